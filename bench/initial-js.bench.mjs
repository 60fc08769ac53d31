// The app's initial JavaScript (what a phone downloads before the first screen), raw and gzip,
// beside that of a blank Ionic tabs app built with the same versions.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { figure } from './lib/harness.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const ng = join(root, 'node_modules', '.bin', 'ng');
/** The app's initial JavaScript may be at most this many times the blank app's (gzip). */
export const MAX_GZIP_RATIO = 1.1;

function build(cwd, args) {
  const result = spawnSync(ng, ['build', '--stats-json', ...args], { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The scripts a first load fetches before any lazy route: the scripts index.html loads and,
 * transitively, every chunk they import statically. The graph comes from the build's esbuild
 * metafile (`--stats-json`), so it does not depend on the preload links in index.html, which
 * the builder caps. Sizes are those of the emitted files.
 */
export function initialJs(outDir) {
  const browserDir = join(outDir, 'browser');
  const { outputs } = JSON.parse(readFileSync(join(outDir, 'stats.json'), 'utf8'));
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]);
  if (!pending.length) throw new Error(`no script in ${browserDir}/index.html`);
  const files = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (files.has(file)) continue;
    const output = outputs[file];
    if (!output) throw new Error(`${file} is not in the build's stats.json`);
    files.add(file);
    for (const edge of output.imports) {
      if (edge.kind === 'import-statement' && !edge.external) pending.push(edge.path);
    }
  }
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
  const blankOut = join(root, 'bench', '.tmp', 'blank');
  build(join(root, 'app'), ['--configuration', 'production', '--output-path', appOut]);
  build(join(here, 'blank-tabs'), ['--output-path', blankOut]);
  const app = initialJs(appOut);
  const blank = initialJs(blankOut);
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`initial JS, app: ${kb(app.raw)} raw, ${kb(app.gzip)} gzip (${app.files} files)`);
  console.log(`initial JS, blank Ionic tabs app: ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip (${blank.files} files)`);
  return [
    figure({
      name: 'initial JS app / blank Ionic tabs app, gzip',
      value: app.gzip / blank.gzip,
      target: MAX_GZIP_RATIO,
      detail: `raw: ${(app.raw / blank.raw).toFixed(2)} x`,
    }),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
