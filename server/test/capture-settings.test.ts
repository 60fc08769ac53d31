/*
 * Follows the capture settings from the environment to their effects. The first group calls
 * readConfig directly for defaults, accepted spellings and refusals. The second starts a server
 * with settings of its own and checks that the app receives them and that captures are flagged by
 * them. The last reads the served API document and compares its members, partly in order, with the
 * shared contract.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_FIELD_NAMES, CAPTURE_FLAGS, DEFAULT_CAPTURE_SETTINGS } from '@ranto/contract';
import { readConfig } from '../src/config.js';
import { bearer, login, startServer, type TestServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the capture settings from the environment', () => {
  it('defaults to the shared defaults', () => {
    expect(readConfig({}).capture).toEqual(DEFAULT_CAPTURE_SETTINGS);
  });

  it('reads each, decimals where a distance takes them', () => {
    // Environment values are text, and the result must hold real numbers and booleans. A duplicate
    // distance of 0 is accepted here, while an accuracy of 0 is refused below.
    expect(
      readConfig({
        GPS_ACCURACY_M: '7.5',
        GPS_FIX_TIMEOUT_S: '90',
        DUPLICATE_DISTANCE_M: '0',
        PHOTO_MAX_EDGE_PX: '1280',
        PHOTO_STAMP: 'false',
      }).capture,
    ).toEqual({
      gpsAccuracyM: 7.5,
      gpsFixTimeoutS: 90,
      duplicateDistanceM: 0,
      photoMaxEdgePx: 1280,
      photoStamp: false,
    });
  });

  // The words are read without regard to case, as YES and No show.
  it.each([
    ['1', true],
    ['on', true],
    ['YES', true],
    ['0', false],
    ['off', false],
    ['No', false],
  ])('reads PHOTO_STAMP=%s as %s', (value, on) => {
    expect(readConfig({ PHOTO_STAMP: value }).capture.photoStamp).toBe(on);
  });

  // Seconds and pixels must be whole numbers, so 1.5 and 1600.5 are refused although they lie
  // between accepted sizes. '5 m' shows that the entire text must be a number; a parser that stops
  // at the first odd character would read it as 5.
  it.each([
    ['GPS_ACCURACY_M', '0'],
    ['GPS_ACCURACY_M', '-5'],
    ['GPS_ACCURACY_M', 'ten'],
    ['GPS_ACCURACY_M', '10001'],
    ['GPS_FIX_TIMEOUT_S', '0'],
    ['GPS_FIX_TIMEOUT_S', '1.5'],
    ['GPS_FIX_TIMEOUT_S', '3601'],
    ['DUPLICATE_DISTANCE_M', '-1'],
    ['DUPLICATE_DISTANCE_M', '1001'],
    ['DUPLICATE_DISTANCE_M', '5 m'],
    ['PHOTO_MAX_EDGE_PX', '319'],
    ['PHOTO_MAX_EDGE_PX', '8001'],
    ['PHOTO_MAX_EDGE_PX', '1600.5'],
    ['PHOTO_STAMP', 'maybe'],
  ])('refuses %s=%s at start, naming the setting', (key, value) => {
    // toThrow with a text looks for it inside the error message, so the message must name the
    // variable at fault.
    expect(() => readConfig({ [key]: value })).toThrow(key);
  });
});

describe('a deployment with settings of its own', () => {
  let server: TestServer;
  let field: string;
  beforeAll(async () => {
    server = await startServer({
      GPS_ACCURACY_M: '25',
      GPS_FIX_TIMEOUT_S: '90',
      DUPLICATE_DISTANCE_M: '20',
      PHOTO_MAX_EDGE_PX: '1024',
      PHOTO_STAMP: 'off',
    });
    field = await login(server.app, 'field@example.org');
  });
  afterAll(async () => server.close());

  const create = async (payload: Json) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/geotags', headers: bearer(field), payload });
    // The body is passed as the failure message, so a refused capture shows the server's reason.
    expect(res.statusCode, res.body).toBe(201);
    return res.json<Json>();
  };
  /** At the Patna circle's centre (field@example.org's circle), `northM` metres north. */
  const body = (northM: number, extra: Json) => ({
    latitude: 25.5941 + northM / 111_195,
    longitude: 85.1376,
    projectId: 1,
    ...extra,
  });
  // The other members describe a fresh fix, so that accuracy is all that varies between captures.
  const withAccuracy = (accuracyM: number) => ({
    evidence: { capturedAt: new Date().toISOString(), fix: { accuracyM, samples: 4, ageMs: 0, source: 'browser' } },
  });

  it('sends them to the app', async () => {
    const res = await server.app.inject({ url: '/api/settings', headers: bearer(field) });
    expect(res.json()).toEqual({
      gpsAccuracyM: 25,
      gpsFixTimeoutS: 90,
      duplicateDistanceM: 20,
      photoMaxEdgePx: 1024,
      photoStamp: false,
    });
  });

  it('flags captures by them: a fix worse than its threshold, the same item within its distance', async () => {
    // The threshold of 25 m itself still passes and 26 m does not. The serial numbers differ, so
    // two captures on the same spot are not taken for one item.
    expect((await create(body(0, { serialNo: 'S-1', ...withAccuracy(25) }))).flags).toEqual([]);
    expect((await create(body(0, { serialNo: 'S-2', ...withAccuracy(26) }))).flags).toEqual(['poor-fix']);
    // These three must be created in this order, as each is compared with those already stored.
    // The second lies 15 m from the first, within the 20 m set above. The third is 25 m from the
    // second and 40 m from the first, so it is not flagged.
    expect((await create(body(100, { scopeItem: 'Settings Pole' }))).flags).toEqual([]);
    expect((await create(body(115, { scopeItem: 'Settings Pole' }))).flags).toEqual(['duplicate']);
    expect((await create(body(140, { scopeItem: 'Settings Pole' }))).flags).toEqual([]);
  });
});

describe('the API document', () => {
  let server: TestServer;
  let doc: Json;
  beforeAll(async () => {
    // The document does not depend on stored data, so no seed is needed, and it is fetched without
    // signing in.
    server = await startServer({ SEED: 'none' });
    doc = (await server.app.inject({ url: '/api/openapi.json' })).json();
  });
  afterAll(async () => server.close());

  it("puts the optional evidence member after the capture's own in the create body", () => {
    const schema = doc['paths']['/api/geotags'].post.requestBody.content['application/json'].schema;
    // Comparing arrays makes the order count too, so evidence must come last.
    expect(Object.keys(schema.properties)).toEqual([...CAPTURE_FIELD_NAMES, 'evidence']);
    expect(schema.required).not.toContain('evidence');
    expect(schema.properties.evidence.required).toEqual(['capturedAt']);
    expect(Object.keys(schema.properties.evidence.properties)).toEqual(['capturedAt', 'sentAt', 'fix', 'photo']);
  });

  it('describes every flag on the record, and the evidence and distances after the members before them', () => {
    const record = doc['paths']['/api/geotags'].post.responses['201'].content['application/json'].schema;
    const members = Object.keys(record.properties);
    // If verifiedAt were missing, indexOf would give -1 and the slice would start at 0, so the
    // comparison would fail on the whole list.
    expect(members.slice(members.indexOf('verifiedAt') + 1)).toEqual([
      'flags',
      'evidence',
      'geofenceDistanceM',
      'verifierAccuracyM',
      'verifierDistanceM',
    ]);
    const flag = record.properties.flags.items;
    expect(flag.enum).toEqual([...CAPTURE_FLAGS]);
    // A flag added to the contract must also get its own entry in this description, or the loop
    // fails on its name.
    for (const name of CAPTURE_FLAGS) expect(flag.description).toContain(`\`${name}\`: `);
  });

  it("describes the verifier's accuracy, the refusal of a far verification, and the settings", () => {
    const status = doc['paths']['/api/geotags/{id}/status'].patch;
    expect(status.requestBody.content['application/json'].schema.properties.verifierAccuracyM).toMatchObject({
      type: 'number',
      minimum: 0,
    });
    expect(status.responses['422'].content['application/json'].schema.required).toEqual(['message']);
    const settings = doc['paths']['/api/settings'].get.responses['200'].content['application/json'].schema;
    expect(Object.keys(settings.properties)).toEqual([
      'gpsAccuracyM',
      'gpsFixTimeoutS',
      'duplicateDistanceM',
      'photoMaxEdgePx',
      'photoStamp',
    ]);
    // An older server sends no photo settings: the app then takes their defaults.
    expect(settings.required).toEqual(['gpsAccuracyM', 'gpsFixTimeoutS', 'duplicateDistanceM']);
  });
});
