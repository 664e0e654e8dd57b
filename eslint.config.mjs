import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/.expo/**',
      'app/.bench_blank/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
  },
  // Rules that read the types, on the TypeScript sources: each file is checked in the project its
  // workspace's tsconfig.json puts it in. A promise nobody awaits loses its rejection, so every
  // one is awaited, handed on, or marked `void` where its own code handles what it throws.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's `test` and `describe` hand back promises the runner itself awaits and
      // reports: the suites call them at the top level, as the runner intends.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The hooks rules with the checks made for compiled components. A line they misread carries its
  // own switch-off and reason; warnings fail the lint too (`--max-warnings 0`).
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
  },
  {
    files: ['app/**/*.js', 'app/**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
