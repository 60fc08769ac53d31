import { HttpClient } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import {
  CAPTURE_FLAGS,
  type CaptureEvidence,
  type CaptureFlag,
  type GeoTag,
  type PhotoEvidence,
} from '@ranto/contract';
import type { GeoTagHistory, HistoryEntry } from '@ranto/contract/schemas';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_CONFIG } from '../config/console-config';
import { errorMessage } from './console-session.service';
import { queryText, selectionQuery, type Selection } from './selection';

/** Records a page of the list shows. */
export const RECORDS_PAGE_SIZE = 25;

type Value = string | number | null;
interface ExportFeature {
  id?: number;
  properties: Record<string, Value>;
}

/** A record of the selection as the console shows it: the server's record, with its flags and evidence. */
export type ConsoleRecord = Omit<GeoTag, 'evidence'> & { evidence?: CaptureEvidence };

const text = (value: Value): string => (value === null || value === undefined ? '' : String(value));
const num = (value: Value): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};
const isFlag = (value: string): value is CaptureFlag => (CAPTURE_FLAGS as readonly string[]).includes(value);

/**
 * One feature of the GeoJSON export as a record: its columns under the record's own names, the
 * flags (written space-separated) as a list, and the evidence columns put back together.
 */
export function exportRecord(feature: ExportFeature): ConsoleRecord {
  const p = feature.properties;
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(p)) if (value !== null) record[key] = value;
  const fixAccuracy = num(p['fixAccuracyM']);
  const evidence: CaptureEvidence = { capturedAt: text(p['capturedAt']) };
  if (fixAccuracy !== undefined) {
    evidence.fix = {
      accuracyM: fixAccuracy,
      samples: num(p['fixSamples']) ?? 0,
      ageMs: num(p['fixAgeMs']) ?? 0,
      source: text(p['fixSource']),
      ...(p['fixMocked'] === null || p['fixMocked'] === undefined ? {} : { mocked: p['fixMocked'] === 'yes' }),
      ...(p['poorFixReason'] ? { poorFixReason: text(p['poorFixReason']) } : {}),
    };
  }
  if (p['photoSource']) {
    evidence.photo = {
      source: text(p['photoSource']) as PhotoEvidence['source'],
      ...(p['photoTakenAt'] ? { takenAt: text(p['photoTakenAt']) } : {}),
      ...(num(p['photoLatitude']) !== undefined ? { latitude: num(p['photoLatitude']) } : {}),
      ...(num(p['photoLongitude']) !== undefined ? { longitude: num(p['photoLongitude']) } : {}),
    };
  }
  return {
    ...(record as unknown as ConsoleRecord),
    id: num(p['id']) ?? feature.id ?? 0,
    flags: text(p['flags']).split(/\s+/).filter(isFlag),
    ...(evidence.capturedAt || evidence.fix || evidence.photo ? { evidence } : {}),
  };
}

/** Newest first, as the app's list: creation time, then id. */
function newestFirst(a: ConsoleRecord, b: ConsoleRecord): number {
  return a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1;
}

/**
 * The records of the console's selection, paged here. They are read from the selection's
 * GeoJSON export, which holds exactly the selection (the same filters and rights as every
 * export) with each record's flags and evidence; a record's history comes from its own endpoint.
 */
@Injectable({ providedIn: 'root' })
export class RecordsService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONSOLE_CONFIG);
  private readonly all = signal<readonly ConsoleRecord[]>([]);
  private readonly pageAt = signal(0);
  private readonly busy = signal(false);
  private readonly failure = signal<string | null>(null);
  private loadedFor = '';
  private asked = 0;

  readonly records = this.all.asReadonly();
  readonly page = this.pageAt.asReadonly();
  readonly loading = this.busy.asReadonly();
  readonly error = this.failure.asReadonly();
  readonly pages = computed(() => Math.max(1, Math.ceil(this.all().length / RECORDS_PAGE_SIZE)));
  readonly shown = computed(() =>
    this.all().slice(this.pageAt() * RECORDS_PAGE_SIZE, (this.pageAt() + 1) * RECORDS_PAGE_SIZE),
  );

  /** Loads the selection's records, unless they are the ones already loaded. */
  async load(selection: Selection, heldCircle: string | null, again = false): Promise<void> {
    const query = queryText(selectionQuery(selection, heldCircle));
    if (!again && query === this.loadedFor) return;
    const asked = ++this.asked;
    this.busy.set(true);
    this.failure.set(null);
    try {
      const answer = await firstValueFrom(
        this.http.get<{ features: ExportFeature[] }>(`${this.config.apiUrl}/exports/geotags.geojson?${query}`),
      );
      if (asked !== this.asked) return;
      this.all.set(answer.features.map(exportRecord).sort(newestFirst));
      this.pageAt.set(0);
      this.loadedFor = query;
    } catch (error) {
      if (asked !== this.asked) return;
      this.all.set([]);
      this.loadedFor = '';
      this.failure.set(errorMessage(error, 'The records could not be loaded. Try again.'));
    } finally {
      if (asked === this.asked) this.busy.set(false);
    }
  }

  goTo(page: number): void {
    this.pageAt.set(Math.min(Math.max(0, Math.trunc(page)), this.pages() - 1));
  }

  byId(id: number): ConsoleRecord | undefined {
    return this.all().find((record) => record.id === id);
  }

  /** The record's history, oldest change first. */
  async history(id: number): Promise<HistoryEntry[]> {
    try {
      const answer = await firstValueFrom(this.http.get<GeoTagHistory>(`${this.config.apiUrl}/geotags/${id}/history`));
      return answer.data;
    } catch (error) {
      throw new Error(errorMessage(error, 'The history could not be loaded. Try again.'), { cause: error });
    }
  }
}
