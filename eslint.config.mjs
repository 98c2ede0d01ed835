// ESLint for the whole workspace: the recommended rules of ESLint, typescript-eslint and angular-eslint,
// and the layering of the sources (README, "Layout") as no-restricted-imports.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const SCREEN_GROUPS = ['sign-in', 'matching', 'chat', 'profile', 'company'];

/** An import path that goes up `depth` folders and then into a sibling that is not `allowed`. */
const upAndAside = (depth, allowed) => `^(\\.\\./){${depth}}(?!\\.\\./)(?!(${allowed.join('|')})(/|$))`;

/** The layering rules; each entry is a set of files and what they must not import. */
export const layering = [
  {
    name: 'core',
    files: ['app/src/core/**/*.ts'],
    patterns: [
      { regex: '^@angular/|^@ionic/', message: 'core/ is framework-free: no Angular, no Ionic.' },
      { regex: '(^|/)(shell|screens)(/|$)', message: 'core/ imports nothing of shell/ or screens/.' },
    ],
  },
  ...SCREEN_GROUPS.flatMap((group) =>
    [0, 1].map((depth) => ({
      name: `screens/${group}`,
      files: [`app/src/screens/${group}/${'*/'.repeat(depth)}*.ts`],
      patterns: [
        {
          regex: upAndAside(depth + 1, [group]),
          message: 'A screen group never imports another; share through core/ or shell/kit/.',
        },
        { regex: '(^|/)screens/', message: 'A screen group never imports another; share through core/ or shell/kit/.' },
        {
          regex: '(^|/)shell/(?!kit/)',
          message: "Screens use the shell's kit (shell/kit/), nothing else of the shell.",
        },
      ],
    })),
  ),
  ...[0, 1].map((depth) => ({
    name: 'shell/kit',
    files: [`app/src/shell/kit/${'*/'.repeat(depth)}*.ts`],
    patterns: [
      { regex: upAndAside(depth + 1, ['kit']), message: 'The kit imports core/, i18n/ and other kit files only.' },
      { regex: '(^|/)(screens/|shell/(?!kit/))', message: 'The kit imports core/, i18n/ and other kit files only.' },
    ],
  })),
  {
    name: 'shell',
    files: ['app/src/shell/**/*.ts'],
    ignores: ['app/src/shell/routes.ts', 'app/src/shell/kit/**'],
    patterns: [{ regex: '(^|/)screens/', message: "Only the shell's routes load screens." }],
  },
  {
    name: 'server',
    files: ['server/**/*.ts'],
    patterns: [
      {
        regex: '(^|/)app/src(/|$)|^@ovrelo/app',
        message: 'The server never imports the app; shared things go into contract/.',
      },
    ],
  },
  {
    name: 'contract',
    files: ['contract/src/**/*.ts'],
    patterns: [
      {
        regex: '(^|/)(app|server)/src(/|$)|^@ovrelo/(app|server)',
        message: 'The contract imports nothing of app or server.',
      },
    ],
  },
];

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/out-tsc/**',
      '.data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'app/src/www/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs,ts}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // A handler made before the object it calls may name it before its one assignment.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // `_` marks a parameter or binding that is there for its position only.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The records declare their fields on an interface of the class's name (declaration merging).
    files: ['app/src/core/records/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // Tests read backend answers as loose JSON.
    files: ['**/*.test.ts', '**/testing/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'ovrelo', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'ovrelo', style: 'camelCase' }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    // Scripts of the mail links' pages run in the browser.
    files: ['server/pages/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    // Playwright reads a fixture's dependencies from its first parameter; `{}` is none.
    rules: { 'no-empty-pattern': 'off' },
  },
  ...layering.map(({ name, files, ignores, patterns }) => ({
    name: `layering/${name}`,
    files,
    ...(ignores ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })),
  prettier,
);
