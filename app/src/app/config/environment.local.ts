import type { Environment } from './app-config';

// What `npm start` serves: the stand-in server on this machine, which also answers for the
// reverse geocoder and the map tiles so the demo works without internet.
const origin = 'http://localhost:8100';

export const environment: Environment = {
  production: false,
  apiUrl: `${origin}/api`,
  services: {
    reverseGeocodeUrl: `${origin}/nominatim/reverse`,
    tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
    tileSubdomains: [],
  },
};
