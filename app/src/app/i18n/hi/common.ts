import type { Texts } from '../catalogue';
import type { common as en } from '../en/common';

export const common: Texts<typeof en> = {};
