import type { GeoTag } from '../../models/geotag';

/** Filter value of the "All" chip: every geotag passes. */
export const FILTER_ALL = 'All';
/** Filter value of the "Pending Sync" chip: geotags whose approval status is "Pending". */
export const FILTER_PENDING = 'Pending';

/**
 * The rows of the asset list, in store order: a geotag is kept when its title or location holds
 * the query (case-insensitive, untrimmed) and it passes the active filter ("All", "Pending", or a
 * scope item name compared exactly).
 *
 * Pure and framework-free so the page's `computed` and the benchmark share it.
 */
export function filterTags(tags: readonly GeoTag[], query: string, filter: string): GeoTag[] {
  const needle = query.toLowerCase();
  const result: GeoTag[] = [];
  for (const tag of tags) {
    if (passesFilter(tag, filter) && matchesQuery(tag, needle)) result.push(tag);
  }
  return result;
}

function matchesQuery(tag: GeoTag, needle: string): boolean {
  if (needle === '') return true;
  return lower(tag.title).includes(needle) || lower(tag.location).includes(needle);
}

function passesFilter(tag: GeoTag, filter: string): boolean {
  if (filter === FILTER_ALL) return true;
  if (filter === FILTER_PENDING) return tag.status === 'Pending';
  return tag.scopeItem === filter;
}

/** Title and location are text on every record; anything else reads as empty, never a crash. */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}
