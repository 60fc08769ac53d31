import type { GeoTag } from '../../models/geotag';

/** True for a value with something to show: not absent, not null, not the empty text. */
export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The value as text, or "N/A" when it is empty or absent. */
export function displayOrNA(value: unknown): string {
  return hasText(value) ? String(value) : 'N/A';
}

/** Title, then " - capacity" and " - length" for those that are set. */
export function tagHeadline(tag: GeoTag): string {
  let text = String(tag.title ?? '');
  if (hasText(tag.capacity)) text += ` - ${tag.capacity}`;
  if (hasText(tag.length)) text += ` - ${tag.length}`;
  return text;
}
