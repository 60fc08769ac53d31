import type { Environment } from './app-config';

// What `npm start` serves: the stand-in server that also serves this app, and answers for the
// reverse geocoder and the map tiles so the demo works without internet. Every address is taken
// from the origin the app was loaded from, so the demo works on any PORT and from a phone that
// opens it at the machine's network address.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';

export const environment: Environment = {
  production: false,
  apiUrl: `${origin}/api`,
  services: {
    reverseGeocodeUrl: `${origin}/nominatim/reverse`,
    tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
    tileSubdomains: [],
    // The stand-in server draws its own tiles: downloading an area of them harms no one.
    tileDownloads: true,
  },
};
