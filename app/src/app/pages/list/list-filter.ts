import { CAPTURE_FLAGS } from '@ranto/contract';
import type { GeoTag } from '../../models/geotag';

/** Filter value of the "All" chip: every geotag passes. */
export const FILTER_ALL = 'All';
/** Filter value of the "Pending Sync" chip: geotags whose approval status is "Pending". */
export const FILTER_PENDING = 'Pending';

/** Filter value of the "Flagged" chip: geotags carrying a flag the server raised. */
export const FILTER_FLAGGED = 'Flagged';

/** Geotags whose search texts are taken between two checks of the time left. */
const PREPARE_SLICE = 500;

/** Results kept per filter for reuse: a query's prefixes as typed, so erasing is a look-up. */
const KEPT_RESULTS = 24;

interface Result {
  /** Positions in the list, ascending. */
  readonly at: Int32Array;
  readonly tags: readonly GeoTag[];
}

/**
 * The rows of the asset list for one list of geotags, in store order: a geotag is kept when its
 * title or location holds the query (case-insensitive, untrimmed) and it passes the active filter
 * ("All", "Pending", "Flagged", or a scope item name compared exactly).
 *
 * Made once per change of the list. The lower-cased title and location of every geotag, and whether it carries a flag, are taken
 * once, on the first query or earlier through `prepare` (the page calls it in idle time, slice by
 * slice, so neither the list's first render nor its next frames wait for them), never on each keystroke. A query that extends an
 * earlier one searches only that one's rows, and a query seen before (erasing letter by letter)
 * is answered from what was kept. An empty query under "All" answers the list itself.
 *
 * Framework-free so the page's `computed` and the benchmark share it.
 */
export class TagSearch {
  private readonly titles: string[] = [];
  private readonly locations: string[] = [];
  /** Whether each geotag carries a flag, taken with its texts. */
  private readonly flagged: boolean[] = [];
  private filter: string | null = null;
  private readonly kept = new Map<string, Result>();

  constructor(private readonly tags: readonly GeoTag[]) {}

  /**
   * Takes the search texts of the geotags not yet taken, a slice at a time for as long as `more`
   * says so (all of them when it is left out), and tells whether all are taken. A search after
   * that only compares.
   */
  prepare(more: () => boolean = () => true): boolean {
    const { tags, titles, locations, flagged } = this;
    while (titles.length < tags.length) {
      const end = Math.min(tags.length, titles.length + PREPARE_SLICE);
      for (let i = titles.length; i < end; i++) {
        titles.push(lower(tags[i]?.title));
        locations.push(lower(tags[i]?.location));
        flagged.push(flaggedTag(tags[i]));
      }
      if (!more()) break;
    }
    return titles.length === tags.length;
  }

  rows(query: string, filter: string): readonly GeoTag[] {
    if (filter !== this.filter) {
      this.filter = filter;
      this.kept.clear();
    }
    const needle = query.toLowerCase();
    return this.result(needle, filter).tags;
  }

  private result(needle: string, filter: string): Result {
    const known = this.kept.get(needle);
    if (known) {
      // Most recently used last, so the oldest goes first when the store is full.
      this.kept.delete(needle);
      this.kept.set(needle, known);
      return known;
    }
    const result = needle === '' ? this.filtered(filter) : this.searched(needle, filter);
    if (this.kept.size >= KEPT_RESULTS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(needle, result);
    return result;
  }

  /** Every geotag that passes the filter. */
  private filtered(filter: string): Result {
    const { tags } = this;
    if (filter === FILTER_ALL) {
      const at = new Int32Array(tags.length);
      for (let i = 0; i < at.length; i++) at[i] = i;
      return { at, tags };
    }
    const at: number[] = [];
    if (filter === FILTER_FLAGGED) {
      this.prepare();
      for (let i = 0; i < tags.length; i++) if (this.flagged[i]) at.push(i);
    } else {
      for (let i = 0; i < tags.length; i++) if (passesFilter(tags[i], filter)) at.push(i);
    }
    return this.make(at);
  }

  /** The rows of the longest prefix already answered, narrowed to those holding `needle`. */
  private searched(needle: string, filter: string): Result {
    let base: Result | undefined;
    for (let n = needle.length - 1; n >= 0 && !base; n--) base = this.kept.get(needle.slice(0, n));
    this.prepare();
    const { titles, locations } = this;
    const holds = (i: number) => titles[i].includes(needle) || locations[i].includes(needle);
    // Under "All" with nothing kept, the whole list is the base: no list of positions is made for it.
    const from = base?.at ?? (filter === FILTER_ALL ? null : this.filtered(filter).at);
    const size = from ? from.length : this.tags.length;
    const at = new Int32Array(size);
    let found = 0;
    if (from) {
      for (let k = 0; k < size; k++) if (holds(from[k])) at[found++] = from[k];
    } else {
      for (let i = 0; i < size; i++) if (holds(i)) at[found++] = i;
    }
    return this.make(at.slice(0, found));
  }

  private make(at: Int32Array | number[]): Result {
    const tags = new Array<GeoTag>(at.length);
    for (let k = 0; k < at.length; k++) tags[k] = this.tags[at[k]];
    return { at: at instanceof Int32Array ? at : Int32Array.from(at), tags };
  }
}

/** The rows for one query and filter, without keeping anything for the next keystroke. */
export function filterTags(tags: readonly GeoTag[], query: string, filter: string): GeoTag[] {
  return [...new TagSearch(tags).rows(query, filter)];
}

function passesFilter(tag: GeoTag, filter: string): boolean {
  if (filter === FILTER_ALL) return true;
  if (filter === FILTER_PENDING) return tag?.status === 'Pending';
  return tag?.scopeItem === filter;
}

const KNOWN_FLAGS: ReadonlySet<unknown> = new Set(CAPTURE_FLAGS);

/**
 * A geotag carries a flag this app knows: the rule of `isFlagged` (capture-notes), kept here
 * without its Angular imports so the benchmark runs this file alone in Node.
 */
function flaggedTag(tag: GeoTag | undefined): boolean {
  const flags: unknown = tag?.flags;
  // Most records carry none: no look-up for them.
  if (!Array.isArray(flags) || flags.length === 0) return false;
  for (const flag of flags) if (KNOWN_FLAGS.has(flag)) return true;
  return false;
}

/** Title and location are text on every record; anything else reads as empty, never a crash. */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}
