import { test as base, expect, type Page } from '@playwright/test';
import {
  attachNetworkSwitch,
  type NetworkSwitch,
  setDeviceOffline,
  startNetworkSwitch,
} from '../testing-support/offline.cjs';
import { DEMO_PASSWORD, E2E_APP_DIR, startServer as launchServer } from '../testing-support/server.cjs';

export { DEMO_PASSWORD };
/** Offline and back, kept across page loads: see testing-support/offline.cjs. */
export { setDeviceOffline };

export interface RunningServer {
  url: string;
  uploadDir: string;
  log: () => string;
  /** Calls the server's API with a fresh session of the given user. */
  api: (email: string) => Promise<ApiClient>;
}

export interface ApiClient {
  get: (path: string) => Promise<any>;
  send: (method: string, path: string, body?: unknown) => Promise<any>;
}

/** The server on a fresh in-memory database, serving the e2e build of the app, or what `env` sets instead. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  const started = await launchServer({ appDir: E2E_APP_DIR, startTimeoutMs: 30_000, env });
  const { url } = started;
  const server: RunningServer = {
    url,
    uploadDir: started.uploadDir,
    log: started.log,
    api: async (email) => {
      const login = await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: DEMO_PASSWORD }),
      });
      const { token } = await login.json();
      const send = async (method: string, path: string, body?: unknown) => {
        const response = await fetch(`${url}/api${path}`, {
          method,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        return text ? JSON.parse(text) : null;
      };
      return { get: (path) => send('GET', path), send };
    },
  };
  return { server, stop: started.stop };
}

/**
 * Every test gets its own server on a fresh in-memory database, and the page opens on it through
 * a network switch, which `setDeviceOffline(context, ...)` turns off and on.
 */
export const test = base.extend<{
  server: RunningServer;
  serverEnv: Record<string, string>;
  networkSwitch: NetworkSwitch;
}>({
  /** Further server settings for a file's tests: `test.use({ serverEnv: { SEED_GEOTAGS: '20000' } })`. */
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use, testInfo) => {
    const { server, stop } = await startServer(serverEnv);
    await use(server);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server-log', { body: server.log(), contentType: 'text/plain' });
    }
    await stop();
  },
  networkSwitch: async ({ server }, use) => {
    const networkSwitch = await startNetworkSwitch(server.url);
    await use(networkSwitch);
    await networkSwitch.stop();
  },
  baseURL: async ({ networkSwitch }, use) => {
    await use(networkSwitch.url);
  },
  context: async ({ context, networkSwitch }, use) => {
    attachNetworkSwitch(context, networkSwitch);
    await use(context);
  },
});

export { expect };

/** Signs in through the sign-in screen and waits for the shell. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  // By the fields' and button's own classes, so it signs in whatever language the screen speaks.
  await page.locator('app-login input.email-input').fill(email);
  await page.locator('app-login input.password-input').fill(password);
  await page.locator('app-login ion-button.login-button').click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
}

/** The visible toast's text (Ionic renders it in a shadow root). */
export function toast(page: Page) {
  return page.locator('ion-toast').last();
}
