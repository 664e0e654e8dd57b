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
