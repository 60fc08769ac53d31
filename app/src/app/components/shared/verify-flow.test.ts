import { describe, expect, it } from 'vitest';
import type { GeoTag } from '../../models/geotag';
import { farVerificationText, verifierDistance } from './verify-flow';

/** About one metre of latitude, in degrees. */
const M = 1 / 111_195;

describe('verifier distance', () => {
  const asset = (accuracyM?: number, position: Partial<GeoTag> = { latitude: 25.5941, longitude: 85.1376 }) =>
    ({
      ...position,
      evidence: accuracyM === undefined ? undefined : { capturedAt: '', fix: { accuracyM } },
    }) as GeoTag;
  const north = (metres: number, accuracyM?: number) => ({ lat: 25.5941 + metres * M, lng: 85.1376, accuracyM });

  // Far beyond 30 m, or beyond twice both fixes' accuracies together when that is more.
  it.each<[string, GeoTag, ReturnType<typeof north>, boolean]>([
    ['29 m, no accuracies', asset(), north(29), false],
    ['31 m, no accuracies', asset(), north(31), true],
    ["59 m, the asset's ± 20 m and the verifier's ± 10 m", asset(20), north(59, 10), false],
    ['61 m, the same fixes', asset(20), north(61, 10), true],
    ["45 m, the verifier's ± 25 m alone", asset(), north(45, 25), false],
  ])('%s: far %s', (_case, tag, verifier, far) => {
    expect(verifierDistance(tag, verifier)?.far).toBe(far);
  });

  it('says nothing of a record without a readable position', () => {
    expect(verifierDistance(asset(5, { latitude: undefined, longitude: 85.1 }), north(10))).toBeNull();
  });

  it.each([
    [undefined, 'You are 43 m from the asset: add remarks to verify it from here'],
    ['en-IN', 'You are 43 m from the asset: add remarks to verify it from here'],
    ['hi-IN', 'आप एसेट से 43 मी दूर हैं: यहाँ से सत्यापन के लिए टिप्पणी लिखें'],
  ])('asks for remarks from afar in %s', (locale, text) => {
    expect(farVerificationText(42.6, locale)).toBe(text);
  });
});
