/**
 * Exports of the captures a user may see, in the forms the programme's tools open: CSV for
 * spreadsheets, GeoJSON, KML and GeoPackage for GIS tools. Rows are read from the database in
 * pages and written out as they come, so an export of a whole programme holds one page at a time.
 */
import { CAPTURE_FIELD_NAMES } from '@ranto/contract';
import type { GeoTag } from '@ranto/contract/schemas';
import { stringify } from 'csv-stringify/sync';
import { geoTagRecord, type GeoTagRow } from '../db/records.js';

/** One export column: its name, and its value from a record. */
interface Column {
  name: string;
  value: (tag: GeoTag) => string | number | null;
}

const text = (value: unknown): string | number | null =>
  value === undefined || value === null ? null : typeof value === 'number' ? value : String(value);

/**
 * Every column of an export, in order: the record's ids, the capture's own fields (as the
 * capture's field table names them), who made and decided it, then the flags and the evidence.
 */
export const EXPORT_COLUMNS: readonly Column[] = [
  { name: 'id', value: (t) => t.id },
  { name: 'taggingId', value: (t) => t.taggingId },
  ...CAPTURE_FIELD_NAMES.map((field) => ({
    name: field,
    value: (t: GeoTag) => text((t as unknown as Record<string, unknown>)[field]),
  })),
  { name: 'createdAt', value: (t) => t.createdAt },
  { name: 'capturedAt', value: (t) => text(t.evidence?.capturedAt) },
  { name: 'addedByName', value: (t) => t.addedByName },
  { name: 'addedByUserId', value: (t) => t.addedByUserId },
  { name: 'verifiedByName', value: (t) => text(t.verifiedByName) },
  { name: 'verifiedAt', value: (t) => text(t.verifiedAt) },
  { name: 'remarks', value: (t) => text(t.remarks) },
  { name: 'verifierLatitude', value: (t) => text(t.verifierLatitude) },
  { name: 'verifierLongitude', value: (t) => text(t.verifierLongitude) },
  { name: 'verifierAccuracyM', value: (t) => text(t.verifierAccuracyM) },
  { name: 'verifierDistanceM', value: (t) => text(t.verifierDistanceM) },
  { name: 'flags', value: (t) => (t.flags ?? []).join(' ') },
  { name: 'geofenceDistanceM', value: (t) => text(t.geofenceDistanceM) },
  { name: 'fixAccuracyM', value: (t) => text(t.evidence?.fix?.accuracyM) },
  { name: 'fixSamples', value: (t) => text(t.evidence?.fix?.samples) },
  { name: 'fixAgeMs', value: (t) => text(t.evidence?.fix?.ageMs) },
  { name: 'fixSource', value: (t) => text(t.evidence?.fix?.source) },
  { name: 'poorFixReason', value: (t) => text(t.evidence?.fix?.poorFixReason) },
  { name: 'photoSource', value: (t) => text(t.evidence?.photo?.source) },
  { name: 'photoTakenAt', value: (t) => text(t.evidence?.photo?.takenAt) },
  { name: 'photoLatitude', value: (t) => text(t.evidence?.photo?.latitude) },
  { name: 'photoLongitude', value: (t) => text(t.evidence?.photo?.longitude) },
];

/** The columns that hold times: a spreadsheet gets them in the Indian form, the GIS forms in ISO 8601. */
const TIME_COLUMNS = new Set(['createdAt', 'capturedAt', 'verifiedAt', 'photoTakenAt']);
/** The columns that hold numbers (typed so in GIS files). */
export const NUMBER_COLUMNS = new Set([
  'id',
  'latitude',
  'longitude',
  'addedByUserId',
  'verifierLatitude',
  'verifierLongitude',
  'verifierAccuracyM',
  'verifierDistanceM',
  'geofenceDistanceM',
  'fixAccuracyM',
  'fixSamples',
  'fixAgeMs',
  'photoLatitude',
  'photoLongitude',
]);

/** A record's values by column, as the GIS forms carry them (absent values as null). */
export function exportValues(row: GeoTagRow): { tag: GeoTag; values: Record<string, string | number | null> } {
  const tag = geoTagRecord(row);
  const values: Record<string, string | number | null> = {};
  for (const column of EXPORT_COLUMNS) {
    const value = column.value(tag);
    values[column.name] = value === '' && NUMBER_COLUMNS.has(column.name) ? null : value;
  }
  return { tag, values };
}

/**
 * Times as a spreadsheet in India reads them: day, month, year, then the 24-hour time, in the
 * deployment's time zone ("24/12/2026 09:12").
 */
export function spreadsheetTime(timeZone: string): (iso: string) => string {
  const format = new Intl.DateTimeFormat('en-IN', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (iso) => {
    const time = Date.parse(iso);
    if (!Number.isFinite(time)) return iso;
    const parts = Object.fromEntries(format.formatToParts(time).map((p) => [p.type, p.value]));
    return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
  };
}

/** The byte order mark that makes spreadsheets read the file as UTF-8. */
const BOM = '\uFEFF';

/**
 * A value a spreadsheet would take for a formula ("=", "+", "-", "@", tab or carriage return
 * first) is given a leading apostrophe, so a capture's text can never run as one on an
 * administrator's computer. Numbers are written as they are.
 */
function cell(value: string | number | null): string | number {
  if (value === null) return '';
  if (typeof value === 'number') return value;
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** CSV, page by page: the header (after the byte order mark) first, then the rows. */
export function csvWriter(timeZone: string) {
  const time = spreadsheetTime(timeZone);
  return {
    start: () => BOM + stringify([EXPORT_COLUMNS.map((c) => c.name)], { record_delimiter: 'windows' }),
    rows: (rows: readonly GeoTagRow[]) =>
      stringify(
        rows.map((row) => {
          const { values } = exportValues(row);
          return EXPORT_COLUMNS.map(({ name }) => {
            const value = values[name] ?? null;
            return cell(TIME_COLUMNS.has(name) && typeof value === 'string' ? time(value) : value);
          });
        }),
        { record_delimiter: 'windows' },
      ),
    end: () => '',
  };
}

/** GeoJSON (RFC 7946): one FeatureCollection, a Point feature per record, longitude first. */
export function geojsonWriter() {
  let first = true;
  return {
    start: () => '{"type":"FeatureCollection","features":[\n',
    rows: (rows: readonly GeoTagRow[]) => {
      let out = '';
      for (const row of rows) {
        const { tag, values } = exportValues(row);
        const feature = {
          type: 'Feature',
          id: tag.id,
          geometry: { type: 'Point', coordinates: [tag.longitude, tag.latitude] },
          properties: values,
        };
        out += (first ? '' : ',\n') + JSON.stringify(feature);
        first = false;
      }
      return out;
    },
    end: () => '\n]}\n',
  };
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/** Text for XML: the five special characters escaped, characters XML 1.0 cannot carry left out. */
export function xmlText(value: string): string {
  return value
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

/** KML 2.2: a Placemark per record, named by its tagging id, its values as ExtendedData. */
export function kmlWriter() {
  return {
    start: () =>
      '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document>\n<name>RANTO geotags</name>\n',
    rows: (rows: readonly GeoTagRow[]) => {
      let out = '';
      for (const row of rows) {
        const { tag, values } = exportValues(row);
        const data = EXPORT_COLUMNS.map(({ name }) => {
          const value = values[name];
          return `<Data name="${name}"><value>${value === null || value === undefined ? '' : xmlText(String(value))}</value></Data>`;
        }).join('');
        out +=
          `<Placemark><name>${xmlText(tag.taggingId)}</name>` +
          `<description>${xmlText(`${tag.title} (${tag.status})`)}</description>` +
          `<ExtendedData>${data}</ExtendedData>` +
          `<Point><coordinates>${tag.longitude},${tag.latitude}</coordinates></Point></Placemark>\n`;
      }
      return out;
    },
    end: () => '</Document>\n</kml>\n',
  };
}
