/**
 * The API's request and answer bodies and records, as JSON Schema built with TypeBox. The server
 * validates requests and serialises answers from these; the OpenAPI document is generated from
 * them; `Static<typeof X>` gives the matching TypeScript type. Every limit comes from limits.ts.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

export type { Static, TSchema };
import {
  EMAIL_MAX,
  GEOTAG_PAGE_MAX,
  GEOTAG_TEXT_MAX,
  IMAGE_MAX_BYTES,
  IMAGE_TYPES,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
  PASSWORD_MAX,
  REMARKS_MAX,
  type GeotagTextMember,
} from './limits.js';

const text = (maxLength?: number) => Type.String(maxLength === undefined ? {} : { maxLength });
const geotagText = (member: GeotagTextMember) => text(GEOTAG_TEXT_MAX[member]);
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

export const GeoTagCreateBody = Type.Object(
  {
    title: Type.Optional(geotagText('title')),
    description: Type.Optional(geotagText('description')),
    category: Type.Optional(geotagText('category')),
    latitude: Latitude,
    longitude: Longitude,
    location: Type.Optional(geotagText('location')),
    imageUrl: Type.Optional(geotagText('imageUrl')),
    projectId: Type.Optional(
      oneOfTypes<number | string>(['integer', 'string'], { maxLength: GEOTAG_TEXT_MAX.projectId }),
    ),
    circle: Type.Optional(geotagText('circle')),
    division: Type.Optional(geotagText('division')),
    district: Type.Optional(geotagText('district')),
    subdivision: Type.Optional(geotagText('subdivision')),
    agency: Type.Optional(geotagText('agency')),
    scopeItem: Type.Optional(geotagText('scopeItem')),
    serialNo: Type.Optional(geotagText('serialNo')),
    capacity: Type.Optional(geotagText('capacity')),
    length: Type.Optional(geotagText('length')),
    feederName: Type.Optional(geotagText('feederName')),
    tola: Type.Optional(geotagText('tola')),
    village: Type.Optional(geotagText('village')),
    panchayat: Type.Optional(geotagText('panchayat')),
    block: Type.Optional(geotagText('block')),
    postalCode: Type.Optional(geotagText('postalCode')),
    status: Type.Optional(geotagText('status')),
  },
  // Unknown members are dropped (the server removes them), never stored.
  { additionalProperties: false },
);
export type GeoTagCreateBody = Static<typeof GeoTagCreateBody>;

export const StatusBody = Type.Object(
  {
    status: Type.Unsafe<'Approved' | 'Rejected'>({ type: 'string', enum: ['Approved', 'Rejected'] }),
    remarks: Type.Optional(text(REMARKS_MAX)),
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
  title: Type.String(),
  description: Type.String(),
  category: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  location: Type.String(),
  imageUrl: Type.String(),
  /** "" for a capture made without an active project. */
  projectId: oneOfTypes<number | string>(['integer', 'string']),
  circle: Type.String(),
  division: Type.String(),
  district: Type.String(),
  subdivision: Type.String(),
  agency: Type.String(),
  scopeItem: Type.String(),
  serialNo: Type.String(),
  capacity: Type.String(),
  length: Type.Optional(Type.String()),
  feederName: Type.String(),
  tola: Type.String(),
  village: Type.String(),
  panchayat: Type.String(),
  block: Type.String(),
  postalCode: Type.String(),
  status: Type.String(),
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
