import type { FastifyInstance } from 'fastify';
import { Empty, NotificationList, NotificationParams, answers } from '@ranto/contract/schemas';
import { listNotifications, markAllNotificationsRead, markNotificationRead } from '../db/notifications.js';
import { notificationRecord } from '../db/records.js';
import { notFound, parseId } from '../errors.js';
import { currentUser, requireSession } from './guard.js';

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onRequest', requireSession);

  const listSchema = { response: answers({ 200: NotificationList }) };
  const readSchema = {
    params: NotificationParams,
    response: answers({ 200: Empty }),
  };
  const readAllSchema = { response: answers({ 200: Empty }) };

  app.get('/notifications', { schema: listSchema }, async (request) => {
    const rows = await listNotifications(db, currentUser(request).id);
    return rows.map(notificationRecord);
  });

  app.patch<{ Params: { id: string } }>('/notifications/:id/read', { schema: readSchema }, async (request) => {
    const id = parseId(request.params.id);
    // Another user's notification is answered as unknown, and left as it is.
    const userId = currentUser(request).id;
    const found = await app.write((trx) => markNotificationRead(trx, id, userId));
    if (!found) throw notFound('Notification not found');
    return {};
  });

  app.post('/notifications/read-all', { schema: readAllSchema }, async (request) => {
    const userId = currentUser(request).id;
    await app.write((trx) => markAllNotificationsRead(trx, userId));
    return {};
  });
}
