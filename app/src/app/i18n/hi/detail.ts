import type { Texts } from '../catalogue';
import type { detail as en } from '../en/detail';

export const detail: Texts<typeof en> = {};
