// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const platformOnly = (name, instead) => ({
  name,
  message: `Use the ${instead} platform interface (src/platform) instead.`,
});

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'server/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      'coverage/*',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        platformOnly('fetch', 'HttpClient'),
        platformOnly('setTimeout', 'Clock'),
        platformOnly('setInterval', 'Clock'),
        platformOnly('WebSocket', 'SocketFactory'),
        platformOnly('localStorage', 'KeyValueStore'),
      ],
    },
  },
]);
