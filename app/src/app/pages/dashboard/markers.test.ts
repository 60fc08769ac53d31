import type { GeoTag } from '../../models/geotag';
import { drawMarkers, markerColour, markerHtml, tagPosition, type MarkerLeaflet } from './markers';

/** Just enough Leaflet: markers record their position, icon and click handler. */
function stubLeaflet() {
  const made: Array<{ position: unknown; icon: { options: Record<string, unknown> }; click?: () => void }> = [];
  const L = {
    divIcon: (options: Record<string, unknown>) => ({ options }),
    marker: (position: unknown, options: { icon: { options: Record<string, unknown> } }) => {
      const entry: (typeof made)[number] = { position, icon: options.icon };
      made.push(entry);
      const marker = { on: (type: string, fn: () => void) => ((entry.click = type === 'click' ? fn : entry.click), marker) };
      return marker;
    },
  } as unknown as MarkerLeaflet;
  const calls: string[] = [];
  const map = { fitBounds: vi.fn((..._args: unknown[]) => calls.push('fit')) };
  const group = { clearLayers: vi.fn(() => calls.push('clear')), addLayer: vi.fn(() => calls.push('add')) };
  return { L, made, map, group, calls };
}

describe('marker colour', () => {
  it.each([
    ['Pending', '#ea580c'],
    ['Rejected', '#ef4444'],
    ['Approved', '#1e3a8a'],
    ['Archived', '#1e3a8a'],
    [undefined, '#1e3a8a'],
    ['pending', '#1e3a8a'],
  ])('%j is drawn in %s', (status, colour) => expect(markerColour(status)).toBe(colour));

  it('is a 22 px circle with a 2.5 px white ring and a soft shadow', () => {
    const html = markerHtml('#ea580c');
    expect(html).toContain('background-color:#ea580c');
    expect(html).toContain('width:22px;height:22px');
    expect(html).toContain('border:2.5px solid #ffffff');
    expect(html).toContain('box-shadow:0 4px 10px rgba(0,0,0,0.3)');
  });
});

describe('tagPosition', () => {
  it.each<[Partial<GeoTag>, [number, number] | null]>([
    [{ latitude: 25.6, longitude: 85.1 }, [25.6, 85.1]],
    [{ latitude: 0, longitude: 0 }, [0, 0]],
    [{ latitude: '25.6', longitude: '85.1' } as unknown as GeoTag, [25.6, 85.1]],
    [{ latitude: undefined, longitude: 85.1 }, null],
    [{ latitude: NaN, longitude: 85.1 }, null],
    [{ latitude: '', longitude: 85.1 } as unknown as GeoTag, null],
    [{ latitude: 'north', longitude: 85.1 } as unknown as GeoTag, null],
  ])('%j → %j', (tag, position) => expect(tagPosition(tag as GeoTag)).toEqual(position));
});

describe('drawMarkers', () => {
  it('clears and keeps the view when there are no tags', () => {
    const { L, map, group, calls } = stubLeaflet();
    expect(drawMarkers(L, map, group as never, [], () => undefined)).toBe(0);
    expect(calls).toEqual(['clear']);
  });

  it('keeps the view when no tag has usable coordinates', () => {
    const { L, map, group, calls } = stubLeaflet();
    expect(drawMarkers(L, map, group as never, [{ id: 1 }, { id: 2, latitude: NaN, longitude: 1 }], () => undefined)).toBe(0);
    expect(calls).toEqual(['clear']);
  });

  it('draws one marker per placeable tag in list order, coloured by status, then fits all', () => {
    const { L, made, map, group, calls } = stubLeaflet();
    const tags: GeoTag[] = [
      { id: 'a', status: 'Pending', latitude: 25.1, longitude: 85.1 },
      { id: 'b', status: 'Approved', latitude: 25.2, longitude: 85.2 },
      { id: 'skip', status: 'Rejected' },
      { id: 'c', status: 'Rejected', latitude: 25.3, longitude: 85.3 },
    ];
    expect(drawMarkers(L, map, group as never, tags, () => undefined)).toBe(3);
    expect(calls).toEqual(['clear', 'add', 'add', 'add', 'fit']);
    expect(made.map((m) => m.position)).toEqual([[25.1, 85.1], [25.2, 85.2], [25.3, 85.3]]);
    expect(made.map((m) => (m.icon.options['html'] as string).match(/#[0-9a-f]{6}/)?.[0])).toEqual([
      '#ea580c', '#1e3a8a', '#ef4444',
    ]);
    expect(made[0].icon.options).toMatchObject({ className: 'custom-div-icon', iconSize: [22, 22], iconAnchor: [11, 11] });
    expect(map.fitBounds).toHaveBeenCalledWith([[25.1, 85.1], [25.2, 85.2], [25.3, 85.3]], { padding: [30, 30], maxZoom: 15 });
  });

  it('hands the tapped marker its own tag', () => {
    const { L, made, map, group } = stubLeaflet();
    const tags: GeoTag[] = [
      { id: 1, latitude: 1, longitude: 1 },
      { id: 2, latitude: 2, longitude: 2 },
    ];
    const tapped: GeoTag[] = [];
    drawMarkers(L, map, group as never, tags, (tag) => tapped.push(tag));
    made[1].click?.();
    expect(tapped).toEqual([tags[1]]);
  });
});
