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
  {
    // The interface's service worker is a program of its own, with a worker's types.
    files: ['ui/src/sw.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './ui/tsconfig.sw.json',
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
    // A job's state changes only through the table of moves in src/core/job-states.ts. A record
    // setting its own field in its constructor (reading a job from queue.json or a copy) is not a
    // move; any other assignment to a `state` field in the agent is refused. Tests may stage states.
    files: ['src/**/*.ts'],
    ignores: ['src/core/job-states.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "AssignmentExpression > MemberExpression.left[property.name='state'][object.type!='ThisExpression']",
          "AssignmentExpression > MemberExpression.left[property.value='state']",
          ":function:not(MethodDefinition[kind='constructor'] > FunctionExpression) AssignmentExpression > MemberExpression.left[property.name='state'][object.type='ThisExpression']",
        ].map((selector) => ({
          selector,
          message: "A job's state changes only by moveJob (src/core/job-states.ts), by a move of its table.",
        })),
      ],
    },
  },
  // The agent's layers, each importing only from those before it: src/shared/ (above), then
  // src/platform/ (the machine: files, sockets, processes, the log), then src/core/ (records of the
  // shop, the shop-server client, the queue) and src/printing/ (printers, IPP, raster) side by side,
  // then src/service/ (the agent's parts put together), then src/cli.ts. Nothing in src/ imports the
  // development shop server but the CLI's demo.
  ...[
    { folder: 'platform', below: ['core', 'printing', 'service'] },
    { folder: 'core', below: ['printing', 'service'] },
    { folder: 'printing', below: ['core', 'service'] },
    { folder: 'service', below: [] },
  ].map(({ folder, below }) => ({
    files: [`src/${folder}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...below.map((layer) => ({
              regex: `^(\\.\\./)+${layer}/`,
              message: `src/${folder}/ may not import from src/${layer}/ (see docs/architecture.md, Layers).`,
            })),
            {
              regex: '^(\\.\\./)+(cli\\.js|devserver/)',
              message: `src/${folder}/ may not import the CLI or the development shop server.`,
            },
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
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'ui/src/testing/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'error' },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**', 'devserver/**', '**/*.test.ts'],
    rules: { 'no-console': 'off' },
  },
);
