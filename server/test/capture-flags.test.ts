/*
 * Pins down two pure functions, with no server or database: one turns a stored radius into metres,
 * the other finds the circle a user belongs to and returns its centre with that radius.
 */
import { describe, expect, it } from 'vitest';
import { geofenceOf, geofenceRadiusM, type CircleRow } from '../src/lib/capture-flags.js';

describe("a user's geofence radius", () => {
  // Whatever is not a positive number falls back to 500, so zero does not mean a geofence of no
  // size. Numeric text is converted and fractions are kept.
  it.each([
    [undefined, 500],
    [null, 500],
    ['', 500],
    [0, 500],
    [Number.NaN, 500],
    ['not a number', 500],
    [-250, 500],
    [250, 250],
    ['250', 250],
    [0.5, 0.5],
  ])('%j is %d m', (raw, radius) => {
    expect(geofenceRadiusM(raw)).toBe(radius);
  });
});

describe("a user's geofence among a project's circles", () => {
  // Order matters: two circles are called Patna, and the one with id 9 must win because it comes
  // first.
  const circles: CircleRow[] = [
    { id: 7, name: 'Danapur', lat: '25.6347', lng: '85.0470' },
    { id: 9, name: 'Patna', lat: 25.5941, lng: 85.1376 },
    { id: 12, name: 'Patna', lat: 1, lng: 1 },
    { id: 14, name: 'Gaya', lat: null, lng: null },
    { id: 15, name: 'Arrah', lat: 'north', lng: '84.6' },
  ];

  it.each([
    ['the first circle of its name', { circle: 'Patna', geofencing_radius: 500 }, { lat: 25.5941, lng: 85.1376 }, 500],
    [
      'a circle named by its id, centre as text',
      { circle: '7', geofencing_radius: '250' },
      { lat: 25.6347, lng: 85.047 },
      250,
    ],
  ])('is centred on %s', (_, user, centre, radiusM) => {
    expect(geofenceOf(user, circles)).toEqual({ centre, radiusM });
  });

  it.each([
    ['no circle', ''],
    ['a circle the project does not have', 'Darbhanga'],
    ['a circle without a centre', 'Gaya'],
    ['a circle whose centre is no number', 'Arrah'],
    ['a name that differs in case', 'patna'],
  ])('is none for a user with %s', (_, circle) => {
    expect(geofenceOf({ circle, geofencing_radius: 500 }, circles)).toBeNull();
  });
});
