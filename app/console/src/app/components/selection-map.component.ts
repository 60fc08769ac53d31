import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  input,
  type OnDestroy,
  output,
} from '@angular/core';
import type { ProgressPoints } from '@ranto/contract';
import * as L from 'leaflet';
import { markerIndex } from '../../../../src/app/pages/dashboard/marker-index';
import { MAP_MAX_ZOOM, TagMarkers } from '../../../../src/app/pages/dashboard/markers';
import type { GeoTag } from '../../../../src/app/models/geotag';
import { CONSOLE_CONFIG } from '../config/console-config';

/** Bihar, where the programme works: the view before the first points arrive. */
const START: L.LatLngExpression = [25.6, 85.1];
const START_ZOOM = 7;

/** The selection's points as the app's canvas markers read them: one small record per point. */
export function pointTags(points: ProgressPoints): GeoTag[] {
  const tags: GeoTag[] = new Array(points.ids.length);
  for (let i = 0; i < points.ids.length; i++) {
    tags[i] = {
      id: points.ids[i],
      latitude: points.latitudes[i],
      longitude: points.longitudes[i],
      status: points.statuses[i],
    };
  }
  return tags;
}

/**
 * The map of the selection: the app's clustered canvas markers (clustering in a worker), on the
 * configured tiles. A tap on a capture's dot asks for that record.
 */
@Component({
  selector: 'con-selection-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="map" role="region" aria-label="Map of the selection"></div>`,
  styles: `
    .map {
      height: 420px;
      border-radius: 6px;
    }
  `,
})
export class SelectionMapComponent implements OnDestroy {
  readonly points = input.required<ProgressPoints>();
  /** The number of points placed, once the map has drawn them. */
  readonly drawn = output<number>();
  readonly opened = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly config = inject(CONSOLE_CONFIG);
  private map?: L.Map;
  private markers?: TagMarkers;

  constructor() {
    afterNextRender(() => this.create());
    effect(() => {
      const tags = pointTags(this.points());
      if (!this.markers) return;
      this.markers.setTags(tags);
      this.markers.render();
    });
  }

  private create(): void {
    const element = this.host.nativeElement.querySelector<HTMLElement>('.map');
    if (!element || this.map) return;
    const map = L.map(element).setView(START, START_ZOOM);
    map.attributionControl.setPrefix(false);
    const { tileUrl, tileSubdomains, tileAttribution } = this.config;
    L.tileLayer(tileUrl, {
      maxZoom: MAP_MAX_ZOOM,
      attribution: tileAttribution,
      ...(tileSubdomains.length ? { subdomains: tileSubdomains } : {}),
    }).addTo(map);
    const group = L.layerGroup().addTo(map);
    this.map = map;
    this.markers = new TagMarkers({
      L,
      map,
      group,
      renderer: L.canvas({ padding: 0.5, tolerance: 4 }),
      onTap: (tag) => this.opened.emit(String(tag.id)),
      index: markerIndex(indexWorker),
      onRender: (placed) => {
        element.setAttribute('data-geotags', String(placed));
        this.drawn.emit(placed);
      },
    });
    this.markers.setTags(pointTags(this.points()));
    this.markers.render();
  }

  ngOnDestroy(): void {
    this.markers?.destroy();
    this.map?.remove();
  }
}

/** The app's clustering worker; where the browser has none, the page clusters the points itself. */
function indexWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('../../../../src/app/pages/dashboard/markers.worker', import.meta.url), {
    type: 'module',
    name: 'map-markers',
  });
}
