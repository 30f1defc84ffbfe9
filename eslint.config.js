import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Only the platform seam may touch Capacitor plugins, browser storage or Node modules.
const nodeModules = ['node:*', 'fs', 'path', 'os', 'net', 'tls', 'dns', 'http', 'https', 'crypto', 'child_process'];
const seamRestrictions = {
  patterns: [
    { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Capacitor plugins are reached through app/src/platform/.' },
    { group: nodeModules, message: 'Node modules are reached through app/src/platform/.' },
    // The start page's script budget: motion and the tooltip stack are replaced by the shared design helpers.
    { group: ['motion', 'motion/*', 'framer-motion'], message: 'Animate with CSS transitions or the shared design helpers (AppReveal, AppCollapse, buttons, snack).' },
    { group: ['@radix-ui/react-tooltip'], message: 'Use the light AppTooltip of design/app_widgets.' },
  ],
};
const storageGlobals = [
  { name: 'localStorage', message: 'Use platform().preferences.' },
  { name: 'sessionStorage', message: 'Use platform().preferences.' },
  { name: 'indexedDB', message: 'Use platform().secureStore.' },
];
const documentGlobals = [
  { name: 'window', message: 'Reach the window through app/src/utils/dom.ts or a platform port.' },
  { name: 'document', message: 'Reach the document through app/src/utils/dom.ts.' },
];
// The view helper that may touch the window and the document; keep this list short.
const documentHelpers = ['app/src/utils/dom.ts'];

// Import cycles through values are refused here (type-only imports vanish at build time).
const noCycleFiles = ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'];

export default tseslint.config(
  { ignores: ['**/dist/**', 'app/dist-android/**', '**/node_modules/**', '**/.data/**', 'e2e/screenshots/**', 'app/android/**', '**/coverage/**', '**/.stryker-tmp/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: noCycleFiles,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // In the app a type-only circle is still a circle for the reader: a tab must be readable without the home flow.
  { files: ['app/src/**/*.{ts,tsx}'], rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] } },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', seamRestrictions],
      'no-restricted-globals': ['error', ...storageGlobals, ...documentGlobals],
    },
  },
  {
    files: documentHelpers,
    rules: { 'no-restricted-globals': ['error', ...storageGlobals] },
  },
  {
    // The seam itself, and tests and scripts that set it up, may reach the device directly.
    files: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**', 'app/src/bench/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
