import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'ui/dist/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // The dashboard's browser script is a program of its own, with the DOM's types.
    files: ['devserver/dashboard-client.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './devserver/tsconfig.dashboard.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  // src/shared/ is loaded by the browser as well as by the agent: it may use neither Node's built-in
  // modules nor anything outside the folder.
  ...[
    { files: ['src/shared/*.ts'], outside: '^\\.\\./' },
    { files: ['src/shared/*/*.ts'], outside: '^\\.\\./\\.\\./' },
  ].map(({ files, outside }) => ({
    files,
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(node:.*|(${builtinModules.join('|')})(/.*)?)$`,
              message: 'src/shared/ runs in the browser too: no Node built-ins.',
            },
            { regex: outside, message: 'src/shared/ imports only from inside src/shared/.' },
          ],
        },
      ],
    },
  })),
  {
    // The interface takes from the agent's sources only what src/shared/ holds.
    files: ['ui/src/**/*.ts', 'ui/src/**/*.tsx'],
    ignores: ['ui/src/**/*.test.ts', 'ui/src/**/*.test.tsx', 'ui/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!shared/)',
              message: 'The interface may import from src/shared/ only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**', 'devserver/**', '**/*.test.ts'],
    rules: { 'no-console': 'off' },
  },
);
