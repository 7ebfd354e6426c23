/*
 * Sets the lint rules as a flat list in which later entries add to or override earlier ones for
 * the files they match. The recommended JavaScript and TypeScript rules come first, then the
 * project's own, then rules limited to the web sources.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding nothing but `ignores` excludes those folders from the whole configuration, not
 * just from one rule set.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-bench', 'build', 'data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Only the store talks to IndexedDB.
    files: ['web/**/*.{ts,tsx}'],
    ignores: ['web/store/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'dexie', message: 'Use the operations of web/store.' }] },
      ],
    },
  },
);
