import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.ranto.geotagging',
  appName: 'RANTO',
  webDir: 'dist/app/browser',
  plugins: {
    // Routes fetch/XHR through the native HTTP stack, so requests can carry headers the
    // browser forbids (User-Agent for the reverse geocoder) and are not bound by CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
