// Lint rules of the house. The layering blocks keep the arrows pointing down: the core is
// toolkit-free (only the adapters and the entries reach a web-view toolkit or the DevTools
// client), adapters reach the core only for its logger, and pure modules do no I/O.
import tseslint from 'typescript-eslint';

const TOOLKIT_IMPORTS = {
  patterns: [
    {
      group: ['electron', 'electron/*', 'electron-updater', 'devtools-protocol', 'devtools-protocol/*', '**/platform/chromium', '**/platform/chromium/*', '**/platform/electron', '**/platform/electron/*'],
      allowTypeImports: true,
      message: 'Core modules reach the toolkit only through platform/types.ts (import type is fine).',
    },
  ],
};

/**
 * Pure modules: decisions and tables, no I/O. They import no Node built-in but node:path and, by
 * value, only other pure modules (types from anywhere). A module joins by being listed here.
 */
const PURE_MODULES = [
  'config',
  'keyUtils',
  'paths',
  'redact',
  'serviceDomain',
  'stretchFactors',
  'tarStream',
  'urlPolicy',
  'bridge/protocol',
  'handlers/catalogue',
  'handlers/payload',
  'handlers/table',
];
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PURE_VALUE_IMPORTS = ['./config', './keyUtils', './paths', './redact', './serviceDomain', './stretchFactors', './urlPolicy', './catalogue', './payload', '../handlers/payload', '../redact', '../stretchFactors'];
const PURE_IMPORTS = {
  patterns: [
    ...TOOLKIT_IMPORTS.patterns,
    {
      group: ['node:*', '!node:path', 'fs', 'fs/*', 'os', 'net', 'http', 'https', 'child_process', 'worker_threads', 'dgram', 'tls'],
      allowTypeImports: true,
      message: 'A pure module does no I/O: node:path is the only built-in it may use.',
    },
    {
      regex: `^(?!(?:${PURE_VALUE_IMPORTS.map(escapeRegex).join('|')})$)\\.\\.?/`,
      allowTypeImports: true,
      message: 'A pure module imports values only from other pure modules (import type is fine).',
    },
  ],
};

/** Adapters reach the core only through the port's types, the logger and the page bridges. */
const ADAPTER_IMPORTS = {
  patterns: [
    {
      regex: '^\\.\\./\\.\\./(?!log$|\\.\\./page-bridge/)',
      allowTypeImports: true,
      message: 'An adapter depends on platform/types.ts and the logger, never on core modules.',
    },
  ],
};

/** The entries are the top of the house: nothing imports them. */
const ENTRY_IMPORTS = {
  patterns: [
    ...TOOLKIT_IMPORTS.patterns,
    {
      group: ['./index', '../index', '**/src/main/index', './electronMain', '../electronMain', '**/electronMain'],
      message: 'The entry picks the adapter and starts the shell; nothing imports it.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/build/**', 'test/fixtures/**', '.tmp/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['test/fixtures/lint/src/main/*.ts', 'test/fixtures/lint/src/main/platform/*/*.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test registers the test synchronously; its promise is the runner's to await.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Page-side code is checked against the DOM typings of its own project.
    files: ['src/page-bridge/**/*.ts', 'src/renderer/**/*.ts', 'service/web/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.web.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/src/main/**/*.ts'],
    // The entries pick their adapter: plain Node the Chromium one, Electron its own.
    ignores: ['**/src/main/platform/*/**', '**/src/main/index.ts', '**/src/main/electronMain.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', ENTRY_IMPORTS] },
  },
  {
    files: PURE_MODULES.map((m) => `**/src/main/${m}.ts`),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', PURE_IMPORTS] },
  },
  {
    files: ['**/src/main/platform/*/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', ADAPTER_IMPORTS] },
  },
);
