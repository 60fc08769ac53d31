/**
 * The API's request and answer bodies and records, as JSON Schema built with TypeBox. The server
 * validates requests and serialises answers from these; the OpenAPI document is generated from
 * them; `Static<typeof X>` gives the matching TypeScript type. Every limit comes from limits.ts;
 * a geotag's fields come from the capture's field table (capture.ts).
 */
import { Type, type Static, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';

export type { Static, TSchema };
import {
  CAPTURE_FIELD_NAMES,
  fieldSpec,
  type CaptureField,
  type FieldSpec,
  type FieldValue,
  type OptionalField,
} from './capture.js';
import {
  EMAIL_MAX,
  GEOTAG_PAGE_MAX,
  IMAGE_MAX_BYTES,
  IMAGE_TYPES,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
  PASSWORD_MAX,
  REMARKS_MAX,
} from './limits.js';
import { STORABLE_TEXT_PATTERN, type TextLines } from './text.js';
import {
  CAPTURE_FLAGS,
  CLOCK_SKEW_MS,
  EVIDENCE_LIMITS,
  PHOTO_EDGE_LIMITS,
  PHOTO_FAR_M,
  PHOTO_OLD_MS,
  VERIFY_NEAR_MIN_M,
  type CaptureEvidence as CaptureEvidenceType,
  type CaptureFlag,
} from './evidence.js';

/** A text member of a request: at most `maxLength` characters, and none the server cannot store. */
const text = (maxLength?: number, lines: TextLines = 'one') =>
  Type.String({ ...(maxLength === undefined ? {} : { maxLength }), pattern: STORABLE_TEXT_PATTERN[lines] });
/** A JSON Schema `type` list (e.g. number or text), kept as one keyword: faster to check and serialise than anyOf. */
const oneOfTypes = <T>(types: string[], extra: Record<string, unknown> = {}) =>
  Type.Unsafe<T>({ type: types, ...extra });

export const Latitude = Type.Number({ minimum: LATITUDE_RANGE.min, maximum: LATITUDE_RANGE.max });
export const Longitude = Type.Number({ minimum: LONGITUDE_RANGE.min, maximum: LONGITUDE_RANGE.max });

/** An ISO 8601 date-time in UTC, as the server writes its times (YYYY-MM-DDTHH:MM:SS.sssZ). */
export const INSTANT_PATTERN = '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d{1,3})?Z$';
const Instant = Type.String({ pattern: INSTANT_PATTERN, maxLength: 30 });

/** A record id as the server answers it. */
export const Id = Type.Integer({ minimum: 1 });

export const ErrorBody = Type.Object(
  { message: Type.String() },
  { description: 'Any failure: its status and a sentence' },
);
export type ErrorBody = Static<typeof ErrorBody>;

/** An answer with nothing to read. */
export const Empty = Type.Object({});

// ---- sessions ----

export const LoginBody = Type.Object({ email: text(EMAIL_MAX), password: text(PASSWORD_MAX) });
export type LoginBody = Static<typeof LoginBody>;

export const User = Type.Object({
  id: Id,
  name: Type.String(),
  email: Type.String(),
  role: Type.String(),
  userType: Type.Optional(Type.String()),
  circle: Type.String(),
  district: Type.String(),
  division: Type.String(),
  agency: Type.String(),
  geofencingRadius: Type.Number(),
  phone: Type.String(),
});
export type User = Static<typeof User>;

export const LoginAnswer = Type.Composite([User, Type.Object({ token: Type.String() })]);
export type LoginAnswer = Static<typeof LoginAnswer>;

export const ChangePasswordBody = Type.Object({ oldPassword: text(PASSWORD_MAX), newPassword: text(PASSWORD_MAX) });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const MessageAnswer = Type.Object({ message: Type.String() });

// ---- projects ----

export const ProjectParams = Type.Object({ projectId: Type.String() });

export const Project = Type.Object({ id: Id, name: Type.String(), code: Type.String() });
export type Project = Static<typeof Project>;

export const Geography = Type.Object({
  circleName: Type.String(),
  districtName: Type.String(),
  agencyName: Type.String(),
});
export type Geography = Static<typeof Geography>;

export const ScopeSpecification = Type.Object({
  capacity: Type.Optional(Type.String()),
  length: Type.Optional(Type.String()),
});
export type ScopeSpecification = Static<typeof ScopeSpecification>;

export const ScopeItem = Type.Object({
  id: Id,
  itemName: Type.String(),
  serialNo: Type.String(),
  specifications: Type.Optional(Type.Array(ScopeSpecification)),
});
export type ScopeItem = Static<typeof ScopeItem>;

/** A circle's centre is a number or decimal text, answered in the form it was stored. */
export const Circle = Type.Object({
  id: Id,
  name: Type.String(),
  lat: oneOfTypes<number | string>(['number', 'string']),
  lng: oneOfTypes<number | string>(['number', 'string']),
});
export type Circle = Static<typeof Circle>;

export const ProjectList = Type.Array(Project);
export const GeographyList = Type.Array(Geography);
export const ScopeItemList = Type.Array(ScopeItem);
export const CircleList = Type.Array(Circle);

// ---- geotags ----

/** A field's schema in the create body: texts and the project id with their limits. */
function bodyMember(spec: FieldSpec): TSchema {
  switch (spec.kind) {
    case 'latitude':
      return Latitude;
    case 'longitude':
      return Longitude;
    case 'project':
      return oneOfTypes<number | string>(['integer', 'string'], {
        maxLength: spec.max,
        pattern: STORABLE_TEXT_PATTERN.one,
      });
    default:
      return text(spec.max, spec.multiline ? 'many' : 'one');
  }
}

/** A field's schema in the server form of a geotag. */
function answerMember(spec: FieldSpec): TSchema {
  switch (spec.kind) {
    case 'latitude':
    case 'longitude':
      return Type.Number();
    case 'project':
      return oneOfTypes<number | string>(['integer', 'string']);
    default:
      return Type.String();
  }
}

type ValueSchema<F extends CaptureField> = TUnsafe<FieldValue<F>>;
/** The create body's members: the coordinates are required, every other member may be left out. */
type BodyMembers = {
  [F in CaptureField]: F extends 'latitude' | 'longitude' ? ValueSchema<F> : TOptional<ValueSchema<F>>;
};
/** The answer's capture members: all present but the optional ones (absent when never given). */
type AnswerMembers = {
  [F in CaptureField]: F extends OptionalField ? TOptional<ValueSchema<F>> : ValueSchema<F>;
};

function captureMembers<T>(member: (spec: FieldSpec, field: CaptureField) => TSchema): T {
  return Object.fromEntries(CAPTURE_FIELD_NAMES.map((field) => [field, member(fieldSpec(field), field)])) as T;
}

const Metres = (max: number, description: string) => Type.Number({ minimum: 0, maximum: max, description });

/** The fix a capture was saved with, as the capture screen settled it. */
export const FixEvidenceBody = Type.Object(
  {
    accuracyM: Metres(EVIDENCE_LIMITS.accuracyMaxM, "Radius of the fix's 68 % confidence circle, in metres"),
    samples: Type.Integer({
      minimum: 0,
      maximum: EVIDENCE_LIMITS.samplesMax,
      description: 'Position samples gathered before the fix was accepted (outliers dropped)',
    }),
    ageMs: Type.Integer({
      minimum: 0,
      maximum: EVIDENCE_LIMITS.ageMaxMs,
      description: 'How old the accepted fix was when the capture was saved, in milliseconds',
    }),
    source: { ...text(EVIDENCE_LIMITS.sourceMax), description: 'The platform that gave the fix, e.g. "android"' },
    mocked: Type.Optional(
      Type.Boolean({ description: 'The platform reported the position as mocked (only where it tells)' }),
    ),
    poorFixReason: Type.Optional({
      ...text(EVIDENCE_LIMITS.poorFixReasonMax, 'many'),
      description: "Why a fix worse than the deployment's accuracy threshold was saved",
    }),
  },
  { additionalProperties: false },
);

/** Where the photo came from and what it says of itself. */
export const PhotoEvidenceBody = Type.Object(
  {
    source: Type.Unsafe<'camera' | 'gallery' | 'unknown'>({
      type: 'string',
      enum: ['camera', 'gallery', 'unknown'],
      description: 'Taken by the camera for this capture, or picked from the gallery',
    }),
    takenAt: Type.Optional({ ...Instant, description: "The photo's own time (its EXIF original time), in UTC" }),
    latitude: Type.Optional({ ...Latitude, description: "The photo's own position (its EXIF GPS tags)" }),
    longitude: Type.Optional(Longitude),
  },
  { additionalProperties: false, description: 'A position is both coordinates or none' },
);

/**
 * The evidence of where and when a capture was made: the `evidence` member of the create body,
 * after the capture's own members. A body without it is taken as before.
 */
export const EvidenceBody = Type.Object(
  {
    capturedAt: { ...Instant, description: 'When the capture was saved on the device (device clock), in UTC' },
    sentAt: Type.Optional({
      ...Instant,
      description: "When this create was sent (device clock), in UTC: compared with the server's clock",
    }),
    fix: Type.Optional(FixEvidenceBody),
    photo: Type.Optional(PhotoEvidenceBody),
  },
  { additionalProperties: false },
);

/** The schema and the evidence's plain type (evidence.ts, which the app reads) describe one thing. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const evidenceTypesAgree: Same<Static<typeof EvidenceBody>, CaptureEvidenceType> = true;
void evidenceTypesAgree;

export const GeoTagCreateBody = Type.Object(
  {
    ...captureMembers<BodyMembers>((spec, field) =>
      field === 'latitude' || field === 'longitude' ? bodyMember(spec) : Type.Optional(bodyMember(spec)),
    ),
    evidence: Type.Optional(EvidenceBody),
  },
  // Unknown members are dropped (the server removes them), never stored.
  { additionalProperties: false },
);
export type GeoTagCreateBody = Static<typeof GeoTagCreateBody>;

export const StatusBody = Type.Object(
  {
    status: Type.Unsafe<'Approved' | 'Rejected'>({ type: 'string', enum: ['Approved', 'Rejected'] }),
    remarks: Type.Optional(text(REMARKS_MAX, 'many')),
    verifierLatitude: Type.Optional(Latitude),
    verifierLongitude: Type.Optional(Longitude),
    verifierAccuracyM: Type.Optional(
      Metres(EVIDENCE_LIMITS.accuracyMaxM, "Accuracy of the verifier's fix, in metres (68 % confidence radius)"),
    ),
  },
  { additionalProperties: false },
);
export type StatusBody = Static<typeof StatusBody>;

export const GeoTagParams = Type.Object({ id: Type.String() });

/** What each flag means, as the API document says it. */
const FLAG_MEANINGS: Record<CaptureFlag, string> = {
  'outside-geofence':
    "the fix is outside the capturing user's geofence (their circle's centre, their geofencing radius or " +
    '500 m); `geofenceDistanceM` says by how much',
  'poor-fix': "the fix's accuracy is worse than the deployment's threshold; `evidence.fix.poorFixReason` says why",
  'gallery-photo': 'the photo was picked from the gallery, not taken by the camera for this capture',
  'photo-far': `the photo's own position is more than ${PHOTO_FAR_M} m from the fix`,
  'photo-old': `the photo was taken more than ${PHOTO_OLD_MS / 60_000} minutes before the capture`,
  mocked: 'the platform reported the position as mocked',
  'clock-skew': `the device's clock was more than ${CLOCK_SKEW_MS / 60_000} minutes from the server's when it sent the capture`,
  duplicate:
    'another record of the project has the same serial number, or is of the same item within the ' +
    "deployment's duplicate distance",
  'verified-far':
    `verified from farther than ${VERIFY_NEAR_MIN_M} m (or twice the two fixes' accuracies together) from the ` +
    'asset, with remarks; `verifierDistanceM` says how far',
};

const Flag = Type.Unsafe<CaptureFlag>({
  type: 'string',
  enum: [...CAPTURE_FLAGS],
  description: `A flag: ${CAPTURE_FLAGS.map((flag) => `\`${flag}\`: ${FLAG_MEANINGS[flag]}`).join('; ')}.`,
});

/** The evidence as the server stored it. */
const EvidenceAnswer = Type.Object(
  {
    capturedAt: Type.String({ description: 'When the capture was saved on the device (device clock)' }),
    sentAt: Type.Optional(Type.String()),
    fix: Type.Optional(
      Type.Object({
        accuracyM: Type.Number(),
        samples: Type.Integer(),
        ageMs: Type.Integer(),
        source: Type.String(),
        mocked: Type.Optional(Type.Boolean()),
        poorFixReason: Type.Optional(Type.String()),
      }),
    ),
    photo: Type.Optional(
      Type.Object({
        source: Type.String(),
        takenAt: Type.Optional(Type.String()),
        latitude: Type.Optional(Type.Number()),
        longitude: Type.Optional(Type.Number()),
      }),
    ),
  },
  { description: 'The evidence the capture was sent with; absent for a capture sent without it' },
);

/**
 * The server form of a geotag. Members after `addedByUserId` up to `verifiedAt` are present once
 * a verifier decided; `flags` always, then the evidence and the distances where known.
 */
export const GeoTag = Type.Object({
  id: Id,
  /** The capture's fields; `projectId` is "" for a capture made without an active project. */
  ...captureMembers<AnswerMembers>((spec) => (spec.optional ? Type.Optional(answerMember(spec)) : answerMember(spec))),
  createdAt: Type.String(),
  taggingId: Type.String(),
  addedByName: Type.String(),
  addedByUserId: Id,
  remarks: Type.Optional(Type.String()),
  verifierLatitude: Type.Optional(Type.Number()),
  verifierLongitude: Type.Optional(Type.Number()),
  verifiedByUserId: Type.Optional(Id),
  verifiedByName: Type.Optional(Type.String()),
  verifiedAt: Type.Optional(Type.String()),
  /** The flags the server computed on the record; always present in the server's answers (empty when none). */
  flags: Type.Optional(Type.Array(Flag, { description: 'What the server noticed about the capture; never a refusal' })),
  evidence: Type.Optional(EvidenceAnswer),
  geofenceDistanceM: Type.Optional(
    Type.Number({ description: "How far outside the capturing user's geofence the capture was made, in metres" }),
  ),
  verifierAccuracyM: Type.Optional(Type.Number({ description: "Accuracy of the verifier's fix, in metres" })),
  verifierDistanceM: Type.Optional(
    Type.Number({ description: "How far the verifier's fix was from the asset, in metres" }),
  ),
});
export type GeoTag = Static<typeof GeoTag>;

export const GeoTagListQuery = Type.Object({
  addedByUserId: Type.Optional(Type.String()),
  projectId: Type.Optional(Type.String()),
  /** Only rows created or changed at or after this time, and the ids deleted since. */
  updatedSince: Type.Optional(Instant),
  /** Page size; without it every row comes in one answer. */
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$', description: `1 to ${GEOTAG_PAGE_MAX}` })),
  /** The `nextCursor` of the page before. */
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
export type GeoTagListQuery = Static<typeof GeoTagListQuery>;

/** The selection an export takes: the list's filters, and a period of creation. */
export const ExportQuery = Type.Object({
  projectId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: 'Only this project' })),
  status: Type.Optional(
    Type.Unsafe<'Pending' | 'Approved' | 'Rejected'>({
      type: 'string',
      enum: ['Pending', 'Approved', 'Rejected'],
      description: 'Only records of this status',
    }),
  ),
  circle: Type.Optional(Type.String({ minLength: 1, maxLength: 200, description: 'Only records of this circle' })),
  from: Type.Optional(
    Type.String({
      pattern: '^\\d{4}-\\d{2}-\\d{2}$',
      description: "Only records created on this day or later (YYYY-MM-DD, the deployment's time zone)",
    }),
  ),
  to: Type.Optional(
    Type.String({
      pattern: '^\\d{4}-\\d{2}-\\d{2}$',
      description: "Only records created on this day or earlier (YYYY-MM-DD, the deployment's time zone)",
    }),
  ),
  flagged: Type.Optional(
    Type.Unsafe<'true' | 'false'>({
      type: 'string',
      enum: ['true', 'false'],
      description: '`true`: only records with a flag; `false`: only those without',
    }),
  ),
});
export type ExportQuery = Static<typeof ExportQuery>;

export const GeoTagList = Type.Object({
  /** Newest first (creation time, then id). */
  data: Type.Array(GeoTag),
  /** The time this answer stands for: the `updatedSince` of the next incremental request. */
  serverTime: Type.Optional(Type.String()),
  /** Present while more pages follow. */
  nextCursor: Type.Optional(Type.String()),
  /** With `updatedSince`: ids of the records deleted since then. */
  deleted: Type.Optional(Type.Array(Id)),
  /** On the first page of a paged list: how many rows all its pages hold together. */
  total: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type GeoTagList = Static<typeof GeoTagList>;

// ---- settings ----

export const CaptureSettingsAnswer = Type.Object(
  {
    gpsAccuracyM: Type.Number({ description: 'A fix is accepted once its accuracy is at most this many metres' }),
    gpsFixTimeoutS: Type.Integer({
      description: 'After this many seconds of watching, the best fix so far is offered',
    }),
    duplicateDistanceM: Type.Number({
      description: 'The same item within this many metres of another record of the project is a possible duplicate',
    }),
    photoMaxEdgePx: Type.Optional(
      Type.Integer({
        minimum: PHOTO_EDGE_LIMITS.min,
        maximum: PHOTO_EDGE_LIMITS.max,
        description: 'A stored photo has its long edge at most this many pixels (1600 when absent)',
      }),
    ),
    photoStamp: Type.Optional(
      Type.Boolean({
        description:
          'Whether a stored photo carries a stamp of its position, accuracy, time and item along its bottom edge (true when absent)',
      }),
    ),
  },
  { description: "The deployment's settings for captures" },
);
export type CaptureSettingsAnswer = Static<typeof CaptureSettingsAnswer>;

// ---- uploads and notifications ----

/**
 * The multipart/form-data body of an image upload. The server reads the parts as they stream in
 * and checks them itself (one file, its size, its type by its first bytes); this describes them.
 */
export const ImageUploadBody = Type.Object(
  {
    file: Type.Unsafe<unknown>({
      type: 'string',
      format: 'binary',
      description:
        `The image, of type ${IMAGE_TYPES.join(', ')} (recognised by its bytes, whatever type the part names), ` +
        `of at most ${IMAGE_MAX_BYTES / (1024 * 1024)} MB (${IMAGE_MAX_BYTES} bytes). Its file name is not used.`,
    }),
  },
  { description: 'Exactly one file part, named "file"; other text fields are ignored.' },
);

/** The name of a stored image, as its address gives it. */
export const ImageParams = Type.Object({ name: Type.String() });

export const UploadAnswer = Type.Object(
  { url: Type.String({ description: 'The address of the stored image, e.g. /uploads/<name>.jpg' }) },
  { description: 'The image is stored' },
);
export type UploadAnswer = Static<typeof UploadAnswer>;

export const AppNotification = Type.Object({
  id: Id,
  title: Type.String(),
  message: Type.String(),
  type: Type.String(),
  isRead: Type.Boolean(),
  createdAt: Type.String(),
});
export type AppNotification = Static<typeof AppNotification>;

/** One change in a record's history. */
export const HistoryEntry = Type.Object({
  action: Type.Unsafe<'created' | 'verified' | 'rejected' | 'deleted' | 'withdrawn'>({
    type: 'string',
    enum: ['created', 'verified', 'rejected', 'deleted', 'withdrawn'],
    description:
      '`withdrawn`: deleted by its maker shortly after sending it, under the withdrawal right; `deleted`: by a user ' +
      'whose role lets them delete it',
  }),
  at: Type.String({ description: 'When, in UTC' }),
  userId: Type.Optional(Id),
  userName: Type.String({ description: 'Who, as named at the time' }),
  device: Type.Optional(Type.String({ description: 'The device the change came from (its browser or app)' })),
  latitude: Type.Optional(Type.Number({ description: 'Where: the fix the change was made with' })),
  longitude: Type.Optional(Type.Number()),
  accuracyM: Type.Optional(Type.Number({ description: "The fix's accuracy, in metres" })),
  distanceM: Type.Optional(Type.Number({ description: "A verification's distance from the asset, in metres" })),
  remarks: Type.Optional(Type.String({ description: "A decision's remarks (a rejection's reason)" })),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** A record's history, oldest change first; it outlives the record. */
export const GeoTagHistory = Type.Object({ data: Type.Array(HistoryEntry) });
export type GeoTagHistory = Static<typeof GeoTagHistory>;

export const NotificationList = Type.Array(AppNotification);

export const NotificationParams = Type.Object({ id: Type.String() });

/** The answers of a route by status; every failure answers an ErrorBody. */
export function answers<T extends Record<number, TSchema>>(ok: T) {
  return { ...ok, '4xx': ErrorBody, '5xx': ErrorBody } as T & { '4xx': typeof ErrorBody; '5xx': typeof ErrorBody };
}
