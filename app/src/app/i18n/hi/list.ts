import type { Texts } from '../catalogue';
import type { list as en } from '../en/list';

export const list: Texts<typeof en> = {};
