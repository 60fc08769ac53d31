import type { Texts } from '../catalogue';
import type { dashboard as en } from '../en/dashboard';

export const dashboard: Texts<typeof en> = {};
