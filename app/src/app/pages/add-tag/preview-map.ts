import { Injectable } from '@angular/core';
import * as L from 'leaflet';
import { StoredTileLayer, type TileLookup } from '../../components/shared/stored-tile-layer';

/** A layer drawn on a preview map; opaque to the page. */
export interface MapLayer {
  readonly kind: 'circle' | 'marker';
}

/** A circle whose radius is in metres. */
export interface CircleStyle {
  radius: number;
  color: string;
  weight: number;
  fillColor: string;
  fillOpacity: number;
}

/** A circle marker whose radius is in screen pixels. */
export interface MarkerStyle {
  radius: number;
  fillColor: string;
  fillOpacity: number;
  color: string;
  weight: number;
  opacity: number;
}

export interface MapSetup {
  center: [number, number];
  zoom: number;
  tileUrl: string;
  /** Subdomains for "{s}" in the tile URL; left to the map widget when empty. */
  tileSubdomains: string[];
  attribution: string;
  /** The tiles stored on the device (the downloaded map of the user's area); none when absent. */
  storedTile?: TileLookup;
  /** The note over the map where the area is not downloaded, in the language in use. */
  notDownloaded?: () => string;
}

const noStoredTiles: TileLookup = async () => null;

/**
 * The few map operations the capture screen needs. The page decides what to draw and where to
 * look; this adapter only draws, so tests can replace it without a real map.
 */
export interface MapView {
  addCircle(lat: number, lng: number, style: CircleStyle): MapLayer;
  addCircleMarker(lat: number, lng: number, style: MarkerStyle): MapLayer;
  removeLayer(layer: MapLayer): void;
  /** Fits the view to the bounding rectangle of the layers, grown by `pad` on every side. */
  fitToLayers(layers: MapLayer[], pad: number): void;
  setView(lat: number, lng: number, zoom: number): void;
  invalidateSize(): void;
  /** Removes the map with all its layers. */
  remove(): void;
}

/** Creates preview maps; the production one draws with Leaflet. */
@Injectable({ providedIn: 'root' })
export class MapViewFactory {
  create(element: HTMLElement, setup: MapSetup): MapView {
    return new LeafletMapView(element, setup);
  }
}

interface LeafletLayer extends MapLayer {
  readonly layer: L.Circle | L.CircleMarker;
}

class LeafletMapView implements MapView {
  private readonly map: L.Map;

  constructor(element: HTMLElement, setup: MapSetup) {
    this.map = L.map(element, { zoomControl: false }).setView(setup.center, setup.zoom);
    // Only the tile source's own attribution, without Leaflet's prefix.
    this.map.attributionControl.setPrefix(false);
    const tileOptions: L.TileLayerOptions = { attribution: setup.attribution };
    if (setup.tileSubdomains.length > 0) tileOptions.subdomains = setup.tileSubdomains;
    // The downloaded map of the user's area first, the tile source for the rest.
    new StoredTileLayer(setup.tileUrl, tileOptions, setup.storedTile ?? noStoredTiles, setup.notDownloaded).addTo(
      this.map,
    );
  }

  addCircle(lat: number, lng: number, style: CircleStyle): MapLayer {
    const layer = L.circle([lat, lng], { ...style }).addTo(this.map);
    return { kind: 'circle', layer } as LeafletLayer;
  }

  addCircleMarker(lat: number, lng: number, style: MarkerStyle): MapLayer {
    const layer = L.circleMarker([lat, lng], { ...style }).addTo(this.map);
    return { kind: 'marker', layer } as LeafletLayer;
  }

  removeLayer(layer: MapLayer): void {
    this.map.removeLayer((layer as LeafletLayer).layer);
  }

  fitToLayers(layers: MapLayer[], pad: number): void {
    const group = L.featureGroup(layers.map((layer) => (layer as LeafletLayer).layer));
    this.map.fitBounds(group.getBounds().pad(pad));
  }

  setView(lat: number, lng: number, zoom: number): void {
    this.map.setView([lat, lng], zoom);
  }

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    this.map.remove();
  }
}
