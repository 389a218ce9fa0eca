/**
 * Lint rules for the whole project: Expo's preset comes first, and later entries add to it or
 * override it for the files they match.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * Order decides which file an import without an extension resolves to: `player.native.ts` is tried
 * before `player.ts`.
 */
const extensions = ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.json'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'dist-*/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'bench/results/*',
      '.tmp/*',
    ],
  },
  {
    settings: {
      'import/resolver': {
        node: { extensions },
        typescript: { project: 'tsconfig.json', extensions },
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-cycle': 'error',
    },
  },
  {
    // Node processes: the host, the test harnesses, the scripts and the benchmarks read their environment freely.
    files: ['host/**', 'e2e/**', 'scripts/**', 'bench/**'],
    rules: { 'expo/no-dynamic-env-var': 'off', 'expo/no-env-var-destructuring': 'off' },
  },
]);
