import type { ReverseGeocodeAnswer } from '../../services/geocoding.service';
import type { TagDraft } from './tag-draft';

type PlaceField = 'village' | 'panchayat' | 'block' | 'tola' | 'postalCode';

/** Which address members fill which form field; the first non-empty member wins. */
export const PLACE_FILL: ReadonlyArray<readonly [PlaceField, readonly string[]]> = [
  ['village', ['village', 'town', 'city']],
  ['panchayat', ['neighbourhood', 'suburb', 'municipality', 'town', 'city_district']],
  ['block', ['subdistrict', 'county', 'state_district']],
  ['tola', ['hamlet', 'locality', 'suburb', 'neighbourhood', 'road']],
  ['postalCode', ['postcode']],
];

/**
 * The draft with the empty place names filled from the answer's address and the location text
 * replaced by the place description. An answer without an address changes nothing.
 */
export function applyReverseGeocoding(draft: TagDraft, answer: unknown): TagDraft {
  const address = (answer as ReverseGeocodeAnswer | null)?.address;
  if (!address || typeof address !== 'object' || Array.isArray(address)) return draft;
  const next = { ...draft };
  for (const [field, keys] of PLACE_FILL) {
    if (next[field] !== '') continue;
    next[field] = keys.map((key) => asText(address[key])).find((value) => value !== '') ?? '';
  }
  const description = asText((answer as ReverseGeocodeAnswer).display_name);
  if (description !== '') next.location = description;
  return next;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
