import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = { group: ['node:*'], message: 'This code runs in the browser; use a port.' };
// Views take colours from the theme (styles/colors.ts, reached in CSS as custom properties);
// a colour a view needs and the theme lacks is added there, never written into the view.
const rawColour = 'A raw colour in a view: add it to the theme and use its custom property in CSS.';
const rawColourSelectors = [
  'Literal[value=/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i]',
  'Literal[value=/\\b(?:rgba?|hsla?)\\(/i]',
  'TemplateElement[value.raw=/#[0-9a-f]{3,8}\\b|\\b(?:rgba?|hsla?)\\(/i]',
  // 0xAARRGGBB, the form of the theme's own constants.
  'Literal[raw=/^0x[0-9a-f]{8}$/i]',
].map((selector) => ({ selector, message: rawColour }));

const appImports = {
  group: ['**/tolvane_app', '**/tolvane_app/**', 'tolvane_app', 'tolvane_app/**'],
  message: 'velquarn is a package of its own and imports nothing from tolvane_app.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.build/',
      'test-results/',
      'playwright-report/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
      // Fastify handlers and test fixtures are async by contract, with or without an await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its destructured first parameter.
    files: ['testbed/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.tsx', 'tolvane_app/widgets/**/*.ts'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The app runs in the browser: Node built-ins stay in tests and the test bed.
    files: ['tolvane_app/**/*.{ts,tsx}', 'velquarn/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeBuiltins] }],
    },
  },
  {
    files: ['tolvane_app/pages/**/*.tsx', 'tolvane_app/widgets/**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...rawColourSelectors] },
  },
  {
    // The download engine is a package of its own: it must not reach into the app.
    files: ['velquarn/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeBuiltins, appImports] }],
    },
  },
  {
    files: ['velquarn/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [appImports] }],
    },
  },
);
