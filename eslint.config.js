// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

// The plain-JavaScript scripts run in Node; a few of their callbacks run in the page (page.evaluate).
const scriptGlobals = Object.fromEntries(
  [
    'AbortController',
    'AbortSignal',
    'Buffer',
    'URL',
    'URLSearchParams',
    'clearInterval',
    'clearTimeout',
    'console',
    'fetch',
    'performance',
    'process',
    'queueMicrotask',
    'setInterval',
    'setTimeout',
    'structuredClone',
    'TextDecoder',
    'TextEncoder',
    'document',
    'window',
    'location',
    'PerformanceObserver',
    'getComputedStyle',
    'requestAnimationFrame',
  ].map((name) => [name, 'readonly']),
);

// Shared by all TypeScript: an unused parameter is fine when its name says so (`_event`).
const typescriptRules = {
  '@typescript-eslint/no-unused-vars': [
    'error',
    { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
  ],
};

export default defineConfig([
  globalIgnores([
    'dist/',
    '.angular/',
    'coverage/',
    'out-tsc/',
    'data/',
    'test-results/',
    'playwright-report/',
    'bench-results/',
    'android/',
    'ios/',
  ]),
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      ...typescriptRules,
      // T[] for simple element types, Array<...> where the element is a function, union or literal type.
      '@typescript-eslint/array-type': ['error', { default: 'array-simple' }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // Screens are page-<name> (page-login, page-main-tabs); other components app-<name>.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
    },
  },
  {
    // Unit tests declare stand-in components of their own (test-first, test-host ...).
    files: ['src/**/*.test.ts'],
    rules: { '@angular-eslint/component-selector': 'off', '@angular-eslint/directive-selector': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    rules: typescriptRules,
  },
  {
    files: ['scripts/**/*.mjs', '*.js', '*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: scriptGlobals },
  },
]);
