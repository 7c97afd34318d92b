import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importFenceConfigs } from './tools/import_fences.js';

const nodeBuiltins = { group: ['node:*'], message: 'This code runs in the browser; use a port.' };
const testbedImports = {
  group: ['**/testbed', '**/testbed/**'],
  message:
    'App code does not lean on the test bed; tests may, and ble_central_choice.ts alone loads it.',
};
// no-restricted-imports does not look at import(): the same fences for dynamic imports.
const dynamicImportOf = (folders, message) => ({
  selector: `ImportExpression[source.value=/(^|\\/)(${folders.join('|')})\\//]`,
  message,
});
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
    files: ['eslint.config.js', 'tools/import_fences.js'],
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
    // The test bed stays out of the app; the build setting's switch of the BLE central is the
    // one door, so a Web Bluetooth build leaves the simulation out.
    files: ['tolvane_app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'tolvane_app/ble_central_choice.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeBuiltins, testbedImports] }],
      'no-restricted-syntax': ['error', dynamicImportOf(['testbed'], testbedImports.message)],
    },
  },
  // Each room of the app is fenced: floors import no feature, a feature no other feature but
  // for the named exceptions. Views take their colours from the theme.
  ...importFenceConfigs({
    syntaxFences: [dynamicImportOf(['testbed'], testbedImports.message)],
    viewSyntax: rawColourSelectors,
  }),
  {
    files: ['tolvane_app/**/*.test.tsx'],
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
