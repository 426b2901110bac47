// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Entries apply by file pattern and add up: a provider under `app/src/app/providers` gets the
// Angular rules and also the ban on importing from `pages`. The first entry holds nothing but
// `ignores`, which makes it apply to the whole run; adding another key such as `rules` would limit
// it to that entry. The inline-template processor hands templates inside components to ESLint as
// HTML, so the last entry's template rules reach them too. Unused names pass if they start with an
// underscore.
module.exports = tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.angular/**', '**/out-tsc/**', 'data/**'] },
  {
    files: ['server/**/*.ts', 'app/e2e/**/*.ts', 'app/test-int/**/*.ts', 'app/bench/**/*.ts', 'scripts/**/*.mjs'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screens are named page-<name> and their classes <Name>Page.
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'Popover', 'Root'] }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
    },
  },
  {
    // Shared pieces are used by screens; they never reach into a screen's folder.
    files: [
      'app/src/app/components/**/*.ts',
      'app/src/app/providers/**/*.ts',
      'app/src/app/pipes/**/*.ts',
      'app/src/app/directives/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/*'], message: 'Move what is shared out of the screen.' }] },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
