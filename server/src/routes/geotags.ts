import type { FastifyInstance } from 'fastify';
import {
  NO_PROJECT_CODE,
  STATUSES,
  findGeoTag,
  geoTagRecord,
  insertUnnumberedGeoTag,
  numberGeoTag,
  mayDeleteCapture,
  mayTag,
  mayVerify,
  type GeoTagRow,
  type Status,
} from '../db/records.js';
import { IDEMPOTENCY_KEY_MAX } from '@ranto/contract';
import {
  Empty,
  GeoTag,
  GeoTagCreateBody,
  GeoTagParams,
  StatusBody,
  answers,
  type GeoTagCreateBody as CreateBody,
  type StatusBody as StatusBodyType,
} from '@ranto/contract/schemas';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Tx } from '../db/schema.js';
import { HttpError, badRequest, conflict, forbidden, notFound, parseId } from '../errors.js';
import { releaseImageIfUnused, storedImageName } from '../lib/images.js';
import { hashToken } from '../sessions.js';
import { currentUser, requireSession, writeRefusal } from './guard.js';

const createSchema = {
  summary: 'Create a geotag (200: the record an earlier request with the same Idempotency-Key made)',
  body: GeoTagCreateBody,
  response: answers({ 200: GeoTag, 201: GeoTag }),
};
const deleteSchema = { summary: 'Delete a pending geotag', params: GeoTagParams, response: answers({ 200: Empty }) };
const statusSchema = {
  summary: 'Verify or reject a pending geotag',
  params: GeoTagParams,
  body: StatusBody,
  response: answers({ 200: GeoTag }),
};

export const DELETE_REFUSED = 'Only pending captures can be deleted, and only by their owner or a verifier';
export { VERIFIERS_ONLY } from './guard.js';
export const ALREADY_DECIDED = 'This capture has already been verified or rejected';
export const CAPTURE_DELETED = 'This capture was already created and has since been deleted';
export const KEY_REUSED =
  'This Idempotency-Key was already used for a different capture; send each capture with its own key';

/**
 * The create body as a key's record was made from: members sorted, unknown ones already dropped by
 * the schema. An address of an image uploaded here counts as "an upload" whatever its name: an
 * attempt whose answer was lost uploads its photo again under a new name before it repeats the
 * create, and that repeat is the same capture.
 */
function bodyHash(body: CreateBody): string {
  const canonical = Object.entries(body)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => [key, key === 'imageUrl' && storedImageName(String(value)) ? '(upload)' : value]);
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}

function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || header.length < 1 || header.length > IDEMPOTENCY_KEY_MAX) {
    throw badRequest(`Idempotency-Key must be 1 to ${IDEMPOTENCY_KEY_MAX} characters`);
  }
  return header;
}

/** Describes a capture for a notification: "RNT-BRN-000042 (Distribution Transformer, Rampur)". */
function captureLabel(tag: GeoTagRow): string {
  const parts = [tag.scope_item || tag.title, tag.village].map((p) => p.trim()).filter((p) => p.length > 0);
  return parts.length > 0 ? `${tag.tagging_id} (${parts.join(', ')})` : tag.tagging_id;
}

export async function geotagRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, dialect } = app;
  app.addHook('onRequest', requireSession);

  /**
   * Takes the row lock of a geotag for the rest of the write. SQLite's writes already run one at a
   * time; PostgreSQL's run side by side, so a write that decides on what it read holds the row.
   */
  const lockGeoTag = async (trx: Tx, id: number) => {
    if (dialect === 'postgres') await trx.selectFrom('geotags').select('id').where('id', '=', id).forUpdate().execute();
  };

  app.post<{ Body: CreateBody }>('/geotags', { schema: createSchema }, async (request, reply) => {
    const user = currentUser(request);
    if (!mayTag(user)) throw forbidden(writeRefusal(user, 'tag'));
    const body = request.body;
    const key = idempotencyKey(request.headers['idempotency-key']);
    const hash = bodyHash(body);
    const session = request.sessionToken ? hashToken(request.sessionToken) : null;

    type ProjectRef = { id: number; code: string };
    let project: ProjectRef | null = null;
    if (body.projectId !== undefined && body.projectId !== '') {
      const raw = body.projectId;
      const id = typeof raw === 'number' ? raw : /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
      project = Number.isSafeInteger(id)
        ? ((await db.selectFrom('projects').select(['id', 'code']).where('id', '=', id).executeTakeFirst()) ?? null)
        : null;
      if (!project) throw badRequest('Unknown project');
    }

    // A field user's capture always waits for a verifier; a verifier's takes the status it asks for.
    const asked = STATUSES.find((s) => s === body.status);
    const status: Status = mayVerify(user) && asked ? asked : 'Pending';
    const createdAt = new Date().toISOString();

    /** The session that was answered this record may withdraw it for a short while. */
    const allowWithdrawal = async (trx: Tx, id: number) => {
      if (session === null || config.withdrawWindowMs <= 0) return;
      // Through the sessions table: a session ended meanwhile (signed out) gets nothing.
      const until = new Date(Date.parse(createdAt) + config.withdrawWindowMs).toISOString();
      await trx
        .insertInto('geotag_withdrawals')
        .columns(['geotag_id', 'token_hash', 'until'])
        .expression(
          trx
            .selectFrom('sessions')
            .select([sql<number>`${id}`.as('geotag_id'), 'token_hash', sql<string>`${until}`.as('until')])
            .where('token_hash', '=', session),
        )
        .onConflict((oc) =>
          oc.columns(['geotag_id', 'token_hash']).doUpdateSet({ until: (eb) => eb.ref('excluded.until') }),
        )
        .execute();
    };

    type Outcome = { id: number; repeated: boolean } | { refused: HttpError };
    const outcome = await app.write(async (trx): Promise<Outcome> => {
      if (key !== null) {
        const seen = await trx
          .selectFrom('idempotency_keys')
          .select(['geotag_id', 'body_hash', 'created_at'])
          .where('user_id', '=', user.id)
          .where('key', '=', key)
          .executeTakeFirst();
        if (seen) {
          if (seen.body_hash !== null && seen.body_hash !== hash) return { refused: new HttpError(422, KEY_REUSED) };
          // Only the record this key's create made: same owner, made in the same transaction as the
          // key. (Before ids were kept unique, a deleted record's id could pass to another one.)
          const made = await trx
            .selectFrom('geotags')
            .select(['added_by_user_id', 'created_at'])
            .where('id', '=', seen.geotag_id)
            .executeTakeFirst();
          if (!made || made.added_by_user_id !== user.id || made.created_at !== seen.created_at) {
            return { refused: conflict(CAPTURE_DELETED) };
          }
          await allowWithdrawal(trx, seen.geotag_id);
          return { id: seen.geotag_id, repeated: true };
        }
      }
      const id = await insertUnnumberedGeoTag(trx, {
        ...body,
        projectId: project?.id ?? null,
        projectCode: project?.code ?? NO_PROJECT_CODE,
        status,
        addedByUserId: user.id,
        createdAt,
        // A verifier's own capture that starts decided counts as decided by them.
        verifiedByUserId: status === 'Pending' ? null : user.id,
        verifiedAt: status === 'Pending' ? null : createdAt,
      });
      if (key !== null) {
        // Another instance making the same key's record at this moment makes this insert fail on
        // the key; the write then runs again and answers that record.
        await trx
          .insertInto('idempotency_keys')
          .values({ user_id: user.id, key, geotag_id: id, created_at: createdAt, body_hash: hash })
          .execute();
      }
      await allowWithdrawal(trx, id);
      await numberGeoTag(trx, id, project?.code ?? NO_PROJECT_CODE);
      return { id, repeated: false };
    });

    if ('refused' in outcome) throw outcome.refused;
    const row = await findGeoTag(db, outcome.id);
    if (!row) throw notFound('Capture not found');
    return reply.status(outcome.repeated ? 200 : 201).send(geoTagRecord(row));
  });

  app.delete<{ Params: { id: string } }>('/geotags/:id', { schema: deleteSchema }, async (request) => {
    const user = currentUser(request);
    const id = parseId(request.params.id);
    const session = request.sessionToken ? hashToken(request.sessionToken) : null;
    const unusedImage = await app.write(async (trx) => {
      // Held until the delete commits: a decision made on another instance meanwhile waits for it.
      await lockGeoTag(trx, id);
      const tag = await findGeoTag(trx, id);
      if (!tag) throw notFound('Capture not found');
      // A capture deleted on the device while its upload ran is withdrawn by the session that just
      // made it, whatever status it was made with, as long as nobody else has decided it since.
      const withdrawn =
        session !== null &&
        tag.added_by_user_id === user.id &&
        (tag.verified_by_user_id === null || tag.verified_by_user_id === user.id) &&
        (await trx
          .selectFrom('geotag_withdrawals')
          .select('geotag_id')
          .where('geotag_id', '=', id)
          .where('token_hash', '=', session)
          .where('until', '>', new Date().toISOString())
          .executeTakeFirst()) !== undefined;
      const allowed = withdrawn || mayDeleteCapture(user, tag.status, tag.added_by_user_id);
      if (!allowed) throw forbidden(DELETE_REFUSED);
      await trx.deleteFrom('geotags').where('id', '=', id).execute();
      return releaseImageIfUnused(trx, tag.image_url);
    });
    try {
      if (unusedImage) await app.photos.remove(unusedImage);
    } catch (err) {
      // The record is gone either way; a file left behind only costs disk space.
      request.log.warn({ err }, 'could not remove the image of a deleted capture');
    }
    return {};
  });

  app.patch<{ Params: { id: string }; Body: StatusBodyType }>(
    '/geotags/:id/status',
    { schema: statusSchema },
    async (request) => {
      const user = currentUser(request);
      const id = parseId(request.params.id);
      if (!mayVerify(user)) throw forbidden(writeRefusal(user, 'verify'));
      const { status, remarks, verifierLatitude, verifierLongitude } = request.body;
      const verifiedAt = new Date().toISOString();

      const row = await app.write(async (trx) => {
        // Two verifiers deciding at once on two instances: the second waits here, then sees the decision.
        await lockGeoTag(trx, id);
        const tag = await findGeoTag(trx, id);
        if (!tag) throw notFound('Capture not found');
        if (tag.status !== 'Pending') throw conflict(ALREADY_DECIDED);
        await trx
          .updateTable('geotags')
          .set({
            status,
            remarks: remarks ?? null,
            verifier_latitude: verifierLatitude ?? null,
            verifier_longitude: verifierLongitude ?? null,
            verified_by_user_id: user.id,
            verified_at: verifiedAt,
          })
          .where('id', '=', id)
          .execute();
        if (tag.added_by_user_id !== user.id) {
          const label = captureLabel(tag);
          const note =
            status === 'Approved'
              ? {
                  title: 'Capture verified',
                  message: `Your capture ${label} was verified by ${user.name}.`,
                  type: 'success',
                }
              : {
                  title: 'Capture rejected',
                  message: `Your capture ${label} was rejected by ${user.name}. Reason: ${
                    remarks?.trim() ? remarks.trim() : 'No reason given'
                  }`,
                  type: 'error',
                };
          await trx
            .insertInto('notifications')
            .values({ user_id: tag.added_by_user_id, ...note, is_read: 0, created_at: verifiedAt })
            .execute();
        }
        return findGeoTag(trx, id);
      });
      if (!row) throw notFound('Capture not found');
      return geoTagRecord(row);
    },
  );
}
