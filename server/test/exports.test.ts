/*
 * Checks the export endpoints from outside: each download is compared with counts and values
 * queried straight from the same server's database, or handed to an independent reader. One
 * server, one temporary folder and one set of login tokens are made before the tests and shared by
 * them. A request goes through download; saved writes its bytes to disk so that ogrinfo or unzip
 * can open them. The CSV test changes a record and leaves it changed, so later tests must not rely
 * on that record's original description.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getIssues } from '@placemarkio/check-geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spreadsheetTime } from '../src/lib/exports.js';
import { bearer, login, one, rows, sql, startServer, type TestServer } from './helpers.js';

/** GDAL's ogrinfo, the reference reader of GIS formats; CI installs it, a machine without it skips. */
function hasOgrinfo(): boolean {
  try {
    // Throws both when the program is not found and when it exits with an error, so either case
    // counts as absent.
    execFileSync('ogrinfo', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because describe.skipIf needs its answer when tests are
 * collected, before beforeAll runs.
 */
const ogrinfoHere = hasOgrinfo();
// Throwing here fails the whole run in CI, where a skipped suite could otherwise pass unnoticed.
if (!ogrinfoHere && process.env['CI'])
  throw new Error("GDAL's ogrinfo is needed for the export tests (apt-get install gdal-bin)");

let server: TestServer;
let dir: string;
/**
 * Filled in beforeAll and keyed by the part of the login before the @; download relies on the key
 * being there.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'ranto-exports-'));
  for (const who of ['hq', 'field', 'verifier', 'circle']) tokens[who] = await login(server.app, `${who}@example.org`);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the response whatever its status, so the refusal tests can read it. The path may carry a
 * query string.
 */
const download = (path: string, who = 'hq') =>
  server.app.inject({ url: `/api/exports/${path}`, headers: bearer(tokens[who]!) });

/** The export saved to a file, as an administrator downloads it. */
async function saved(path: string, who = 'hq'): Promise<string> {
  const res = await download(path, who);
  if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
  // The extension survives and other special characters become underscores: geotags.csv for hq is
  // saved as hq-geotags.csv. The same user and path overwrite the earlier file.
  const file = join(dir, `${who}-${path.replace(/[^a-z0-9.]/gi, '_')}`);
  // The raw bytes are written, since decoding a GeoPackage or ZIP to text would corrupt it.
  writeFileSync(file, res.rawPayload);
  return file;
}

/** What ogrinfo reads of a file: its feature count and field names, and every feature's text. */
function ogrinfo(file: string, ...options: string[]): { count: number; fields: string[]; text: string } {
  const summary = execFileSync('ogrinfo', ['-ro', '-al', '-so', ...options, file], { encoding: 'utf8' });
  // A second run is needed because -so leaves out the features and -q leaves out the count and the
  // field list. The buffer is raised to 256 MiB, as execFileSync throws once output exceeds its
  // limit.
  const text = execFileSync('ogrinfo', ['-ro', '-al', '-q', ...options, file], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  // With no count in the summary this gives NaN, which fails the comparison instead of passing as
  // zero.
  const count = Number(/Feature Count: (\d+)/.exec(summary)?.[1]);
  const fields = [...summary.matchAll(/^(\w+): (String|Real|Integer|Integer64|DateTime|Date)/gm)].map((m) => m[1]!);
  return { count, fields, text };
}

const total = async () => Number((await one<{ n: number }>(server, sql`SELECT COUNT(*) AS n FROM geotags`))!.n);

describe.skipIf(!ogrinfoHere)('exports open in GIS tools', () => {
  // CSV is read by GDAL's CSV driver with its point columns named.
  const formats: [string, string[]][] = [
    ['geotags.geojson', []],
    ['geotags.kml', []],
    ['geotags.gpkg', []],
    [
      'geotags.csv',
      ['-oo', 'X_POSSIBLE_NAMES=longitude', '-oo', 'Y_POSSIBLE_NAMES=latitude', '-oo', 'AUTODETECT_TYPE=NO'],
    ],
  ];

  it.each(formats)('%s: every record, with its fields and its position', async (path, options) => {
    const { count, fields, text } = ogrinfo(await saved(path), ...options);
    expect(count).toBe(await total());
    // KML keeps the values as ExtendedData, which GDAL's KML driver reads as fields too.
    for (const field of ['taggingId', 'status', 'serialNo', 'flags', 'fixAccuracyM', 'capturedAt']) {
      expect(fields).toContain(field);
    }
    const tag = (await one<{ tagging_id: string; latitude: number; longitude: number }>(
      server,
      sql`SELECT tagging_id, latitude, longitude FROM geotags ORDER BY id LIMIT 1`,
    ))!;
    expect(text).toContain(tag.tagging_id);
    // Well-known text puts longitude first: latitude 24.5 and longitude 85.25 must read POINT
    // (85.25 24.5). Swapped axes would fail here.
    expect(text).toContain(`POINT (${tag.longitude} ${tag.latitude})`);
  });

  it('the GeoPackage is in WGS 84', async () => {
    const summary = execFileSync('ogrinfo', ['-ro', '-so', await saved('geotags.gpkg'), 'geotags'], {
      encoding: 'utf8',
    });
    expect(summary).toMatch(/Geometry: Point/);
    expect(summary).toMatch(/ID\["EPSG",4326\]/);
  });
});

describe('the exports themselves', () => {
  it('GeoJSON passes a GeoJSON checker', async () => {
    const res = await download('geotags.geojson');
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(getIssues(res.body)).toEqual([]);
  });

  it('CSV opens in a spreadsheet as it is: UTF-8 with its mark, Indian times, no formulas', async () => {
    const [made] = await rows<{ id: number }>(server, sql`SELECT id FROM geotags ORDER BY id LIMIT 1`);
    await server.app.db
      .updateTable('geotags')
      .set({ description: '=HYPERLINK("http://evil.example")' })
      .where('id', '=', made!.id)
      .execute();
    const res = await download('geotags.csv');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="geotags.csv"');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The mark is stripped if decoding kept it; otherwise the first header would not equal id.
    const lines = res.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]!.split(',').slice(0, 3)).toEqual(['id', 'taggingId', 'title']);
    // The extra one is the header row. The filter drops the empty piece after a final line break.
    expect(lines.filter((line) => line !== '').length).toBe((await total()) + 1);
    // Day/month/year and a 24-hour time, in India's time zone.
    expect(lines[1]).toMatch(/,\d{2}\/\d{2}\/\d{4} \d{2}:\d{2},/);
    // The apostrophe makes a spreadsheet treat the cell as text; the inner quotes are doubled by
    // CSV quoting.
    expect(res.body).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
    expect(res.body).not.toMatch(/,=HYPERLINK/);
  });

  it('the photos ZIP has one photo per record with a photo, named by its tagging id', async () => {
    const file = await saved('photos.zip');
    const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
    const withPhoto = await rows<{ tagging_id: string }>(
      server,
      sql`SELECT tagging_id FROM geotags WHERE image_url <> '' ORDER BY id`,
    );
    expect(withPhoto.length).toBeGreaterThan(0);
    // Both lists are sorted, so order in the archive does not matter, but a missing, extra or
    // repeated photo does.
    expect(names.map((n) => n.replace(/\.\w+$/, '')).sort()).toEqual(withPhoto.map((r) => r.tagging_id).sort());
    // Tests every entry's checksum; a damaged archive gives a non-zero exit, which throws.
    execFileSync('unzip', ['-tq', file]);
  });
});

describe('who exports what', () => {
  const count = async (path: string, who: string) => {
    const res = await download(path, who);
    expect(res.statusCode).toBe(200);
    return res.json().features.length as number;
  };

  // The queries are only built here, before the server exists; each runs inside its test.
  it.each([
    ['HQ: the whole programme', 'hq', sql`SELECT COUNT(*) AS n FROM geotags`],
    ['a verifier: every record, as listed', 'verifier', sql`SELECT COUNT(*) AS n FROM geotags`],
    ["a circle's administrator: their circle", 'circle', sql`SELECT COUNT(*) AS n FROM geotags WHERE circle = 'Gaya'`],
  ])('%s', async (_name, who, expected) => {
    expect(await count('geotags.geojson', who)).toBe(Number((await one<{ n: number }>(server, expected))!.n));
  });

  it.each([
    ['a field worker', 'field', 'geotags.csv', 403],
    ['another circle, asked by a circle administrator', 'circle', 'geotags.csv?circle=Patna', 403],
    ['a day that is not one', 'hq', 'geotags.csv?from=24-12-2026', 400],
    ['a period that ends before it starts', 'hq', 'geotags.csv?from=2026-12-25&to=2026-12-24', 400],
    ['a status that is none', 'hq', 'geotags.csv?status=Done', 400],
  ])('refuses %s', async (_name, who, path, status) => {
    expect((await download(path, who)).statusCode).toBe(status);
  });

  it.each([
    ['status', 'status=Approved', sql`SELECT COUNT(*) AS n FROM geotags WHERE status = 'Approved'`],
    ['flagged', 'flagged=true', sql`SELECT COUNT(*) AS n FROM geotags WHERE flags <> ''`],
    ['not flagged', 'flagged=false', sql`SELECT COUNT(*) AS n FROM geotags WHERE flags = ''`],
    ['project', 'projectId=2', sql`SELECT COUNT(*) AS n FROM geotags WHERE project_id = 2`],
  ])('narrows by %s', async (_name, query, expected) => {
    expect(await count(`geotags.geojson?${query}`, 'hq')).toBe(Number((await one<{ n: number }>(server, expected))!.n));
  });

  it("narrows by days in India's time zone, both ends included", async () => {
    const first = (await one<{ created_at: string }>(
      server,
      sql`SELECT created_at FROM geotags ORDER BY created_at LIMIT 1`,
    ))!;
    // The day of the oldest record, as India counts it.
    const day = new Date(Date.parse(first.created_at) + 330 * 60_000).toISOString().slice(0, 10);
    // India is 330 minutes ahead of UTC. A record made at 2026-12-24T20:00Z falls on 25 December
    // there, a day running from 24 December 18:30Z up to, but not including, 25 December 18:30Z.
    const start = new Date(Date.parse(`${day}T00:00:00Z`) - 330 * 60_000).toISOString();
    const end = new Date(Date.parse(start) + 86_400_000).toISOString();
    const expected = Number(
      (await one<{ n: number }>(
        server,
        sql`SELECT COUNT(*) AS n FROM geotags WHERE created_at >= ${start} AND created_at < ${end}`,
      ))!.n,
    );
    expect(expected).toBeGreaterThan(0);
    // The same day at both ends would select nothing if the end were taken as that day's first
    // moment.
    expect(await count(`geotags.geojson?from=${day}&to=${day}`, 'hq')).toBe(expected);
  });
});

describe('times in a spreadsheet', () => {
  it.each([
    ['Asia/Kolkata', '2026-12-24T03:42:10.500Z', '24/12/2026 09:12'],
    ['Asia/Kolkata', '2026-12-31T18:30:00.000Z', '01/01/2027 00:00'],
    // A zone with summer time: the offset of each moment, not of the first one asked.
    ['Europe/London', '2026-07-01T12:00:00.000Z', '01/07/2026 13:00'],
    ['Europe/London', '2026-12-01T12:00:00.000Z', '01/12/2026 12:00'],
    ['Asia/Kolkata', 'not a time', 'not a time'],
  ])('%s: %s reads %s', (zone, iso, shown) => {
    const time = spreadsheetTime(zone);
    // Asking for a July moment first means an offset remembered from it would make London's
    // December row read 13:00 instead of 12:00.
    expect(time('2026-07-01T00:00:00.000Z')).toMatch(/^\d\d\/07\/2026/);
    expect(time(iso)).toBe(shown);
  });
});
