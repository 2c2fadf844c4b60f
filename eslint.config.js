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
