import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_CONFIG } from '../config/console-config';
import { errorMessage } from './console-session.service';
import { queryText, selectionQuery, type Selection } from './selection';

/** The exports of a selection, with where the server answers each and the file's ending. */
export const EXPORTS = [
  { kind: 'csv', label: 'CSV', path: 'exports/geotags.csv', ending: 'csv' },
  { kind: 'geojson', label: 'GeoJSON', path: 'exports/geotags.geojson', ending: 'geojson' },
  { kind: 'kml', label: 'KML', path: 'exports/geotags.kml', ending: 'kml' },
  { kind: 'gpkg', label: 'GeoPackage', path: 'exports/geotags.gpkg', ending: 'gpkg' },
  { kind: 'photos', label: 'Photos (ZIP)', path: 'exports/photos.zip', ending: 'zip' },
] as const;
export type ExportKind = (typeof EXPORTS)[number]['kind'];

/** A file name's safe form of a value: letters, digits and dashes. */
const part = (value: string) =>
  value
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

/**
 * The name a download of the selection is saved under: what it holds and the selection it was
 * made of, so two downloads of different selections never take each other's name:
 * "ranto-P1-geotags-2026-12-01-to-2026-12-26-Rejected-Patna-flagged.csv".
 */
export function downloadName(
  kind: ExportKind,
  selection: Selection,
  projectCode: string,
  heldCircle: string | null,
): string {
  const spec = EXPORTS.find((e) => e.kind === kind)!;
  const query = selectionQuery(selection, heldCircle);
  const parts = [
    'ranto',
    part(projectCode) || `project-${selection.projectId}`,
    kind === 'photos' ? 'photos' : 'geotags',
  ];
  if (query['from'] || query['to']) parts.push(`${query['from'] ?? 'start'}-to-${query['to'] ?? 'today'}`);
  if (query['status']) parts.push(query['status']);
  if (query['circle']) parts.push(part(query['circle']));
  if (query['flagged']) parts.push(query['flagged'] === 'true' ? 'flagged' : 'unflagged');
  return `${parts.filter(Boolean).join('-')}.${spec.ending}`;
}

/**
 * Downloads that need the session: each file is fetched with the bearer token (the session
 * interceptor adds it) into a Blob, then handed to the browser to save under our name. A
 * plain link could not carry the token.
 */
@Injectable({ providedIn: 'root' })
export class DownloadsService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONSOLE_CONFIG);

  /** The selection's export of `kind`, saved as a file; rejects with the server's reason. */
  async exportSelection(kind: ExportKind, selection: Selection, projectCode: string, heldCircle: string | null) {
    const spec = EXPORTS.find((e) => e.kind === kind)!;
    const url = `${this.config.apiUrl}/${spec.path}?${queryText(selectionQuery(selection, heldCircle))}`;
    const name = downloadName(kind, selection, projectCode, heldCircle);
    await this.save(url, name, 'The export could not be downloaded. Try again.');
    return name;
  }

  /** The project's planned quantities as a CSV: the plan as loaded, or the template (its header) when none is. */
  async plannedCsv(projectId: string, projectCode: string): Promise<string> {
    const name = `ranto-${part(projectCode) || `project-${projectId}`}-planned.csv`;
    await this.save(
      `${this.config.apiUrl}/projects/${encodeURIComponent(projectId)}/planned.csv`,
      name,
      'The template could not be downloaded. Try again.',
    );
    return name;
  }

  private async save(url: string, name: string, fallback: string): Promise<void> {
    let blob: Blob;
    try {
      blob = await firstValueFrom(this.http.get(url, { responseType: 'blob' }));
    } catch (error) {
      throw new Error(errorMessage(await readBlobError(error), fallback), { cause: error });
    }
    saveBlob(blob, name);
  }
}

/** A failed blob request's body is a Blob too: read it as the JSON error it is. */
async function readBlobError(error: unknown): Promise<unknown> {
  const body = (error as { error?: unknown } | null)?.error;
  if (!(body instanceof Blob)) return error;
  try {
    return Object.assign(Object.create(Object.getPrototypeOf(error) as object) as object, error, {
      error: JSON.parse(await body.text()) as unknown,
    });
  } catch {
    return error;
  }
}

/** Hands a Blob to the browser as a download named `name`. */
export function saveBlob(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
