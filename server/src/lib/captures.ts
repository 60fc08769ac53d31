import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { distanceM, type CaptureEvidence, type CaptureSettings } from '@ranto/contract';
import type { GeoTagCreateBody, StatusBody } from '@ranto/contract/schemas';
import * as geotags from '../db/geotags.js';
import { findIdempotencyKey, insertIdempotencyKey } from '../db/idempotency-keys.js';
import { insertNotifications } from '../db/notifications.js';
import { circlesOf, findProject } from '../db/projects.js';
import {
  NO_PROJECT_CODE,
  STATUSES,
  mayDeleteCapture,
  mayVerify,
  type GeoTagRow,
  type Status,
  type UserRow,
} from '../db/records.js';
import type { Db, Dialect, Tx } from '../db/schema.js';
import type { Write } from '../db/store.js';
import { allowWithdrawal, mayStillWithdraw } from '../db/withdrawals.js';
import { appendHistory } from '../db/history.js';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../errors.js';
import { holdUpload } from '../db/uploads.js';
import { releaseImageIfUnused, storedImageName, uploadAddress, uploadNamed } from './images.js';
import type { PhotoStorage } from './storage.js';
import {
  captureFlags,
  farVerificationMessage,
  flagsOf,
  flagsText,
  geofenceOf,
  roundDistance,
  verificationDistance,
  type Geofence,
} from './capture-flags.js';

export const DELETE_REFUSED = 'Only pending captures can be deleted, and only by their owner or a verifier';
export const ALREADY_DECIDED = 'This capture has already been verified or rejected';
export const CAPTURE_DELETED = 'This capture was already created and has since been deleted';
export const KEY_REUSED =
  'This Idempotency-Key was already used for a different capture; send each capture with its own key';
export const IMAGE_URL_INVALID =
  'imageUrl must be empty or the address of a photo uploaded to this server, as POST /api/uploads/image answered it';
export const PHOTO_POSITION_HALF = "evidence.photo's latitude and longitude come together: send both or neither";
export const IMAGE_NOT_YOURS =
  "imageUrl names no photo of yours on this server (another user's, or one removed after waiting too long): " +
  'upload the photo and name the address that upload answers';

/**
 * The create body as a key's record was made from: members sorted, unknown ones already dropped by
 * the schema. An address of an image uploaded here counts as "an upload" whatever its name: an
 * attempt whose answer was lost uploads its photo again under a new name before it repeats the
 * create, and that repeat is the same capture.
 */
function bodyHash(body: GeoTagCreateBody): string {
  const canonical = sortedEntries(body).map(([key, value]) => [
    key,
    key === 'imageUrl' && storedImageName(String(value))
      ? '(upload)'
      : key === 'evidence'
        ? evidenceForHash(value as CaptureEvidence)
        : value,
  ]);
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}

/** An object's members that have a value, sorted by name. */
function sortedEntries(object: object): [string, unknown][] {
  return Object.entries(object)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The evidence as the hash counts it: its parts' members sorted too, and without the time it was
 * sent, which a repeat of the same capture sends anew.
 */
function evidenceForHash(evidence: CaptureEvidence): unknown {
  const { sentAt: _sent, ...kept } = evidence;
  return sortedEntries(kept).map(([key, value]) => [
    key,
    typeof value === 'object' && value !== null ? sortedEntries(value) : value,
  ]);
}

/**
 * The evidence with its times in the server's form (YYYY-MM-DDTHH:MM:SS.sssZ), or 400 for a time
 * that is no real date (the schema checks the form only, e.g. not "2026-02-30").
 */
export function storedEvidence(evidence: CaptureEvidence | undefined): CaptureEvidence | undefined {
  if (evidence === undefined) return undefined;
  const instant = (text: string, name: string): string => {
    const time = Date.parse(text);
    const written = Number.isNaN(time) ? '' : new Date(time).toISOString();
    if (written.slice(0, 19) !== text.slice(0, 19)) throw badRequest(`evidence.${name} must be a date and time`);
    return written;
  };
  const stored: CaptureEvidence = { ...evidence, capturedAt: instant(evidence.capturedAt, 'capturedAt') };
  if (evidence.sentAt !== undefined) stored.sentAt = instant(evidence.sentAt, 'sentAt');
  const photo = evidence.photo;
  if (photo && (photo.latitude === undefined) !== (photo.longitude === undefined)) {
    throw badRequest(PHOTO_POSITION_HALF);
  }
  if (evidence.photo?.takenAt !== undefined) {
    stored.photo = { ...evidence.photo, takenAt: instant(evidence.photo.takenAt, 'photo.takenAt') };
  }
  return stored;
}

/** The status a new capture starts with: a field user's always waits for a verifier; a verifier's takes the one asked for. */
export function startStatus(user: UserRow, asked: string | undefined): Status {
  const status = STATUSES.find((s) => s === asked);
  return mayVerify(user) && status ? status : 'Pending';
}

/**
 * Whether `user` may delete `tag`: a pending capture by its owner (who may capture) or by a
 * verifier, or any capture the user's own session may still withdraw (`withdrawable`).
 */
export function mayDelete(user: UserRow, tag: GeoTagRow, withdrawable: boolean): boolean {
  return withdrawable || mayDeleteCapture(user, tag.status, tag.added_by_user_id);
}

/**
 * A capture deleted on the device while its upload ran is withdrawn by the session that just made
 * it, whatever status it was made with, as long as nobody else has decided it since.
 */
function withdrawalApplies(user: UserRow, tag: GeoTagRow): boolean {
  return tag.added_by_user_id === user.id && (tag.verified_by_user_id === null || tag.verified_by_user_id === user.id);
}

/** Describes a capture for a notification: "RNT-BRN-000042 (Distribution Transformer, Rampur)". */
function captureLabel(tag: GeoTagRow): string {
  const parts = [tag.scope_item || tag.title, tag.village].map((p) => p.trim()).filter((p) => p.length > 0);
  return parts.length > 0 ? `${tag.tagging_id} (${parts.join(', ')})` : tag.tagging_id;
}

/** The notification the owner of a capture gets when a verifier decides it. */
export function decisionNote(
  tag: GeoTagRow,
  verifierName: string,
  status: StatusBody['status'],
  remarks: string | null | undefined,
) {
  const label = captureLabel(tag);
  if (status === 'Approved') {
    return {
      title: 'Capture verified',
      message: `Your capture ${label} was verified by ${verifierName}.`,
      type: 'success',
    };
  }
  const reason = remarks?.trim() ? remarks.trim() : 'No reason given';
  return {
    title: 'Capture rejected',
    message: `Your capture ${label} was rejected by ${verifierName}. Reason: ${reason}`,
    type: 'error',
  };
}

/**
 * A request's part in a create: its Idempotency-Key and the hash of its session's token, when it
 * has them, and the addresses this server is reached at for it (an image address absolute on one
 * of them names an upload here).
 */
export interface CreateRequest {
  key: string | null;
  session: string | null;
  imageBases: readonly string[];
  /** The device the request came from, as the history of the record names it. */
  device?: string | null;
}

/**
 * The body with its `imageUrl` in the form captures store ("/uploads/<name>", or empty), and the
 * upload it names; 400 for any address that is not one of this server's uploads.
 */
function withStoredImage(
  body: GeoTagCreateBody,
  bases: readonly string[],
): { body: GeoTagCreateBody; upload: string | null } {
  const address = body.imageUrl;
  if (address === undefined || address === '') return { body, upload: null };
  const name = uploadNamed(address, bases);
  if (name === null) throw badRequest(IMAGE_URL_INVALID);
  return { body: { ...body, imageUrl: uploadAddress(name) }, upload: name };
}

export interface CapturesOptions {
  db: Db;
  dialect: Dialect;
  write: Write;
  photos: PhotoStorage;
  /** How long the session that made a capture may withdraw it; 0 turns withdrawal off. */
  withdrawWindowMs: number;
  /** The deployment's capture settings: the accuracy threshold and the duplicate distance. */
  settings: CaptureSettings;
}

/** Making, deleting and deciding captures: each a write transaction over the repositories. */
export class Captures {
  constructor(private readonly options: CapturesOptions) {}

  /** The project a create names by id (a number, or decimal text), or 400 "Unknown project"; null for none. */
  private async project(raw: GeoTagCreateBody['projectId']): Promise<{ id: number; code: string } | null> {
    if (raw === undefined || raw === '') return null;
    const id = typeof raw === 'number' ? raw : /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
    const project = Number.isSafeInteger(id) ? await findProject(this.options.db, id) : undefined;
    if (!project) throw badRequest('Unknown project');
    return project;
  }

  /**
   * The session that was answered this record may withdraw it for a short while after the record
   * was made (`createdAt`, the record's own time: answering it again later gives no more time).
   */
  private async allowWithdrawal(trx: Tx, id: number, session: string | null, createdAt: string): Promise<void> {
    const { withdrawWindowMs } = this.options;
    if (session === null || withdrawWindowMs <= 0) return;
    const until = new Date(Date.parse(createdAt) + withdrawWindowMs).toISOString();
    if (until <= new Date().toISOString()) return;
    await allowWithdrawal(trx, id, session, until);
  }

  /**
   * 400 unless the upload `name` is the user's own, or a capture of theirs shows it already (a
   * capture made again from the same photo). Holds the upload's row, so its release waits.
   */
  private async checkImageOwner(trx: Tx, user: UserRow, name: string): Promise<HttpError | null> {
    const upload = await holdUpload(trx, name);
    if (upload?.userId === user.id) return null;
    if (await geotags.userShowsImage(trx, user.id, uploadAddress(name))) return null;
    return badRequest(IMAGE_NOT_YOURS);
  }

  /** The user's geofence in the capture's project, if the project has the user's circle. */
  private async geofence(user: UserRow, projectId: number | null): Promise<Geofence | null> {
    if (projectId === null || !user.circle) return null;
    return geofenceOf(user, await circlesOf(this.options.db, projectId));
  }

  /**
   * Whether the project already has this capture's asset: a record with its serial number, or one
   * of the same item within the duplicate distance.
   */
  private async isDuplicate(trx: Tx, body: GeoTagCreateBody, projectId: number | null): Promise<boolean> {
    if (projectId === null) return false;
    const withinM = this.options.settings.duplicateDistanceM;
    const probe = {
      projectId,
      serialNo: body.serialNo ?? '',
      scopeItem: body.scopeItem ?? '',
      latitude: body.latitude,
      longitude: body.longitude,
      withinM,
    };
    const { serialTaken, nearby } = await geotags.duplicateCandidates(trx, probe);
    const here = { lat: body.latitude, lng: body.longitude };
    return (
      serialTaken || nearby.some((other) => distanceM(here, { lat: other.latitude, lng: other.longitude }) <= withinM)
    );
  }

  /**
   * Stores a capture, or answers the one an earlier create with the same Idempotency-Key made
   * (`repeated`); 422 when that key came with another body, 409 when its record was deleted.
   */
  async create(
    user: UserRow,
    sent: GeoTagCreateBody,
    status: Status,
    request: CreateRequest,
    log: FastifyBaseLogger,
  ): Promise<{ row: GeoTagRow; repeated: boolean }> {
    const { key, session } = request;
    const { body, upload } = withStoredImage(sent, request.imageBases);
    const hash = bodyHash(body);
    const evidence = storedEvidence(body.evidence);
    const project = await this.project(body.projectId);
    const projectCode = project?.code ?? NO_PROJECT_CODE;
    const geofence = await this.geofence(user, project?.id ?? null);
    const receivedAt = Date.now();
    const createdAt = new Date(receivedAt).toISOString();

    type Outcome = { id: number; repeated: boolean; unused: string | null } | { refused: HttpError };
    const outcome = await this.options.write(async (trx): Promise<Outcome> => {
      const seen = key === null ? undefined : await findIdempotencyKey(trx, user.id, key);
      if (seen) {
        if (seen.body_hash !== null && seen.body_hash !== hash) return { refused: new HttpError(422, KEY_REUSED) };
        // Only the record this key's create made: same owner, made in the same transaction as the
        // key. (Before ids were kept unique, a deleted record's id could pass to another one.)
        const made = await geotags.geoTagOrigin(trx, seen.geotag_id);
        if (!made || made.added_by_user_id !== user.id || made.created_at !== seen.created_at) {
          return { refused: conflict(CAPTURE_DELETED) };
        }
        await this.allowWithdrawal(trx, seen.geotag_id, session, made.created_at);
        // A repeat that uploaded its photo again (its first answer was lost) leaves that copy to
        // nobody: it is let go now rather than held against the user's quota until swept.
        const copy = upload !== null && body.imageUrl !== made.image_url ? body.imageUrl : null;
        const unused = copy ? await releaseImageIfUnused(trx, copy, user.id) : null;
        return { id: seen.geotag_id, repeated: true, unused };
      }
      if (upload !== null) {
        const refused = await this.checkImageOwner(trx, user, upload);
        if (refused) return { refused };
      }
      // Read in the write, so a capture sent twice at once is compared with the first one.
      const duplicate = await this.isDuplicate(trx, body, project?.id ?? null);
      const { flags, geofenceDistanceM } = captureFlags({
        position: { lat: body.latitude, lng: body.longitude },
        evidence,
        geofence,
        settings: this.options.settings,
        receivedAt,
        duplicate,
      });
      const id = await geotags.insertUnnumberedGeoTag(trx, {
        ...body,
        evidence: evidence ?? null,
        flags: flagsText(flags),
        geofenceDistanceM,
        projectId: project?.id ?? null,
        projectCode,
        status,
        addedByUserId: user.id,
        createdAt,
        // A verifier's own capture that starts decided counts as decided by them.
        verifiedByUserId: status === 'Pending' ? null : user.id,
        verifiedAt: status === 'Pending' ? null : createdAt,
      });
      // Another instance making the same key's record at this moment makes this insert fail on
      // the key; the write then runs again and answers that record.
      if (key !== null)
        await insertIdempotencyKey(trx, { userId: user.id, key, geotagId: id, createdAt, bodyHash: hash });
      await this.allowWithdrawal(trx, id, session, createdAt);
      await geotags.numberGeoTag(trx, id, projectCode);
      const subject = { id, project_id: project?.id ?? null, added_by_user_id: user.id, circle: body.circle ?? '' };
      const by = { user: { id: user.id, name: user.name }, device: request.device ?? null };
      await appendHistory(trx, subject, {
        action: 'created',
        at: createdAt,
        ...by,
        latitude: body.latitude,
        longitude: body.longitude,
        accuracyM: evidence?.fix?.accuracyM ?? null,
      });
      // A verifier's own capture that starts decided is decided by them at once.
      if (status !== 'Pending') {
        await appendHistory(trx, subject, {
          action: status === 'Approved' ? 'verified' : 'rejected',
          at: createdAt,
          ...by,
        });
      }
      return { id, repeated: false, unused: null };
    });

    if ('refused' in outcome) throw outcome.refused;
    if (outcome.unused) await this.removePhoto(outcome.unused, log);
    const row = await geotags.findGeoTag(this.options.db, outcome.id);
    if (!row) throw notFound('Capture not found');
    return { row, repeated: outcome.repeated };
  }

  /** Deletes a capture `user` may delete (see `mayDelete`), and its photo once nothing refers to it. */
  async remove(
    user: UserRow,
    id: number,
    session: string | null,
    log: FastifyBaseLogger,
    device: string | null = null,
  ): Promise<void> {
    const { dialect } = this.options;
    const unusedImage = await this.options.write(async (trx) => {
      // Held until the delete commits: a decision made on another instance meanwhile waits for it.
      await geotags.lockGeoTag(trx, dialect, id);
      const tag = await geotags.findGeoTag(trx, id);
      if (!tag) throw notFound('Capture not found');
      const withdrawable =
        session !== null &&
        withdrawalApplies(user, tag) &&
        (await mayStillWithdraw(trx, id, session, new Date().toISOString()));
      if (!mayDelete(user, tag, withdrawable)) throw forbidden(DELETE_REFUSED);
      // A withdrawal is a delete only the maker's withdrawal right allowed.
      const withdrawn = !mayDeleteCapture(user, tag.status, tag.added_by_user_id);
      await appendHistory(trx, tag, {
        action: withdrawn ? 'withdrawn' : 'deleted',
        at: new Date().toISOString(),
        user: { id: user.id, name: user.name },
        device,
      });
      await geotags.deleteGeoTag(trx, id);
      // Only its maker's photo: an address naming someone else's upload never lets go of it.
      return releaseImageIfUnused(trx, tag.image_url, tag.added_by_user_id);
    });
    if (unusedImage) await this.removePhoto(unusedImage, log);
  }

  /** Removes a photo whose upload was let go. */
  private async removePhoto(name: string, log: FastifyBaseLogger): Promise<void> {
    try {
      await this.options.photos.remove(name);
    } catch (err) {
      // Its upload is forgotten either way; a file left behind only costs disk space until swept.
      log.warn({ err }, 'could not remove a photo no capture refers to');
    }
  }

  /**
   * Records a verifier's decision on a pending capture (409 once decided) and tells its owner.
   * With the verifier's position, its distance from the asset is kept; a verification farther
   * than the near limit needs remarks (else 422) and flags the record `verified-far`.
   */
  async decide(verifier: UserRow, id: number, decision: StatusBody, device: string | null = null): Promise<GeoTagRow> {
    const { status, remarks, verifierLatitude, verifierLongitude, verifierAccuracyM } = decision;
    const verifiedAt = new Date().toISOString();
    const row = await this.options.write(async (trx) => {
      // Two verifiers deciding at once on two instances: the second waits here, then sees the decision.
      await geotags.lockGeoTag(trx, this.options.dialect, id);
      const tag = await geotags.findGeoTag(trx, id);
      if (!tag) throw notFound('Capture not found');
      if (tag.status !== 'Pending') throw conflict(ALREADY_DECIDED);
      let verifierDistanceM: number | null = null;
      let flags = tag.flags;
      if (verifierLatitude !== undefined && verifierLongitude !== undefined) {
        const measured = verificationDistance(
          { lat: tag.latitude, lng: tag.longitude, accuracyM: tag.fix_accuracy_m },
          { lat: verifierLatitude, lng: verifierLongitude, accuracyM: verifierAccuracyM },
        );
        verifierDistanceM = roundDistance(measured.distanceM);
        // A rejection may come from anywhere: only a verification vouches for the asset on site.
        if (status === 'Approved' && measured.far) {
          if (!remarks?.trim()) throw new HttpError(422, farVerificationMessage(measured.distanceM));
          flags = flagsText([...flagsOf(tag.flags), 'verified-far']);
        }
      }
      await geotags.decideGeoTag(trx, id, {
        status,
        remarks: remarks ?? null,
        verifierLatitude: verifierLatitude ?? null,
        verifierLongitude: verifierLongitude ?? null,
        verifierAccuracyM: verifierAccuracyM ?? null,
        verifierDistanceM,
        verifiedByUserId: verifier.id,
        verifiedAt,
        flags,
      });
      await appendHistory(trx, tag, {
        action: status === 'Approved' ? 'verified' : 'rejected',
        at: verifiedAt,
        user: { id: verifier.id, name: verifier.name },
        device,
        latitude: verifierLatitude ?? null,
        longitude: verifierLongitude ?? null,
        accuracyM: verifierAccuracyM ?? null,
        distanceM: verifierDistanceM,
        remarks: remarks ?? null,
      });
      if (tag.added_by_user_id !== verifier.id) {
        const note = decisionNote(tag, verifier.name, status, remarks);
        await insertNotifications(trx, [
          { user_id: tag.added_by_user_id, ...note, is_read: 0, created_at: verifiedAt },
        ]);
      }
      return geotags.findGeoTag(trx, id);
    });
    if (!row) throw notFound('Capture not found');
    return row;
  }
}
