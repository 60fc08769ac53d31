/*
 * Checks which layers TagMarkers puts in a real Leaflet layer group, what it asks of a stub map
 * and what its callbacks receive, along with the pure helpers for colours, positions and badges.
 * With the index on the page and redraws run at once, `setTags` returns with everything drawn, so
 * a test can assert on the next line. With the fake worker, requests sit in an inbox until the
 * test answers them: a new list needs one `answer()` for the build and a second for the view which
 * that build asks for. Moves are made by hand through `map.move`, since the stub's own `fitBounds`
 * and `setView` only record their calls.
 */
import * as L from 'leaflet';
import type { GeoTag } from '../../models/geotag';
import {
  FIT_OPTIONS,
  MAP_MAX_ZOOM,
  TagMarkers,
  clusterArcs,
  clusterLabel,
  markerColour,
  tagPosition,
  type ClusterBadgeOptions,
} from './markers';
import { indexHandler, markerIndex, type IndexRequest, type MarkerIndex } from './marker-index';

interface View {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

/** A map that only reports its view; `move` changes it and fires "moveend" as Leaflet does. */
function stubMap(view: View) {
  // A set keyed by the function itself, so `off` works only if it gets the same reference as `on`;
  // TagMarkers keeps `onMoveEnd` in a field for that.
  const listeners = new Set<() => void>();
  return {
    view,
    fitBounds: vi.fn(),
    setView: vi.fn(),
    // The getters read `view` when called, so bounds asked for after a `move` are the new ones.
    getBounds: () => ({
      getWest: () => view.west,
      getSouth: () => view.south,
      getEast: () => view.east,
      getNorth: () => view.north,
    }),
    getZoom: () => view.zoom,
    getMaxZoom: () => MAP_MAX_ZOOM,
    on: (_type: string, fn: () => void) => listeners.add(fn),
    off: (_type: string, fn: () => void) => listeners.delete(fn),
    // Merges into the one view object, so fields left out keep their values: `move({ zoom: 10 })`
    // leaves the box alone. Listeners run before it returns.
    move(next: Partial<View>) {
      Object.assign(view, next);
      listeners.forEach((fn) => fn());
    },
  };
}

/** Bihar at a zoom where points a few kilometres apart stand alone. */
const WIDE: View = { west: 84, south: 25, east: 86, north: 26.5, zoom: 12 };

/**
 * The default view is a copy of WIDE because `move` changes the object it is given; sharing WIDE
 * would leak one test's pan into the next. With `runNow` false, redraws wait in `queued` until
 * `flush`, which stands for the task that follows a change.
 */
function setup(view: View = { ...WIDE }, runNow = true, index?: MarkerIndex) {
  const map = stubMap(view);
  const group = L.layerGroup();
  const tapped: GeoTag[] = [];
  const placed: number[] = [];
  const queued: Array<() => void> = [];
  const markers = new TagMarkers({
    L,
    map,
    group,
    onTap: (tag) => tapped.push(tag),
    onRender: (n) => placed.push(n),
    index,
    schedule: runNow ? (run) => run() : (run) => void queued.push(run),
  });
  // A cluster's class extends CircleMarker, so `instanceof` alone cannot tell it from a dot; only
  // clusters carry a `badge` option.
  const isCluster = (l: L.Layer) => 'badge' in (l as L.CircleMarker).options;
  const dots = () => group.getLayers().filter((l): l is L.CircleMarker => l instanceof L.CircleMarker && !isCluster(l));
  const clusters = () => group.getLayers().filter((l): l is L.CircleMarker => isCluster(l));
  // The queue is emptied before its tasks run, so a redraw asked for by one of them waits for the
  // next `flush`.
  const flush = () => queued.splice(0).forEach((run) => run());
  return { map, group, markers, tapped, placed, dots, clusters, flush };
}

const tag = (id: number, lat: number, lng: number, status = 'Approved'): GeoTag => ({
  id,
  latitude: lat,
  longitude: lng,
  status,
});
const positionOf = (layer: L.CircleMarker) => [layer.getLatLng().lat, layer.getLatLng().lng];

describe('marker colour', () => {
  it('follows the palette of the page when the map is made', () => {
    const root = document.documentElement.style;
    root.setProperty('--gt-status-pending', '#b45309');
    root.setProperty('--gt-status-other', '#334155');
    try {
      // Must come after the properties are set: TagMarkers reads the palette once, when it is
      // constructed.
      const { markers, dots } = setup();
      markers.setTags([
        { id: 1, latitude: 25.6, longitude: 85.1, status: 'Pending' },
        { id: 2, latitude: 25.7, longitude: 85.3, status: 'Approved' },
        { id: 3, latitude: 25.8, longitude: 85.5, status: 'Rejected' },
      ]);
      expect(dots().map((d) => d.options.fillColor)).toEqual(['#b45309', '#334155', '#ef4444']);
    } finally {
      // The root element outlives the test, and later tests expect the default colours.
      root.removeProperty('--gt-status-pending');
      root.removeProperty('--gt-status-other');
    }
  });

  // The match is exact and case-sensitive, so 'pending' falls to the same navy as an unknown or
  // absent status.
  it.each([
    ['Pending', '#ea580c'],
    ['Rejected', '#ef4444'],
    ['Approved', '#1e3a8a'],
    ['Archived', '#1e3a8a'],
    [undefined, '#1e3a8a'],
    ['pending', '#1e3a8a'],
  ])('%j is drawn in %s, on its dot as well', (status, colour) => {
    expect(markerColour(status)).toBe(colour);
    const { markers, dots } = setup();
    markers.setTags([{ id: 1, latitude: 25.6, longitude: 85.1, status: status as string }]);
    expect(dots().map((d) => d.options.fillColor)).toEqual([colour]);
    // A 22 px dot across, white ring included.
    expect(dots()[0].options).toMatchObject({ color: '#ffffff', weight: 2.5, fillOpacity: 1 });
    // The ring is stroked along the circle's edge, half of it outside: the radius is (22 - 2.5) /
    // 2 = 9.75, and 2 * 9.75 + 2.5 gives 22.
    expect(2 * dots()[0].getRadius() + 2.5).toBe(22);
  });
});

describe('tagPosition', () => {
  // Zero is a real coordinate and must not be taken for a missing one. The blank string needs its
  // own check, as `Number('')` is 0 and would put the geotag on the equator.
  it.each<[Partial<GeoTag>, [number, number] | null]>([
    [{ latitude: 25.6, longitude: 85.1 }, [25.6, 85.1]],
    [{ latitude: 0, longitude: 0 }, [0, 0]],
    [{ latitude: '25.6', longitude: '85.1' } as unknown as GeoTag, [25.6, 85.1]],
    [{ latitude: undefined, longitude: 85.1 }, null],
    [{ latitude: NaN, longitude: 85.1 }, null],
    [{ latitude: '', longitude: 85.1 } as unknown as GeoTag, null],
    [{ latitude: 'north', longitude: 85.1 } as unknown as GeoTag, null],
  ])('%j → %j', (t, position) => expect(tagPosition(t as GeoTag)).toEqual(position));
});

describe('TagMarkers', () => {
  it('fits the view to every placeable geotag, and keeps the view for a list with none', () => {
    const { map, markers, dots } = setup();
    markers.setTags([tag(1, 25.1, 85.3), { id: 'no place' }, tag(2, 25.9, 84.6), tag(3, 25.4, 85.9)]);
    // The corners combine several geotags: south 25.1 comes from the first, west 84.6 and north
    // 25.9 from the second, east 85.9 from the third. The entry without a place adds nothing.
    expect(map.fitBounds).toHaveBeenCalledWith(
      [
        [25.1, 84.6],
        [25.9, 85.9],
      ],
      FIT_OPTIONS,
    );
    expect(dots()).toHaveLength(3);

    markers.setTags([{ id: 'no place' }, { id: 'nan', latitude: NaN, longitude: 85 }]);
    markers.setTags([]);
    // Still the one call from the first list: with nothing to place, the layers are cleared and
    // the view is left alone.
    expect(map.fitBounds).toHaveBeenCalledTimes(1);
    expect(dots()).toHaveLength(0);
  });

  it('hands a tapped dot its own geotag, whatever comes before it in the list', () => {
    const { markers, dots, tapped } = setup();
    // The unplaceable entries shift the numbering: the three points carry list places 1, 2 and 4.
    // Using a point's own number as its list place would hand over the wrong geotag.
    const tags = [
      { id: 'unplaced' },
      tag(1, 25.2, 85.1),
      tag(2, 25.5, 85.5, 'Pending'),
      { id: 'nan', latitude: NaN },
      tag(3, 26.1, 84.4, 'Rejected'),
    ];
    markers.setTags(tags);
    for (const dot of dots()) dot.fire('click');
    // Clicks were fired in the order of `dots()`, so the k-th tap belongs to the k-th dot. The
    // order of the dots themselves is left open.
    const byPosition = dots().map((d, k) => [positionOf(d), tapped[k].id]);
    expect(byPosition).toEqual(
      expect.arrayContaining([
        [[25.2, 85.1], 1],
        [[25.5, 85.5], 2],
        [[26.1, 84.4], 3],
      ]),
    );
    expect(tapped).toHaveLength(3);
    // `includes` compares by identity: `onTap` must receive the caller's object, not a copy.
    expect(tapped.every((t) => tags.includes(t))).toBe(true);
  });

  it('draws near geotags as one cluster; a tap zooms to where it comes apart', () => {
    const { map, markers, dots, clusters, tapped } = setup({ ...WIDE, zoom: 8 });
    // At zoom 8 a degree of longitude is 256 * 2^8 / 360, about 182 px. The first two lie a
    // fraction of a pixel apart and merge; the third is about 146 px further west, beyond the 56
    // px cluster radius.
    markers.setTags([tag(1, 25.6, 85.1), tag(2, 25.6005, 85.1005, 'Pending'), tag(3, 25.1, 84.3)]);
    expect(clusters()).toHaveLength(1);
    expect(dots()).toHaveLength(1);
    expect((clusters()[0].options as ClusterBadgeOptions).badge).toMatchObject({ count: 2, pending: 1, rejected: 0 });

    clusters()[0].fire('click');
    expect(tapped).toEqual([]);
    expect(map.setView).toHaveBeenCalledTimes(1);
    const [[centre, zoom]] = map.setView.mock.calls as [[[number, number], number]];
    expect(centre[0]).toBeCloseTo(25.60025, 3);
    // The pair is about 35 px apart at zoom 16 and 70 px at zoom 17, so it passes the 56 px radius
    // between the two. The bounds here only demand a deeper zoom that the map can reach.
    expect(zoom).toBeGreaterThan(8);
    expect(zoom).toBeLessThanOrEqual(MAP_MAX_ZOOM);

    // Leaflet ends the zoom with "moveend": the two come apart.
    map.move({ west: 85.09, south: 25.59, east: 85.11, north: 25.61, zoom });
    expect(clusters()).toHaveLength(0);
    expect(dots().map(positionOf)).toEqual(
      expect.arrayContaining([
        [25.6, 85.1],
        [25.6005, 85.1005],
      ]),
    );
  });

  it('spreads a cluster that no zoom takes apart, so each of its geotags can be tapped', () => {
    const { map, markers, dots, clusters, tapped } = setup({
      west: 85.09,
      south: 25.59,
      east: 85.11,
      north: 25.61,
      zoom: MAP_MAX_ZOOM,
    });
    // Identical coordinates stay together at every zoom, and the view is already at the deepest
    // one, so `openCluster` has no zoom left to try and spreads the cluster instead.
    const same = [tag(1, 25.6, 85.1), tag(2, 25.6, 85.1, 'Rejected'), tag(3, 25.6, 85.1, 'Pending')];
    markers.setTags(same);
    expect(clusters()).toHaveLength(1);
    clusters()[0].fire('click');
    expect(map.setView).not.toHaveBeenCalled();
    // The index leaves the spread cluster out of `clusters` and returns its list places in
    // `spread`, so the badge gives way to dots.
    expect(clusters()).toHaveLength(0);
    // Positions are joined into strings because a Set compares arrays by identity. The spiral puts
    // the dots about 20, 28 and 34 px from the centre, each at a different angle.
    expect(new Set(dots().map((d) => positionOf(d).join()))).toHaveProperty('size', 3);
    dots().forEach((d) => d.fire('click'));
    expect(tapped.map((t) => t.id).sort()).toEqual([1, 2, 3]);
    // Each spread dot keeps its own status colour.
    expect(
      dots()
        .map((d) => d.options.fillColor)
        .sort(),
    ).toEqual(['#1e3a8a', '#ea580c', '#ef4444']);

    // Zooming out closes the spread again.
    map.move({ zoom: MAP_MAX_ZOOM - 1 });
    // The zoom no longer equals the one stored with the spread, so `onMoveEnd` drops the spread
    // before drawing.
    expect(clusters()).toHaveLength(1);
  });

  it('redraws only what the view shows, on each move', () => {
    // The query is padded by a quarter of the view on each side, here 0.05 degrees to 84.95 and
    // 85.25, so the second geotag must lie well outside to stay undrawn.
    const { map, markers, dots } = setup({ west: 85, south: 25.5, east: 85.2, north: 25.7, zoom: 14 });
    markers.setTags([tag(1, 25.6, 85.1), tag(2, 25.6, 86.5)]);
    expect(dots().map(positionOf)).toEqual([[25.6, 85.1]]);
    map.move({ west: 86.4, east: 86.6 });
    expect(dots().map(positionOf)).toEqual([[25.6, 86.5]]);
  });

  // Each row gives the action, the index builds expected in total (the first list's included) and
  // the list whose dots are on the map. A change is judged by array identity, so `[...tags]`
  // counts as a new list.
  it.each<[string, (m: TagMarkers, tags: GeoTag[]) => void, number, string]>([
    [
      'a change while hidden is drawn on return, once',
      (m, tags) => (m.setVisible(false), m.setTags(tags), m.setTags([...tags]), m.setVisible(true)),
      2,
      'new',
    ],
    ['a return without a change draws nothing', (m) => (m.setVisible(false), m.setVisible(true)), 1, 'old'],
    [
      'a change while hidden is not drawn before the return',
      (m, tags) => (m.setVisible(false), m.setTags(tags)),
      1,
      'old',
    ],
    ['a change while shown is drawn', (m, tags) => m.setTags(tags), 2, 'new'],
    ['the same list again draws nothing', (m) => m.setVisible(true), 1, 'old'],
  ])('%s', (_case, act, renders, shows) => {
    const { map, markers, dots } = setup();
    const old = [tag(1, 25.6, 85.1)];
    markers.setTags(old);
    act(markers, [tag(2, 25.9, 85.4, 'Pending')]);
    expect(markers.stats.renders).toBe(renders);
    // Each build of a list with a placeable geotag fits the view once, so the two counts match.
    expect(map.fitBounds).toHaveBeenCalledTimes(renders);
    expect(dots().map((d) => d.options.fillColor)).toEqual([shows === 'new' ? '#ea580c' : '#1e3a8a']);
  });

  describe('refit on return', () => {
    it.each<[string, (m: TagMarkers, tags: GeoTag[]) => void, number, string]>([
      ['an unchanged list keeps its index', (m) => (m.setVisible(false), m.setVisible(true), m.refit()), 1, 'old'],
      [
        'a list changed while away is indexed once',
        (m, tags) => (m.setVisible(false), m.setTags(tags), m.setVisible(true), m.refit()),
        2,
        'new',
      ],
    ])('%s, and the view is fitted to every geotag again after a pan', (_case, act, renders, shows) => {
      // The queue is never flushed here, so each index build comes from `refit` itself.
      const { map, markers, dots } = setup({ ...WIDE }, false);
      markers.setTags([tag(1, 25.6, 85.1), tag(3, 25.7, 85.2)]);
      markers.refit();
      // Panned far away from every geotag before the tab was left.
      map.move({ west: 88, east: 89 });
      expect(dots()).toEqual([]);
      // From here a fit moves the map and fires "moveend" as Leaflet does, so the drawing comes
      // from the move listener and `fitToTags` sees no need to draw again.
      map.fitBounds.mockImplementation(() => map.move({ ...WIDE }));
      act(markers, [tag(2, 25.9, 85.4, 'Pending')]);
      expect(markers.stats.renders).toBe(renders);
      // A single geotag gives a box whose two corners are the same point.
      const fitted =
        shows === 'new'
          ? [
              [25.9, 85.4],
              [25.9, 85.4],
            ]
          : [
              [25.6, 85.1],
              [25.7, 85.2],
            ];
      expect(map.fitBounds).toHaveBeenLastCalledWith(fitted, FIT_OPTIONS);
      expect(dots().map(positionOf)).toEqual(
        shows === 'new'
          ? [[25.9, 85.4]]
          : [
              [25.6, 85.1],
              [25.7, 85.2],
            ],
      );
    });

    it('does nothing while hidden or with nothing to place', () => {
      const { map, markers } = setup();
      markers.setTags([]);
      markers.refit();
      expect(map.fitBounds).not.toHaveBeenCalled();
      markers.setTags([tag(1, 25.6, 85.1)]);
      markers.setVisible(false);
      markers.refit();
      // The one fit comes from `setTags` while visible; the hidden `refit` returns before reaching
      // the map.
      expect(map.fitBounds).toHaveBeenCalledTimes(1);
    });
  });

  it('draws nothing on a move while hidden', () => {
    const { map, markers } = setup();
    markers.setTags([tag(1, 25.6, 85.1)]);
    const draws = markers.stats.draws;
    markers.setVisible(false);
    map.move({ zoom: 10 });
    expect(markers.stats.draws).toBe(draws);
  });

  it('builds once for changes that come in one go, in a task after them', () => {
    const { markers, dots, flush } = setup({ ...WIDE }, false);
    markers.setTags([tag(1, 25.6, 85.1)]);
    markers.setTags([tag(1, 25.6, 85.1), tag(2, 25.9, 85.4)]);
    // The second `setTags` finds a redraw already scheduled and only replaces the latest list,
    // which the task reads when it runs.
    expect(markers.stats.renders).toBe(0);
    flush();
    expect(markers.stats.renders).toBe(1);
    expect(dots()).toHaveLength(2);
  });

  it('stops with the page: later changes and moves draw nothing', () => {
    const { map, markers } = setup();
    markers.destroy();
    markers.setTags([tag(1, 25.6, 85.1)]);
    map.move({ zoom: 9 });
    expect(markers.stats).toMatchObject({ renders: 0, draws: 0 });
  });
});

/**
 * A worker running the index as markers.worker.ts does, answering only when told (`answer`), or
 * failing as a worker whose script does not load (`fail`).
 */
function fakeWorker() {
  // One handler for the worker's whole life, as a `view` request reads the index left by an
  // earlier `load`.
  const handle = indexHandler();
  const inbox: Array<IndexRequest & { id: number }> = [];
  const listeners: Record<string, Array<(event: unknown) => void>> = { message: [], error: [] };
  let terminated = false;
  const worker = {
    // Cloned when posted, as a real worker would get it: later changes to the sender's arrays do
    // not show, and a message holding a function would throw.
    postMessage: (message: IndexRequest & { id: number }) => void inbox.push(structuredClone(message)),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners[type].push(fn),
    // Only recorded: `answer()` still delivers after this, which lets a test send a message to
    // markers that have let the worker go.
    terminate: () => void (terminated = true),
  };
  return {
    worker,
    get waiting() {
      return inbox.length;
    },
    get terminated() {
      return terminated;
    },
    /** Answers the requests posted so far, in order. */
    answer() {
      // The inbox is emptied first, so requests posted while these are being answered wait for the
      // next `answer()`. That keeps the build and the view it triggers apart.
      for (const request of inbox.splice(0)) {
        const data = structuredClone({ id: request.id, answer: handle(request) });
        listeners['message'].forEach((fn) => fn({ data }));
      }
    },
    fail() {
      // The requests are lost without an answer; what the page answers afterwards must come from
      // its own record of what is waiting.
      inbox.length = 0;
      listeners['error'].forEach((fn) => fn(new Event('error')));
    },
  };
}

describe('TagMarkers with the index in a worker', () => {
  const workerSetup = (view: View = { ...WIDE }) => {
    const fake = fakeWorker();
    return {
      fake,
      ...setup(
        view,
        true,
        markerIndex(() => fake.worker as unknown as Worker),
      ),
    };
  };

  it('fits and draws once the worker has built the index, and only then tells the count placed', () => {
    const { fake, map, markers, dots, placed } = workerSetup();
    markers.setTags([tag(1, 25.6, 85.1), { id: 'no place' }, tag(2, 25.9, 85.4, 'Pending')]);
    expect(dots()).toEqual([]);
    expect(map.fitBounds).not.toHaveBeenCalled();
    fake.answer(); // the build
    expect(map.fitBounds).toHaveBeenCalledTimes(1);
    // The count is held back until the first view is drawn, not told when the build ends.
    expect(placed).toEqual([]);
    fake.answer(); // the view
    expect(dots().map((d) => d.options.fillColor)).toEqual(['#1e3a8a', '#ea580c']);
    expect(placed).toEqual([2]);
  });

  it('draws only the latest list when a newer one comes while the worker builds', () => {
    const { fake, map, markers, dots, placed } = workerSetup();
    markers.setTags([tag(1, 25.6, 85.1)]);
    // `setTags` has already rendered, so this builds the same list a second time; with the next
    // two lines, four `load` requests are waiting, and only the last is current.
    markers.render();
    markers.setTags([tag(2, 25.9, 85.4, 'Pending'), tag(3, 25.2, 84.6, 'Rejected')]);
    markers.render();
    // All four builds are answered, but the first three belong to older generations and are
    // dropped. The last one fits the view and posts the single `view` request for the next
    // `answer()`.
    fake.answer();
    fake.answer();
    expect(map.fitBounds).toHaveBeenCalledTimes(1);
    expect(dots().map((d) => d.options.fillColor)).toEqual(['#ea580c', '#ef4444']);
    expect(placed).toEqual([2]);
  });

  it('draws only the latest view of a few moves made before the worker answers', () => {
    const { fake, map, group, markers, dots } = workerSetup({
      west: 85,
      south: 25.5,
      east: 85.2,
      north: 25.7,
      zoom: 14,
    });
    markers.setTags([tag(1, 25.6, 85.1), tag(2, 25.6, 86.5)]);
    fake.answer();
    fake.answer();
    expect(dots().map(positionOf)).toEqual([[25.6, 85.1]]);
    const redraws = vi.spyOn(group, 'clearLayers');
    map.move({ west: 86.4, east: 86.6 });
    map.move({ west: 85.9, east: 86.1 });
    map.move({ west: 86.4, east: 86.6 });
    // Three views are answered, and only the third still matches the latest request, hence one
    // redraw.
    fake.answer();
    expect(dots().map(positionOf)).toEqual([[25.6, 86.5]]);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('zooms into a tapped cluster once the worker tells where it comes apart', () => {
    const { fake, map, markers, clusters } = workerSetup({ ...WIDE, zoom: 8 });
    markers.setTags([tag(1, 25.6, 85.1), tag(2, 25.6005, 85.1005)]);
    fake.answer();
    fake.answer();
    // The tap only posts an `expansionZoom` request, so the map stays put until the next
    // `answer()`.
    clusters()[0].fire('click');
    expect(map.setView).not.toHaveBeenCalled();
    fake.answer();
    expect(map.setView).toHaveBeenCalledTimes(1);
    expect((map.setView.mock.calls[0] as [unknown, number])[1]).toBeGreaterThan(8);
  });

  it('lets a failed worker go: the page builds the latest list and answers what waited', () => {
    const { fake, markers, dots, placed } = workerSetup();
    markers.setTags([tag(1, 25.6, 85.1)]);
    markers.render();
    markers.setTags([tag(2, 25.9, 85.4, 'Pending')]);
    markers.render();
    // Four `load` requests are still unanswered. The page builds the latest list once and
    // completes each of them; only the newest passes its generation check, and its view is then
    // answered on the page within this same call.
    fake.fail();
    expect(fake.terminated).toBe(true);
    expect(dots().map((d) => d.options.fillColor)).toEqual(['#ea580c']);
    expect(placed).toEqual([1]);
    // Later lists and moves are answered on the page at once.
    markers.setTags([tag(3, 25.2, 84.6, 'Rejected')]);
    expect(dots().map((d) => d.options.fillColor)).toEqual(['#ef4444']);
    // `fail` emptied the inbox, and nothing has been posted since.
    expect(fake.waiting).toBe(0);
  });

  it('lets the worker go with the page', () => {
    const { fake, markers } = workerSetup();
    markers.setTags([tag(1, 25.6, 85.1)]);
    markers.destroy();
    // The answer comes after `destroy` has cleared the waiting requests, so it finds no entry and
    // nothing is drawn.
    fake.answer();
    expect(fake.terminated).toBe(true);
    expect(markers.stats.draws).toBe(0);
  });
});

describe('cluster badge', () => {
  // From 1000 the label has one rounded decimal (1250 / 1000 = 1.25, shown as 1.3k); from 10000 it
  // is cut to whole thousands.
  it.each([
    [7, '7'],
    [999, '999'],
    [1250, '1.3k'],
    [20000, '20k'],
  ])('%i geotags read %s', (count, label) => expect(clusterLabel(count)).toBe(label));

  // Shares are fractions of the count: for [4, 1, 1] they are 1/4, 1/4 and (4 - 1 - 1) / 4 = 0.5.
  // A share of zero is filtered out, so a cluster of one status has a single arc of 1.
  it.each<[string, [number, number, number], Array<[number, string]>]>([
    [
      'a ring in the status shares, pending first',
      [4, 1, 1],
      [
        [0.25, '#ea580c'],
        [0.25, '#ef4444'],
        [0.5, '#1e3a8a'],
      ],
    ],
    ['no arc for a status without geotags', [3, 0, 3], [[1, '#ef4444']]],
    ['all pending', [2, 2, 0], [[1, '#ea580c']]],
  ])('%s', (_case, [count, pending, rejected], arcs) => expect(clusterArcs(count, pending, rejected)).toEqual(arcs));
});
