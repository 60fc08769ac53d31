import type { Texts } from '../catalogue';
import type { notifications as en } from '../en/notifications';

export const notifications: Texts<typeof en> = {};
