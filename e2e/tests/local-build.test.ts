import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD, expect, startServer, test } from '../fixtures';

const root = join(__dirname, '..', '..');

test.describe('the build that `npm start` serves', () => {
  test('signs in when opened on another port and address than localhost:8100', async ({ browser }) => {
    test.setTimeout(240_000);
    const out = mkdtempSync(join(tmpdir(), 'ranto-local-build-'));
    try {
      const build = spawnSync(
        join(root, 'node_modules', '.bin', 'ng'),
        ['build', '--configuration', 'local', '--output-path', out],
        { cwd: join(root, 'app'), encoding: 'utf8' },
      );
      expect(build.status, build.stderr || build.stdout).toBe(0);
      const { server, stop } = await startServer({ APP_DIR: join(out, 'browser') });
      try {
        // The machine's own address, as a phone on the same network would open it.
        const origin = server.url.replace('localhost', '127.0.0.1');
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        const apiOrigins = new Set<string>();
        page.on('request', (request) => {
          const url = new URL(request.url());
          if (url.pathname.startsWith('/api/')) apiOrigins.add(url.origin);
        });
        const blocked: string[] = [];
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
        });

        await page.goto(`${origin}/login`);
        await page.locator('input[placeholder="Email Address"]').fill('field@example.org');
        await page.locator('input[placeholder="Password"]').fill(DEMO_PASSWORD);
        await page.getByRole('button', { name: 'Login' }).click();
        await expect(page).toHaveURL(`${origin}/tabs/dashboard`);
        await expect(page.locator('ion-toast').last()).toContainText('Login successful!');
        expect([...apiOrigins]).toEqual([origin]);
        expect(blocked).toEqual([]);
        await context.close();
      } finally {
        await stop();
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
