import type { Texts } from '../catalogue';
import type { splash as en } from '../en/splash';

export const splash: Texts<typeof en> = {};
