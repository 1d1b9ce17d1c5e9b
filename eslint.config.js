// Lint rules. Beyond the recommended sets, the layer rules keep the architecture visible: contracts and
// pure libraries stay free of Node, the panel never reaches a service, and only the process entry
// (and tests) pick a toolkit binding.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const bindings = ['**/platform/chromium/**', '**/platform/memory/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['**/*.ts'] })),
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['app/contracts/**/*.ts', 'app/ui/**/*.ts', 'app/platform/toolkit.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'Shared contracts and pages do not use Node.' }] },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/main.ts', 'app/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: bindings, message: 'Only the process entry picks a toolkit binding.' }] },
      ],
    },
  },
  {
    files: ['app/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The panel page does not use Node.' },
            {
              group: ['**/lib/**', '**/app/app/**', '../app/**'],
              message: 'The panel never imports a service.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['simulation/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/app/**', '**/app/lib/**', '**/app/capture/**', '**/app/platform/**'],
              message: 'The simulation is a peer: it may share contracts, never services.',
            },
          ],
        },
      ],
    },
  },
);
