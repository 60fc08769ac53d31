import { InjectionToken } from '@angular/core';
import { environment } from './environment';

/** Build-time configuration of the app. */
export interface AppConfig {
  /** True in the shipped build; nothing reads it at run time. */
  production: boolean;
  /** API base URL: the server origin followed by "/api", no trailing slash. */
  apiUrl: string;
}

/** Addresses of the two outside services the app talks to (build settings). */
export interface OutsideServices {
  /** Reverse geocoder endpoint (Nominatim-shaped "/reverse"). */
  reverseGeocodeUrl: string;
  /** XYZ tile URL template, Leaflet style ("{s}" subdomain optional). */
  tileUrl: string;
  /** Subdomains Leaflet picks from for "{s}". */
  tileSubdomains: string[];
  /**
   * The tile source lets the app download a user's whole area for offline use: true only for a
   * deployment's own tile server. Public tile services (tile.openstreetmap.org among them) forbid
   * such bulk downloads in their usage policies; absent counts as false.
   */
  tileDownloads?: boolean;
}

/** Time-outs of a sync attempt's requests, in milliseconds; absent members take the app's defaults. */
export interface RequestTimeouts {
  uploadMs?: number;
  createMs?: number;
}

/**
 * Pauses of the automatic sync between a failed run and the next: the first pause, doubled after
 * each failure up to the longest, in milliseconds; absent members take the app's defaults.
 */
export interface AutoSyncPauses {
  firstMs?: number;
  maxMs?: number;
}

export interface Environment extends AppConfig {
  services: OutsideServices;
  /** Only the browser-test build sets these (to stall a request without waiting a minute). */
  requestTimeouts?: RequestTimeouts;
  /** Only the browser-test build sets these (so a journey sees retries within seconds). */
  autoSyncPauses?: AutoSyncPauses;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => ({ production: environment.production, apiUrl: environment.apiUrl }),
});

export const OUTSIDE_SERVICES = new InjectionToken<OutsideServices>('OUTSIDE_SERVICES', {
  providedIn: 'root',
  factory: () => environment.services,
});

export const REQUEST_TIMEOUTS = new InjectionToken<RequestTimeouts>('REQUEST_TIMEOUTS', {
  providedIn: 'root',
  factory: () => environment.requestTimeouts ?? {},
});

export const AUTO_SYNC_PAUSES = new InjectionToken<AutoSyncPauses>('AUTO_SYNC_PAUSES', {
  providedIn: 'root',
  factory: () => environment.autoSyncPauses ?? {},
});

/** The server origin: the API base URL less its final "/api". */
export function serverOrigin(apiUrl: string): string {
  return apiUrl.endsWith('/api') ? apiUrl.slice(0, -'/api'.length) : apiUrl;
}
