/**
 * What the OpenAPI document says of each route beyond its schemas: the operation's id, tag,
 * summary and description, whether it needs a session, and the failures it answers itself. Keyed
 * by "METHOD /path" as the route is registered (Fastify's `:param` form). `documentRoute`, run as an
 * `onRoute` hook on the root instance, applies an entry to its route before the route is compiled,
 * so the failures listed here are serialised as `{ message }` too; a route in neither table stops
 * the server from starting.
 */
import { VERIFY_NEAR_MIN_M } from '@ranto/contract';
import { ErrorBody, type TSchema } from '@ranto/contract/schemas';
import type { RouteOptions } from 'fastify';
import { SESSION_COOKIE } from './lib/sessions.js';

/** The document's tags, in the order a reader meets them. */
/** How an export is refused. */
const EXPORT_ERRORS = {
  400: 'The query is invalid.',
  403: 'The user is neither an administrator nor a verifier, or asked for a circle not theirs.',
};

/** How the console's reads are refused. */
const CONSOLE_ERRORS = {
  400: 'The query is invalid.',
  403: 'The user is neither an administrator nor a verifier, or asked for a circle not theirs.',
  404: 'No project has this id.',
  503: 'The database is busy (another process holds it): try again after `Retry-After` seconds.',
};

export const TAGS = [
  { name: 'session', description: 'Signing in and out, the signed-in user and their password.' },
  {
    name: 'projects',
    description: 'The active projects and what the capture form offers from each: geographies, scope items, circles.',
  },
  {
    name: 'geotags',
    description:
      'Captures: listing (whole or page by page, or only what changed), creating, deleting, verifying and rejecting.',
  },
  {
    name: 'exports',
    description:
      "The programme's records for spreadsheets and GIS tools: CSV, GeoJSON, KML, GeoPackage, and the photos.",
  },
  {
    name: 'console',
    description:
      "The administrators' console: a project's progress by status and grouping, its map, and its planned quantities.",
  },
  {
    name: 'uploads',
    description: 'Photos of captures: uploaded before the capture that names their address, then served from it.',
  },
  { name: 'notifications', description: 'Notifications of the signed-in user.' },
  { name: 'settings', description: "The deployment's settings the app follows when it captures." },
] as const;
export type Tag = (typeof TAGS)[number]['name'];

/** Both ways to send the session: the cookie sign-in sets (browsers), or its token (native apps). */
export const SECURITY_SCHEMES = {
  cookie: {
    type: 'apiKey',
    in: 'cookie',
    name: SESSION_COOKIE,
    description: 'The session cookie set at sign-in (HttpOnly); browsers send it by themselves.',
  },
  bearer: {
    type: 'http',
    scheme: 'bearer',
    description: 'The `token` of the sign-in answer, as `Authorization: Bearer <token>` (the native apps).',
  },
} as const;
const SESSION_SECURITY: Record<string, string[]>[] = [{ cookie: [] }, { bearer: [] }];

export interface Operation {
  operationId: string;
  tag: Tag;
  summary: string;
  description: string;
  /** Needs a live session (else 401). */
  session: boolean;
  /** The failures the route answers itself, by status, with what they mean here. */
  errors: Record<number, string>;
}

const INVALID_ID = 'The id in the path is not a positive whole number.';
const BUSY = 'The database is busy (another process holds it): try again after `Retry-After` seconds.';
const NO_SESSION = 'No session, or it has expired or ended: sign in again.';

export const OPERATIONS: Record<string, Operation> = {
  'POST /api/auth/login': {
    operationId: 'signIn',
    tag: 'session',
    summary: 'Sign in',
    description:
      'Checks the e-mail and password and starts a session: the answer is the user with the session `token`, ' +
      'and the session cookie is set, with a `deviceToken` (also as the `ranto_device` cookie) to send with later ' +
      'sign-ins from this device. Failed checks are counted per address, per account and address, and per account; ' +
      'a valid `deviceToken` lets its device past the per-account count (never the per-address ones).',
    session: false,
    errors: {
      400: 'The body is not `{ email, password }` within their limits.',
      401: 'Wrong e-mail or password (the same answer for an unknown e-mail).',
      429: 'Too many sign-in attempts for the account or from the address: try again after `Retry-After` seconds.',
      503:
        'Too many passwords are being checked at once (also of this account, past the wait for them), or the database ' +
        'is busy: try again after `Retry-After` seconds.',
    },
  },
  'GET /api/auth/me': {
    operationId: 'getCurrentUser',
    tag: 'session',
    summary: 'The signed-in user',
    description: 'The user of the session sent: the app checks a stored session with it at start.',
    session: true,
    errors: { 503: BUSY },
  },
  'POST /api/auth/logout': {
    operationId: 'signOut',
    tag: 'session',
    summary: 'Sign out',
    description:
      'Ends the session sent, if any, and clears the cookie. Needs no session and reads no body, so a sign-out ' +
      'never fails on an expired session.',
    session: false,
    errors: { 503: BUSY },
  },
  'PATCH /api/auth/change-password': {
    operationId: 'changePassword',
    tag: 'session',
    summary: 'Change the password',
    description:
      "Checks the current password and sets the new one; the user's other sessions end, this one stays. " +
      'Wrong current passwords count against the account like failed sign-ins.',
    session: true,
    errors: {
      400: 'The current password is wrong, the new one is shorter than 6 characters, or the body is invalid.',
      429: 'Too many wrong current passwords: try again after `Retry-After` seconds.',
      503: 'Too many passwords are being checked at once, or the database is busy: try again after `Retry-After` seconds.',
    },
  },
  'GET /api/projects': {
    operationId: 'listProjects',
    tag: 'projects',
    summary: 'Active projects',
    description: 'The projects a capture can belong to, in their display order.',
    session: true,
    errors: { 503: BUSY },
  },
  'GET /api/projects/:projectId/geographies': {
    operationId: 'listProjectGeographies',
    tag: 'projects',
    summary: 'Geography rows of a project',
    description: 'The circle, district and agency rows the capture form offers for the project.',
    session: true,
    errors: { 400: INVALID_ID, 404: 'No such project.', 503: BUSY },
  },
  'GET /api/projects/:projectId/scopes': {
    operationId: 'listProjectScopeItems',
    tag: 'projects',
    summary: 'Scope items of a project',
    description:
      'The items a capture can be of (transformer, pole, meter...), with their specifications where they have any.',
    session: true,
    errors: { 400: INVALID_ID, 404: 'No such project.', 503: BUSY },
  },
  'GET /api/projects/:projectId/circles': {
    operationId: 'listProjectCircles',
    tag: 'projects',
    summary: 'Circles of a project',
    description: "The project's circles with their centres, against which the app shows a capture's geofence.",
    session: true,
    errors: { 400: INVALID_ID, 404: 'No such project.', 503: BUSY },
  },
  'GET /api/geotags': {
    operationId: 'listGeotags',
    tag: 'geotags',
    summary: 'List geotags',
    description:
      "Newest first. A field user gets their own captures; a verifier everyone's, or one user's with " +
      '`addedByUserId`. With `limit` the list comes in pages (follow `nextCursor`); with `updatedSince` only ' +
      'what changed since then, and the ids deleted. Answers carry an ETag: `If-None-Match` gets 304 while ' +
      'nothing changed.',
    session: true,
    errors: {
      400: 'A query member is invalid: an id, `limit`, `updatedSince` or `cursor`.',
      403: "A field user asked for another user's captures.",
      503: BUSY,
    },
  },
  'POST /api/geotags': {
    operationId: 'createGeotag',
    tag: 'geotags',
    summary: 'Create a geotag',
    description:
      'Stores a capture (its photo uploaded first, named by `imageUrl` as the upload answered it, or that address ' +
      'on the server\'s own origin; it is stored as `/uploads/<name>`). A field user\'s capture is "Pending"; ' +
      "a verifier's takes the `status` sent. With an `Idempotency-Key` header (1 to 200 characters), a repeat " +
      'of the same capture answers 200 with the record the first request made, instead of a second record ' +
      "(its `evidence.sentAt` may differ). The optional `evidence` member, after the capture's own, carries " +
      "the capture's own time, its fix's quality and its photo's source, time and position; a body without it " +
      "is taken as before. The server computes the record's `flags` from it (a flag never refuses a capture): " +
      "outside the user's geofence, a fix worse than the deployment's threshold (GET /api/settings), a gallery " +
      'photo, a photo taken far from the fix or long before the capture, a mocked position, a device clock far ' +
      "from the server's, and another record of the project with the same serial number or of the same item " +
      'close by.',
    session: true,
    errors: {
      400:
        'The body is invalid (the message names the member and its limit), the project is unknown, the ' +
        '`Idempotency-Key` is too long, or `imageUrl` is neither empty nor the address of a photo the user ' +
        'uploaded here (or one of their captures shows).',
      403: 'The account may not add captures (administrative accounts only view).',
      409: "The `Idempotency-Key`'s capture was created and has since been deleted.",
      422: 'The `Idempotency-Key` was already used for a different capture.',
      503: BUSY,
    },
  },
  'DELETE /api/geotags/:id': {
    operationId: 'deleteGeotag',
    tag: 'geotags',
    summary: 'Delete a pending geotag',
    description:
      'Deletes a pending capture: its owner or a verifier may. The session that just created a capture may also ' +
      'withdraw it for a short while after it was made, whatever status it was made with, unless someone else ' +
      'decided it since (a capture deleted on the device while it was being sent); answering the create again ' +
      'gives no more time.',
    session: true,
    errors: {
      400: INVALID_ID,
      403: 'The capture is not pending, or the user is neither its owner nor a verifier.',
      404: 'No such capture.',
      503: BUSY,
    },
  },
  'GET /api/exports/geotags.csv': {
    operationId: 'exportGeotagsCsv',
    tag: 'exports',
    summary: 'The selection as CSV',
    description:
      'Every record the user may export (an administrator their programme or their circle, a verifier every record), narrowed by the query: project, status, circle, days of creation, flagged or not. Each carries its flags and the evidence of its capture. Streamed as it is read. ' +
      "For spreadsheets: UTF-8 with its byte order mark, a header row, times in the Indian form (day/month/year 24-hour, in the deployment's time zone); a text a spreadsheet would run as a formula is given a leading apostrophe.",
    session: true,
    errors: EXPORT_ERRORS,
  },
  'GET /api/exports/geotags.geojson': {
    operationId: 'exportGeotagsGeojson',
    tag: 'exports',
    summary: 'The selection as GeoJSON',
    description:
      'Every record the user may export (an administrator their programme or their circle, a verifier every record), narrowed by the query: project, status, circle, days of creation, flagged or not. Each carries its flags and the evidence of its capture. Streamed as it is read. ' +
      "A FeatureCollection (RFC 7946) of points, longitude first, each record's values as properties.",
    session: true,
    errors: EXPORT_ERRORS,
  },
  'GET /api/exports/geotags.kml': {
    operationId: 'exportGeotagsKml',
    tag: 'exports',
    summary: 'The selection as KML',
    description:
      'Every record the user may export (an administrator their programme or their circle, a verifier every record), narrowed by the query: project, status, circle, days of creation, flagged or not. Each carries its flags and the evidence of its capture. Streamed as it is read. ' +
      'KML 2.2: a Placemark per record, named by its tagging id, its values as ExtendedData.',
    session: true,
    errors: EXPORT_ERRORS,
  },
  'GET /api/exports/geotags.gpkg': {
    operationId: 'exportGeotagsGeopackage',
    tag: 'exports',
    summary: 'The selection as a GeoPackage',
    description:
      'Every record the user may export (an administrator their programme or their circle, a verifier every record), narrowed by the query: project, status, circle, days of creation, flagged or not. Each carries its flags and the evidence of its capture. Streamed as it is read. ' +
      'A GeoPackage 1.3 file with one point feature table, `geotags`, in WGS 84.',
    session: true,
    errors: EXPORT_ERRORS,
  },
  'GET /api/exports/photos.zip': {
    operationId: 'exportPhotos',
    tag: 'exports',
    summary: 'The photos of the selection, as a ZIP',
    description:
      'The photo of every record of the selection (see the other exports), stored as taken, each named by its ' +
      "record's tagging id. Records without a photo have no entry.",
    session: true,
    errors: EXPORT_ERRORS,
  },
  'GET /api/progress': {
    operationId: 'getProgress',
    tag: 'console',
    summary: "A project's progress",
    description:
      "The project's records the user may see (an administrator the programme or their circle, a verifier every " +
      'record), narrowed as the exports are (status, circle, days of creation, flagged or not), counted: by status, ' +
      'by circle, district, division, feeder, village, scope item and field worker (most records first), the ' +
      "rejected ones by reason, the share carrying each flag and, when the project's planned quantities are loaded, " +
      'the share done (records of each item in each village or on each feeder, rejected ones not counted).',
    session: true,
    errors: CONSOLE_ERRORS,
  },
  'GET /api/progress/points': {
    operationId: 'getProgressPoints',
    tag: 'console',
    summary: "The selection's positions, for the map",
    description:
      'The position and status of every record of the selection (as `GET /api/progress` takes it), in id order, ' +
      'as parallel arrays: the i-th entry of each array is the same record.',
    session: true,
    errors: CONSOLE_ERRORS,
  },
  'GET /api/projects/:projectId/planned': {
    operationId: 'getPlannedQuantities',
    tag: 'console',
    summary: "A project's planned quantities",
    description:
      'How many of each scope item are planned in each village or on each feeder, and when the plan was loaded.',
    session: true,
    errors: { ...CONSOLE_ERRORS, 400: 'The project id is not a positive whole number.' },
  },
  'GET /api/projects/:projectId/planned.csv': {
    operationId: 'getPlannedQuantitiesCsv',
    tag: 'console',
    summary: "A project's planned quantities, as CSV",
    description:
      'The plan as a CSV with the header `scopeItem,areaKind,area,count` (UTF-8 with its byte order mark, as the ' +
      'exports): the template to fill in, the header alone, when no plan is loaded.',
    session: true,
    errors: { ...CONSOLE_ERRORS, 400: 'The project id is not a positive whole number.' },
  },
  'PUT /api/projects/:projectId/planned': {
    operationId: 'putPlannedQuantities',
    tag: 'console',
    summary: "Load a project's planned quantities",
    description:
      'Replaces the whole plan of the project with the CSV sent (`text/csv`, the header `scopeItem,areaKind,area,count`, ' +
      'then a row per scope item and village or feeder; `areaKind` is `village` or `feeder`, `count` a whole number). ' +
      'A file with a fault is refused whole, naming the line of each fault; the header alone clears the plan.',
    session: true,
    errors: {
      400: 'The CSV has a fault (its header, a value, or a row repeated): the message names the line.',
      403: 'Only the HQ and master administrators load plans.',
      404: 'No project has this id.',
      413: 'The CSV is larger than the limit.',
      415: 'The body is not `text/csv`.',
      503: BUSY,
    },
  },
  'GET /api/geotags/:id/history': {
    operationId: 'getGeotagHistory',
    tag: 'geotags',
    summary: "A record's history",
    description:
      'Every change made to a record, oldest first: its creation, its verification or rejection, its deletion or ' +
      'withdrawal, each with who, when, from which device and, where known, the fix it was made with. The log is ' +
      'only ever added to, and is kept after the record is deleted, for those who could see the record.',
    session: true,
    errors: {
      400: INVALID_ID,
      404: 'No such capture, or not one the user may see.',
    },
  },
  'PATCH /api/geotags/:id/status': {
    operationId: 'setGeotagStatus',
    tag: 'geotags',
    summary: 'Verify or reject a pending geotag',
    description:
      'A verifier approves or rejects a pending capture, with remarks and the position they verified it from ' +
      '(and its accuracy). With a position, its distance from the asset is kept as `verifierDistanceM`. A ' +
      `verification farther than ${VERIFY_NEAR_MIN_M} m, or twice the two fixes' accuracies together when that is more, needs ` +
      'remarks: it is then stored and flagged `verified-far`. A verification without a position, and any ' +
      'rejection, is taken wherever it comes from.',
    session: true,
    errors: {
      400: 'The id or the body is invalid.',
      403: 'The user is not a verifier.',
      404: 'No such capture.',
      409: 'The capture was already verified or rejected.',
      422: 'A verification far from the asset without remarks: the message says how far.',
      503: BUSY,
    },
  },
  'POST /api/uploads/image': {
    operationId: 'uploadImage',
    tag: 'uploads',
    summary: 'Upload a photo',
    description:
      "Stores one image under a new name of the server's and answers its address, which the capture then " +
      'names as `imageUrl`. The image is recognised by its bytes, not by its name or declared type. Photos ' +
      "no capture names are removed after a while. A user's photos that wait for their captures have a quota, " +
      'and all their stored photos a limit; an upload is refused only when its own bytes would pass one, ' +
      'counting the uploads still arriving.',
    session: true,
    errors: {
      400: 'Not multipart/form-data, not exactly one file part named `file`, an empty file, or the upload was cut off.',
      403: 'The account may not add captures (administrative accounts only view).',
      413: 'The image is larger than 10 MB.',
      415: 'The file is not a JPEG, PNG or WebP image.',
      429:
        "The user's waiting photos would pass their quota, or all their stored photos the storage limit: " +
        'send the upload again after `Retry-After` seconds (room comes back as captures are made from the ' +
        'waiting photos, or as those no capture names are removed).',
      503: BUSY,
    },
  },
  'GET /uploads/:name': {
    operationId: 'getImage',
    tag: 'uploads',
    summary: 'An uploaded photo',
    description:
      'The image at an address an upload answered. Needs no session (an image element of the native apps ' +
      'sends no token); names are random and never reused, so the answer may be cached for good.',
    session: false,
    errors: { 404: 'No image of that name.' },
  },
  'GET /api/notifications': {
    operationId: 'listNotifications',
    tag: 'notifications',
    summary: 'Notifications of the signed-in user',
    description: 'Newest first, read and unread.',
    session: true,
    errors: { 503: BUSY },
  },
  'PATCH /api/notifications/:id/read': {
    operationId: 'markNotificationRead',
    tag: 'notifications',
    summary: 'Mark one notification read',
    description: "Marks one of the user's notifications read; another user's is answered as unknown.",
    session: true,
    errors: { 400: INVALID_ID, 404: 'No such notification of this user.', 503: BUSY },
  },
  'POST /api/notifications/read-all': {
    operationId: 'markAllNotificationsRead',
    tag: 'notifications',
    summary: 'Mark every notification read',
    description: "Marks all of the user's notifications read.",
    session: true,
    errors: { 503: BUSY },
  },
  'GET /api/settings': {
    operationId: 'getCaptureSettings',
    tag: 'settings',
    summary: 'Capture settings',
    description:
      "The deployment's settings for captures: the accuracy a fix must reach to be accepted at once, how long " +
      'the capture screen watches the position before it offers the best fix so far, and how near another record ' +
      'of the same item a capture counts as a possible duplicate. The server flags captures by the same settings.',
    session: true,
    errors: { 503: BUSY },
  },
};

/** Routes the document leaves out, each with the reason. */
export const NOT_DOCUMENTED: Record<string, string> = {
  'GET /api/openapi.json': 'the document itself',
  'GET /nominatim/reverse': 'a local stand-in for the public reverse geocoder, not part of the API',
  'GET /tiles/:z/:x/:y': 'a local stand-in for the public map tiles, not part of the API',
  'GET /*': "the app's files",
  'GET /console': "the console's address without its last slash, sent on to it",
  'GET /console/*': "the console's files",
};

/** Answers that carry a `Retry-After` header. */
const RETRY_AFTER = new Set([429, 503]);

function errorAnswer(status: number, description: string): TSchema {
  const answer: Record<string, unknown> = { ...ErrorBody, description };
  if (RETRY_AFTER.has(status)) {
    answer['headers'] = { 'retry-after': { type: 'integer', description: 'Seconds to wait before trying again.' } };
  }
  return answer as TSchema;
}

const methodsOf = (route: Pick<RouteOptions, 'method'>) =>
  // HEAD routes are the GET routes' twins: documented (and left out of the document) with them.
  [route.method].flat().map((method) => (method === 'HEAD' ? 'GET' : method.toUpperCase()));

/** onRoute hook: documents a route from OPERATIONS, or hides one NOT_DOCUMENTED; throws for any other. */
export function documentRoute(route: RouteOptions): void {
  const keys = [...new Set(methodsOf(route).map((method) => `${method} ${route.url}`))];
  const schema = { ...route.schema } as Record<string, unknown>;
  if (keys.every((key) => key in NOT_DOCUMENTED)) {
    route.schema = { ...schema, hide: true };
    return;
  }
  const missing = keys.filter((key) => !(key in OPERATIONS));
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(', ')}: no entry in server/src/openapi-operations.ts; add one to OPERATIONS (or NOT_DOCUMENTED)`,
    );
  }
  if (keys.length > 1) throw new Error(`${keys.join(', ')}: one route per method, each its own operation`);
  const operation = OPERATIONS[keys[0]!]!;
  const errors: Record<number, string> = operation.session
    ? { 401: NO_SESSION, ...operation.errors }
    : operation.errors;
  const response: Record<string, unknown> = { ...(schema['response'] as Record<string, unknown> | undefined) };
  for (const [status, description] of Object.entries(errors))
    response[status] = errorAnswer(Number(status), description);
  route.schema = {
    ...schema,
    operationId: operation.operationId,
    tags: [operation.tag],
    summary: operation.summary,
    description: operation.description,
    security: operation.session ? SESSION_SECURITY : [],
    response,
  };
}
