// The limits, the capture's field table and the rights table load alone (no schema library), so
// the app can import them cheaply. The record types
// are type-only here; the schemas themselves are in "@ranto/contract/schemas".
export * from './limits.js';
export * from './capture.js';
export * from './rights.js';
export * from './text.js';
export * from './photo.js';
export * from './evidence.js';
export type {
  AppNotification,
  Circle,
  GeoTag,
  GeoTagCreateBody,
  GeoTagList,
  GeoTagListQuery,
  Geography,
  Project,
  ScopeItem,
  ScopeSpecification,
  StatusBody,
  UploadAnswer,
  User,
} from './schemas.js';
export * from './progress.js';
