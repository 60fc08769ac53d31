import { GEOTAG_TEXT_MAX, IMAGE_MAX_BYTES, LATITUDE_RANGE, LONGITUDE_RANGE } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';
import { inLanguage, say } from '../../testing/say';
import {
  buildCaptureInput,
  captureRefusal,
  draftMaxLength,
  fieldProblems,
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
    expect(captureRefusal(buildCaptureInput(draft({ scopeItem: 'Pole' }), USER), JPEG, say)).toBeNull();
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
    expect(captureRefusal(at, JPEG, say)).toBeNull();
    expect(captureRefusal(past, JPEG, say)).toBe(`${label} is too long: at most ${max} characters (now ${max + 1}).`);
  });

  it.each(['circle', 'division', 'district'] as const)(
    "the signed-in user's %s travels too and is checked",
    (field) => {
      const max = GEOTAG_TEXT_MAX[field];
      expect(captureRefusal(buildCaptureInput(draft(), { ...USER, [field]: 'c'.repeat(max) }), JPEG, say)).toBeNull();
      expect(captureRefusal(buildCaptureInput(draft(), { ...USER, [field]: 'c'.repeat(max + 1) }), JPEG, say)).toMatch(
        new RegExp(`^Your ${field} is too long`),
      );
    },
  );

  it('keeps the title the queue makes from item and village within the title limit', () => {
    const item = 'Distribution Transformer';
    const room = GEOTAG_TEXT_MAX.title - item.length - ' - '.length;
    const fits = draft({ scopeItem: item, village: 'v'.repeat(room) });
    const over = draft({ scopeItem: item, village: 'v'.repeat(room + 1) });
    expect(captureRefusal(buildCaptureInput(fits, USER), JPEG, say)).toBeNull();
    expect(captureRefusal(buildCaptureInput(over, USER), JPEG, say)).toBe(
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
    expect(captureRefusal(input, JPEG, say)).toBe(expected);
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
    expect(captureRefusal(buildCaptureInput(draft(), USER), photo, say)).toBe(expected);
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
      'blanks only count as empty',
      { scopeItem: ' ', feeder: ' \t ', serialNo: '\u00a0', capacity: '  ' },
      { capacityOffered: true, serialMandatory: true },
      ['Item Name', 'Capacity', 'Serial No.', 'Feeder Name'],
    ],
    [
      'text with blanks around it is filled',
      { scopeItem: ' Pole ', feeder: ' F 1 ' },
      { capacityOffered: false, serialMandatory: false },
      [],
    ],
    // Neither optional field is ever asked for.
    ['no PIN code, no length, no notes', { scopeItem: 'Pole' }, { capacityOffered: false, serialMandatory: false }, []],
  ])('%s', (_case, changes, now, expected) => {
    expect(missingFields(draft(changes), now, say)).toEqual(expected);
  });
});

describe('fieldProblems: what each field says before the form saves', () => {
  const now: RequiredNow = { capacityOffered: true, serialMandatory: true };
  const offered = { scopeItem: 'Pole', capacity: '10 kVA', serialNo: 'S-1' };
  it.each<[string, Partial<TagDraft>, Record<string, string>]>([
    ['a capture the server takes', offered, {}],
    [
      'NUL in the feeder',
      { feeder: 'F\u0000-11' },
      { feeder: 'Feeder Name contains a control character that cannot be saved.' },
    ],
    [
      'an escape in the village',
      { village: 'Ram\u001bpur' },
      { village: 'Village contains a control character that cannot be saved.' },
    ],
    [
      'a tab in a one-line field',
      { postalCode: '800\t001' },
      { postalCode: 'PIN Code contains a control character that cannot be saved.' },
    ],
    [
      'a line break in a one-line field',
      { tola: 'Purani\nTola' },
      { tola: 'Tola contains a control character that cannot be saved.' },
    ],
    ['line breaks and tabs in the notes', { description: 'Leaning\r\n\tpole' }, {}],
    [
      'NUL in the notes',
      { description: 'Lean\u0000ing' },
      { description: 'Notes contains a control character that cannot be saved.' },
    ],
    [
      'a control character in a picked capacity',
      { capacity: '10\u0007kVA' },
      { capacity: 'Capacity contains a control character that cannot be saved.' },
    ],
    [
      'blanks only in a required text',
      { feeder: '   ', block: '\u00a0' },
      { feeder: 'Feeder Name cannot be only spaces.', block: 'Block cannot be only spaces.' },
    ],
    ['blanks only in a mandatory serial', { serialNo: '  ' }, { serialNo: 'Serial No. cannot be only spaces.' }],
    ['blanks only where nothing is required', { postalCode: '  ', description: ' \n ' }, {}],
    [
      'notes past their limit',
      { description: 'n'.repeat(2001) },
      { description: 'Notes is too long: at most 2000 characters (now 2001).' },
    ],
    [
      'a village past its own limit',
      { village: 'v'.repeat(201) },
      { village: 'Village is too long: at most 200 characters (now 201).' },
    ],
    [
      'a village past the room the title leaves',
      { village: 'v'.repeat(194) },
      { village: 'Village is too long for this item: at most 193 characters.' },
    ],
    [
      'an item, a serial and a length past their limits',
      { scopeItem: 'i'.repeat(201), serialNo: 's'.repeat(201), length: 'l'.repeat(201), village: '' },
      {
        scopeItem: 'Item Name is too long: at most 200 characters (now 201).',
        serialNo: 'Serial No. is too long: at most 200 characters (now 201).',
        length: 'Height / Length is too long: at most 200 characters (now 201).',
      },
    ],
  ])('%s', (_case, changes, expected) => {
    expect(fieldProblems(draft({ ...offered, ...changes }), now, say)).toEqual(expected);
  });

  it('asks nothing of a serial number or capacity the item does not ask for', () => {
    const blanks = draft({ scopeItem: 'Pole', serialNo: '  ', capacity: ' ' });
    expect(fieldProblems(blanks, { capacityOffered: false, serialMandatory: false }, say)).toEqual({});
  });
});

describe('captureRefusal: characters the server cannot store', () => {
  it.each<[string, Partial<TagDraft>, Record<string, string> | null, string | null]>([
    [
      'NUL typed into the feeder',
      { feeder: 'F\u0000' },
      null,
      'Feeder Name contains a control character that cannot be saved.',
    ],
    [
      'a tab in the location',
      { location: 'Patna\tEast' },
      null,
      'Location contains a control character that cannot be saved.',
    ],
    [
      "a control character in the user's circle",
      {},
      { circle: 'Patna\u0001' },
      'Your circle contains a control character that cannot be saved.',
    ],
    ['line breaks in the notes', { description: 'a\nb\r\n\tc' }, null, null],
  ])('%s', (_case, changes, user, expected) => {
    expect(captureRefusal(buildCaptureInput(draft(changes), { ...USER, ...user }), JPEG, say)).toBe(expected);
  });
});

describe('the refusals in Hindi: the field called by its Hindi name, the numbers kept', () => {
  const now: RequiredNow = { capacityOffered: true, serialMandatory: true };
  const filled = { scopeItem: 'Pole', capacity: '10 kVA', serialNo: 'S-1' };
  it.each<[string, () => unknown, unknown]>([
    [
      'what is still missing',
      () => missingFields(draft({ scopeItem: '', feeder: '', capacity: '' }), now, say),
      ['आइटम का नाम', 'क्षमता', 'सीरियल नंबर', 'फ़ीडर का नाम'],
    ],
    [
      'a control character, blanks only, a text too long',
      () =>
        fieldProblems(draft({ ...filled, feeder: 'F\u0000', block: '  ', description: 'n'.repeat(2001) }), now, say),
      {
        feeder: 'फ़ीडर का नाम: इसमें ऐसा नियंत्रण वर्ण है जो सेव नहीं हो सकता।',
        block: 'प्रखंड: केवल खाली जगह नहीं हो सकती।',
        description: 'टिप्पणी: अधिकतम 2000 अक्षर हो सकते हैं (अभी 2001)।',
      },
    ],
    [
      "the user's own circle too long",
      () => captureRefusal(buildCaptureInput(draft(), { ...USER, circle: 'c'.repeat(201) }), JPEG, say),
      'आपका सर्किल: अधिकतम 200 अक्षर हो सकते हैं (अभी 201)।',
    ],
    [
      'a latitude out of range',
      () => captureRefusal({ ...buildCaptureInput(draft(), USER), latitude: 91 }, JPEG, say),
      'अक्षांश -90 और 90 के बीच होना चाहिए।',
    ],
    [
      'a photo too large',
      () => captureRefusal(buildCaptureInput(draft(), USER), { size: IMAGE_MAX_BYTES + 1, type: 'image/jpeg' }, say),
      'फ़ोटो बहुत बड़ी है: अधिकतम 10 एमबी। फ़ोटो दोबारा लें।',
    ],
    [
      'a photo of a type the server does not take',
      () => captureRefusal(buildCaptureInput(draft(), USER), { size: 10, type: 'image/gif' }, say),
      'फ़ोटो जेपीईजी, पीएनजी या वेबपी प्रकार की होनी चाहिए।',
    ],
  ])('%s', async (_case, refusal, hindi) => {
    const english = refusal();
    expect(await inLanguage('hi', refusal)).toEqual(hindi);
    // Back in English, word for word as before.
    expect(refusal()).toEqual(english);
    expect(JSON.stringify(english)).not.toMatch(/[\u0900-\u097f]/);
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
