import {
  GEOTAG_TEXT_MAX,
  type GeotagTextMember,
  IMAGE_MAX_BYTES,
  IMAGE_TYPES,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
} from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';
import { dataUrlMediaType } from '../../services/data-url';
import { USER_TYPE_VERIFIER, type User } from '../../models/user';

/** What the capture form holds while the user fills it. */
export interface TagDraft {
  title: string;
  category: string;
  description: string;
  latitude: number | null;
  longitude: number | null;
  location: string;
  /** The active project when the form was entered or reset; shown only, never handed over. */
  projectId: string;
  feeder: string;
  tola: string;
  village: string;
  panchayat: string;
  block: string;
  postalCode: string;
  scopeItem: string;
  serialNo: string;
  capacity: string;
  length: string;
}

/** The text fields of the draft that inputs and pickers edit. */
export type DraftTextField = {
  [K in keyof TagDraft]: TagDraft[K] extends string ? K : never;
}[keyof TagDraft];

/** A fresh, empty draft for the given project. */
export function newDraft(projectId = ''): TagDraft {
  return {
    title: '',
    category: '',
    description: '',
    latitude: null,
    longitude: null,
    location: '',
    projectId,
    feeder: '',
    tola: '',
    village: '',
    panchayat: '',
    block: '',
    postalCode: '',
    scopeItem: '',
    serialNo: '',
    capacity: '',
    length: '',
  };
}

/** A latitude counts as a fix only when it is set and not exactly zero. */
export function hasFix(draft: TagDraft): boolean {
  return draft.latitude !== null && draft.latitude !== 0;
}

/**
 * The record handed to the capture queue, field by field in this order. The queue stamps the
 * project, agency and image itself; `length` and the coordinates are left out when empty.
 */
export function buildCaptureInput(draft: TagDraft, user: User | null | undefined): Partial<GeoTag> {
  return {
    title: draft.title,
    category: draft.category,
    description: draft.description,
    ...(draft.latitude !== null ? { latitude: draft.latitude } : {}),
    ...(draft.longitude !== null ? { longitude: draft.longitude } : {}),
    location: draft.location,
    feeder: draft.feeder,
    tola: draft.tola,
    village: draft.village,
    panchayat: draft.panchayat,
    block: draft.block,
    postalCode: draft.postalCode,
    scopeItem: draft.scopeItem,
    serialNo: draft.serialNo,
    capacity: draft.capacity,
    ...(draft.length !== '' ? { length: draft.length } : {}),
    circle: user?.circle || '',
    division: user?.division || '',
    district: user?.district || '',
    status: user?.userType === USER_TYPE_VERIFIER ? 'Approved' : 'Pending',
  };
}

/** The server member that carries each text field of the draft (the feeder travels as `feederName`). */
const DRAFT_MEMBER: Record<DraftTextField, GeotagTextMember> = {
  title: 'title',
  category: 'category',
  description: 'description',
  location: 'location',
  projectId: 'projectId',
  feeder: 'feederName',
  tola: 'tola',
  village: 'village',
  panchayat: 'panchayat',
  block: 'block',
  postalCode: 'postalCode',
  scopeItem: 'scopeItem',
  serialNo: 'serialNo',
  capacity: 'capacity',
  length: 'length',
};

/** The server's limit of the member each text field of the draft becomes. */
const DRAFT_MAX_LENGTH = Object.fromEntries(
  Object.entries(DRAFT_MEMBER).map(([field, member]) => [field, GEOTAG_TEXT_MAX[member]]),
) as Record<DraftTextField, number>;

/**
 * The longest text each input of the form takes for this draft. The village also goes into the
 * title the queue makes ("item - village"), so it takes only what the title has room for.
 */
export function draftMaxLength(draft: TagDraft): Record<DraftTextField, number> {
  const titleRoom = draft.scopeItem ? GEOTAG_TEXT_MAX.title - draft.scopeItem.length - TITLE_JOIN.length : Infinity;
  return { ...DRAFT_MAX_LENGTH, village: Math.max(0, Math.min(DRAFT_MAX_LENGTH.village, titleRoom)) };
}

/**
 * Every text of the capture input, with the name the user knows it by. The user's own circle,
 * division and district travel with the capture too, so they are checked alike.
 */
const CAPTURE_TEXTS: ReadonlyArray<{ field: keyof GeoTag & string; member: GeotagTextMember; label: string }> = [
  { field: 'scopeItem', member: 'scopeItem', label: 'Item Name' },
  { field: 'capacity', member: 'capacity', label: 'Capacity' },
  { field: 'length', member: 'length', label: 'Height / Length' },
  { field: 'serialNo', member: 'serialNo', label: 'Serial No.' },
  { field: 'feeder', member: 'feederName', label: 'Feeder Name' },
  { field: 'tola', member: 'tola', label: 'Tola' },
  { field: 'village', member: 'village', label: 'Village' },
  { field: 'panchayat', member: 'panchayat', label: 'Panchayat' },
  { field: 'block', member: 'block', label: 'Block' },
  { field: 'postalCode', member: 'postalCode', label: 'PIN Code' },
  { field: 'description', member: 'description', label: 'Notes' },
  { field: 'location', member: 'location', label: 'Location' },
  { field: 'title', member: 'title', label: 'Title' },
  { field: 'category', member: 'category', label: 'Category' },
  { field: 'circle', member: 'circle', label: 'Your circle' },
  { field: 'division', member: 'division', label: 'Your division' },
  { field: 'district', member: 'district', label: 'Your district' },
  { field: 'status', member: 'status', label: 'Status' },
];

/** What the limit check needs to know of the photo. */
export interface PhotoFacts {
  /** Bytes. */
  size: number;
  /** Media type, e.g. "image/jpeg". */
  type: string;
}

/** Between the item and the village in the title the queue makes. */
const TITLE_JOIN = ' - ';
const IMAGE_TYPE_NAMES = 'JPEG, PNG or WebP';

/**
 * Why the server would refuse this capture, as a message for the user; null when it will take
 * it. Checks every text against the server's limits (the title too, which the capture queue
 * makes from the item and the village when none is given), the coordinates' ranges, and the
 * photo's size and type. A capture that passes can always be created, so it never waits in the
 * queue for an upload that must fail.
 */
export function captureRefusal(input: Partial<GeoTag>, photo: PhotoFacts | null): string | null {
  for (const { field, member, label } of CAPTURE_TEXTS) {
    const value = input[field];
    const max = GEOTAG_TEXT_MAX[member];
    if (typeof value === 'string' && value.length > max) {
      return `${label} is too long: at most ${max} characters (now ${value.length}).`;
    }
  }
  const title = queueTitle(input);
  if (title.length > GEOTAG_TEXT_MAX.title) {
    const room = Math.max(0, GEOTAG_TEXT_MAX.title - title.length + String(input.village ?? '').length);
    return `Village is too long for this item: at most ${room} characters.`;
  }
  if (!inRange(input.latitude, LATITUDE_RANGE)) {
    return `Latitude must lie between ${LATITUDE_RANGE.min} and ${LATITUDE_RANGE.max}.`;
  }
  if (!inRange(input.longitude, LONGITUDE_RANGE)) {
    return `Longitude must lie between ${LONGITUDE_RANGE.min} and ${LONGITUDE_RANGE.max}.`;
  }
  if (photo) {
    if (photo.size > IMAGE_MAX_BYTES) {
      return `The photo is too large: at most ${IMAGE_MAX_BYTES / (1024 * 1024)} MB. Take it again.`;
    }
    if (!(IMAGE_TYPES as readonly string[]).includes(photo.type.toLowerCase())) {
      return `The photo must be a ${IMAGE_TYPE_NAMES} image.`;
    }
  }
  return null;
}

/**
 * The title the capture queue gives a capture: its own when set, else the item and village
 * ("Pole - Rampur"), the item alone, or "Untitled Capture".
 */
function queueTitle(input: Partial<GeoTag>): string {
  if (input.title) return String(input.title);
  const scopeItem = String(input.scopeItem ?? '');
  const village = String(input.village ?? '');
  if (!scopeItem) return 'Untitled Capture';
  return village ? `${scopeItem}${TITLE_JOIN}${village}` : scopeItem;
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
