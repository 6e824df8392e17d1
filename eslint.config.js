/**
 * Builds the lint rules from Expo's base set, stricter TypeScript and import rules, and the import
 * zones computed in eslintImportZones.js. ESLint reads the list from top to bottom, and for a file
 * that matches several entries the later setting of a rule wins.
 */
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const tseslint = require('typescript-eslint');

const { importZones } = require('./eslintImportZones');

// Order matters, because a later entry replaces a rule's options instead of merging them. A file
// under e2e/ first gets the production zones, then the test zones in their place; swapped, tests
// would be held to the production zones. In the same way no-console is an error for TypeScript
// files until the entry for scripts and tests turns it off.
module.exports = [
  ...expoConfig,
  {
    ignores: [
      'dist/**',
      'dist-production/**',
      'dist-android/**',
      'node_modules/**',
      '.expo/**',
      'supabase/functions/*/index.ts',
      'public/**',
      'coverage/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'simple-import-sort': simpleImportSort, '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
      'import/first': 'error',
      'import/no-duplicates': 'error',
      'no-console': 'error',
      // The compiler already refuses real redeclarations; a type and a value may share a name.
      'no-redeclare': 'off',
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    // The floors of the house (see eslintImportZones.js): a break is a lint error.
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.ts', '.tsx', '.js', '.web.ts', '.web.tsx'] },
      },
    },
    rules: { 'import/no-restricted-paths': ['error', { zones: importZones({ forTests: false }) }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'e2e/**', 'jest/**', 'scripts/bench/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: importZones({ forTests: true }) }] },
  },
  {
    files: ['devstack/**', 'scripts/**', 'e2e/**', 'jest/**', 'supabase/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
];
