import type { Environment } from './app-config';

// Shipped build. The API address is a build setting:
//   ng build --define RANTO_API_URL='"https://your-server.example/api"'
declare const RANTO_API_URL: string;

export const environment: Environment = {
  production: true,
  apiUrl: RANTO_API_URL,
  services: {
    reverseGeocodeUrl: 'https://nominatim.openstreetmap.org/reverse',
    tileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileSubdomains: ['a', 'b', 'c'],
    // The public OpenStreetMap tile service forbids bulk downloads: a deployment that wants the
    // map of its users' areas offline serves its own tiles and sets this to true.
    tileDownloads: false,
  },
};
