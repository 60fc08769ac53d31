import type { Texts } from '../catalogue';
import type { tabs as en } from '../en/tabs';

export const tabs: Texts<typeof en> = {};
