import { HttpClient, HttpHeaders, type HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { createBody } from '@ranto/contract';
import { firstValueFrom, type Observable, timeout, TimeoutError } from 'rxjs';
import { APP_CONFIG, REQUEST_TIMEOUTS, serverOrigin } from '../config/app-config';
import type { GeoTag } from '../models/geotag';
import type { Circle, Geography, Project, ScopeItem } from '../models/project';
import { englishText } from './english-text';

type Id = string | number;

/** One change in a record's history, as the server answers it (nothing checked yet). */
export interface HistoryEntry {
  action?: string;
  at?: string;
  userName?: string;
  device?: string;
  latitude?: number;
  longitude?: number;
  accuracyM?: number;
  distanceM?: number;
  remarks?: string;
}

/** How long a photo upload may wait for its answer: a slow link gets time, a stalled one does not hold the queue. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** How long a create may wait for its answer (its body is small). */
export const CREATE_TIMEOUT_MS = 30_000;
// Kept with the capture in English, shown in the user's language (see MessageText).
export const uploadTimedOutText = (ms: number): string =>
  englishText('common.message.uploadTimedOut', { seconds: ms / 1000 });
export const createTimedOutText = (ms: number): string =>
  englishText('common.message.createTimedOut', { seconds: ms / 1000 });
const UPLOAD_FAILED = englishText('common.message.uploadFailed');
const CREATE_FAILED = englishText('common.message.createFailed');
export const UPLOAD_TIMED_OUT_TEXT = uploadTimedOutText(UPLOAD_TIMEOUT_MS);
export const CREATE_TIMED_OUT_TEXT = createTimedOutText(CREATE_TIMEOUT_MS);

/**
 * A failed upload or create: the server's reason as the message, its HTTP status when it
 * answered, and how many seconds it asked to wait before the next try (`Retry-After`), if it did.
 */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/**
 * An answer of the geotag list as it comes from the wire (nothing checked yet): rows newest first,
 * the server's time it stands for, the cursor of the next page while more follow, the ids deleted
 * since `updatedSince`, and on a paged list's first page the number of rows of all its pages.
 */
export interface GeoTagListAnswer {
  data?: GeoTag[];
  serverTime?: string;
  nextCursor?: string;
  deleted?: Id[];
  total?: number;
}

/** The programme server's data endpoints. Requests are cold: they are sent when subscribed. */
@Injectable({ providedIn: 'root' })
export class GeotagApi {
  private readonly http = inject(HttpClient);
  readonly apiUrl = inject(APP_CONFIG).apiUrl;
  /** The server's origin (the API address without its path). */
  readonly origin = serverOrigin(this.apiUrl);
  private readonly uploadTimeoutMs: number;
  private readonly createTimeoutMs: number;

  constructor() {
    const timeouts = inject(REQUEST_TIMEOUTS);
    this.uploadTimeoutMs = timeouts.uploadMs ?? UPLOAD_TIMEOUT_MS;
    this.createTimeoutMs = timeouts.createMs ?? CREATE_TIMEOUT_MS;
  }

  projects(): Observable<Project[]> {
    return this.http.get<Project[]>(this.url('/projects'));
  }

  geographies(projectId: Id): Observable<Geography[]> {
    return this.http.get<Geography[]>(this.url(`${projectPath(projectId)}/geographies`));
  }

  scopes(projectId: Id): Observable<ScopeItem[]> {
    return this.http.get<ScopeItem[]>(this.url(`${projectPath(projectId)}/scopes`));
  }

  circles(projectId: Id): Observable<Circle[]> {
    return this.http.get<Circle[]>(this.url(`${projectPath(projectId)}/circles`));
  }

  /** One answer of the geotag list (a page of it when `limit` is given); see `GeoTagListAnswer`. */
  geotags(params: HttpParams): Observable<GeoTagListAnswer> {
    return this.http.get<GeoTagListAnswer>(this.url('/geotags'), { params });
  }

  deleteGeotag(id: Id | undefined): Observable<unknown> {
    return this.http.delete(this.url(`/geotags/${encodeURIComponent(String(id))}`));
  }

  /** A record's history, oldest change first (see `HistoryEntry`). */
  history(id: Id): Observable<{ data?: HistoryEntry[] }> {
    return this.http.get<{ data?: HistoryEntry[] }>(this.url(`/geotags/${encodeURIComponent(String(id))}/history`));
  }

  updateStatus(id: Id | undefined, body: Record<string, unknown>): Observable<unknown> {
    return this.http.patch(this.url(`/geotags/${encodeURIComponent(String(id))}/status`), body);
  }

  /**
   * Uploads one photo; gives the server's address of it. Fails with an `ApiFailure`, also when
   * no answer came within its time-out (`UPLOAD_TIMEOUT_MS`; the request is then cancelled).
   */
  async uploadImage(photo: Blob, fileName: string): Promise<string> {
    const form = new FormData();
    form.append('file', photo, fileName);
    let answer: { url?: unknown } | null;
    try {
      answer = await firstValueFrom(
        this.http.post<{ url?: unknown }>(this.url('/uploads/image'), form).pipe(timeout(this.uploadTimeoutMs)),
      );
    } catch (error) {
      console.error('Image upload failed', error);
      if (error instanceof TimeoutError) throw new ApiFailure(uploadTimedOutText(this.uploadTimeoutMs));
      throw asFailure(error, UPLOAD_FAILED);
    }
    // Without an address the photo would be lost once the record is made: count it a failure.
    if (typeof answer?.url !== 'string' || answer.url === '') {
      console.error('Image upload failed', answer);
      throw new ApiFailure(UPLOAD_FAILED);
    }
    return answer.url;
  }

  /**
   * Creates the record of a capture. The idempotency key (the capture's local id) makes a
   * repeated create answer with the record already made. Fails with an `ApiFailure`, also when
   * no answer came within its time-out (`CREATE_TIMEOUT_MS`).
   */
  async createGeotag(capture: GeoTag, imageAddress: string, idempotencyKey: string): Promise<GeoTag> {
    // The members in the server's order, each under its wire name (the feeder as `feederName`);
    // then the capture's evidence, stamped with the time of this send.
    const body = createBody(capture, imageAddress);
    if (capture.evidence) body['evidence'] = { ...capture.evidence, sentAt: new Date().toISOString() };
    let created: GeoTag | null;
    try {
      created = await firstValueFrom(
        this.http
          .post<GeoTag>(this.url('/geotags'), body, {
            // i18n-exempt: a header's name
            headers: new HttpHeaders({ 'Idempotency-Key': idempotencyKey }),
          })
          .pipe(timeout(this.createTimeoutMs)),
      );
    } catch (error) {
      console.error('Tag creation failed', error);
      // The record may still be made: a retry sends the same key, so it is made once.
      if (error instanceof TimeoutError) throw new ApiFailure(createTimedOutText(this.createTimeoutMs));
      throw asFailure(error, CREATE_FAILED);
    }
    if (!created || typeof created !== 'object' || created.id === undefined || created.id === null) {
      console.error('Tag creation failed', created);
      throw new ApiFailure(CREATE_FAILED);
    }
    return created;
  }

  private url(path: string): string {
    return `${this.apiUrl}${path}`;
  }
}

function projectPath(projectId: Id): string {
  return `/projects/${encodeURIComponent(String(projectId))}`;
}

/**
 * The server's `message`, else the transport's message, else the fallback; with the answer's
 * status and its `Retry-After`.
 */
function asFailure(error: unknown, fallback: string): ApiFailure {
  const failure = error as {
    error?: { message?: unknown } | null;
    message?: unknown;
    status?: unknown;
    headers?: { get?: (name: string) => string | null };
  } | null;
  const serverMessage = failure?.error && typeof failure.error === 'object' ? failure.error.message : undefined;
  const status = typeof failure?.status === 'number' && failure.status > 0 ? failure.status : undefined;
  const retryAfter = retryAfterSeconds(
    failure?.headers?.get?.('Retry-After') /* i18n-exempt: a header's name */ ?? null,
  );
  if (typeof serverMessage === 'string' && serverMessage !== '') {
    return new ApiFailure(serverMessage, status, retryAfter);
  }
  if (typeof failure?.message === 'string' && failure.message !== '') {
    return new ApiFailure(failure.message, status, retryAfter);
  }
  return new ApiFailure(fallback, status, retryAfter);
}

/** A `Retry-After` value (seconds, or an HTTP date) as seconds from now; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}
