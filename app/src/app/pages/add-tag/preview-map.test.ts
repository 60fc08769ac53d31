import { MapViewFactory, type MapSetup } from './preview-map';

const SETUP: MapSetup = {
  center: [25.5941, 85.1376],
  zoom: 13,
  tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
  tileSubdomains: ['a', 'b'],
  attribution: '© OpenStreetMap contributors',
};

describe('Leaflet preview map', () => {
  it('opens without zoom buttons, credits the tiles, draws, fits and goes away whole', () => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    const map = new MapViewFactory().create(element, SETUP);

    expect(element.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(element.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap contributors');

    const circle = map.addCircle(25.61, 85.14, {
      radius: 500,
      color: '#16a34a',
      weight: 1,
      fillColor: '#16a34a',
      fillOpacity: 0.15,
    });
    const marker = map.addCircleMarker(25.6, 85.1, {
      radius: 8,
      fillColor: '#ef4444',
      fillOpacity: 0.8,
      color: 'white',
      weight: 2,
      opacity: 1,
    });
    expect(() => map.fitToLayers([marker, circle], 0.3)).not.toThrow();
    expect(() => map.fitToLayers([circle], 0.3)).not.toThrow();
    expect(element.querySelector('.leaflet-overlay-pane')?.children.length).toBeGreaterThan(0);
    map.removeLayer(marker);
    map.setView(25.6, 85.1, 16);
    map.invalidateSize();

    map.remove();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
    element.remove();
  });
});
