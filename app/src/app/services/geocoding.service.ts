import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { OUTSIDE_SERVICES } from '../config/app-config';
import { DevicePlatform } from '../platform/device';

/** The members of a Nominatim-shaped reverse-geocoding answer that the app reads. */
export interface ReverseGeocodeAnswer {
  /** Place names by kind ("village", "town", "postcode", ...). */
  address?: Record<string, unknown> | null;
  /** The whole place description in one line. */
  display_name?: unknown;
  [key: string]: unknown;
}

/** Turns a GPS fix into place names through the outside reverse-geocoding service. */
@Injectable({ providedIn: 'root' })
export class GeocodingService {
  private readonly http = inject(HttpClient);
  private readonly device = inject(DevicePlatform);
  private readonly endpoint = inject(OUTSIDE_SERVICES).reverseGeocodeUrl;

  /**
   * One GET request for the fix; resolves with the parsed JSON body, rejects on any failure.
   * The query is written by hand so its keys keep this order and the coordinates go out as the
   * shortest text that reads back to the same number (String(number), never rounded).
   */
  reverse(latitude: number, longitude: number): Promise<ReverseGeocodeAnswer | null> {
    const query = `format=json&lat=${String(latitude)}&lon=${String(longitude)}&zoom=18&addressdetails=1`;
    const url = `${this.endpoint}${this.endpoint.includes('?') ? '&' : '?'}${query}`;
    // i18n-exempt: a header and its value
    let headers = new HttpHeaders({ 'Accept-Language': 'en' });
    // Browsers refuse a page-set User-Agent; on the phone the native HTTP layer sends it.
    // i18n-exempt: a header and the app's name in it
    if (this.device.name() !== 'web') headers = headers.set('User-Agent', 'Plovena-Mobile');
    return firstValueFrom(this.http.get<ReverseGeocodeAnswer | null>(url, { headers }));
  }
}
