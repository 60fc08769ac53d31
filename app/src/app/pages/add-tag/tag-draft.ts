import type { GeoTag } from '../../models/geotag';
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
