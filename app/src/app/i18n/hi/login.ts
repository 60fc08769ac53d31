import type { Texts } from '../catalogue';
import type { login as en } from '../en/login';

export const login: Texts<typeof en> = {};
