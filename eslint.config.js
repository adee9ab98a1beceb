/*
 * Sets the lint rules for the whole repository and uses import restrictions to keep its layers
 * apart. Entries apply in order, and when several match a file, the last one to set a rule
 * replaces its earlier options instead of adding to them. That is why each app entry lists the
 * server patterns again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const SERVER = [
  { group: ['**/server/**', '@ruvalko/server*'], message: 'The app never imports the server.' },
];
const TO_A_ROUTE =
  'Go to a screen by its route (navigation/app_routes.ts): only screens/route_table.tsx (and its later_screens.ts) imports screens.';
/** Screen modules; a screen's own parts (tabs, code box, page pieces) are not screens. */
const SCREEN_MODULES = { group: ['**/*_screen.js', '**/*_screen'], message: TO_A_ROUTE };
/**
 * Bars everything below a screens folder, including the parts that SCREEN_MODULES lets through
 * because their names do not end in _screen.
 */
const ANY_SCREEN_FOLDER = {
  group: ['**/screens/**'],
  message: 'Widgets take callbacks; they never import screens.',
};

/**
 * Order matters here: a test in app/src/widgets matches the relaxed test entry and then the
 * widgets entry, so the stricter widgets patterns win. Moving the test entry to the end would let
 * widget and provider tests import screens.
 */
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
      'no-restricted-imports': ['error', { patterns: [...SERVER, SCREEN_MODULES] }],
    },
  },
  {
    // The route table draws the screens (the later ones through their own chunk); a test
    // renders the screen it tests.
    files: [
      'app/src/screens/route_table.tsx',
      'app/src/screens/later_screens.ts',
      'app/src/**/*.test.tsx',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: SERVER }] },
  },
  {
    files: ['app/src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...SERVER, SCREEN_MODULES, ANY_SCREEN_FOLDER] },
      ],
    },
  },
  { files: ['app/src/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  { files: ['app/sw/sw.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  {
    files: ['app/src/providers/**', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['react', 'react-dom'], patterns: [...SERVER, SCREEN_MODULES, ANY_SCREEN_FOLDER] },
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
