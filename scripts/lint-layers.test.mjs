// The layer rules of eslint.config.mjs refuse an import against the direction of the layers, and
// let the imports along it through. Each case plants one import in a file of a layer (the file
// need not exist: ESLint is handed the text) and reads what no-restricted-imports says of it.
//
//   node --test scripts/lint-layers.test.mjs      (run by `npm run lint`)
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Only the import rule is read. The planted files are no part of a TypeScript project, so the
// type-aware parsing some rules need is turned off for them.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
});

/** [what, file, import statement(s), what the message of each says, or null where the imports are allowed] */
// prettier-ignore
const CASES = [
  // The app: platform <- services <- pages and components; models and config import none of them.
  ['service -> page', 'app/src/app/services/planted.service.ts', "import { ListPage } from '../pages/list/list.page';", 'A service never imports a page or component'],
  ['service -> component', 'app/src/app/services/planted.service.ts', "import { TagPhotoDirective } from '../components/shared/tag-photo.directive';", 'A service never imports a page or component'],
  ['platform -> service', 'app/src/app/platform/planted.ts', "import { AuthService } from '../services/auth.service';", 'The platform adapters import no service'],
  ['platform -> page', 'app/src/app/platform/planted.ts', "import type { ListPage } from '../pages/list/list.page';", 'The platform adapters import no service'],
  ['model -> service', 'app/src/app/models/planted.ts', "import { DataService } from '../services/data.service';", 'Models and config import no'],
  ['config -> platform', 'app/src/app/config/planted.ts', "import { Network } from '../platform/network';", 'Models and config import no'],
  ['page -> Capacitor still refused', 'app/src/app/pages/list/planted.page.ts', "import { Camera } from '@capacitor/camera';", 'Only app/src/app/platform/ imports Capacitor'],
  ['page -> service', 'app/src/app/pages/list/planted.page.ts', "import { DataService } from '../../services/data.service';", null],
  ['page -> component', 'app/src/app/pages/list/planted.page.ts', "import { TagPhotoDirective } from '../../components/shared/tag-photo.directive';", null],
  ['service -> platform', 'app/src/app/services/planted.service.ts', "import { Network } from '../platform/network';", null],
  ['service -> model', 'app/src/app/services/planted.service.ts', "import type { GeoTag } from '../models/geotag';", null],
  ['platform -> Capacitor', 'app/src/app/platform/planted.ts', "import { Camera } from '@capacitor/camera';", null],

  // The server: routes -> lib -> db; the query builder only in db/.
  ['db -> routes', 'server/src/db/planted.ts', "import { geotagRoutes } from '../routes/geotags.js';", 'server/src/db/ imports no lib, route or demo module'],
  ['db -> lib', 'server/src/db/planted.ts', "import { storedImageName } from '../lib/images.js';", 'server/src/db/ imports no lib, route or demo module'],
  ['db -> lib (a type only)', 'server/src/db/planted.ts', "import type { PhotoStorage } from '../lib/storage.js';", 'server/src/db/ imports no lib, route or demo module'],
  ['db -> demo', 'server/src/db/planted.ts', "import { DEMO_USERS } from '../demo/seed.js';", 'server/src/db/ imports no lib, route or demo module'],
  ['lib -> routes', 'server/src/lib/planted.ts', "import { currentUser } from '../routes/guard.js';", 'server/src/lib/ imports no route or demo module'],
  ['kysely in routes', 'server/src/routes/planted.ts', "import { sql } from 'kysely';", 'Only server/src/db/ builds queries'],
  ['kysely in lib', 'server/src/lib/planted.ts', "import type { Kysely } from 'kysely';", 'Only server/src/db/ builds queries'],
  ['kysely at the top of src', 'server/src/planted.ts', "import { sql } from 'kysely';", 'Only server/src/db/ builds queries'],
  ['routes -> app', 'server/src/routes/planted.ts', "import { buildApp } from '../app.js';", 'Only main.ts imports app.ts'],
  ['kysely in db', 'server/src/db/planted.ts', "import { sql } from 'kysely';", null],
  ['db -> db', 'server/src/db/planted.ts', "import type { Tx } from './schema.js';", null],
  ['lib -> db', 'server/src/lib/planted.ts', "import { findGeoTag } from '../db/geotags.js';", null],
  ['routes -> lib and db', 'server/src/routes/planted.ts', "import { Captures } from '../lib/captures.js';\nimport { geoTagRecord } from '../db/records.js';", null],
  ['main -> app', 'server/src/main.ts', "import { buildApp } from './app.js';", null],
];

for (const [what, filePath, code, expected] of CASES) {
  test(`${what}: ${expected === null ? 'allowed' : 'refused'}`, async () => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(root, filePath) });
    assert.ok(result, 'ESLint answered nothing');
    const messages = result.messages.map((m) => `${m.ruleId}: ${m.message}`);
    if (expected === null) {
      assert.deepEqual(messages, []);
    } else {
      assert.equal(messages.length, code.split('\n').length, messages.join('\n'));
      for (const message of messages) {
        assert.ok(message.startsWith('no-restricted-imports: ') && message.includes(expected), message);
      }
    }
  });
}
