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

/**
 * The records of one project on the device (the list and the waiting captures), indexed once so
 * that a new capture is checked without a scan: by serial number (blanks around it and letter
 * case do not count), and by item on a grid of cells `distanceM` high, so that a capture is
 * compared only with the records of its item in the cells around it.
 */
export class DuplicateIndex {
  private readonly bySerial = new Map<string, GeoTag>();
  /** Item, then cell key, then the records in that cell. */
  private readonly cells = new Map<string, Map<string, GeoTag[]>>();
  /** The cell height in degrees. */
  private readonly cellDegrees: number;

  constructor(
    records: Iterable<GeoTag>,
    readonly projectId: string | number | null | undefined,
    readonly distanceM: number,
  ) {
    this.cellDegrees = Math.max(distanceM, 0.5) / M_PER_DEGREE;
    const project = projectKey(projectId);
    for (const tag of records) {
      if (!tag || projectKey(tag.projectId) !== project) continue;
      const serial = serialKey(tag.serialNo);
      if (serial && !this.bySerial.has(serial)) this.bySerial.set(serial, tag);
      const item = itemKey(tag.scopeItem);
      const position = positionOf(tag);
      if (!item || !position) continue;
      let cells = this.cells.get(item);
      if (!cells) this.cells.set(item, (cells = new Map()));
      const key = this.cellKey(this.row(position.lat), this.column(position.lng));
      const cell = cells.get(key);
      if (cell) cell.push(tag);
      else cells.set(key, [tag]);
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

    const cells = this.cells.get(itemKey(candidate.scopeItem));
    const position = positionOf(candidate);
    if (!cells || !position) return null;
    const row = this.row(position.lat);
    const column = this.column(position.lng);
    // A cell is `distanceM` high but narrower in metres away from the equator: more columns
    // each side are needed to cover the distance east and west.
    const cos = Math.cos((Math.min(Math.abs(position.lat), 89) * Math.PI) / 180);
    const span = Math.ceil(1 / cos);
    let nearest: DuplicateMatch | null = null;
    for (let r = row - 1; r <= row + 1; r++) {
      for (let c = column - span; c <= column + span; c++) {
        for (const tag of cells.get(this.cellKey(r, c)) ?? []) {
          const there = positionOf(tag)!;
          const metres = distanceM(position, there);
          if (metres <= this.distanceM && (!nearest || metres < (nearest as { distanceM: number }).distanceM)) {
            nearest = { kind: 'near', tag, distanceM: metres };
          }
        }
      }
    }
    return nearest;
  }

  private row(lat: number): number {
    return Math.floor(lat / this.cellDegrees);
  }

  private column(lng: number): number {
    return Math.floor(lng / this.cellDegrees);
  }

  private cellKey(row: number, column: number): string {
    return `${row}:${column}`;
  }
}

/**
 * The records a capture is compared with: the list, and the waiting captures of the queue not
 * in it (a capture waiting is listed too, under its local id, until its record replaces it).
 */
export function recordsOnDevice(
  tags: readonly GeoTag[],
  queue: ReadonlyArray<{ status?: string; payload?: GeoTag }>,
): GeoTag[] {
  const listed = new Set(tags.map((tag) => String(tag.id)));
  const waiting = queue
    .filter((item) => item.status !== 'synced' && item.payload && !listed.has(String(item.payload.id)))
    .map((item) => item.payload as GeoTag);
  return waiting.length ? [...tags, ...waiting] : [...tags];
}

function projectKey(projectId: unknown): string {
  return projectId === null || projectId === undefined ? '' : String(projectId);
}

function serialKey(serial: unknown): string {
  return typeof serial === 'string' ? serial.trim().toLocaleUpperCase('en') : '';
}

function itemKey(item: unknown): string {
  return typeof item === 'string' ? item.trim().toLocaleLowerCase('en') : '';
}

/** A position that is one: both numbers, in range, and not the empty 0, 0. */
function positionOf(value: { latitude?: unknown; longitude?: unknown }): { lat: number; lng: number } | null {
  const lat = Number(value.latitude);
  const lng = Number(value.longitude);
  const absent = (part: unknown) => part === null || part === undefined || part === '';
  if (absent(value.latitude) || absent(value.longitude)) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}
