import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Only the platform seam may touch Capacitor plugins, browser storage or Node modules.
const nodeModules = ['node:*', 'fs', 'path', 'os', 'net', 'tls', 'dns', 'http', 'https', 'crypto', 'child_process'];
const seamRestrictions = {
  patterns: [
    { group: ['@capacitor/*'], message: 'Capacitor plugins are reached through app/src/platform/.' },
    { group: nodeModules, message: 'Node modules are reached through app/src/platform/.' },
  ],
};
const storageGlobals = [
  { name: 'localStorage', message: 'Use platform().preferences.' },
  { name: 'sessionStorage', message: 'Use platform().preferences.' },
  { name: 'indexedDB', message: 'Use platform().secureStore.' },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.data/**', 'e2e/screenshots/**', 'app/android/**', '**/coverage/**'] },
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
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', seamRestrictions],
      'no-restricted-globals': ['error', ...storageGlobals],
    },
  },
  {
    // The seam itself, and tests and scripts that set it up, may reach the device directly.
    files: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**', 'app/src/bench/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
