/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, and under src/
 * also keeps code away from raw browser services and fetch. The config objects are read in order,
 * and a later one that matches a file replaces a rule's whole entry, options included, instead of
 * adding to it. That is why the exceptions for src/platform, the HTTP client and the tests come
 * after the general src/ block and restate the bans they keep.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Browser services live behind adapters in src/platform; everything else gets them injected.
const browserServiceGlobals = [
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'WebSocket',
  'Audio',
  'AudioContext',
  'MediaSession',
].map((name) => ({ name, message: 'Browser services are reached through src/platform adapters.' }));

/**
 * Complements the list of globals, which matches bare names: a service reached through its host
 * object, as in navigator.clipboard, is caught here. Each pair becomes one restriction, so
 * navigator itself stays usable.
 */
const browserServiceMembers = [
  ['navigator', 'mediaDevices'],
  ['navigator', 'storage'],
  ['navigator', 'wakeLock'],
  ['navigator', 'mediaSession'],
  ['navigator', 'share'],
  ['navigator', 'clipboard'],
  ['window', 'indexedDB'],
  ['window', 'localStorage'],
  ['globalThis', 'indexedDB'],
  ['globalThis', 'localStorage'],
].map(([object, property]) => ({
  object,
  property,
  message: 'Browser services are reached through src/platform adapters.',
}));

/**
 * Kept apart from the browser services because the exceptions differ: src/platform keeps this ban
 * and drops the others, while http-client.ts does the reverse.
 */
const fetchBan = {
  name: 'fetch',
  message: 'HTTP goes through the one client in src/infrastructure/core/http-client.ts.',
};

// Layers and import cycles are checked by dependency-cruiser (.dependency-cruiser.cjs).

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'coverage',
      'playwright-report',
      'test-results',
      '.parlivo-data',
      '.cache',
      'src/platform/worklets/*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-globals': ['error', fetchBan, ...browserServiceGlobals],
      'no-restricted-properties': ['error', ...browserServiceMembers],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', fetchBan],
      'no-restricted-properties': 'off',
    },
  },
  {
    files: ['src/infrastructure/core/http-client.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserServiceGlobals] },
  },
  {
    // Tests may reach real services directly, and may start the backend as a peer.
    files: ['src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
);
