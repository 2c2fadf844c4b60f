/**
 * Sets up ESLint for the repository: Expo's shared rules apply outside the ignored folders, and
 * the server, test, script and contract code also gets Node's globals.
 */
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  globalIgnores(['**/node_modules/**', '**/dist/**', '**/.expo/**', 'data/**', 'e2e/artifacts/**']),
  expoConfig,
  {
    files: ['server/**', 'e2e/**', 'scripts/**', 'contract/**'],
    languageOptions: { globals: globals.node },
    rules: { 'import/no-unresolved': 'off' },
  },
]);
