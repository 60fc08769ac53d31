/**
 * Exports of the captures a user may see, in the forms the programme's tools open: CSV for
 * spreadsheets, GeoJSON, KML and GeoPackage for GIS tools. Rows are read from the database in
 * pages and written out as they come, so an export of a whole programme holds one page at a time.
 */
import { CAPTURE_FIELDS, CAPTURE_FIELD_NAMES } from '@ranto/contract';
import { stringify } from 'csv-stringify/sync';
import type { GeoTagRow } from '../db/records.js';

/** One export column: its name, and the row's column it is read from. */
interface Column {
  name: string;
  value: (row: GeoTagRow) => string | number | null;
}

type Value = string | number | null;
const read =
  (column: string) =>
  (row: GeoTagRow): Value => {
    const value = (row as unknown as Record<string, unknown>)[column];
    return value === undefined || value === null ? null : typeof value === 'number' ? value : String(value);
  };

/**
 * Every column of an export, in order: the record's ids, the capture's own fields (as the
 * capture's field table names them), who made and decided it, then the flags and the evidence.
 * Read straight from the row: an export of a programme maps hundreds of thousands of values.
 */
export const EXPORT_COLUMNS: readonly Column[] = [
  { name: 'id', value: (row) => row.id },
  { name: 'taggingId', value: (row) => row.tagging_id },
  ...CAPTURE_FIELD_NAMES.map((field) => ({ name: field, value: read(CAPTURE_FIELDS[field].column) })),
  { name: 'createdAt', value: read('created_at') },
  { name: 'capturedAt', value: read('captured_at') },
  { name: 'addedByName', value: read('added_by_name') },
  { name: 'addedByUserId', value: read('added_by_user_id') },
  { name: 'verifiedByName', value: read('verified_by_name') },
  { name: 'verifiedAt', value: read('verified_at') },
  { name: 'remarks', value: read('remarks') },
  { name: 'verifierLatitude', value: read('verifier_latitude') },
  { name: 'verifierLongitude', value: read('verifier_longitude') },
  { name: 'verifierAccuracyM', value: read('verifier_accuracy_m') },
  { name: 'verifierDistanceM', value: read('verifier_distance_m') },
  // Names joined by spaces: a comma would split the value in a spreadsheet's eyes.
  { name: 'flags', value: (row) => (row.flags ? row.flags.split(',').join(' ') : '') },
  { name: 'geofenceDistanceM', value: read('geofence_distance_m') },
  { name: 'fixAccuracyM', value: read('fix_accuracy_m') },
  { name: 'fixSamples', value: read('fix_samples') },
  { name: 'fixAgeMs', value: read('fix_age_ms') },
  { name: 'fixSource', value: read('fix_source') },
  { name: 'fixMocked', value: (row) => (row.fix_mocked === null ? null : row.fix_mocked ? 'yes' : 'no') },
  { name: 'poorFixReason', value: read('poor_fix_reason') },
  { name: 'photoSource', value: read('photo_source') },
  { name: 'photoTakenAt', value: read('photo_taken_at') },
  { name: 'photoLatitude', value: read('photo_latitude') },
  { name: 'photoLongitude', value: read('photo_longitude') },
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

const NAMES = EXPORT_COLUMNS.map((c) => c.name);
const GETTERS = EXPORT_COLUMNS.map((c) => c.value);
const IS_NUMBER = NAMES.map((name) => NUMBER_COLUMNS.has(name));
const IS_TIME = NAMES.map((name) => TIME_COLUMNS.has(name));

/** A row's values in column order (absent values as null; a number column never holds text). */
export function exportRow(row: GeoTagRow): Value[] {
  const values = new Array<Value>(GETTERS.length);
  for (let i = 0; i < GETTERS.length; i++) {
    let value = GETTERS[i]!(row);
    if (IS_NUMBER[i] && typeof value === 'string') value = value === '' ? null : Number(value);
    values[i] = value;
  }
  return values;
}

/** A row's values by column name, as the GIS forms carry them. */
export function exportValues(row: GeoTagRow): Record<string, Value> {
  const values = exportRow(row);
  const named: Record<string, Value> = {};
  for (let i = 0; i < NAMES.length; i++) named[NAMES[i]!] = values[i]!;
  return named;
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
  // The zone's offset from UTC, by UTC hour: a zone's offset changes on the hour at most, and
  // asking the formatter for every time of a large export would cost more than the rest of it.
  const offsets = new Map<number, number>();
  const offsetAt = (time: number): number => {
    const hour = Math.floor(time / 3_600_000);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const p = Object.fromEntries(format.formatToParts(hour * 3_600_000).map((part) => [part.type, part.value]));
      const local = Date.UTC(
        Number(p['year']),
        Number(p['month']) - 1,
        Number(p['day']),
        Number(p['hour']),
        Number(p['minute']),
      );
      offset = local - hour * 3_600_000;
      offsets.set(hour, offset);
    }
    return offset;
  };
  const two = (n: number) => String(n).padStart(2, '0');
  return (iso) => {
    const time = Date.parse(iso);
    if (!Number.isFinite(time)) return iso;
    const local = new Date(time + offsetAt(time));
    return (
      `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ` +
      `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`
    );
  };
}

/** The byte order mark that makes spreadsheets read the file as UTF-8. */
const BOM = '\uFEFF';

/**
 * A value a spreadsheet would take for a formula ("=", "+", "-", "@", tab or carriage return
 * first) is given a leading apostrophe, so a capture's text can never run as one on an
 * administrator's computer. Numbers are written as they are.
 */
export function cell(value: string | number | null): string | number {
  if (value === null) return '';
  if (typeof value === 'number') return value;
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** CSV, page by page: the header (after the byte order mark) first, then the rows. */
export function csvWriter(timeZone: string) {
  const time = spreadsheetTime(timeZone);
  return {
    start: () => BOM + stringify([NAMES], { record_delimiter: 'windows' }),
    rows: (rows: readonly GeoTagRow[]) =>
      stringify(
        rows.map((row) =>
          exportRow(row).map((value, i) => cell(IS_TIME[i] && typeof value === 'string' ? time(value) : value)),
        ),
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
        const feature = {
          type: 'Feature',
          id: row.id,
          geometry: { type: 'Point', coordinates: [Number(row.longitude), Number(row.latitude)] },
          properties: exportValues(row),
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
// Control characters are what XML 1.0 cannot carry: they are looked for on purpose.
// eslint-disable-next-line no-control-regex
const XML_NEEDS_WORK = /[&<>"'\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Text for XML: the five special characters escaped, characters XML 1.0 cannot carry left out. */
export function xmlText(value: string): string {
  // Most values need nothing: tested first, at a fraction of the replacements' cost.
  if (!XML_NEEDS_WORK.test(value)) return value;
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
        const values = exportRow(row);
        let data = '';
        for (let i = 0; i < NAMES.length; i++) {
          const value = values[i];
          data += `<Data name="${NAMES[i]}"><value>${value === null || value === undefined ? '' : xmlText(String(value))}</value></Data>`;
        }
        out +=
          `<Placemark><name>${xmlText(row.tagging_id)}</name>` +
          `<description>${xmlText(`${row.title} (${row.status})`)}</description>` +
          `<ExtendedData>${data}</ExtendedData>` +
          `<Point><coordinates>${Number(row.longitude)},${Number(row.latitude)}</coordinates></Point></Placemark>\n`;
      }
      return out;
    },
    end: () => '</Document>\n</kml>\n',
  };
}
