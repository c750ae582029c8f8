// Lint rules of the house. The layering block keeps the core toolkit-free:
// only the platform adapters may reach a web-view toolkit or the DevTools client.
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

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '**/build/**', 'test/fixtures/**', '.tmp/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['test/fixtures/lint/src/main/*.ts'],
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
    ignores: ['**/src/main/platform/*/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', TOOLKIT_IMPORTS] },
  },
);
