import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'var/**', '**/*.tsbuildinfo'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/server/**', '@ruvalko/server*'] }],
    },
  },
  { files: ['app/src/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  { files: ['app/sw/sw.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    files: ['app/src/providers/**', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-dom'], patterns: ['**/server/**'] },
      ],
    },
  },
  {
    files: ['server/src/services/**', 'server/src/storage/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/routes/**', 'fastify'] }],
    },
  },
  {
    files: ['protocol/src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '**/server/**', '**/app/**'] }],
    },
  },
);
