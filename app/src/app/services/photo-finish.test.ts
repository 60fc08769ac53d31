import exifr from 'exifr';
import { fitWithin } from '../platform/photo-codec';
import { BARE_JPEG_BYTES, FakePhotoCodec } from '../testing/fake-platform';
import { chooseQuality, finishPhoto, JPEG_QUALITIES, PHOTO_TARGET_BYTES } from './photo-finish';
import { stampLayout, stampText } from './photo-stamp';

// 26 Dec 2026, 09:07 in India.
const CAPTURED_AT = Date.UTC(2026, 11, 26, 3, 37, 30);

describe('fitWithin', () => {
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, 1600, { width: 1600, height: 1200 }],
    ['a portrait one', 3000, 4000, 1600, { width: 1200, height: 1600 }],
    ['a square one', 4000, 4000, 1600, { width: 1600, height: 1600 }],
    ['a panorama', 9000, 1000, 1600, { width: 1600, height: 178 }],
    ['one smaller than the edge keeps its size (never scaled up)', 1024, 768, 1600, { width: 1024, height: 768 }],
    ['one exactly at the edge', 1600, 900, 1600, { width: 1600, height: 900 }],
    ['a deployment edge of 1024', 4032, 3024, 1024, { width: 1024, height: 768 }],
  ])('%s', (_name, width, height, edge, expected) => {
    expect(fitWithin(width, height, edge)).toEqual(expected);
  });
});

describe('chooseQuality', () => {
  /** Sizes that grow with the quality as a JPEG's do: `bytesAt(q)` bytes at quality q. */
  const encoder = (bytesAt: (quality: number) => number) => {
    const asked: number[] = [];
    const encode = async (quality: number) => (
      asked.push(quality),
      new Blob([new Uint8Array(Math.round(bytesAt(quality)))])
    );
    return { encode, asked };
  };

  it.each([
    // A plain picture fits at the top quality: one encode.
    ['a plain picture', (q: number) => 120_000 + q * 100_000, 0.85, 1],
    // A busy one: the highest quality that is still at most the target.
    ['a busy picture', (q: number) => 600_000 * q, 0.5, 4],
    ['a busier one, the search narrowing down', (q: number) => 200_000 + (q - 0.5) * 1_000_000, 0.6, 4],
    ['one that fits at 0.75 but not at 0.8', (q: number) => (q <= 0.75 ? 290_000 : 310_000), 0.75, 4],
    // Too big even at the lowest quality: the lowest, never less (the plate must stay readable).
    ['a picture too big at every quality', () => 900_000, 0.5, 4],
  ])('%s', async (_name, bytesAt, quality, tries) => {
    const { encode, asked } = encoder(bytesAt);
    const chosen = await chooseQuality(encode);
    expect(chosen.quality).toBe(quality);
    expect(chosen.tries).toBe(tries);
    expect(asked).toHaveLength(tries);
    expect(chosen.blob.size).toBe(Math.round(bytesAt(quality)));
    if (bytesAt(quality) <= PHOTO_TARGET_BYTES) {
      // Nothing higher that was tried fits.
      const above = JPEG_QUALITIES.filter((q) => q > quality && asked.includes(q));
      for (const q of above) expect(bytesAt(q)).toBeGreaterThan(PHOTO_TARGET_BYTES);
    }
  });

  it('encodes each quality at most once', async () => {
    const { encode, asked } = encoder((q) => 600_000 * q);
    await chooseQuality(encode);
    expect(new Set(asked).size).toBe(asked.length);
  });
});

describe('stampText', () => {
  const facts = {
    latitude: 25.5941,
    longitude: 85.1376,
    accuracyM: 6.4,
    capturedAt: CAPTURED_AT,
    zoneOffsetMin: 330,
    item: 'Transformer',
  };

  it.each([
    [
      'the fix, its accuracy, the local date and time, the item',
      facts,
      ['25.594100° N, 85.137600° E  ± 6 m', '26 Dec 2026, 09:07  Transformer'],
    ],
    [
      'south and west; an unknown accuracy; the day before in a zone behind UTC',
      { ...facts, latitude: -1.5, longitude: -47.25, accuracyM: Infinity, zoneOffsetMin: -300 },
      ['1.500000° S, 47.250000° W  ± ? m', '25 Dec 2026, 22:37  Transformer'],
    ],
    ['no item: the time alone', { ...facts, item: '  ' }, ['25.594100° N, 85.137600° E  ± 6 m', '26 Dec 2026, 09:07']],
    [
      'an item name over lines, on one',
      { ...facts, item: 'Pole\n 8 m' },
      ['25.594100° N, 85.137600° E  ± 6 m', '26 Dec 2026, 09:07  Pole 8 m'],
    ],
  ])('%s', (_name, given, expected) => {
    expect(stampText(given)).toEqual(expected);
  });
});

describe('stampLayout', () => {
  it.each([
    [1600, 1200],
    [1200, 1600],
    [1600, 400],
    [800, 600],
  ])('keeps the band of a %i x %i picture within a tenth of its height, both lines inside it', (width, height) => {
    const layout = stampLayout(width, height)!;
    expect(layout.bandPx).toBeLessThanOrEqual(height / 10);
    const top = height - layout.bandPx;
    // Each line's letters (about 0.75 of the font's size above the baseline) within the band.
    for (const baseline of layout.baselinesPx) {
      expect(baseline - layout.fontPx * 0.75).toBeGreaterThanOrEqual(top);
      expect(baseline).toBeLessThanOrEqual(height);
    }
    expect(layout.baselinesPx[1] - layout.baselinesPx[0]).toBeGreaterThanOrEqual(layout.fontPx);
  });

  it('sizes the text to the short edge: 36 px at 1600 x 1200, the same in portrait', () => {
    expect(stampLayout(1600, 1200)!.fontPx).toBe(36);
    expect(stampLayout(1200, 1600)!.fontPx).toBe(36);
  });

  it('draws no stamp on a picture too small to read one', () => {
    expect(stampLayout(200, 60)).toBeNull();
  });
});

describe('finishPhoto', () => {
  const evidence = {
    capturedAt: CAPTURED_AT,
    zoneOffsetMin: 330,
    fix: { latitude: 25.5941, longitude: 85.1376, accuracyM: 6.4, at: CAPTURED_AT - 5000 },
  };
  const stamp = {
    latitude: 25.5941,
    longitude: 85.1376,
    accuracyM: 6.4,
    capturedAt: CAPTURED_AT,
    zoneOffsetMin: 330,
    item: 'Pole',
  };
  const picked = new Blob([BARE_JPEG_BYTES], { type: 'image/jpeg' });

  it.each([
    ['a landscape photo with the stamp', { width: 4000, height: 3000 }, true, { width: 1600, height: 1200 }],
    ['a portrait photo without it', { width: 3000, height: 4000 }, false, { width: 1200, height: 1600 }],
    ['a small photo, kept at its size', { width: 640, height: 480 }, true, { width: 640, height: 480 }],
  ])('%s: scaled, stamped as asked, and tagged', async (_name, size, stamped, expected) => {
    const codec = new FakePhotoCodec();
    codec.size = size;
    const finished = await finishPhoto(codec, picked, { maxEdgePx: 1600, stamp: stamped ? stamp : null, evidence });

    expect(codec.frames).toHaveLength(1);
    const [frame] = codec.frames;
    expect({ width: frame!.width, height: frame!.height }).toEqual(expected);
    expect({ width: finished.width, height: finished.height }).toEqual(expected);
    if (stamped) {
      expect(frame!.stamp!.lines).toEqual(stampText(stamp));
      expect(frame!.stamp!.bandPx).toBeLessThanOrEqual(expected.height / 10);
    } else {
      expect(frame!.stamp).toBeNull();
    }
    // The tags are in the bytes that are stored.
    expect(finished.blob.type).toBe('image/jpeg');
    const tags = await exifr.parse(new Uint8Array(await finished.blob.arrayBuffer()), { gps: true });
    expect(tags.latitude).toBeCloseTo(25.5941, 6);
    expect(tags.longitude).toBeCloseTo(85.1376, 6);
  });

  it('stores the encode of the chosen quality', async () => {
    const codec = new FakePhotoCodec();
    // A JPEG padded to 1 MB at 0.85 and 200 kB below 0.7.
    codec.encoded = (quality) => {
      const bytes = new Uint8Array(quality >= 0.7 ? 1_000_000 : 200_000);
      bytes.set(BARE_JPEG_BYTES.subarray(0, 7));
      bytes.set(BARE_JPEG_BYTES.subarray(7), bytes.length - 2);
      return bytes;
    };
    const finished = await finishPhoto(codec, picked, { maxEdgePx: 1600, stamp: null, evidence });
    expect(finished.quality).toBe(0.65);
    expect(finished.blob.size).toBeLessThan(PHOTO_TARGET_BYTES);
    expect(finished.blob.size).toBeGreaterThan(200_000);
  });

  it('fails when the picture does not decode (the caller decides what to store)', async () => {
    const codec = new FakePhotoCodec();
    codec.failOpen = new Error('not a picture');
    await expect(finishPhoto(codec, picked, { maxEdgePx: 1600, stamp, evidence })).rejects.toThrow('not a picture');
  });
});
