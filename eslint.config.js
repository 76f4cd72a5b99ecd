// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // tsconfig.web.json matches the preset's '*.web.*' and would be read as code.
    ignores: ['dist/*', '.local/*', 'e2e/out/*', 'node_modules/*', 'tsconfig.web.json'],
  },
]);
