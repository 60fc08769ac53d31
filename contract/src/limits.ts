/**
 * Every limit the server checks on what the app sends. The server's validation and the capture
 * form both read these, so the form never saves a capture that the server must refuse.
 */

/** Longest text of each member of a geotag create body: from the capture's field table. */
export { GEOTAG_TEXT_MAX, type GeotagTextMember } from './capture.js';

export const LATITUDE_RANGE = { min: -90, max: 90 } as const;
export const LONGITUDE_RANGE = { min: -180, max: 180 } as const;

/** A verifier's remarks (the reason of a rejection). */
export const REMARKS_MAX = 2000;

export const EMAIL_MAX = 200;
export const PASSWORD_MAX = 200;
/** A device's proof of an earlier sign-in, as the server hands it out (about 100 characters). */
export const DEVICE_TOKEN_MAX = 200;

/** The one photo of a capture. */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/** An `Idempotency-Key` header. */
export const IDEMPOTENCY_KEY_MAX = 100;

/** Largest page of the geotag list that one request may ask for (`limit`). */
export const GEOTAG_PAGE_MAX = 1000;

/** A planned quantities CSV: its size, and its rows (the header not counted). */
export const PLANNED_CSV_MAX_BYTES = 2 * 1024 * 1024;
export const PLANNED_ROWS_MAX = 20_000;
/** Largest planned count of one row. */
export const PLANNED_COUNT_MAX = 1_000_000_000;
