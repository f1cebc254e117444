/*
 * Builds the lint settings as an ordered list, in which a later entry adds to or overrides earlier
 * ones for the files it matches. The shared presets come first, then the project's own rules, then
 * a ban for screen code on reading a property named database or ending in Dao, with tests exempt.
 * CommonJS files get their module type last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding nothing but ignores shuts those folders out of the whole run.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'coverage', 'test-results', 'playwright-report', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // One write path: screens reach records through the state holders only.
    files: ['src/ui/**/*.{ts,tsx}', 'src/config/routes.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='database']", message: 'Screens never touch the database: call a state holder.' },
        { selector: 'MemberExpression[property.name=/Dao$/]', message: 'Screens never touch the data-access objects: call a state holder.' },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
);
