export const profile = {
  language: 'Language',
} as const;
