import type { Texts } from '../catalogue';
import type { profile as en } from '../en/profile';

export const profile: Texts<typeof en> = {
  language: 'भाषा',
};
