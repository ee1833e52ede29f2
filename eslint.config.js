import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers, kept by the linter. An import is matched on its text: the tree imports its own
// modules by relative path only; src/ and server/ are reached by climbing to the top, and the
// helpers' folders (test-support/, server/test/, e2e/) have their names to themselves.

/** Tests, the test helpers themselves, the benchmarks and the perf script: they may use test helpers. */
const TEST_SIDE = [
  '**/*.test.ts',
  'test-support/**',
  'server/test/**',
  'e2e/**',
  'scripts/bench/**',
  'scripts/perf.ts',
  'scripts/perf/**',
  'scripts/deploy-test/**',
  'scripts/export-spreadsheet-check.ts',
  'playwright.config.ts',
  'vitest.config.ts',
];

const TEST_HELPERS = {
  regex: String.raw`^\.\.?/(.+/)?(test-support|test|e2e)(/|$)`,
  message: 'Test helpers (test-support/, server/test/, e2e/) are for tests, benchmarks and the perf script only.',
};
const APP = {
  regex: String.raw`^(\.\./)+src(/|$)`,
  message: 'Only the app imports src/: move what the server needs too into common/.',
};
const SERVER = {
  regex: String.raw`^(\.\./)+server(/|$)`,
  message: 'Only the server imports server/: move what the app needs too into common/.',
};
const KYSELY = {
  regex: '^kysely(/|$)',
  message: 'Routes reach the database through a repository or server/db/, never through kysely.',
};
// A screen may be handed the backend client to pass on to src/resources/, and may tell a
// BackendFailure; building a client or a request is the resources' work.
const BACKEND_CLIENT = {
  regex: String.raw`(^|/)providers/backend-service$`,
  importNames: ['BackendService', 'basicAuthText', 'pathWith'],
  allowTypeImports: true,
  message: 'Screens send requests through src/resources/; they take the BackendService as a type only.',
};

/** The methods of `BackendService` that send a request. */
const REQUEST_METHODS = ['getreq', 'getReqNew', 'postreq', 'patchreq', 'patchreqnew', 'getreqAuth', 'validateAuth'];
const requestMethod = `/^(${REQUEST_METHODS.join('|')})$/`;
const requestMethodMessage = 'Screens send requests through src/resources/, never through the backend\'s request methods.';
const SCREEN_SYNTAX = [
  { selector: `MemberExpression[computed=false][property.name=${requestMethod}]`, message: requestMethodMessage },
  { selector: `MemberExpression[computed=true][property.value=${requestMethod}]`, message: requestMethodMessage },
  { selector: `ObjectPattern > Property[key.name=${requestMethod}]`, message: requestMethodMessage },
];

// no-restricted-imports sees static imports only: a dynamic import() of the same module is matched
// by syntax. A "/" would end the selector's regular expression, so it is written \x2F.
const dynamicImportOf = ({ regex, message }) => ({
  selector: `ImportExpression > Literal.source[value=/${regex.replaceAll('/', String.raw`\x2F`)}/]`,
  message,
});

// Each block names every boundary of its files: a later block's options replace an earlier one's.
const layer = (files, boundaries, syntax = []) => ({
  files,
  ignores: TEST_SIDE,
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: boundaries.map((boundary) => ({ ...boundary, caseSensitive: true })) }],
    'no-restricted-syntax': ['error', ...syntax, ...boundaries.map(dynamicImportOf)],
  },
});

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'dist-server-run-*/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['server/cli/**', 'scripts/**', 'server/main.ts'],
    rules: { 'no-console': 'off' },
  },
  layer(['**/*.ts', '**/*.js'], [TEST_HELPERS]),
  layer(['src/**'], [TEST_HELPERS, SERVER]),
  layer(['src/pages/**'], [TEST_HELPERS, SERVER, BACKEND_CLIENT], SCREEN_SYNTAX),
  layer(['common/**'], [TEST_HELPERS, APP, SERVER]),
  layer(['server/**'], [TEST_HELPERS, APP]),
  layer(['server/routes/**'], [TEST_HELPERS, APP, KYSELY]),
);
