/*
 * Builds the ESLint configuration for the whole repository: shared TypeScript rules first, then
 * entries that turn the architecture into import and syntax bans for the app, the service and the
 * contract. ESLint applies the entries matching a file in order, and when two set the same rule,
 * the later one's options replace the earlier one's instead of adding to them. Entries that set
 * the same ban therefore cover separate files, or use a differently named rule. The constants at
 * the top supply the folder zones, the test patterns and the query names that the entries share.
 */
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layer rules name folders from here, whatever the directory ESLint was started in.
const root = import.meta.dirname;

/**
 * Exempts tests and their helpers from the app's layer zones and from the ban on importing the
 * contract directly. The entries for core and for features, ui and map do not use this list: they
 * exempt only files named *.test, so a helper in a testing folder there is still held to their
 * bans on device modules.
 */
const TESTS = ['**/*.test.{ts,tsx}', '**/testing/**'];

// The app's layers, top first: each imports only the layers after it.
const APP_LAYERS = ['app', 'features', 'map', 'ui', 'core', 'platform'];
/**
 * Makes one zone for each layer but the top one, forbidding it to import from the layers above.
 * Because slice(1) shifts the positions by one, index + 1 is the layer's own place in APP_LAYERS,
 * and slice(0, index + 1) stops just before it. For "map", index is 1, so the banned folders are
 * app and features; for "platform", index is 4, and the five layers before it are banned. "app"
 * needs no zone, having nothing above it. A new layer only has to be put in the right place in the
 * list, though a folder missing from the list gets no zone here.
 */
const appLayerZones = APP_LAYERS.slice(1).map((layer, index) => ({
  target: `app/src/${layer}`,
  from: APP_LAYERS.slice(0, index + 1).map((above) => `app/src/${above}`),
  message: `imports go downwards only: ${APP_LAYERS.join(' → ')}`,
}));

// Route files hold HTTP alone: every query is their area's module's, under service/src/domain.
const QUERY_CALLS = [
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'transaction',
  'withConnection',
].join('|');
/**
 * Shared by the checks on route files, which catch a query in several forms: a method call such as
 * db.selectFrom(...), a bare call of the same name, an sql template, a member such as sql.raw, and
 * an import from kysely. The names are matched whole, so a function called transactionId passes.
 * They are also matched without types: any method called transaction is reported in a route file,
 * whatever object it belongs to.
 */
const NO_QUERIES = 'route files hold no SQL: the area module under service/src/domain runs the query';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'e2e/screenshots/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'app/expo-env.d.ts',
      // Broken on purpose: service/test/lint.test.ts lints them and expects the errors.
      'service/test/lint-fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] })],
    },
    // Type-only cycles count too: they tangle the modules all the same. Packages are not ours to untangle, and some
    // ship Flow sources that no parser here reads.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            ...appLayerZones,
            {
              target: 'app/src',
              from: ['service', 'e2e', 'app/jest'],
              message: 'the app reaches the service over HTTP, and test helpers stay in tests',
            },
            { target: 'app/src', from: 'app/src/**/testing/**', message: 'test helpers stay in tests' },
          ],
        },
      ],
    },
  },
  {
    // The app's records come through core/types, which takes only the contract's types: none of TypeBox may reach
    // the app's bundle.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'app/src/core/types.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@pedalora/contract', '@pedalora/contract/*'], message: 'records come from core/types' }] },
      ],
    },
  },
  {
    files: ['app/src/core/types.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@pedalora/contract', '@pedalora/contract/*'],
              allowTypeImports: true,
              message: 'only the contract\'s types: its schemas would bring TypeBox into the bundle',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/**/*.ts', 'contract/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: 'service/src/db',
              from: 'service/src',
              except: ['./db'],
              message: 'nothing in db/ imports above it',
            },
            {
              target: 'service/src/db/migrations',
              from: 'service/src/db',
              except: ['./engine.ts', './portable.ts', './migrations'],
              message: 'a migration is frozen: it imports no live application code',
            },
            {
              target: ['service/src/domain', 'service/src/auth', 'service/src/mail', 'service/src/media', 'service/src/content'],
              from: [
                'service/src/routes',
                'service/src/app.ts',
                'service/src/server.ts',
                'service/src/http.ts',
                'service/src/security.ts',
                'service/src/webPage.ts',
              ],
              message: 'routes → domain, auth, mail → db: the areas know nothing of HTTP',
            },
            {
              target: 'service/src/routes',
              from: ['service/src/app.ts', 'service/src/server.ts'],
              message: 'the app wires the routes; routes do not import it',
            },
            { target: 'service/src', from: ['app', 'e2e', 'service/test'], message: 'the service imports nothing of the app or the tests' },
            { target: 'contract', from: ['app', 'service', 'e2e'], message: 'the contract imports nothing of the app or the service' },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/routes/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `CallExpression[callee.property.name=/^(${QUERY_CALLS})$/]`, message: NO_QUERIES },
        { selector: `CallExpression[callee.name=/^(${QUERY_CALLS})$/]`, message: NO_QUERIES },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: NO_QUERIES },
        { selector: "MemberExpression[object.name='sql']", message: NO_QUERIES },
      ],
      'no-restricted-imports': ['error', { patterns: [{ group: ['kysely', 'kysely/*'], message: NO_QUERIES }] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Core logic stays free of UI and of device modules: those come through src/platform.
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react-native', 'react-native-*'], message: 'core does not import React Native UI' },
            { group: ['expo-*', '!expo-constants'], message: 'device modules come through src/platform' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/features/**/*.{ts,tsx}', 'app/src/ui/**/*.{ts,tsx}', 'app/src/map/**/*.{ts,tsx}'],
    // The one home of the icon sets, built from the families' fonts.
    ignores: ['**/*.test.{ts,tsx}', 'app/src/ui/icons.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'icons come from ui/icons: a family of @expo/vector-icons bundles its whole glyph map',
            },
            {
              group: ['expo-secure-store', 'expo-location', 'expo-task-manager', 'expo-notifications', 'expo-image-picker', 'react-native-webview'],
              message: 'device modules come through src/platform',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
