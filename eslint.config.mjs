// ESLint for every workspace: the app (TypeScript and Angular templates), the server, the contract,
// the end-to-end tests, the benches, the shared test support and the scripts. The rules read syntax
// only, except the few promise rules near the end, which need type information and so cover only
// the app's and the server's own code; type errors are the type checks' job (`npm run lint` runs
// both).
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Only the platform adapters talk to the device: everything else goes through their ports. */
const CAPACITOR_OUTSIDE_PLATFORM = {
  group: ['@capacitor/*', '@aparajita/capacitor-*'],
  message: 'Only app/src/app/platform/ imports Capacitor; use (or add) a platform port instead.',
};

/** The barrel pulls every Ionic component into the first bundle. */
const IONIC_BARREL = {
  name: '@ionic/angular',
  message: "Import each component, controller and provider from its own entry ('@ionic/angular/ion-button').",
};

/** Pages and components read services; only services talk to the server. */
const HTTP_CLIENT_IN_VIEW = {
  name: '@angular/common/http',
  importNames: ['HttpClient'],
  message: 'Pages and components never call the server: put the request in a service.',
};

/**
 * The direction of imports between layers, as no-restricted-imports patterns over relative
 * specifiers: `fromLayer(['pages', 'components'], ...)` refuses any relative import that passes
 * through a folder of that name ('../pages/list/list.page', '../../components/x'). Files of a
 * layer import their own layer and the ones below it only.
 */
const fromLayer = (folders, message) => ({
  regex: `^\\.{1,2}/(?:.+/)?(?:${folders.join('|')})(?:/|$)`,
  message,
});

// The app: platform adapters <- services <- pages and components; models and config below them all.
const SERVICE_TO_VIEW = fromLayer(
  ['pages', 'components'],
  'A service never imports a page or component: pages and components read services, not the other way round.',
);
const PLATFORM_UP = fromLayer(
  ['services', 'pages', 'components'],
  'The platform adapters import no service, page or component: services reach the device through them.',
);
const MODEL_UP = fromLayer(
  ['platform', 'services', 'pages', 'components'],
  'Models and config import no platform adapter, service, page or component: everything else imports them.',
);

// The server: routes -> lib -> db; the demo data and the composition root (app.ts, main.ts) above them.
const KYSELY_OUTSIDE_DB = {
  group: ['kysely', 'kysely/*'],
  message: 'Only server/src/db/ builds queries: call (or add) a repository function there.',
};
const COMPOSITION_ROOT = {
  regex: '^\\.{1,2}/(?:.+/)?(?:app|main)(?:\\.js)?$',
  message: 'Only main.ts imports app.ts, and nothing imports main.ts.',
};
const DB_UP = fromLayer(
  ['lib', 'routes', 'demo'],
  'server/src/db/ imports no lib, route or demo module: they call the repositories, not the other way round.',
);
const LIB_UP = fromLayer(['routes', 'demo'], 'server/src/lib/ imports no route or demo module: routes call lib.');
const ROUTES_TO_DEMO = fromLayer(['demo'], 'Routes never import the demo data: it is seeded once, by app.ts.');

/** The app's import rules of one layer: the Ionic barrel always; Capacitor and HttpClient where the layer may not. */
const appImports = ({ capacitor = false, httpClient = true, layers = [] } = {}) => [
  'error',
  {
    paths: httpClient ? [IONIC_BARREL] : [IONIC_BARREL, HTTP_CLIENT_IN_VIEW],
    patterns: [...(capacitor ? [] : [CAPACITOR_OUTSIDE_PLATFORM]), ...layers],
  },
];
const serverImports = (...patterns) => ['error', { patterns }];
/** Tests reach across layers to test one against another; the direction is about the code they test. */
const NOT_TESTS = ['**/*.test.ts', 'app/src/app/testing/**', 'app/src/test-*.ts', 'app/console/src/test-*.ts'];

/** The same two rules for `import()`: a dynamic import bundles the module just the same. */
const DYNAMIC_CAPACITOR = {
  selector: 'ImportExpression[source.value=/^@(capacitor\\/|aparajita\\/capacitor-)/]',
  message: CAPACITOR_OUTSIDE_PLATFORM.message,
};
const DYNAMIC_IONIC_BARREL = {
  selector: "ImportExpression[source.value='@ionic/angular']",
  message: IONIC_BARREL.message,
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/www/',
      '**/coverage/',
      '**/.angular/',
      '**/out-tsc/',
      'app/android/',
      'app/ios/',
      'server/data/',
      'e2e/test-results/',
      'e2e/playwright-report/',
      'e2e/.tmp/',
      'bench/.tmp/',
    ],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A `let` declared before a closure that reads it and assigned once later (a timer set up
      // after the hook that clears it) cannot be a `const`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },

  // TypeScript everywhere.
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // TypeScript reports undefined names itself, and knows the DOM and Node types this rule does not.
      'no-undef': 'off',
      // `_name` marks a parameter or binding kept on purpose (an interface's shape, a skipped slot).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // Type-only imports stay marked as such, so a bundler never keeps a module for a type.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },

  // Plain JavaScript: benches and scripts (ES modules), test support (CommonJS).
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'module', globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
  {
    files: ['**/*.mjs', '**/*.cjs'],
    rules: {
      'no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  // Bench and test-support code hands functions to the browser (page.evaluate), where the DOM
  // globals live, and the marker bench's page loads Leaflet as the global `L`.
  {
    files: ['bench/**/*.mjs', 'testing-support/**/*.cjs', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['bench/markers.bench.mjs'],
    languageOptions: { globals: { L: 'readonly' } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'contract/**/*.ts', 'app/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },

  // The app: Angular's rules for classes and templates.
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Every component runs OnPush (the app is zoneless and signal-driven).
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      'no-restricted-imports': appImports(),
      'no-restricted-syntax': ['error', DYNAMIC_CAPACITOR, DYNAMIC_IONIC_BARREL],
    },
  },
  {
    files: ['app/src/app/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': appImports({ capacitor: true }),
      'no-restricted-syntax': ['error', DYNAMIC_IONIC_BARREL],
    },
  },
  {
    files: ['app/src/app/pages/**/*.ts', 'app/src/app/components/**/*.ts'],
    rules: { 'no-restricted-imports': appImports({ httpClient: false }) },
  },
  // The direction of the app's layers (tests excepted, see NOT_TESTS).
  {
    files: ['app/src/app/services/**/*.ts'],
    ignores: NOT_TESTS,
    rules: { 'no-restricted-imports': appImports({ layers: [SERVICE_TO_VIEW] }) },
  },
  {
    files: ['app/src/app/platform/**/*.ts'],
    ignores: NOT_TESTS,
    rules: { 'no-restricted-imports': appImports({ capacitor: true, layers: [PLATFORM_UP] }) },
  },
  {
    files: ['app/src/app/models/**/*.ts', 'app/src/app/config/**/*.ts'],
    ignores: NOT_TESTS,
    rules: { 'no-restricted-imports': appImports({ layers: [MODEL_UP] }) },
  },
  // The administrators' console: the same rules, with its own prefix and no device services.
  {
    files: ['app/console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'con', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'con', style: 'camelCase' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      'no-restricted-imports': appImports(),
      'no-restricted-syntax': ['error', DYNAMIC_CAPACITOR, DYNAMIC_IONIC_BARREL],
    },
  },
  {
    files: ['app/console/src/app/pages/**/*.ts', 'app/console/src/app/components/**/*.ts'],
    rules: { 'no-restricted-imports': appImports({ httpClient: false }) },
  },
  {
    files: ['app/console/src/app/services/**/*.ts'],
    ignores: NOT_TESTS,
    rules: { 'no-restricted-imports': appImports({ layers: [SERVICE_TO_VIEW] }) },
  },
  {
    files: ['app/console/src/app/config/**/*.ts'],
    ignores: NOT_TESTS,
    rules: { 'no-restricted-imports': appImports({ layers: [MODEL_UP] }) },
  },
  {
    files: ['app/src/**/*.html', 'app/console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // A <label> wrapping an Ionic input labels it.
      '@angular-eslint/template/label-has-associated-control': [
        'error',
        {
          controlComponents: ['ion-input', 'ion-textarea', 'ion-select', 'ion-toggle', 'ion-checkbox', 'ion-searchbar'],
        },
      ],
    },
  },

  // The server's layers: routes -> lib -> db, and the query builder only in db/.
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-imports': serverImports(KYSELY_OUTSIDE_DB, COMPOSITION_ROOT) },
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: { 'no-restricted-imports': serverImports(DB_UP, COMPOSITION_ROOT) },
  },
  {
    files: ['server/src/lib/**/*.ts'],
    rules: { 'no-restricted-imports': serverImports(KYSELY_OUTSIDE_DB, LIB_UP, COMPOSITION_ROOT) },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: { 'no-restricted-imports': serverImports(KYSELY_OUTSIDE_DB, ROUTES_TO_DEMO, COMPOSITION_ROOT) },
  },
  {
    // The entry point starts the app; the OpenAPI document writer builds one to read its document.
    files: ['server/src/main.ts', 'server/src/openapi-document.ts'],
    rules: { 'no-restricted-imports': serverImports(KYSELY_OUTSIDE_DB) },
  },

  // End-to-end tests read the server's JSON answers loosely, as a user's view of them.
  {
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // A promise nobody awaits or catches loses its failure: in the app that can be a capture write
  // that failed unseen. These rules need type information (about 20 s more over the sources), so
  // they cover the app's and the server's own code; tests start promises on purpose, to answer
  // the requests those promises wait for.
  {
    files: ['app/src/**/*.ts', 'app/console/src/**/*.ts', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/app/testing/**', 'app/src/test-*.ts', 'app/console/src/test-*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },

  // Tests may reach into what they test.
  {
    files: ['**/*.test.ts', 'app/src/app/testing/**/*.ts', 'app/src/test-*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
