import type { ConsoleEnvironment } from './console-environment';

// What `npm start` and the browser tests serve: the stand-in server answers the API and draws
// the map's tiles itself, so the console works without internet on any port.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';

export const environment: ConsoleEnvironment = {
  apiUrl: `${origin}/api`,
  tileUrl: `${origin}/tiles/{z}/{x}/{y}.png`,
  tileSubdomains: [],
  tileAttribution: '© OSM',
};
