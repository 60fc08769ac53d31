import { GEOTAG_TEXT_MAX, IMAGE_MAX_BYTES, LATITUDE_RANGE, LONGITUDE_RANGE } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';
import {
  buildCaptureInput,
  captureRefusal,
  draftMaxLength,
  missingFields,
  newDraft,
  photoFacts,
  type RequiredNow,
  type TagDraft,
} from './tag-draft';

const JPEG = { size: 120_000, type: 'image/jpeg' };

/** A capture the server takes: short texts, a fix in Bihar, a small JPEG. */
function draft(changes: Partial<TagDraft> = {}): TagDraft {
  return {
    ...newDraft('3'),
    latitude: 25.59,
    longitude: 85.13,
    location: 'Lat: 25.5900, Lng: 85.1300',
    scopeItem: '',
    feeder: 'F-11',
    tola: 'Purani Tola',
    village: 'Rampur',
    panchayat: 'Rampur',
    block: 'Danapur',
    ...changes,
  };
}

const USER = { name: 'Asha', userType: 'TKC Field User', circle: 'Patna East', division: 'D1', district: 'Patna' };

describe('captureRefusal: what the form lets through, the server takes', () => {
  it('takes an ordinary capture', () => {
    expect(captureRefusal(buildCaptureInput(draft({ scopeItem: 'Pole' }), USER), JPEG)).toBeNull();
  });

  // Each input at the limit of the server member it becomes, then one character past it. Item
  // and village share the title the queue makes, so each is tried without the other.
  const texts: Array<{
    field: keyof TagDraft;
    member: keyof typeof GEOTAG_TEXT_MAX;
    label: string;
    others?: Partial<TagDraft>;
  }> = [
    { field: 'feeder', member: 'feederName', label: 'Feeder Name' },
    { field: 'tola', member: 'tola', label: 'Tola' },
    { field: 'village', member: 'village', label: 'Village' },
    { field: 'panchayat', member: 'panchayat', label: 'Panchayat' },
    { field: 'block', member: 'block', label: 'Block' },
    { field: 'postalCode', member: 'postalCode', label: 'PIN Code' },
    { field: 'serialNo', member: 'serialNo', label: 'Serial No.' },
    { field: 'scopeItem', member: 'scopeItem', label: 'Item Name', others: { village: '' } },
    { field: 'capacity', member: 'capacity', label: 'Capacity' },
    { field: 'length', member: 'length', label: 'Height / Length' },
    { field: 'description', member: 'description', label: 'Notes' },
    { field: 'location', member: 'location', label: 'Location' },
  ];
  it.each(texts)("$field: $member's limit taken, one past it refused by name", ({ field, member, label, others }) => {
    const max = GEOTAG_TEXT_MAX[member];
    const at = buildCaptureInput(draft({ ...others, [field]: 'x'.repeat(max) }), USER);
    const past = buildCaptureInput(draft({ ...others, [field]: 'x'.repeat(max + 1) }), USER);
    expect(captureRefusal(at, JPEG)).toBeNull();
    expect(captureRefusal(past, JPEG)).toBe(`${label} is too long: at most ${max} characters (now ${max + 1}).`);
  });

  it.each(['circle', 'division', 'district'] as const)(
    "the signed-in user's %s travels too and is checked",
    (field) => {
      const max = GEOTAG_TEXT_MAX[field];
      expect(captureRefusal(buildCaptureInput(draft(), { ...USER, [field]: 'c'.repeat(max) }), JPEG)).toBeNull();
      expect(captureRefusal(buildCaptureInput(draft(), { ...USER, [field]: 'c'.repeat(max + 1) }), JPEG)).toMatch(
        new RegExp(`^Your ${field} is too long`),
      );
    },
  );

  it('keeps the title the queue makes from item and village within the title limit', () => {
    const item = 'Distribution Transformer';
    const room = GEOTAG_TEXT_MAX.title - item.length - ' - '.length;
    const fits = draft({ scopeItem: item, village: 'v'.repeat(room) });
    const over = draft({ scopeItem: item, village: 'v'.repeat(room + 1) });
    expect(captureRefusal(buildCaptureInput(fits, USER), JPEG)).toBeNull();
    expect(captureRefusal(buildCaptureInput(over, USER), JPEG)).toBe(
      `Village is too long for this item: at most ${room} characters.`,
    );
    // The village input stops where the title does; without an item, at its own limit.
    expect(draftMaxLength(fits).village).toBe(room);
    expect(draftMaxLength(draft({ scopeItem: '' })).village).toBe(GEOTAG_TEXT_MAX.village);
    expect(draftMaxLength(fits).feeder).toBe(GEOTAG_TEXT_MAX.feederName);
  });

  const coordinates: Array<[string, Partial<GeoTag>, string | null]> = [
    ['latitude at its bounds', { latitude: LATITUDE_RANGE.max }, null],
    ['latitude at its lower bound', { latitude: LATITUDE_RANGE.min }, null],
    ['latitude past its bound', { latitude: LATITUDE_RANGE.max + 0.000001 }, 'Latitude must lie between -90 and 90.'],
    ['latitude not a number', { latitude: Number.NaN }, 'Latitude must lie between -90 and 90.'],
    ['longitude at its bound', { longitude: LONGITUDE_RANGE.min }, null],
    ['longitude past its bound', { longitude: LONGITUDE_RANGE.max + 1 }, 'Longitude must lie between -180 and 180.'],
    ['longitude absent (the queue fills it)', { longitude: undefined }, null],
  ];
  it.each(coordinates)('%s', (_case, change, expected) => {
    const input = { ...buildCaptureInput(draft(), USER), ...change };
    expect(captureRefusal(input, JPEG)).toBe(expected);
  });

  const photos: Array<[string, { size: number; type: string } | null, string | null]> = [
    ['a photo of exactly the largest size', { size: IMAGE_MAX_BYTES, type: 'image/jpeg' }, null],
    [
      'one byte more',
      { size: IMAGE_MAX_BYTES + 1, type: 'image/jpeg' },
      'The photo is too large: at most 10 MB. Take it again.',
    ],
    ['a PNG', { size: 10, type: 'image/png' }, null],
    ['a WebP', { size: 10, type: 'image/webp' }, null],
    ['a GIF', { size: 10, type: 'image/gif' }, 'The photo must be a JPEG, PNG or WebP image.'],
    ['a HEIC from the gallery', { size: 10, type: 'image/heic' }, 'The photo must be a JPEG, PNG or WebP image.'],
    ['bytes without a type', { size: 10, type: '' }, 'The photo must be a JPEG, PNG or WebP image.'],
  ];
  it.each(photos)('%s', (_case, photo, expected) => {
    expect(captureRefusal(buildCaptureInput(draft(), USER), photo)).toBe(expected);
  });
});

describe('photoFacts', () => {
  it('takes size and type from the bytes when there are any', () => {
    const bytes = new Blob([new Uint8Array(1234)], { type: 'image/png' });
    expect(photoFacts(bytes, 'data:image/jpeg;base64,AAAA')).toEqual({ size: 1234, type: 'image/png' });
  });

  it.each([
    ['data:image/jpeg;base64,AAAA', { size: 3, type: 'image/jpeg' }],
    ['data:image/gif;base64,AAA=', { size: 2, type: 'image/gif' }],
    ['data:image/png;base64,AA==', { size: 1, type: 'image/png' }],
    ['blob:http://localhost/1', null],
  ])('without bytes reads the data URL %s', (dataUrl, expected) => {
    expect(photoFacts(null, dataUrl)).toEqual(expected);
  });
});

describe('missingFields: what the form still asks for, by the names users know', () => {
  const empty = { feeder: '', tola: '', village: '', panchayat: '', block: '' };
  it.each<[string, Partial<TagDraft>, RequiredNow, string[]]>([
    [
      'a fresh form',
      { ...empty },
      { capacityOffered: false, serialMandatory: false },
      ['Item Name', 'Feeder Name', 'Tola', 'Village', 'Panchayat', 'Block'],
    ],
    ['everything filled', { scopeItem: 'Pole' }, { capacityOffered: false, serialMandatory: false }, []],
    [
      'an item with capacities and a mandatory serial',
      { scopeItem: 'Meter' },
      { capacityOffered: true, serialMandatory: true },
      ['Capacity', 'Serial No.'],
    ],
    [
      'blanks count as filled',
      { scopeItem: ' ', feeder: ' ', serialNo: ' ', capacity: ' ' },
      { capacityOffered: true, serialMandatory: true },
      [],
    ],
    // Neither optional field is ever asked for.
    ['no PIN code, no length, no notes', { scopeItem: 'Pole' }, { capacityOffered: false, serialMandatory: false }, []],
  ])('%s', (_case, changes, now, expected) => {
    expect(missingFields(draft(changes), now)).toEqual(expected);
  });
});

describe('buildCaptureInput: status from the rights table', () => {
  it.each<[string, Record<string, unknown> | null, string]>([
    ['a field user', { userType: 'TKC Field User' }, 'Pending'],
    ['a field verifier', { role: 'FIELD_USER', userType: 'PMA Verifier' }, 'Approved'],
    // Its captures would be refused anyway; it never asks for a decided status.
    ['a circle admin of the verifier type', { role: 'CIRCLE_ADMIN', userType: 'PMA Verifier' }, 'Pending'],
    ['nobody signed in', null, 'Pending'],
  ])('%s → %s', (_case, user, status) => {
    expect(buildCaptureInput(draft(), user).status).toBe(status);
  });
});
