import * as L from 'leaflet';
import type { TileKey } from '../../services/area-tiles';
import { NOT_DOWNLOADED_TEXT, OFFLINE_TILE_WAIT_MS, StoredTileLayer, type TileLookup } from './stored-tile-layer';

const URL_TEMPLATE = 'https://tiles.example.org/{z}/{x}/{y}.png';
// Both far from the map's view, so only the test asks for them.
const STORED = { z: 15, x: 5, y: 6 };
const NOT_STORED = { z: 15, x: 1, y: 2 };
/** The tile under the middle of the test map's view (25.5941, 85.1376 at zoom 15). */
const MIDDLE = { z: 15, x: 24133, y: 13972 };

/** A layer on a map, and the tiles it makes as Leaflet would ask for them. */
function setup(lookup: TileLookup) {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const map = L.map(element).setView([25.5941, 85.1376], 15);
  const layer = new StoredTileLayer(URL_TEMPLATE, {}, lookup).addTo(map);
  const make = (tile: TileKey) => {
    const done = vi.fn();
    const coords = Object.assign(L.point(tile.x, tile.y), { z: tile.z }) as L.Coords;
    // Protected: Leaflet itself calls it for each tile in view.
    const img = (layer as unknown as { createTile(c: L.Coords, d: L.DoneCallback): HTMLImageElement }).createTile(
      coords,
      done,
    );
    return { img, done, coords };
  };
  const note = () => element.querySelector<HTMLElement>('.gt-map-note')!;
  return { map, layer, make, note, element };
}

describe('the map layer of stored tiles', () => {
  const stored = new Blob(['png'], { type: 'image/png' });
  const lookup: TileLookup = async (tile) => (tile.x === STORED.x && tile.y === STORED.y ? stored : null);

  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = revokeObjectURL;
  });
  beforeEach(() => {
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:tile-${++n}`);
    URL.revokeObjectURL = vi.fn();
  });

  it.each([
    ['a stored tile draws from the device', STORED, 'blob:tile-1', 'true'],
    ['another tile comes from the tile source', NOT_STORED, 'https://tiles.example.org/15/1/2.png', undefined],
  ])('%s', async (_what, tile, src, storedFlag) => {
    const { make, map, element } = setup(lookup);
    const { img, done } = make(tile);
    await vi.waitFor(() => expect(img.getAttribute('src')).toBe(src));
    expect(img.dataset['stored']).toBe(storedFlag);
    img.dispatchEvent(new Event('load'));
    expect(done).toHaveBeenCalledWith(undefined, img);
    // The device copy's address is let go once the image is drawn.
    if (storedFlag) expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:tile-1');
    map.remove();
    element.remove();
  });

  it('a tile removed while it was looked up is left as Leaflet emptied it', async () => {
    const { make, map, element } = setup(lookup);
    const { img } = make(STORED);
    img.setAttribute('src', 'data:image/gif;base64,R0lGODlhAQABAAD/ACwAAAAAAQABAAACADs=');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(img.getAttribute('src')).toMatch(/^data:image\/gif/);
    map.remove();
    element.remove();
  });

  it.each([
    ['the tile at the middle of the view', MIDDLE, false],
    ['a tile at the edge of the view only', { ...MIDDLE, x: MIDDLE.x + 1 }, true],
  ])('a tile neither stored nor reachable: %s: the note hidden = %s', (_what, tile, hidden) => {
    const { layer, make, note, map, element } = setup(lookup);
    expect(note().textContent).toBe(NOT_DOWNLOADED_TEXT);
    expect(note().hidden).toBe(true);
    const { img, coords } = make(tile);
    layer.fire('tileerror', { tile: img, coords, error: new Error('offline') });
    expect(note().hidden).toBe(hidden);
    map.remove();
    element.remove();
  });

  describe('the middle tile not stored, asked of the tile source', () => {
    const EMPTY = 'data:image/gif;base64,R0lGODlhAQABAAD/ACwAAAAAAQABAAACADs=';
    type Request = (img: HTMLImageElement, layer: StoredTileLayer, coords: L.Coords) => void;
    const hangs: Request = () => undefined;
    const fromBrowserCache: Request = (img, layer, coords) => {
      img.dispatchEvent(new Event('load'));
      layer.fire('tileload', { tile: img, coords });
    };
    // Leaflet empties a tile it takes out of view.
    const emptied: Request = (img) => img.setAttribute('src', EMPTY);

    it.each([
      { what: 'offline, the request hangs: said after the wait', online: false, request: hangs, shownAfter: true },
      {
        what: 'offline, the browser cache draws it: nothing said',
        online: false,
        request: fromBrowserCache,
        shownAfter: false,
      },
      { what: 'offline, taken out of view: nothing said', online: false, request: emptied, shownAfter: false },
      { what: 'online, the request is slow: nothing said', online: true, request: hangs, shownAfter: false },
    ])('$what', async ({ online, request, shownAfter }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The map's own tiles of its first view were asked for online: only the test's tile counts.
      const { layer, make, note, map, element } = setup(lookup);
      await vi.advanceTimersByTimeAsync(0);
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      try {
        const { img, coords } = make(MIDDLE);
        await vi.advanceTimersByTimeAsync(0);
        expect(img.getAttribute('src')).toMatch(/^https:/);
        request(img, layer, coords);
        // Not at once: a copy the browser kept would draw meanwhile, and the note would flash.
        await vi.advanceTimersByTimeAsync(OFFLINE_TILE_WAIT_MS - 1);
        expect(note().hidden).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(note().hidden).toBe(!shownAfter);
        // It draws after all (the network is back): the note goes.
        layer.fire('tileload', { tile: img, coords });
        expect(note().hidden).toBe(true);
      } finally {
        onLine.mockRestore();
        vi.useRealTimers();
        map.remove();
        element.remove();
      }
    });
  });

  it('a tile taken away hides the note only if it is the one that could not draw (quick zooms make tiles again)', () => {
    const { layer, make, note, map, element } = setup(lookup);
    const first = make(MIDDLE);
    const again = make(MIDDLE);
    layer.fire('tileerror', { tile: again.img, coords: again.coords, error: new Error('offline') });
    layer.fire('tileunload', { tile: first.img, coords: first.coords });
    expect(note().hidden).toBe(false);
    layer.fire('tileunload', { tile: again.img, coords: again.coords });
    expect(note().hidden).toBe(true);
    map.remove();
    element.remove();
  });

  it('the note goes when the middle tile draws after all, or the view moves off it, and with the layer', () => {
    const { layer, make, note, map, element } = setup(lookup);
    const middle = make(MIDDLE);
    layer.fire('tileerror', { tile: middle.img, coords: middle.coords, error: new Error('offline') });
    expect(note().hidden).toBe(false);
    // The network came back: it drew.
    layer.fire('tileload', { tile: middle.img, coords: middle.coords });
    expect(note().hidden).toBe(true);

    layer.fire('tileerror', { tile: middle.img, coords: middle.coords, error: new Error('offline') });
    expect(note().hidden).toBe(false);
    // Panned back into the area: the middle is now a tile that drew.
    map.setView([25.7, 85.3], 15, { animate: false });
    expect(note().hidden).toBe(true);

    map.removeLayer(layer);
    expect(element.querySelector('.gt-map-note')).toBeNull();
    map.remove();
    element.remove();
  });
});
