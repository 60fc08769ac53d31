import type { FastifyInstance } from 'fastify';
import {
  NO_PROJECT_CODE,
  STATUSES,
  findGeoTag,
  geoTagRecord,
  insertGeoTag,
  isVerifier,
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
import { badRequest, conflict, forbidden, notFound, parseId } from '../errors.js';
import { removeImageIfUnused } from '../lib/images.js';
import { currentUser, requireSession } from './guard.js';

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
export const VERIFIERS_ONLY = 'Only verifiers can change the status';
export const ALREADY_DECIDED = 'This capture has already been verified or rejected';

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
  const { db, config } = app;
  app.addHook('onRequest', requireSession);

  app.post<{ Body: CreateBody }>('/geotags', { schema: createSchema }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const key = idempotencyKey(request.headers['idempotency-key']);

    type ProjectRef = { id: number; code: string };
    let project: ProjectRef | null = null;
    if (body.projectId !== undefined && body.projectId !== '') {
      const raw = body.projectId;
      const id = typeof raw === 'number' ? raw : /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
      project = (db.prepare('SELECT id, code FROM projects WHERE id = ?').get(id) as ProjectRef | undefined) ?? null;
      if (!project) throw badRequest('Unknown project');
    }

    // A field user's capture always waits for a verifier; a verifier's takes the status it asks for.
    const asked = STATUSES.find((s) => s === body.status);
    const status: Status = isVerifier(user) && asked ? asked : 'Pending';
    const createdAt = new Date().toISOString();
    const text = (value: string | undefined) => value ?? '';

    const outcome = db.transaction((): { id: number; repeated: boolean } | { deleted: true } => {
      if (key !== null) {
        const seen = db
          .prepare('SELECT geotag_id FROM idempotency_keys WHERE user_id = ? AND key = ?')
          .get(user.id, key) as { geotag_id: number } | undefined;
        if (seen) {
          return findGeoTag(db, seen.geotag_id) ? { id: seen.geotag_id, repeated: true } : { deleted: true };
        }
      }
      const id = insertGeoTag(db, {
        projectId: project?.id ?? null,
        projectCode: project?.code ?? NO_PROJECT_CODE,
        title: text(body.title),
        description: text(body.description),
        category: text(body.category),
        latitude: body.latitude,
        longitude: body.longitude,
        location: text(body.location),
        imageUrl: text(body.imageUrl),
        circle: text(body.circle),
        division: text(body.division),
        district: text(body.district),
        subdivision: text(body.subdivision),
        agency: text(body.agency),
        scopeItem: text(body.scopeItem),
        serialNo: text(body.serialNo),
        capacity: text(body.capacity),
        length: body.length ?? null,
        feederName: text(body.feederName),
        tola: text(body.tola),
        village: text(body.village),
        panchayat: text(body.panchayat),
        block: text(body.block),
        postalCode: text(body.postalCode),
        status,
        addedByUserId: user.id,
        createdAt,
        // A verifier's own capture that starts decided counts as decided by them.
        verifiedByUserId: status === 'Pending' ? null : user.id,
        verifiedAt: status === 'Pending' ? null : createdAt,
      });
      if (key !== null) {
        db.prepare('INSERT INTO idempotency_keys (user_id, key, geotag_id, created_at) VALUES (?, ?, ?, ?)').run(
          user.id,
          key,
          id,
          createdAt,
        );
      }
      return { id, repeated: false };
    })();

    if ('deleted' in outcome) throw conflict('This capture was already created and has since been deleted');
    const row = findGeoTag(db, outcome.id);
    if (!row) throw notFound('Capture not found');
    return reply.status(outcome.repeated ? 200 : 201).send(geoTagRecord(row));
  });

  app.delete<{ Params: { id: string } }>('/geotags/:id', { schema: deleteSchema }, async (request) => {
    const user = currentUser(request);
    const id = parseId(request.params.id);
    const tag = findGeoTag(db, id);
    if (!tag) throw notFound('Capture not found');
    if (tag.status !== 'Pending' || (tag.added_by_user_id !== user.id && !isVerifier(user))) {
      throw forbidden(DELETE_REFUSED);
    }
    db.prepare('DELETE FROM geotags WHERE id = ?').run(id);
    try {
      await removeImageIfUnused(db, config.uploadDir, tag.image_url);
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
      if (!isVerifier(user)) throw forbidden(VERIFIERS_ONLY);
      const { status, remarks, verifierLatitude, verifierLongitude } = request.body;
      const verifiedAt = new Date().toISOString();

      const row = db.transaction(() => {
        const tag = findGeoTag(db, id);
        if (!tag) throw notFound('Capture not found');
        if (tag.status !== 'Pending') throw conflict(ALREADY_DECIDED);
        db.prepare(
          `UPDATE geotags SET status = ?, remarks = ?, verifier_latitude = ?, verifier_longitude = ?,
             verified_by_user_id = ?, verified_at = ? WHERE id = ?`,
        ).run(status, remarks ?? null, verifierLatitude ?? null, verifierLongitude ?? null, user.id, verifiedAt, id);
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
          db.prepare(
            'INSERT INTO notifications (user_id, title, message, type, is_read, created_at) VALUES (?, ?, ?, ?, 0, ?)',
          ).run(tag.added_by_user_id, note.title, note.message, note.type, verifiedAt);
        }
        return findGeoTag(db, id);
      })();
      if (!row) throw notFound('Capture not found');
      return geoTagRecord(row);
    },
  );
}
