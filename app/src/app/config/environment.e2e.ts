import type { AutoSyncPauses, Environment, RequestTimeouts } from './app-config';

// Browser tests start one stand-in server per worker, each on its own port, and load the app
// from it: every address is taken from the origin the app was loaded from.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';

/**
 * localStorage key a browser test sets (before the app loads) to shorten the sync requests'
 * time-outs, so a journey with a stalled request does not wait a minute for it.
 */
export const REQUEST_TIMEOUTS_KEY = 'e2e-request-timeouts';

/** localStorage key a browser test sets (before the app loads) to shorten the automatic sync's pauses. */
export const AUTO_SYNC_PAUSES_KEY = 'e2e-auto-sync-pauses';

function testSetting<T>(key: string): T | undefined {
  try {
    const text = globalThis.localStorage?.getItem(key);
    return text ? (JSON.parse(text) as T) : undefined;
  } catch {
    return undefined;
  }
}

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
  requestTimeouts: testSetting<RequestTimeouts>(REQUEST_TIMEOUTS_KEY),
  autoSyncPauses: testSetting<AutoSyncPauses>(AUTO_SYNC_PAUSES_KEY),
};
