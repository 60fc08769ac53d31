import type { Texts } from '../catalogue';
import type { server as en } from '../en/server';

export const server: Texts<typeof en> = {};
