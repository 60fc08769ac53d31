import type { FastifyInstance } from 'fastify';
import { Empty, NotificationList, NotificationParams, answers } from '@ranto/contract/schemas';
import { notFound, parseId } from '../errors.js';
import { currentUser, requireSession } from './guard.js';

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.addHook('onRequest', requireSession);

  const listSchema = { summary: 'Notifications of the signed-in user', response: answers({ 200: NotificationList }) };
  const readSchema = {
    summary: 'Mark one notification read',
    params: NotificationParams,
    response: answers({ 200: Empty }),
  };
  const readAllSchema = { summary: 'Mark every notification read', response: answers({ 200: Empty }) };

  app.get('/notifications', { schema: listSchema }, async (request) => {
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'title', 'message', 'type', 'is_read', 'created_at'])
      .where('user_id', '=', currentUser(request).id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((n) => ({
      id: n.id,
      title: n.title,
      message: n.message,
      type: n.type,
      isRead: n.is_read === 1,
      createdAt: n.created_at,
    }));
  });

  app.patch<{ Params: { id: string } }>('/notifications/:id/read', { schema: readSchema }, async (request) => {
    const id = parseId(request.params.id);
    // Another user's notification is answered as unknown, and left as it is.
    const userId = currentUser(request).id;
    const result = await app.write((trx) =>
      trx
        .updateTable('notifications')
        .set({ is_read: 1 })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
    if (Number(result.numUpdatedRows) === 0) throw notFound('Notification not found');
    return {};
  });

  app.post('/notifications/read-all', { schema: readAllSchema }, async (request) => {
    const userId = currentUser(request).id;
    await app.write((trx) =>
      trx.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).execute(),
    );
    return {};
  });
}
