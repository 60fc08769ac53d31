// The texts check refuses what it is there to refuse: a text shown without the catalogue, a key
// one language lacks, placeholders that differ, a key the catalogue does not have. Each case plants
// one fault in a small app beside a clean one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CLEAN = {
  'i18n/en/index.ts': `export const EN = { page: { title: 'Sync Queue', waiting: '{{ count }} waiting' } };`,
  'i18n/hi/index.ts': `export const HI = { page: { title: 'सिंक कतार', waiting: '{{ count }} बाकी' } };`,
  'page.html': `<h1>{{ 'page.title' | transloco }}</h1><p [attr.aria-label]="'page.title' | transloco">{{ n }}</p>`,
  'page.ts': [
    `export class Page {`,
    `  note = this.i18n.t('page.waiting', { count: 2 });`,
    `  log() { console.error('Queue could not be read'); throw new Error('Queue write refused'); }`,
    `  // i18n-exempt: the server's own answer, compared`,
    `  refused = (m: string) => m === 'Invalid credentials' || m.startsWith('Not this one');`,
    `}`,
  ].join('\n'),
};

function runCheck(files) {
  const dir = mkdtempSync(join(tmpdir(), 'texts-check-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const result = spawnSync(join(root, 'node_modules/.bin/tsx'), ['scripts/texts-check.mts', `--app=${dir}`], {
      cwd: root,
      encoding: 'utf8',
    });
    return { status: result.status, output: result.stdout + result.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the texts check', { concurrency: true }, () => {
  test('a clean app passes', () => {
    const { status, output } = runCheck(CLEAN);
    assert.equal(status, 0, output);
  });

  const PLANTED = [
    ['a template text', { 'page.html': `<h1>Sync Queue</h1>` }, /untranslated text "Sync Queue"/],
    [
      'a shown attribute',
      { 'page.html': `<ion-input placeholder="Serial No."></ion-input>` },
      /untranslated placeholder="Serial No\."/,
    ],
    ['a literal in an interpolation', { 'page.html': `<p>{{ ok ? 'Done' : n }}</p>` }, /untranslated text "Done"/],
    [
      'an unknown key in a template',
      { 'page.html': `<p>{{ 'page.titel' | transloco }}</p>` },
      /unknown text key "page\.titel"/,
    ],
    [
      'a dialog member in code',
      { 'page.ts': `export const open = (a: any) => a.create({ header: 'Delete Tag', buttons: [] });` },
      /untranslated text "Delete Tag"/,
    ],
    [
      'a toast in code',
      { 'page.ts': `export const f = (p: any) => p.showToast('Saved', 'success');` },
      /untranslated text "Saved"/,
    ],
    [
      'a sentence in code',
      { 'page.ts': `export const NOTE = 'Captured offline, waiting to sync';` },
      /untranslated text "Captured offline/,
    ],
    [
      'an unknown key in code',
      { 'page.ts': `export const f = (i: any) => i.t('page.missing');` },
      /unknown text key "page\.missing"/,
    ],
    [
      'a key missing in one language',
      { 'i18n/hi/index.ts': `export const HI = { page: { title: 'सिंक कतार' } };` },
      /key "page\.waiting" is missing/,
    ],
    [
      'a key only in another language',
      { 'i18n/hi/index.ts': `export const HI = { page: { title: 'क', waiting: '{{ count }} बाकी', extra: 'x' } };` },
      /key "page\.extra" is not in English/,
    ],
    [
      'placeholders that differ',
      { 'i18n/hi/index.ts': `export const HI = { page: { title: 'क', waiting: '{{ total }} बाकी' } };` },
      /key "page\.waiting" has placeholders \{total\}, English \{count\}/,
    ],
  ];

  for (const [what, change, expected] of PLANTED) {
    test(`refuses ${what}`, () => {
      const { status, output } = runCheck({ ...CLEAN, ...change });
      assert.equal(status, 1, output);
      assert.match(output, expected);
    });
  }
});
