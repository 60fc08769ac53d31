import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';

export interface LocationPermission {
  location: string;
}

export interface GeoPosition {
  /** `altitude`: metres above the WGS-84 ellipsoid, where the platform gives it. */
  coords: { latitude: number; longitude: number; accuracy?: number; altitude?: number };
  /** When the platform made the position (milliseconds since the epoch), where it says. */
  timestamp?: number;
  /** True when the platform reports the position as mocked; absent where it does not tell. */
  mocked?: boolean;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout?: number;
}

/** Receives each position of a watch, or (position null) a failure of the platform's. */
export type PositionListener = (position: GeoPosition | null, error?: unknown) => void;

/**
 * On a phone the plugin reads the watch's time-out as the interval between updates (10 s by
 * default, 5 s at the least): a fix settling sample by sample wants about one a second.
 */
const NATIVE_WATCH_INTERVAL_MS = 1000;

// Provided by itself (not by providePlatform): its code comes with the pages that use it, not
// with the sign-in screen.
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorGeolocation() })
export abstract class GeolocationPort {
  abstract checkPermissions(): Promise<LocationPermission>;
  abstract requestPermissions(): Promise<LocationPermission>;
  abstract getCurrentPosition(options: PositionRequest): Promise<GeoPosition>;
  /** Starts delivering positions to the listener until `clearWatch` with the id it gives. */
  abstract watchPosition(options: PositionRequest, listener: PositionListener): Promise<string>;
  abstract clearWatch(id: string): Promise<void>;
  /** Which platform gives the positions: "browser", "android" or "ios". */
  abstract source(): string;
}

@Injectable()
export class CapacitorGeolocation extends GeolocationPort {
  async checkPermissions(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return { location: status.location };
  }

  async requestPermissions(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions();
    return { location: status.location };
  }

  async getCurrentPosition(options: PositionRequest): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition(options);
    return {
      coords: {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
      },
    };
  }

  watchPosition(options: PositionRequest, listener: PositionListener): Promise<string> {
    const native = Capacitor.isNativePlatform();
    return Geolocation.watchPosition(
      native
        ? { ...options, timeout: NATIVE_WATCH_INTERVAL_MS, minimumUpdateInterval: NATIVE_WATCH_INTERVAL_MS }
        : options,
      (position, error) => listener(position ? asGeoPosition(position) : null, error),
    );
  }

  clearWatch(id: string): Promise<void> {
    return Geolocation.clearWatch({ id });
  }

  source(): string {
    const platform = Capacitor.getPlatform();
    return platform === 'web' ? 'browser' : platform;
  }
}

/**
 * The plugin's position in the app's form. The plugin does not say whether a position was
 * mocked (Android knows, but the plugin drops it), so `mocked` stays absent.
 */
function asGeoPosition(position: Position): GeoPosition {
  const altitude = position.coords.altitude;
  return {
    coords: {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      ...(typeof altitude === 'number' && Number.isFinite(altitude) ? { altitude } : {}),
    },
    ...(Number.isFinite(position.timestamp) ? { timestamp: position.timestamp } : {}),
  };
}
