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

/** A text member of a request: at most `maxLength` characters, and none the server cannot store. */
const text = (maxLength?: number, lines: TextLines = 'one') =>
  Type.String({ ...(maxLength === undefined ? {} : { maxLength }), pattern: STORABLE_TEXT_PATTERN[lines] });
/** A JSON Schema `type` list (e.g. number or text), kept as one keyword: faster to check and serialise than anyOf. */
const oneOfTypes = <T>(types: string[], extra: Record<string, unknown> = {}) =>
  Type.Unsafe<T>({ type: types, ...extra });

export const Latitude = Type.Number({ minimum: LATITUDE_RANGE.min, maximum: LATITUDE_RANGE.max });
export const Longitude = Type.Number({ minimum: LONGITUDE_RANGE.min, maximum: LONGITUDE_RANGE.max });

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

export const GeoTagCreateBody = Type.Object(
  captureMembers<BodyMembers>((spec, field) =>
    field === 'latitude' || field === 'longitude' ? bodyMember(spec) : Type.Optional(bodyMember(spec)),
  ),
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
  },
  { additionalProperties: false },
);
export type StatusBody = Static<typeof StatusBody>;

export const GeoTagParams = Type.Object({ id: Type.String() });

/** The server form of a geotag. Members after `addedByUserId` are present once a verifier decided. */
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
});
export type GeoTag = Static<typeof GeoTag>;

/** An ISO 8601 date-time in UTC, as the server writes its times (YYYY-MM-DDTHH:MM:SS.sssZ). */
const Instant = Type.String({ pattern: '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d{1,3})?Z$', maxLength: 30 });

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

export const NotificationList = Type.Array(AppNotification);

export const NotificationParams = Type.Object({ id: Type.String() });

/** The answers of a route by status; every failure answers an ErrorBody. */
export function answers<T extends Record<number, TSchema>>(ok: T) {
  return { ...ok, '4xx': ErrorBody, '5xx': ErrorBody } as T & { '4xx': typeof ErrorBody; '5xx': typeof ErrorBody };
}
