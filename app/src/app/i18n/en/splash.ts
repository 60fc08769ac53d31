export const splash = {} as const;
