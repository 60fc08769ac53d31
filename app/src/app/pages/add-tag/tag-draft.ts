import {
  CAPTURE_FIELD_NAMES,
  captureTitle,
  deviceName,
  fieldLines,
  fieldSpec,
  hasUnstorableCharacter,
  GEOTAG_TEXT_MAX,
  IMAGE_MAX_BYTES,
  IMAGE_TYPES,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
  rightsOf,
  TITLE_JOIN,
  type CaptureField,
  type DeviceName,
  type FieldFrom,
  type FieldValue,
} from '@ranto/contract';
import type { TextKey } from '../../i18n/catalogue';
import type { GeoTag } from '../../models/geotag';
import type { User } from '../../models/user';
import { dataUrlMediaType } from '../../services/data-url';
import type { I18n } from '../../services/i18n.service';

/** Makes a shown text in the language in use (`I18n.t`). */
export type Say = I18n['t'];

/** What users call a field, in the language in use. */
export function fieldLabel(field: CaptureField, say: Say): string {
  const key: TextKey = `capture.field.${field}`;
  return say(key);
}

/** The fields the form's draft holds (inputs, pickers and the fix), from the capture's field table. */
type FormField = FieldFrom<'form'>;

/** What the capture form holds while the user fills it: one member per form field, under its device name. */
export type TagDraft = {
  [F in FormField as DeviceName<F>]: FieldValue<F> extends number ? number | null : string;
} & {
  /** The active project when the form was entered or reset; shown only, never handed over. */
  projectId: string;
};

/** The text fields of the draft that inputs and pickers edit. */
export type DraftTextField = {
  [K in keyof TagDraft]: TagDraft[K] extends string ? K : never;
}[keyof TagDraft];

/** The fields the form hands to the queue, in the order it hands them over. */
const INPUT_FIELDS: readonly CaptureField[] = CAPTURE_FIELD_NAMES.filter(
  (field) => fieldSpec(field).input !== undefined,
).sort((a, b) => (fieldSpec(a).input ?? 0) - (fieldSpec(b).input ?? 0));

const FORM_FIELDS = INPUT_FIELDS.filter((field) => fieldSpec(field).source === 'form');

/** The fields the user types or picks, top to bottom on the form. */
const SCREEN_FIELDS = FORM_FIELDS.filter((field) => fieldSpec(field).screen !== undefined).sort(
  (a, b) => (fieldSpec(a).screen ?? 0) - (fieldSpec(b).screen ?? 0),
);

/** A fresh, empty draft for the given project. */
export function newDraft(projectId = ''): TagDraft {
  const draft: Record<string, string | null> = {};
  for (const field of FORM_FIELDS) draft[deviceName(field)] = isNumber(field) ? null : '';
  return { ...draft, projectId } as TagDraft;
}

/** A latitude counts as a fix only when it is set and not exactly zero. */
export function hasFix(draft: TagDraft): boolean {
  return draft.latitude !== null && draft.latitude !== 0;
}

/**
 * The record handed to the capture queue, field by field in the form's order: the draft's
 * fields (coordinates and optional fields left out when empty), the user's own circle, division
 * and district, and the status the user's rights give a new capture. The queue stamps the
 * project, agency and image itself.
 */
export function buildCaptureInput(draft: TagDraft, user: User | null | undefined): Partial<GeoTag> {
  const values = draft as unknown as Record<string, string | number | null>;
  const input: Record<string, string | number> = {};
  for (const field of INPUT_FIELDS) {
    const spec = fieldSpec(field);
    const name = deviceName(field);
    if (spec.source === 'user') {
      const own = user?.[field];
      input[name] = typeof own === 'string' ? own : '';
    } else if (spec.source === 'status') {
      // A verifier's own capture starts decided; anybody else's waits for one.
      input[name] = rightsOf(user).verify ? 'Approved' : 'Pending';
    } else {
      const value = values[name];
      if (value === null || value === undefined) continue;
      if (spec.optional && value === '') continue;
      input[name] = value;
    }
  }
  return input as Partial<GeoTag>;
}

/** What decides which conditionally required fields the form asks for now. */
export interface RequiredNow {
  /** The capacity picker is shown (the item has capacities). */
  capacityOffered: boolean;
  /** The item makes the serial number mandatory. */
  serialMandatory: boolean;
}

/** Whether the form asks for the field now. */
function isAsked(field: CaptureField, now: RequiredNow): boolean {
  const required = fieldSpec(field).required;
  return (
    required === 'always' ||
    (required === 'when-offered' && now.capacityOffered) ||
    (required === 'when-mandatory' && now.serialMandatory)
  );
}

/** Empty, or nothing but blanks: no value the server could use. */
export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The labels of the required fields that are still empty, top to bottom as the form shows
 * them ("Item Name", "Capacity", "Feeder Name", ...). Text made of blanks only counts as empty.
 * The form may be submitted once this is empty (and it has a photo and a fix, and no field has
 * a problem).
 */
export function missingFields(draft: TagDraft, now: RequiredNow, say: Say): string[] {
  const values = draft as unknown as Record<string, unknown>;
  return SCREEN_FIELDS.filter((field) => isAsked(field, now) && isBlank(values[deviceName(field)])).map((field) =>
    fieldLabel(field, say),
  );
}

/** The message under a field whose text holds a character the server refuses to store. */
const unstorableText = (field: CaptureField, say: Say) => say('capture.unstorable', { field: fieldLabel(field, say) });
/** The message under a field longer than the server takes. */
const tooLongText = (field: CaptureField, max: number, length: number, say: Say) =>
  say('capture.tooLong', { field: fieldLabel(field, say), max, length });
/** The message under the village when the title made from item and village would be too long. */
const villageTooLongText = (room: number, say: Say) => say('capture.villageTooLong', { room });
/** The message under a required field holding nothing but blanks. */
const onlySpacesText = (field: CaptureField, say: Say) => say('capture.onlySpaces', { field: fieldLabel(field, say) });

/**
 * What is wrong with each field the user types or picks, as the message shown under it: a
 * character the server cannot store, a text longer than the server takes (nothing is cut: the
 * user sees what they typed and is told), or a required text of blanks only. A field without a
 * problem has no entry. The form saves only while this is empty.
 */
export function fieldProblems(draft: TagDraft, now: RequiredNow, say: Say): Partial<Record<DraftTextField, string>> {
  const values = draft as unknown as Record<string, unknown>;
  const limits = draftMaxLength(draft);
  const problems: Partial<Record<DraftTextField, string>> = {};
  for (const field of SCREEN_FIELDS) {
    const name = deviceName(field) as DraftTextField;
    const value = values[name];
    if (typeof value !== 'string' || value === '') continue;
    const own = DRAFT_MAX_LENGTH[name];
    if (hasUnstorableCharacter(value, fieldLines(field))) problems[name] = unstorableText(field, say);
    else if (value.length > own) problems[name] = tooLongText(field, own, value.length, say);
    // The village also goes into the title made from item and village.
    else if (value.length > limits[name]) problems[name] = villageTooLongText(limits[name], say);
    else if (isAsked(field, now) && isBlank(value)) problems[name] = onlySpacesText(field, say);
  }
  return problems;
}

/** The server's limit of the member each text field of the draft becomes. */
const DRAFT_MAX_LENGTH = Object.fromEntries([
  ...FORM_FIELDS.flatMap((field) => {
    const max = fieldSpec(field).max;
    return max === undefined ? [] : [[deviceName(field), max]];
  }),
  ['projectId', GEOTAG_TEXT_MAX.projectId],
]) as Record<DraftTextField, number>;

/**
 * The longest text each input of the form takes for this draft. The village also goes into the
 * title the queue makes ("item - village"), so it takes only what the title has room for.
 */
export function draftMaxLength(draft: TagDraft): Record<DraftTextField, number> {
  const titleRoom = draft.scopeItem ? GEOTAG_TEXT_MAX.title - draft.scopeItem.length - TITLE_JOIN.length : Infinity;
  return { ...DRAFT_MAX_LENGTH, village: Math.max(0, Math.min(DRAFT_MAX_LENGTH.village, titleRoom)) };
}

/**
 * Every text of the capture input with its limit. The user's own circle, division and district
 * travel with the capture too, so they are checked alike.
 */
const CAPTURE_TEXTS = INPUT_FIELDS.flatMap((field) => {
  const spec = fieldSpec(field);
  return spec.max === undefined ? [] : [{ field, name: deviceName(field), max: spec.max, lines: fieldLines(field) }];
});

function isNumber(field: CaptureField): boolean {
  const kind = fieldSpec(field).kind;
  return kind === 'latitude' || kind === 'longitude';
}

/** What the limit check needs to know of the photo. */
export interface PhotoFacts {
  /** Bytes. */
  size: number;
  /** Media type, e.g. "image/jpeg". */
  type: string;
}

/**
 * Why the server would refuse this capture, as a message for the user; null when it will take
 * it. Checks every text for characters the server cannot store and against the server's limits
 * (the title too, which the capture queue
 * makes from the item and the village when none is given), the coordinates' ranges, and the
 * photo's size and type. A capture that passes can always be created, so it never waits in the
 * queue for an upload that must fail.
 */
export function captureRefusal(input: Partial<GeoTag>, photo: PhotoFacts | null, say: Say): string | null {
  const texts = input as Record<string, unknown>;
  for (const { field, name, max, lines } of CAPTURE_TEXTS) {
    const value = texts[name];
    if (typeof value !== 'string') continue;
    if (hasUnstorableCharacter(value, lines)) return unstorableText(field, say);
    if (value.length > max) return tooLongText(field, max, value.length, say);
  }
  const title = captureTitle(input);
  if (title.length > GEOTAG_TEXT_MAX.title) {
    const room = Math.max(0, GEOTAG_TEXT_MAX.title - title.length + String(input.village ?? '').length);
    return villageTooLongText(room, say);
  }
  if (!inRange(input.latitude, LATITUDE_RANGE)) return say('capture.latitudeRange', LATITUDE_RANGE);
  if (!inRange(input.longitude, LONGITUDE_RANGE)) return say('capture.longitudeRange', LONGITUDE_RANGE);
  if (photo) {
    if (photo.size > IMAGE_MAX_BYTES) return say('capture.photoTooLarge', { mb: IMAGE_MAX_BYTES / (1024 * 1024) });
    if (!(IMAGE_TYPES as readonly string[]).includes(photo.type.toLowerCase())) {
      return say('capture.photoType', { types: say('capture.photoTypes') });
    }
  }
  return null;
}

/** Absent coordinates are the queue's to fill; present ones must be finite and in range. */
function inRange(value: unknown, range: { min: number; max: number }): boolean {
  if (value === undefined || value === null) return true;
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** Size and type of the photo from its bytes, or from its data URL when there are none. */
export function photoFacts(bytes: Blob | null, dataUrl: string): PhotoFacts | null {
  if (bytes) return { size: bytes.size, type: bytes.type };
  if (!dataUrl.startsWith('data:')) return null;
  const comma = dataUrl.indexOf(',');
  const body = comma < 0 ? '' : dataUrl.slice(comma + 1);
  const base64 = /;base64$/i.test(comma < 0 ? dataUrl : dataUrl.slice(0, comma));
  // Four Base64 characters carry three bytes.
  const size = base64 ? Math.floor((body.replace(/=+$/, '').length * 3) / 4) : body.length;
  return { size, type: dataUrlMediaType(dataUrl) };
}
