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
    // Production code says why a value cannot be missing instead of asserting it with `!`: each
    // one that stays carries a disable comment with its reason.
    files: ['src/**/*.ts', 'ui/src/**/*.ts', 'ui/src/**/*.tsx', 'devserver/**/*.ts'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'ui/src/testing/**',
      // being restructured
      'src/shared/l10n/agent-texts.ts',
      'src/printing/ipp/*.ts',
      'src/core/api.ts',
      'src/core/queue.ts',
      'src/printing/ipp-capabilities.ts',
      'src/printing/raster/*.ts',
      'src/service/realtime.ts',
      'src/service/task-handler.ts',
      'src/service/agent-service.ts',
      'ui/src/agent-client.ts',
      'ui/src/app.tsx',
      'src/cli.ts',
      'src/printing/discovery.ts',
      'src/printing/dns-sd-browse.ts',
      'src/printing/printer-probe.ts',
      'src/shared/protocol.ts',
      'src/shared/models.ts',
    ],
    rules: { '@typescript-eslint/no-non-null-assertion': 'error' },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**', 'devserver/**', '**/*.test.ts'],
    rules: { 'no-console': 'off' },
  },
);
