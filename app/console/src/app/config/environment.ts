import type { ConsoleEnvironment } from './console-environment';

// Shipped build: the console is served by the programme's server at /console/, so the API is on
// the same origin; the map's tiles come from OpenStreetMap.
const origin = globalThis.location?.origin ?? '';

export const environment: ConsoleEnvironment = {
  apiUrl: `${origin}/api`,
  tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileSubdomains: ['a', 'b', 'c'],
  tileAttribution: '© OpenStreetMap contributors',
};
