const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  globalIgnores(['**/node_modules/**', '**/dist/**', '**/.expo/**', 'data/**', 'e2e/artifacts/**']),
  expoConfig,
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'contract/**', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Dependencies point one way: storage knows records, not the folders that use it; the rate limiter stands on storage alone.
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './server/src/store',
              from: './server/src',
              except: ['./store', './clock.ts', './settings.ts', './startRefusal.ts'],
            },
            { target: './server/src/limits', from: './server/src', except: ['./limits', './store', './clock.ts'] },
            // The HTTP edge (gates, error replies, shared queries) stands below the route folders that use it.
            {
              target: './server/src/http',
              from: './server/src',
              except: ['./http', './store', './clock.ts', './settings.ts', './hostNames.ts'],
            },
            // The reminder service stands on delivery: the worker hears of documents through what it is given.
            { target: './server/src/delivery', from: './server/src/reminders' },
            // Addresses and the provider library's loader stand below the provider and the outbox that send through them.
            {
              target: './server/src/transport',
              from: './server/src',
              except: ['./transport', './store', './settings.ts'],
            },
            // The logger serves every folder; delivery's own line lives with delivery.
            { target: './server/src/logging', from: './server/src', except: ['./logging', './store', './settings.ts'] },
            // Settings, the clock and the start refusal stand below everything.
            {
              target: [
                './server/src/settings.ts',
                './server/src/settingKinds.ts',
                './server/src/hostNames.ts',
                './server/src/startRefusal.ts',
                './server/src/clock.ts',
              ],
              from: './server/src',
              except: ['./settings.ts', './settingKinds.ts', './hostNames.ts', './startRefusal.ts', './clock.ts'],
            },
          ],
        },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody waits for, or handed where nothing waits.
    files: ['app/**/*.{ts,tsx}', 'e2e/**/*.ts', 'server/**/*.ts', 'contract/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
]);
