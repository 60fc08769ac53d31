import type { Texts } from '../catalogue';
import type { capture as en } from '../en/capture';

export const capture: Texts<typeof en> = {};
