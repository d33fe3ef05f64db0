/*
 * Lints the repository through one flat list of rule sets, in which a later entry that matches a
 * file overrides earlier ones rule by rule. The shared rules keep Electron behind its platform
 * adapter: static imports are caught by the restricted-imports list, `require` and dynamic
 * `import()` by syntax selectors. Later entries then lift parts of this for the adapter, two
 * preload scripts, CommonJS files and config files.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

const electronOnlyInAdapter = {
  paths: [
    { name: 'electron', message: "Only src/platform/electron/ may import from 'electron'; use the platform port." },
    {
      name: 'electron/main',
      message: "Only src/platform/electron/ may import from 'electron'; use the platform port.",
    },
    {
      name: 'electron/renderer',
      message: "Only src/platform/electron/ may import from 'electron'; use the platform port.",
    },
  ],
  patterns: [{ group: ['electron/*'], message: "Only src/platform/electron/ may import from 'electron'." }],
};

/**
 * Order matters: a repeated rule replaces the earlier options and does not merge with them. The
 * adapter's entry therefore states the default-export selector again, as its list of one takes the
 * place of the shared list of three and so drops the two Electron selectors. The preload entries
 * switch off just the import rule, so `require('electron')` is still an error there. Prettier's
 * set comes last so that it can turn off formatting rules enabled above it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/test-output/**',
      '**/.tmp/**',
      '.stryker-tmp/**',
      'reports/**',
      'packages/desktop/resources/announcement.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        clearImmediate: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        structuredClone: 'readonly',
        queueMicrotask: 'readonly',
        performance: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      'no-restricted-imports': ['error', electronOnlyInAdapter],
      '@typescript-eslint/no-restricted-imports': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(\\/.*)?$/]",
          message: "Only src/platform/electron/ may load 'electron'.",
        },
        {
          selector: 'ImportExpression[source.value=/^electron(\\/.*)?$/]',
          message: "Only src/platform/electron/ may load 'electron'.",
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['packages/desktop/src/platform/electron/**'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
    },
  },
  {
    // Electron's sandboxed preload is the page-side half of the Electron adapter: the one bridge file that loads it.
    files: ['packages/desktop/src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The announcement page's own sandboxed preload, likewise the one file of its page that loads Electron.
    files: ['packages/desktop/src/announcements/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.config.ts', 'eslint.config.mjs', 'stryker.config.mjs'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  prettier,
);
