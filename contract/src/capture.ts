/**
 * A capture, defined once: every field the app sends when it creates a geotag, with the name it
 * travels under, the column that keeps it, its longest text, the label users know it by, and
 * where its value comes from on the device. The rows stand in the order of the create request's
 * members. Everything else is derived from this table: the request and answer schemas, the app's
 * record types, the create body, the capture form's draft and refusals, the capture queue's
 * record, the server's row type, row mapping and insert.
 *
 * Adding a field is adding a row here (and, on the server, the schema step that adds its column,
 * which the type check asks for); a new field goes after the last row, so a server that does not
 * know it still takes the body.
 */

import type { TextLines } from './text.js';

/** How a field's value is typed. */
export type FieldKind = 'text' | 'latitude' | 'longitude' | 'project' | 'status';

/**
 * Where the value of a capture made on the device comes from:
 * - `form`: the capture form's draft (an input, a picker or the fix);
 * - `user`: the signed-in user's record, copied by the form;
 * - `status`: the form, from the user's rights;
 * - `queue`: the capture queue fills it when it stores the capture.
 */
export type FieldSource = 'form' | 'user' | 'status' | 'queue';

/** When the capture form counts a field as missing while it is empty. */
export type FieldRequirement = 'always' | 'when-offered' | 'when-mandatory';

export interface FieldSpec {
  /** Column of the `geotags` table. */
  readonly column: string;
  readonly kind: FieldKind;
  /** Longest text the server takes, in characters (texts and the project id). */
  readonly max?: number;
  /** A text that may run to several lines (keeps tabs and line breaks); others are one line. */
  readonly multiline?: true;
  /** What users call it, in the form's messages. */
  readonly label: string;
  /** Its name in the device form of a capture when that differs from its name on the wire. */
  readonly device?: string;
  /** Absent from the capture (and null in its column) when no value is given, rather than "". */
  readonly optional?: true;
  /** The value a capture made on the device takes when none (or "") is given. */
  readonly fallback?: string;
  readonly source: FieldSource;
  /** Its place in the record the capture form hands to the queue (form, user and status fields). */
  readonly input?: number;
  /** The capture form refuses to save while it is empty. */
  readonly required?: FieldRequirement;
  /** Its place on the capture form, top to bottom, for a field the user types or picks. */
  readonly screen?: number;
}

// prettier-ignore
export const CAPTURE_FIELDS = {
  title:       { column: 'title',       kind: 'text',      max: 200,  label: 'Title',           source: 'form',  input: 1 },
  description: { column: 'description', kind: 'text',      max: 2000, label: 'Notes',           source: 'form',  input: 3,  fallback: '', screen: 11, multiline: true },
  category:    { column: 'category',    kind: 'text',      max: 200,  label: 'Category',        source: 'form',  input: 2,  fallback: 'Others' },
  latitude:    { column: 'latitude',    kind: 'latitude',             label: 'Latitude',        source: 'form',  input: 4 },
  longitude:   { column: 'longitude',   kind: 'longitude',            label: 'Longitude',       source: 'form',  input: 5 },
  location:    { column: 'location',    kind: 'text',      max: 500,  label: 'Location',        source: 'form',  input: 6,  fallback: 'Current Location' },
  imageUrl:    { column: 'image_url',   kind: 'text',      max: 2000, label: 'Photo address',   source: 'queue',           fallback: '' },
  projectId:   { column: 'project_id',  kind: 'project',   max: 20,   label: 'Project',         source: 'queue' },
  circle:      { column: 'circle',      kind: 'text',      max: 200,  label: 'Your circle',     source: 'user',  input: 17, fallback: '' },
  division:    { column: 'division',    kind: 'text',      max: 200,  label: 'Your division',   source: 'user',  input: 18, fallback: '' },
  district:    { column: 'district',    kind: 'text',      max: 200,  label: 'Your district',   source: 'user',  input: 19, fallback: '' },
  subdivision: { column: 'subdivision', kind: 'text',      max: 200,  label: 'Subdivision',     source: 'queue',           fallback: '' },
  agency:      { column: 'agency',      kind: 'text',      max: 200,  label: 'Agency',          source: 'queue',           fallback: '' },
  scopeItem:   { column: 'scope_item',  kind: 'text',      max: 200,  label: 'Item Name',       source: 'form',  input: 13, fallback: '', required: 'always', screen: 1 },
  serialNo:    { column: 'serial_no',   kind: 'text',      max: 200,  label: 'Serial No.',      source: 'form',  input: 14, fallback: '', required: 'when-mandatory', screen: 4 },
  capacity:    { column: 'capacity',    kind: 'text',      max: 200,  label: 'Capacity',        source: 'form',  input: 15, fallback: '', required: 'when-offered', screen: 2 },
  length:      { column: 'length',      kind: 'text',      max: 200,  label: 'Height / Length', source: 'form',  input: 16, optional: true, screen: 3 },
  feederName:  { column: 'feeder_name', kind: 'text',      max: 200,  label: 'Feeder Name',     source: 'form',  input: 7,  fallback: '', required: 'always', device: 'feeder', screen: 5 },
  tola:        { column: 'tola',        kind: 'text',      max: 200,  label: 'Tola',            source: 'form',  input: 8,  fallback: '', required: 'always', screen: 6 },
  village:     { column: 'village',     kind: 'text',      max: 200,  label: 'Village',         source: 'form',  input: 9,  fallback: '', required: 'always', screen: 7 },
  panchayat:   { column: 'panchayat',   kind: 'text',      max: 200,  label: 'Panchayat',       source: 'form',  input: 10, fallback: '', required: 'always', screen: 8 },
  block:       { column: 'block',       kind: 'text',      max: 200,  label: 'Block',           source: 'form',  input: 11, fallback: '', required: 'always', screen: 9 },
  postalCode:  { column: 'postal_code', kind: 'text',      max: 200,  label: 'PIN Code',        source: 'form',  input: 12, fallback: '', screen: 10 },
  status:      { column: 'status',      kind: 'status',    max: 20,   label: 'Status',          source: 'status', input: 20, fallback: 'Pending' },
} as const satisfies Record<string, FieldSpec>;

type Fields = typeof CAPTURE_FIELDS;

/** A capture field by its name on the wire (the create request's member). */
export type CaptureField = keyof Fields;

/** The create request's members, in their order. */
export const CAPTURE_FIELD_NAMES = Object.keys(CAPTURE_FIELDS) as CaptureField[];

/** The fields whose value is text with a limit (the project id included: it may be text). */
export type TextField = { [F in CaptureField]: Fields[F] extends { max: number } ? F : never }[CaptureField];

/** The fields left out of a capture when no value is given. */
export type OptionalField = { [F in CaptureField]: Fields[F] extends { optional: true } ? F : never }[CaptureField];

/** The name a field has in the device form of a capture. */
export type DeviceName<F extends CaptureField> = F extends CaptureField
  ? Fields[F] extends { device: infer D extends string }
    ? D
    : F
  : never;

/** The device name of each field (the feeder is `feeder` on the device, `feederName` on the wire). */
export type DeviceField = { [F in CaptureField]: DeviceName<F> }[CaptureField];

/** The value a field holds in a record. */
export type FieldValue<F extends CaptureField> = Fields[F]['kind'] extends 'latitude' | 'longitude'
  ? number
  : Fields[F]['kind'] extends 'project'
    ? number | string
    : string;

/** Fields by where their value comes from. */
export type FieldFrom<S extends FieldSource> = {
  [F in CaptureField]: Fields[F]['source'] extends S ? F : never;
}[CaptureField];

/** Every capture field in the form a record carries them: optional ones may be absent. */
export type CaptureValues = { [F in Exclude<CaptureField, OptionalField>]: FieldValue<F> } & {
  [F in OptionalField]?: FieldValue<F>;
};

/** The same, under the device names. */
export type DeviceCaptureValues = {
  [F in Exclude<CaptureField, OptionalField> as DeviceName<F>]: FieldValue<F>;
} & { [F in OptionalField as DeviceName<F>]?: FieldValue<F> };

/** Longest text of each text member of a geotag create body, in characters. */
export const GEOTAG_TEXT_MAX = Object.fromEntries(
  Object.entries(CAPTURE_FIELDS).flatMap(([field, spec]) => ('max' in spec ? [[field, spec.max]] : [])),
) as { readonly [F in TextField]: Fields[F] extends { max: infer M } ? M : never };

export type GeotagTextMember = TextField;

/** The entry of a field, typed loosely for code that walks the table. */
export function fieldSpec(field: CaptureField): FieldSpec {
  return CAPTURE_FIELDS[field];
}

/** Whether the field's text is one line or may run to several. */
export function fieldLines(field: CaptureField): TextLines {
  return fieldSpec(field).multiline ? 'many' : 'one';
}

/** A field's name in the device form. */
export function deviceName<F extends CaptureField>(field: F): DeviceName<F> {
  const spec: FieldSpec = CAPTURE_FIELDS[field];
  return (spec.device ?? field) as DeviceName<F>;
}

/** Between the item and the village in the title a capture gets when it has none. */
export const TITLE_JOIN = ' - ';
export const UNTITLED_CAPTURE = 'Untitled Capture';

/**
 * The title of a capture: its own when given, else the item and the village ("Pole - Rampur"),
 * the item alone when there is no village, or "Untitled Capture" without an item.
 */
export function captureTitle(given: {
  title?: string | null;
  scopeItem?: string | null;
  village?: string | null;
}): string {
  if (given.title) return String(given.title);
  const scopeItem = given.scopeItem ? String(given.scopeItem) : '';
  const village = given.village ? String(given.village) : '';
  if (!scopeItem) return UNTITLED_CAPTURE;
  return village ? `${scopeItem}${TITLE_JOIN}${village}` : scopeItem;
}

/**
 * The create request's body from a capture in its device form: the members in their order,
 * each under its wire name; a member whose value is absent is left out.
 */
export function createBody(capture: Partial<Record<DeviceField, unknown>>, imageUrl: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of CAPTURE_FIELD_NAMES) {
    const value = field === 'imageUrl' ? imageUrl : capture[deviceName(field)];
    if (value !== undefined) body[field] = value;
  }
  return body;
}
