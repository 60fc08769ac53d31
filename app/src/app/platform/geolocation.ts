import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface LocationPermission {
  location: string;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout?: number;
}

export abstract class GeolocationPort {
  abstract checkPermissions(): Promise<LocationPermission>;
  abstract requestPermissions(): Promise<LocationPermission>;
  abstract getCurrentPosition(options: PositionRequest): Promise<GeoPosition>;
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
}
