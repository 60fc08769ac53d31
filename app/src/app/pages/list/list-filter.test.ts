import type { GeoTag } from '../../models/geotag';
import { isFlagged } from '../../components/shared/capture-notes';
import { TagSearch, filterTags } from './list-filter';

const TAGS: GeoTag[] = [
  {
    id: 1,
    title: 'Distribution Transformer',
    location: 'rampur, patna',
    status: 'Pending',
    synced: true,
    scopeItem: 'Distribution Transformer',
  },
  {
    id: 2,
    title: 'LT Pole',
    location: 'Bhagwanpur, Vaishali',
    status: 'Approved',
    synced: true,
    scopeItem: 'LT Pole',
    flags: ['gallery-photo'],
  },
  { id: 3, title: 'LT Pole ', location: 'Hajipur', status: 'Rejected', synced: true, scopeItem: 'lt pole' },
  // A flag this app does not know (from a newer server) does not make a capture flagged.
  {
    id: 4,
    title: 'Meter Box',
    location: 'Danapur',
    status: 'Pending',
    synced: false,
    scopeItem: 'Meter Box',
    flags: ['from-a-newer-server'] as unknown as GeoTag['flags'],
  },
  { id: 5, title: 'Own capture', location: 'Gaya', status: 'Approved', synced: false, scopeItem: 'LT Pole ' },
  {
    id: 6,
    title: 'All purpose box',
    location: 'Arrah',
    status: 'Pending',
    synced: true,
    scopeItem: 'All',
    flags: ['outside-geofence', 'poor-fix'],
  },
];

const ids = (tags: GeoTag[]) => tags.map((tag) => tag.id);

describe('filterTags', () => {
  it.each<[string, string, string, Array<number>]>([
    ['empty query, "All" keeps every geotag in store order', '', 'All', [1, 2, 3, 4, 5, 6]],
    ['a query in capitals finds a location in small letters', 'RAMPUR', 'All', [1]],
    ['three letters from the middle of a word match', 'ans', 'All', [1]],
    ['the title is searched as well as the location', 'meter', 'All', [4]],
    ['a trailing space matches only text that holds that space', 'pole ', 'All', [3]],
    ['a leading space is not trimmed away', ' box', 'All', [4, 6]],
    ['no match gives an empty list', 'zzz', 'All', []],
    ['"Pending" keeps pending geotags, synced or not, and no approved capture', '', 'Pending', [1, 4, 6]],
    ['a scope item compares exactly: case and spaces count', '', 'LT Pole', [2]],
    ['a scope item with a trailing space is its own filter', '', 'LT Pole ', [5]],
    ['an unknown item name keeps nothing', '', 'Street Light', []],
    ['search and filter combine: a match that fails the filter is dropped', 'vaish', 'Pending', []],
    ['search and filter combine: both must pass', 'pur', 'Pending', [1, 4, 6]],
    ['search and a scope filter combine', 'pur', 'LT Pole', [2]],
    ['"Flagged" keeps the captures with a flag this app knows, whatever their status', '', 'Flagged', [2, 6]],
    ['search and "Flagged" combine', 'arrah', 'Flagged', [6]],
  ])('%s', (_case, query, filter, expected) => {
    expect(ids(filterTags(TAGS, query, filter))).toEqual(expected);
  });

  it('a scope item named "All" or "Pending" selects the fixed filter of that name', () => {
    // The chip of such an item sets the same filter value, so it behaves as the fixed chip.
    expect(ids(filterTags(TAGS, '', 'All'))).toHaveLength(TAGS.length);
    expect(ids(filterTags(TAGS, '', 'Pending'))).toEqual([1, 4, 6]);
  });

  it('a record without title or location does not break the search', () => {
    const odd = [{ id: 9, status: 'Pending' } as GeoTag, ...TAGS];
    expect(ids(filterTags(odd, 'gaya', 'All'))).toEqual([5]);
    expect(ids(filterTags(odd, '', 'All'))).toHaveLength(TAGS.length + 1);
  });
});

describe('TagSearch over keystrokes', () => {
  /** The rows for each step on one search, against a fresh search for that step alone. */
  it.each<[string, Array<[string, string]>]>([
    [
      'typing narrows, erasing widens back',
      [
        ['', 'All'],
        ['p', 'All'],
        ['po', 'All'],
        ['pol', 'All'],
        ['po', 'All'],
        ['p', 'All'],
        ['', 'All'],
      ],
    ],
    [
      'a new query that does not extend the last one',
      [
        ['pur', 'All'],
        ['ha', 'All'],
        ['hajipur', 'All'],
        ['rampur', 'All'],
      ],
    ],
    [
      'the case of a letter changes nothing kept',
      [
        ['R', 'All'],
        ['Ra', 'All'],
        ['ram', 'All'],
        ['RAMP', 'All'],
      ],
    ],
    [
      'a filter change mid-query',
      [
        ['p', 'All'],
        ['po', 'All'],
        ['po', 'Pending'],
        ['pol', 'Pending'],
        ['pol', 'LT Pole'],
        ['po', 'All'],
      ],
    ],
    [
      'spaces count as typed',
      [
        ['pole', 'All'],
        ['pole ', 'All'],
        ['pole', 'All'],
        [' ', 'All'],
        [' b', 'All'],
      ],
    ],
  ])('%s', (_case, steps) => {
    const search = new TagSearch(TAGS);
    const seen = steps.map(([query, filter]) => ids([...search.rows(query, filter)]));
    const fresh = steps.map(([query, filter]) => ids(filterTags(TAGS, query, filter)));
    expect(seen).toEqual(fresh);
    // The fixture gives each case some rows to lose and win back.
    expect(new Set(seen.map((s) => s.length)).size).toBeGreaterThan(1);
  });

  it('reads no title or location until the first query, so a new list shows without that work', () => {
    let reads = 0;
    const watched = TAGS.map((tag) => {
      const copy = { ...tag };
      for (const key of ['title', 'location'] as const) {
        const value = tag[key];
        Object.defineProperty(copy, key, {
          get: () => {
            reads++;
            return value;
          },
        });
      }
      return copy;
    });
    const search = new TagSearch(watched);
    for (const filter of ['All', 'Pending', 'LT Pole']) search.rows('', filter);
    expect(reads).toBe(0);
    expect(ids([...search.rows('pol', 'All')])).toEqual(ids(filterTags(TAGS, 'pol', 'All')));
    expect(reads).toBe(2 * TAGS.length);
    // Taken once: later queries, and an early prepare, read nothing again.
    search.prepare();
    search.rows('po', 'Pending');
    expect(reads).toBe(2 * TAGS.length);
  });

  it('a search taken in part in idle time answers like one taken whole', () => {
    const many = Array.from({ length: 1234 }, (_, i) => ({ ...TAGS[i % TAGS.length], id: i, title: `Pole ${i}` }));
    const search = new TagSearch(many);
    expect(search.prepare(() => false)).toBe(false);
    expect(ids([...search.rows('pole 12', 'All')])).toEqual(ids(filterTags(many, 'pole 12', 'All')));
    expect(search.prepare(() => false)).toBe(true);
  });

  it('answers the list itself for no query under "All", and keeps its answer for a repeated query', () => {
    const search = new TagSearch(TAGS);
    expect(search.rows('', 'All')).toBe(TAGS);
    const first = search.rows('pur', 'Pending');
    expect(search.rows('pu', 'Pending')).not.toBe(first);
    expect(search.rows('pur', 'Pending')).toBe(first);
  });

  it('keeps answering right after many different queries', () => {
    const search = new TagSearch(TAGS);
    const words = [
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
      'h',
      'i',
      'j',
      'k',
      'l',
      'm',
      'n',
      'o',
      'p',
      'q',
      'r',
      's',
      't',
      'u',
      'v',
      'w',
      'x',
      'y',
      'z',
    ];
    for (const w of [...words, ...words.map((w) => `${w}a`), ...words]) {
      expect(ids([...search.rows(w, 'All')])).toEqual(ids(filterTags(TAGS, w, 'All')));
    }
  });
});

describe('the "Flagged" filter', () => {
  it('keeps exactly the geotags the row chips call flagged', () => {
    const kept = new Set(filterTags(TAGS, '', 'Flagged'));
    for (const tag of TAGS) expect(kept.has(tag)).toBe(isFlagged(tag));
  });
});
