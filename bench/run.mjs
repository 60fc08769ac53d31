#!/usr/bin/env node
// Runs every benchmark (bench/*.bench.mjs) in turn and prints its figures.
// `npm run bench -- markers` runs only the benchmarks whose file name contains "markers".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => !filters.length || filters.some((f) => name.includes(f)))
  .sort();

let failed = false;
for (const file of files) {
  const name = file.replace('.bench.mjs', '');
  console.log(`\n== ${name} ==`);
  try {
    const module = await import(pathToFileURL(join(here, file)).href);
    const lines = await module.run();
    for (const line of lines) console.log(typeof line === 'string' ? line : JSON.stringify(line));
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error instanceof Error ? error.message : error);
  }
}
process.exit(failed ? 1 : 0);
