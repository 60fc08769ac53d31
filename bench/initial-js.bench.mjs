// The app's initial JavaScript (what a phone downloads before the first screen), raw and gzip,
// beside that of a blank Ionic tabs app built with the same versions.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const ng = join(root, 'node_modules', '.bin', 'ng');

function build(cwd, args) {
  const result = spawnSync(ng, ['build', ...args], { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
}

/** Sums the scripts index.html loads at once: its module scripts and their modulepreloads. */
export function initialJs(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = new Set();
  for (const match of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(match[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(browserDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.size };
}

export async function run() {
  const appOut = join(root, 'bench', '.tmp', 'app');
  build(join(root, 'app'), ['--configuration', 'production', '--output-path', appOut]);
  build(join(here, 'blank-tabs'), ['--output-path', join(root, 'bench', '.tmp', 'blank')]);
  const app = initialJs(join(appOut, 'browser'));
  const blank = initialJs(join(root, 'bench', '.tmp', 'blank', 'browser'));
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  return [
    `initial JS, app: ${kb(app.raw)} raw, ${kb(app.gzip)} gzip (${app.files} files)`,
    `initial JS, blank Ionic tabs app: ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip (${blank.files} files)`,
    `initial JS ratio app/blank: ${(app.raw / blank.raw).toFixed(2)} raw, ${(app.gzip / blank.gzip).toFixed(2)} gzip`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
