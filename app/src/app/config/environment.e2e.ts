import type { Environment } from './app-config';

// Browser tests start one stand-in server per worker, each on its own port, and load the app
// from it: every address is taken from the origin the app was loaded from.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';

export const environment: Environment = {
  production: false,
  apiUrl: `${origin}/api`,
  services: {
    reverseGeocodeUrl: `${origin}/nominatim/reverse`,
    tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
    tileSubdomains: [],
  },
};
