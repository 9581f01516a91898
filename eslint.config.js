/*
 * Lints the TypeScript sources with the recommended rule sets and turns the folder layering into
 * import errors. The pattern groups are joined by `restrict` into one `no-restricted-imports`
 * setting per folder. Blocks run from general to specific: a file in src/presentation/widgets
 * matches the base, src, presentation and widgets blocks, and the last one decides. The exempting
 * block therefore has to stay at the end, so that a test beside the code in src/core finishes with
 * the rule off.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers, guarded per folder. A later block replaces the rule of an earlier one for its
// files, so each block lists every restriction that holds there.
const vendorSdks = {
  group: ['firebase', 'firebase/*', '@capacitor/*', 'better-sqlite3', 'ws', '@capacitor-mlkit/*', '@aparajita/*'],
  message: 'Vendor SDKs are used only inside src/platform/ (and the server).',
};
const noServer = { group: ['**/server', '**/server/**'], message: 'The app never imports the server.' };
/**
 * Order matters here, as in a gitignore: the first pattern bans whatever sits under a database
 * folder, the negated one lets `database/protocol` back in, and the next bans the files inside it.
 * `src/database` itself has no further segment, so it stays importable.
 */
const databaseFace = {
  group: ['**/database/*', '!**/database/protocol', '**/database/protocol/*', '**/platform/database', '**/platform/database/**'],
  message: 'Import the database through its face (src/database), never its files or the platform that connects it.',
};
const noPresentation = { group: ['**/presentation/**'], message: 'Core never imports the presentation.' };
const noNavigation = { group: ['**/navigation', '**/navigation/**'], message: 'Widgets never import navigation: a screen that navigates lives under screens/.' };
const noPlatform = { group: ['**/src/platform', '**/src/platform/**'], message: 'The server imports src/database, never src/platform.' };
/**
 * Makes the rule's whole value, severity included. Leaving a group out of a call lifts that
 * restriction for the block's files.
 */
const restrict = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'data', 'functions/lib', 'coverage'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': restrict(vendorSdks),
    },
  },
  { files: ['src/**'], rules: { 'no-restricted-imports': restrict(vendorSdks, noServer) } },
  { files: ['src/core/**'], rules: { 'no-restricted-imports': restrict(vendorSdks, noServer, databaseFace, noPresentation) } },
  { files: ['src/presentation/**'], rules: { 'no-restricted-imports': restrict(vendorSdks, noServer, databaseFace) } },
  { files: ['src/presentation/widgets/**'], rules: { 'no-restricted-imports': restrict(vendorSdks, noServer, databaseFace, noNavigation) } },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': restrict(noServer) } },
  { files: ['server/**'], rules: { 'no-restricted-imports': restrict(noPlatform) } },
  {
    // Tests, tools and the separately deployed functions reach across the layers on purpose.
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**', 'scripts/**', 'functions/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
