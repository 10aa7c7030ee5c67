import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The app core (core, data, models, utils, and the screens' .ts logic) stays free of UI, browser and Node code: it talks
// to the phone only through the facility interfaces in src/platform (index, facilities,
// channels), and it is handed its facilities and collaborators through constructors, wired
// in locator.ts. tsconfig.core.json checks the same from the type side.

/** Imports the core may never make, whatever the file. */
const layerPatterns = [
  { group: ['**/platform/browser', '**/platform/browser/**'], message: 'The app core may not import browser adapters.' },
  { group: ['**/platform/sim', '**/platform/sim/**'], message: 'The app core may not import the simulated phone.' },
  { regex: '(^|/)toolkit(/|$)', message: 'The app core may not import the UI toolkit; use core/ui.' },
  { regex: '(^|/)source(/|$)', message: 'The app core may not import screens or their state (source/).' },
  { regex: '(^|/)config(/|$)', message: 'The app core may not import the route table or app bars (config/).' },
  { regex: '(^|/)(app|startup|locator|main)(\\.tsx?)?$', message: 'The app core may not import the app shell; it is handed what it needs.' },
];

/** Lookups that would bypass constructor wiring. */
const wiringPatterns = [
  {
    regex: '(^|/)platform(/index)?$',
    importNames: ['platform', 'setPlatform'],
    message: 'Take the facility as a constructor parameter; locator.ts hands it in.',
  },
  {
    regex: '(^|/)registry$',
    importNames: ['find', 'registry'],
    message: 'Take the collaborator as a constructor parameter; locator.ts hands it in.',
  },
];

const reactPattern = { group: ['react', 'react/**', 'react-dom', 'react-dom/**'], message: 'The app core may not import React.' };

/** Browser and Node globals the core may not touch (the allowed host APIs are in src/core_host.d.ts). */
const hostOnly = [
  'window', 'self', 'document', 'navigator', 'location', 'history', 'screen',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Request', 'Response', 'Headers',
  'MediaRecorder', 'MediaStream', 'ImageCapture', 'FileReader', 'Notification', 'Worker',
  'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle', 'matchMedia', 'alert', 'confirm',
  'process', 'Buffer', 'require', 'global',
];
const hostMessage = 'Only platform/ touches browser and Node APIs; hand the core a facility.';

const dynamicImport = { selector: 'ImportExpression', message: 'The app core loads no modules at run time; import them statically.' };
const globalCast = {
  selector: "TSAsExpression[expression.name='globalThis'], TSTypeAssertion[expression.name='globalThis']",
  message: 'The app core reads no globals through a cast; locator.ts hands it the value.',
};
const tsxFile = { selector: 'Program', message: 'The app core is plain TypeScript: .tsx belongs to screens (the one exception is core/view/widget).' };

export const coreLayerRule = {
  'no-restricted-imports': ['error', { patterns: [...layerPatterns, ...wiringPatterns, reactPattern] }],
  'no-restricted-globals': ['error', ...hostOnly.map((name) => ({ name, message: hostMessage }))],
  'no-restricted-properties': ['error', ...hostOnly.map((property) => ({ object: 'globalThis', property, message: hostMessage }))],
  'no-restricted-syntax': ['error', dynamicImport, globalCast],
};

/** The core's prescribed widget folder: a React widget, so React and the DOM are allowed there. */
export const coreWidgetFiles = ['src/core/view/widget/**'];
const coreWidgetRule = {
  'no-restricted-imports': ['error', { patterns: layerPatterns }],
  'no-restricted-syntax': ['error', dynamicImport],
};

const CORE_DIRS = ['src/core', 'src/data', 'src/models', 'src/utils'];
/** The screens' own logic (states and their helpers) is core too; the .tsx screens beside it are not. */
const screenLogicFiles = ['src/source/features/**/*.ts'];
export const coreFiles = [...CORE_DIRS.map((d) => `${d}/**/*.{ts,tsx}`), ...screenLogicFiles];
const coreTsxFiles = CORE_DIRS.map((d) => `${d}/**/*.tsx`);
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

// The platform sits below everything: its adapters, simulations and contracts import only
// platform files and libraries; what the app runs on the platform (the task handler) is
// handed in by the entry that installs it.
const platformLayerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          regex: '(^|/)(core|data|models|utils|source|toolkit|config|test_support)(/|$)|(^|/)(app|startup|locator|main)(\\.tsx?)?$',
          message: 'The platform imports nothing above it; have the app hand it in.',
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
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
  { files: coreFiles, ignores: [...testFiles, ...coreWidgetFiles], rules: coreLayerRule },
  {
    files: coreTsxFiles,
    ignores: [...testFiles, ...coreWidgetFiles],
    rules: { 'no-restricted-syntax': ['error', dynamicImport, tsxFile] },
  },
  { files: coreWidgetFiles, ignores: testFiles, rules: coreWidgetRule },
  { files: ['src/platform/**/*.{ts,tsx}'], ignores: testFiles, rules: platformLayerRule },
);
