import type { Texts } from '../catalogue';
import type { sync as en } from '../en/sync';

export const sync: Texts<typeof en> = {};
