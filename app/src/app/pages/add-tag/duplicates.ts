import { distanceM } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';

/** What a new capture is compared by. */
export interface DuplicateCandidate {
  serialNo?: string | null;
  scopeItem?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** An existing record a new capture may repeat, and why. */
export type DuplicateMatch = { kind: 'serial'; tag: GeoTag } | { kind: 'near'; tag: GeoTag; distanceM: number };

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEGREE = 111_195;

/** The records of one item, ordered by latitude. */
interface ItemRecords {
  lats: Float64Array;
  lngs: Float64Array;
  tags: GeoTag[];
}

/**
 * The records of one project on the device (the list and the waiting captures), indexed once so
 * that a new capture is checked without a scan: by serial number (blanks around it and letter
 * case do not count), and per item by latitude, so that a capture is compared only with the
 * records of its item in the narrow band of latitudes within the distance.
 */
export class DuplicateIndex {
  private readonly bySerial = new Map<string, GeoTag>();
  private readonly byItem = new Map<string, ItemRecords>();

  constructor(
    records: Iterable<GeoTag>,
    readonly projectId: string | number | null | undefined,
    readonly distanceM: number,
  ) {
    const project = projectKey(projectId);
    const placed = new Map<string, { lats: number[]; lngs: number[]; tags: GeoTag[] }>();
    for (const tag of records) {
      if (!tag || (tag.projectId !== projectId && projectKey(tag.projectId) !== project)) continue;
      const serial = serialKey(tag.serialNo);
      if (serial && !this.bySerial.has(serial)) this.bySerial.set(serial, tag);
      const item = itemKey(tag.scopeItem);
      if (!item || !hasPosition(tag)) continue;
      let list = placed.get(item);
      if (!list) placed.set(item, (list = { lats: [], lngs: [], tags: [] }));
      list.lats.push(Number(tag.latitude));
      list.lngs.push(Number(tag.longitude));
      list.tags.push(tag);
    }
    for (const [item, list] of placed) {
      const order = Uint32Array.from(list.lats.keys()).sort((a, b) => list.lats[a] - list.lats[b]);
      const lats = new Float64Array(order.length);
      const lngs = new Float64Array(order.length);
      const tags = new Array<GeoTag>(order.length);
      for (let i = 0; i < order.length; i++) {
        lats[i] = list.lats[order[i]];
        lngs[i] = list.lngs[order[i]];
        tags[i] = list.tags[order[i]];
      }
      this.byItem.set(item, { lats, lngs, tags });
    }
  }

  /**
   * The record the candidate may repeat: one with the same serial number, else the nearest of
   * its item within the distance; null when there is none.
   */
  find(candidate: DuplicateCandidate): DuplicateMatch | null {
    const serial = serialKey(candidate.serialNo);
    const sameSerial = serial ? this.bySerial.get(serial) : undefined;
    if (sameSerial) return { kind: 'serial', tag: sameSerial };

    const records = this.byItem.get(itemKey(candidate.scopeItem));
    const position = positionOf(candidate);
    if (!records || !position) return null;
    const { lats, lngs, tags } = records;
    // The band of latitudes and longitudes the distance can reach, with a little room for
    // rounding; each record in it is then measured.
    const dLat = (this.distanceM / M_PER_DEGREE) * 1.01;
    const cos = Math.cos((Math.min(Math.abs(position.lat), 89.9) * Math.PI) / 180);
    const dLng = dLat / cos;
    let nearest: { tag: GeoTag; distanceM: number } | null = null;
    for (let i = lowerBound(lats, position.lat - dLat); i < lats.length && lats[i] <= position.lat + dLat; i++) {
      if (Math.abs(lngs[i] - position.lng) > dLng) continue;
      const metres = distanceM(position, { lat: lats[i], lng: lngs[i] });
      if (metres <= this.distanceM && (!nearest || metres < nearest.distanceM))
        nearest = { tag: tags[i], distanceM: metres };
    }
    return nearest ? { kind: 'near', ...nearest } : null;
  }
}

/** The first index whose value is at least `value` (the values ascending). */
function lowerBound(values: Float64Array, value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (values[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The records a capture is compared with: the list, and the waiting captures of the queue not
 * in it (a capture waiting is listed too, under its local id, until its record replaces it).
 */
export function recordsOnDevice(
  tags: readonly GeoTag[],
  queue: ReadonlyArray<{ status?: string; payload?: GeoTag }>,
): GeoTag[] {
  const waiting = new Map<string, GeoTag>();
  for (const item of queue) {
    if (item.status !== 'synced' && item.payload) waiting.set(String(item.payload.id), item.payload);
  }
  if (waiting.size === 0) return [...tags];
  // A waiting capture is listed under its local id, a text; server rows carry the server's ids.
  for (const tag of tags) if (typeof tag.id === 'string') waiting.delete(tag.id);
  return [...tags, ...waiting.values()];
}

function projectKey(projectId: unknown): string {
  return projectId === null || projectId === undefined ? '' : String(projectId);
}

function serialKey(serial: unknown): string {
  return typeof serial === 'string' ? serial.trim().toUpperCase() : '';
}

function itemKey(item: unknown): string {
  return typeof item === 'string' ? item.trim().toLowerCase() : '';
}

function absent(part: unknown): boolean {
  return part === null || part === undefined || part === '';
}

function hasPosition(value: { latitude?: unknown; longitude?: unknown }): boolean {
  return positionOf(value) !== null;
}

/** A position that is one: both numbers, in range, and not the empty 0, 0. */
function positionOf(value: { latitude?: unknown; longitude?: unknown }): { lat: number; lng: number } | null {
  const lat = Number(value.latitude);
  const lng = Number(value.longitude);
  if (absent(value.latitude) || absent(value.longitude)) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}
