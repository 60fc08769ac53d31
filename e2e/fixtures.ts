import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
export const DEMO_PASSWORD = 'ranto-demo';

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

/** A free TCP port on the loopback interface. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${log()}`);
    try {
      const response = await fetch(`${url}/api/auth/me`);
      if (response.status === 401 || response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`Server did not start:\n${log()}`);
}

/** Starts a stand-in server on a free port with the e2e build, or what `env` sets instead. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  const port = await freePort();
  const uploadDir = mkdtempSync(join(tmpdir(), 'ranto-e2e-uploads-'));
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: ':memory:',
      UPLOAD_DIR: uploadDir,
      APP_DIR: join(root, 'app', 'dist', 'e2e', 'browser'),
      DEMO_PASSWORD,
      LOGIN_RATE_LIMIT: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://localhost:${port}`;
  await waitForServer(url, child, () => output);

  const server: RunningServer = {
    url,
    uploadDir,
    log: () => output,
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
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(uploadDir, { recursive: true, force: true });
  };
  return { server, stop };
}

/** Every test gets its own server on a fresh in-memory database, and the page opens on it. */
export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use, testInfo) => {
    const { server, stop } = await startServer();
    await use(server);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('server-log', { body: server.log(), contentType: 'text/plain' });
    }
    await stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Signs in through the sign-in screen and waits for the shell. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await page.locator('input[placeholder="Email Address"]').fill(email);
  await page.locator('input[placeholder="Password"]').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
}

/** The visible toast's text (Ionic renders it in a shadow root). */
export function toast(page: Page) {
  return page.locator('ion-toast').last();
}
