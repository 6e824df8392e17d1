/**
 * Splits the tests into three Jest projects: the app under the Expo preset, the backend and the
 * browser tests under plain Node. They share the alias and the list of packages to transform, and
 * one global setup and teardown surround them.
 */
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@supabase/.*',
  '@stripe/.*',
  '@notifee/.*',
  '@react-native-firebase/.*',
  '@material/material-color-utilities',
  '@likashefqet/.*',
  'react-native-paper.*',
  'react-native-.*',
  'color',
  'color-string',
  'color-convert',
  'color-name',
  'parse5',
  'entities',
  'jose',
  'luxon',
  'image-size',
  'pdfjs-dist',
  '@electric-sql/.*',
];
/**
 * The lookahead exempts the listed packages from being ignored: luxon is transformed, lodash is
 * not. Names match as prefixes, so 'color' also covers color-string.
 */
const transformIgnorePatterns = [`/node_modules/(?!(${esmPackages.join('|')}))`];
/**
 * Resolves the @/ alias: @/core/x becomes src/core/x.
 */
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  globalSetup: '<rootDir>/jest/globalSetup.ts',
  globalTeardown: '<rootDir>/jest/globalTeardown.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/environment.js',
      setupFiles: ['<rootDir>/jest/setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'backend',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest/backendSetup.ts'],
      testMatch: ['<rootDir>/devstack/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      // Browser tests of the exported web build (`npm run build:web` first).
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
