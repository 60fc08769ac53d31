/*
 * Checks the server against the shared table of capture fields: each field must travel from the
 * request into its column and back out under its wire name. The tests loop over the table instead
 * of naming fields, so a field added there is covered without a change here, as long as everyField
 * can make a value for its kind. Limits and the answers for omitted fields are checked from the
 * same table.
 */
import { CAPTURE_FIELDS, CAPTURE_FIELD_NAMES, fieldSpec, type CaptureField } from '@ranto/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, one, sql, startServer, uploadPhoto, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => (server = await startServer()));
afterAll(async () => server.close());

/** A value of its own for every field of the capture's field table, each within its limit. */
function everyField(): Record<CaptureField, unknown> {
  return Object.fromEntries(
    CAPTURE_FIELD_NAMES.map((field, i) => {
      const spec = fieldSpec(field);
      if (spec.kind === 'latitude') return [field, 25.6123];
      if (spec.kind === 'longitude') return [field, 85.1234];
      if (spec.kind === 'project') return [field, 1];
      // A verifier's capture keeps the status it asks for.
      if (spec.kind === 'status') return [field, 'Approved'];
      // The field name and index make each text differ, so a value written to a neighbour's column
      // shows up. A field without a limit has an undefined max, and slice then keeps the whole
      // text.
      return [field, `${field}-${i}`.slice(0, spec.max)];
    }),
  ) as Record<CaptureField, unknown>;
}

describe("the capture's field table on the server", () => {
  it('stores every field in its column and answers it under its wire name, in the create and the list', async () => {
    const token = await login(server.app, 'verifier@example.org');
    // The photo's address is one of the user's uploads, as the server stores and answers it.
    const sent = { ...everyField(), imageUrl: await uploadPhoto(server.app, token) };
    const made = await server.app.inject({
      method: 'POST',
      url: '/api/geotags',
      headers: bearer(token),
      payload: sent,
    });
    expect(made.statusCode, made.body).toBe(201);
    const id = made.json().id as number;
    // The record is found by id because the list may hold other captures. If it were missing,
    // reading a field of undefined would throw, so the test cannot pass by accident.
    const listed = (await server.app.inject({ url: '/api/geotags', headers: bearer(token) }))
      .json()
      .data.find((tag: { id: number }) => tag.id === id);
    const row = await one<Record<string, unknown>>(server.app, sql`SELECT * FROM geotags WHERE id = ${id}`);
    for (const field of CAPTURE_FIELD_NAMES) {
      expect(made.json()[field], field).toEqual(sent[field]);
      expect(listed[field], field).toEqual(sent[field]);
      // The table translates the wire name into the column name, so both sides of the mapping are
      // tested.
      expect(row![CAPTURE_FIELDS[field].column], field).toEqual(sent[field]);
    }
  });

  // Fields without a limit must drop out: undefined + 1 is NaN, and repeat(NaN) gives an empty
  // text that is past no limit.
  it.each(CAPTURE_FIELD_NAMES.filter((field) => fieldSpec(field).max !== undefined && field !== 'projectId'))(
    'refuses %s one character past its limit',
    async (field) => {
      const token = await login(server.app, 'field@example.org');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: bearer(token),
        payload: { latitude: 25.6, longitude: 85.1, [field]: 'x'.repeat(fieldSpec(field).max! + 1) },
      });
      expect(res.statusCode).toBe(400);
    },
  );

  it('answers a capture made without any optional text with "" for each, and without the optional ones', async () => {
    const token = await login(server.app, 'field@example.org');
    const made = (
      await server.app.inject({
        method: 'POST',
        url: '/api/geotags',
        headers: bearer(token),
        payload: { latitude: 25.6, longitude: 85.1 },
      })
    ).json();
    // A required field that is not text, such as a coordinate, matches neither branch and is
    // passed over.
    for (const field of CAPTURE_FIELD_NAMES) {
      const spec = fieldSpec(field);
      if (spec.optional) expect(made, field).not.toHaveProperty(field);
      else if (spec.kind === 'text') expect(made[field], field).toBe('');
    }
    // These two are checked by name, whatever kind the table gives them.
    expect(made.projectId).toBe('');
    expect(made.status).toBe('Pending');
  });
});
