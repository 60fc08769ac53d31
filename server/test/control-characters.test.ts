/*
 * Checks that control characters are refused in the text members of JSON request bodies and that
 * permitted text is stored unchanged. A list of accepted bodies is expanded into one case per text
 * member and character, and each case spoils a single member of an otherwise good body. A later
 * test reads the served API document and fails if it lists a text member that those cases miss.
 * The tests share one server and one sign-in per caller, so the field user's password must stay as
 * it is.
 */
import { hasUnstorableCharacter, STORABLE_TEXT_PATTERN } from '@ranto/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, expectErrorBody, login, one, PASSWORD, sql, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => (server = await startServer()));
afterAll(async () => server.close());

/**
 * Apart from nobody, each name is also the part before the @ in the account that tokenOf signs in.
 */
type Caller = 'nobody' | 'field' | 'verifier';

/** A request with a body the server takes, and the text members of that body. */
interface BodyCase {
  method: 'POST' | 'PATCH';
  url: string;
  caller: Caller;
  body: Record<string, unknown>;
  /** Members of several lines keep tabs and line breaks. */
  multiline?: string[];
}

/**
 * The cases are derived from the members present here, so a new text member of a capture must be
 * added or the test of the API document fails.
 */
const CAPTURE = {
  title: 'Pole 7',
  description: 'Leaning',
  category: 'Others',
  latitude: 25.6,
  longitude: 85.1,
  location: 'Patna',
  imageUrl: '',
  projectId: '1',
  circle: 'Patna',
  division: 'Patna',
  district: 'Patna',
  subdivision: 'Patna',
  agency: 'TKC',
  scopeItem: 'Pole',
  serialNo: 'S-1',
  capacity: '25 KVA',
  length: '9 m',
  feederName: 'Feeder 1',
  tola: 'Tola',
  village: 'Rampur',
  panchayat: 'Panchayat',
  block: 'Block',
  postalCode: '800001',
  status: 'Pending',
};

/**
 * Later tests pick the password change and the capture by index, as BODIES[1] and BODIES[2], so
 * new entries belong at the end.
 */
const BODIES: BodyCase[] = [
  {
    method: 'POST',
    url: '/api/auth/login',
    caller: 'nobody',
    body: { email: 'field@example.org', password: PASSWORD, deviceToken: 'a device proof' },
  },
  {
    method: 'PATCH',
    url: '/api/auth/change-password',
    caller: 'field',
    body: { oldPassword: PASSWORD, newPassword: 'another-pass-1' },
  },
  { method: 'POST', url: '/api/geotags', caller: 'field', body: CAPTURE, multiline: ['description'] },
  {
    method: 'PATCH',
    url: '/api/geotags/1/status',
    caller: 'verifier',
    body: { status: 'Rejected', remarks: 'Wrong pole' },
    multiline: ['remarks'],
  },
];

/** Every text member of each body; a member that takes only listed words (a decision) has none to test. */
const textMembers = BODIES.flatMap((c) =>
  Object.entries(c.body)
    .filter(([member, value]) => typeof value === 'string' && !(c.url.endsWith('/status') && member === 'status'))
    .map(([member]) => ({ ...c, member })),
);

/**
 * Holds promises and not finished tokens, so a call that comes while a sign-in is still running
 * waits for that one and does not start another.
 */
const tokens = new Map<Caller, Promise<string>>();
/** The caller's session, signed in once for the file. */
async function tokenOf(caller: Caller): Promise<Record<string, string>> {
  // Without a session there is no header to send, which suits the sign-in request.
  if (caller === 'nobody') return {};
  if (!tokens.has(caller)) tokens.set(caller, login(server.app, `${caller}@example.org`));
  return bearer(await tokens.get(caller)!);
}

function send(c: BodyCase, body: Record<string, unknown>, headers: Record<string, string>) {
  return server.app.inject({ method: c.method, url: c.url, headers, payload: body });
}

describe('control characters in request texts', () => {
  // These are refused in every text member, including those that may span several lines.
  const refused = ['\u0000', '\u0001', '\u001b', '\u001f'];
  const cases = textMembers.flatMap((c) => {
    // A single-line member thus gets 4 + 3 = 7 cases and a multi-line one gets 4. That tabs and
    // line breaks are accepted in the latter is shown by a separate test.
    const lineBreaks = c.multiline?.includes(c.member) ? [] : ['\t', '\n', '\r'];
    // The numeric code is there for the test title, where the character itself would be
    // unreadable.
    return [...refused, ...lineBreaks].map((character) => ({ ...c, character, code: character.charCodeAt(0) }));
  });

  it.each(cases)(
    '$method $url refuses $member holding character $code',
    async ({ member, character, code: _code, ...c }) => {
      const headers = await tokenOf(c.caller);
      const value = String(c.body[member] ?? '');
      // The character goes after the second position, so trimming the ends could not remove it:
      // 'Feeder 1' becomes 'Fe', the character, then 'eder 1'. A one-character value such as the
      // projectId '1' gets it at the end.
      const res = await send(c, { ...c.body, [member]: `${value.slice(0, 2)}${character}${value.slice(2)}` }, headers);
      expect(res.statusCode, res.body).toBe(400);
      // The message has to name the member that was spoiled, which proves that the 400 has this
      // cause and no other.
      expect(expectErrorBody(res)).toBe(`${member} must not contain control characters`);
    },
  );

  it('leaves what was there as it was: no sign-in, no password change, no capture stored', async () => {
    // The count may arrive as a number or as text, so both counts go through Number() before they
    // are compared.
    const before = await one<{ n: number | string }>(server.app, sql`SELECT COUNT(*) AS n FROM geotags`);
    const headers = await tokenOf('field');
    const nul = await send(BODIES[2]!, { ...CAPTURE, village: 'Ram\u0000pur' }, headers);
    expect(nul.statusCode).toBe(400);
    const after = await one<{ n: number | string }>(server.app, sql`SELECT COUNT(*) AS n FROM geotags`);
    expect(Number(after!.n)).toBe(Number(before!.n));

    // The current password is right and the new one is long enough, so the NUL is the only ground
    // for refusal.
    const change = await send(BODIES[1]!, { oldPassword: PASSWORD, newPassword: 'new\u0000pass-1' }, headers);
    expect(change.statusCode).toBe(400);
    // The old password still signs in.
    await expect(login(server.app, 'field@example.org')).resolves.toBeTypeOf('string');
  });

  it('stores line breaks in notes and reasons, and every other character as sent', async () => {
    const field = await tokenOf('field');
    // Mixes CRLF, tab and a lone LF, so any normalising of line ends would show in the stored row.
    const description = 'Line one\r\nline\ttwo\nthree';
    const village = 'रामपुर 🌾 Ünter';
    const made = await send(BODIES[2]!, { ...CAPTURE, description, village }, field);
    expect(made.statusCode, made.body).toBe(201);
    const row = await one<{ description: string; village: string }>(
      server.app,
      sql`SELECT description, village FROM geotags WHERE id = ${made.json().id as number}`,
    );
    expect(row).toEqual({ description, village });

    const remarks = 'Wrong pole:\n\tthe serial is of another';
    const verifier = await tokenOf('verifier');
    // Sent without the send helper, because the address needs the id of the capture just made.
    const rejected = await server.app.inject({
      method: 'PATCH',
      url: `/api/geotags/${made.json().id as number}/status`,
      headers: verifier,
      payload: { status: 'Rejected', remarks },
    });
    expect(rejected.statusCode, rejected.body).toBe(200);
    expect(rejected.json().remarks).toBe(remarks);
  });

  it('covers every text member of every JSON request body the server documents', async () => {
    interface Schema {
      $ref?: string;
      type?: string | string[];
      enum?: unknown[];
      pattern?: string;
      properties?: Record<string, Schema>;
    }
    interface Operation {
      requestBody?: { content?: Record<string, { schema?: Schema }> };
    }
    const doc = (await server.app.inject({ url: '/api/openapi.json' })).json<{
      paths: Record<string, Record<string, Operation>>;
      components: { schemas: Record<string, Schema> };
    }>();
    // Follows a single reference by taking its last segment as the schema's name:
    // '#/components/schemas/Login' would look up Login. Inline schemas are returned as they are.
    const resolve = (schema: Schema | undefined): Schema | undefined =>
      schema?.$ref ? doc.components.schemas[schema.$ref.split('/').pop()!] : schema;
    const documented: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const schema = resolve(operation.requestBody?.content?.['application/json']?.schema);
        for (const [member, raw] of Object.entries(schema?.properties ?? {})) {
          const property = resolve(raw)!;
          // The type may be one word or a list, as for a nullable text; flat() makes a list of
          // either.
          const types = [property.type].flat();
          // Members limited to listed words are skipped, since a control character can never match
          // one of them.
          if (!types.includes('string') || property.enum) continue;
          documented.push(`${method.toUpperCase()} ${path} ${member}`);
          // Each carries the pattern that refuses control characters.
          expect(Object.values(STORABLE_TEXT_PATTERN), `${path} ${member}`).toContain(property.pattern);
        }
      }
    }
    // Brings the tested addresses into the document's form: '/api/geotags/1/status' becomes
    // '/api/geotags/{id}/status'. An address without an id is left alone.
    const tested = new Set(
      cases.map((c) => `${c.method} ${c.url.replace('/geotags/1/', '/geotags/{id}/')} ${c.member}`),
    );
    // Guards against a document in which nothing was found, for which the next check would pass
    // with an empty list.
    expect(documented.length).toBeGreaterThan(0);
    // Compares one way only: documented members must be tested, while a tested member that the
    // document does not list as free text is no error.
    expect(documented.filter((entry) => !tested.has(entry))).toEqual([]);
  });
});

describe('the text rule', () => {
  // Text of many lines gains only tab, CR and LF; the vertical tab U+000B stays refused. U+007F is
  // accepted in a single line, so the rule is about the codes below the space.
  it.each([
    ['Rampur', 'one', false],
    ['रामपुर 🌾', 'one', false],
    ['a\u0000b', 'one', true],
    ['a\u0000b', 'many', true],
    ['a\tb', 'one', true],
    ['a\tb\r\nc', 'many', false],
    ['a\u000bb', 'many', true],
    ['a\u007fb', 'one', false],
  ] as const)('%j as %s text: refused %s', (text, lines, refused) => {
    expect(hasUnstorableCharacter(text, lines)).toBe(refused);
  });
});
