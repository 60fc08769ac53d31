import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../testing-support/chromium.cjs';

/** Builds the app and the console for browser tests once per run (E2E_SKIP_BUILD=1 reuses the last builds). */
export default function globalSetup(): void {
  if (!findChromium()) {
    throw new Error('No Chromium found: set CHROME_PATH or install chromium (apt-get install chromium)');
  }
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const root = join(__dirname, '..');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build', 'app', '--configuration', 'e2e'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) throw new Error('The e2e build of the app failed');
  // The administrators' console, where the server serves it from (app/dist/console/browser).
  const console = spawnSync(
    join(root, 'node_modules', '.bin', 'ng'),
    ['build', 'console', '--configuration', 'local'],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
    },
  );
  if (console.status !== 0) throw new Error('The build of the console failed');
}
