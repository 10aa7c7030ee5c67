import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The app core must stay free of UI and browser code: it talks to the phone only
// through the facility interfaces in src/platform (index, facilities, channels).
export const coreLayerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['**/platform/browser', '**/platform/browser/**'], message: 'The app core may not import browser adapters.' },
        { group: ['**/platform/sim', '**/platform/sim/**'], message: 'The app core may not import the simulated phone.' },
        { group: ['**/toolkit', '**/toolkit/**'], message: 'The app core may not import the UI toolkit; use core/ui.' },
        { group: ['react', 'react/**', 'react-dom', 'react-dom/**'], message: 'The app core may not import React.' },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'window', message: 'Only platform/ touches browser APIs.' },
    { name: 'document', message: 'Only platform/ touches browser APIs.' },
    { name: 'navigator', message: 'Only platform/ touches browser APIs.' },
    { name: 'localStorage', message: 'Only platform/ touches browser APIs.' },
    { name: 'indexedDB', message: 'Only platform/ touches browser APIs.' },
  ],
};

export const coreFiles = ['src/core/**/*.ts', 'src/data/**/*.ts', 'src/models/**/*.ts', 'src/utils/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  { files: coreFiles, ignores: ['**/*.test.ts'], rules: coreLayerRule },
);
