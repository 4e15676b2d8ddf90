import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Imports run one way: engine <- server <- client <- screens. The engine must stay free of
// React, the DOM, Node and sockets so that it runs unchanged in the page, in Node and in the
// simulator.
const ui = [
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-*',
  '@react-native*/*',
];
const sockets = ['socket.io', 'socket.io-client'];
const node = ['node:*', 'fs', 'path', 'http', 'os', 'child_process', 'net'];
const upward = (dirs) => dirs.map((d) => `**/${d}/**`);

const restrict = (files, patterns, message, ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
  },
});

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-server', 'coverage', '.stored', 'docs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  restrict(
    ['engine/**/*.ts'],
    [...ui, ...sockets, ...node, ...upward(['server', 'client', 'screens', 'webserver', 'app'])],
    'The engine knows nothing of React, the DOM, Node, sockets or the layers above it.',
  ),
  restrict(
    ['server/**/*.ts'],
    [...ui, ...node, 'socket.io', ...upward(['client', 'screens', 'webserver', 'app'])],
    'The server hub builds on the engine only.',
  ),
  restrict(
    ['client/**/*.ts'],
    [
      ...ui.filter((p) => !p.startsWith('@react-native')),
      ...node,
      'socket.io',
      ...upward(['screens', 'webserver', 'app']),
    ],
    'Client state builds on the server and engine, not on screens.',
  ),
  restrict(
    ['screens/**/*.{ts,tsx}'],
    [...node, 'socket.io', ...upward(['webserver'])],
    'Screens run in the page.',
  ),
  // The web game server's rooms: the tables and the relay know nothing of each other, of
  // Redis or of the process around them; the cluster implements the tables' seams; the
  // HTTP process puts them together. Tests may use anything.
  // The figures are made in the HTTP process; the rooms only count (no metrics library).
  ...[
    ['tables', ['http', 'relay', 'cluster', 'local', 'testing'], ['ioredis', 'prom-client']],
    ['relay', ['http', 'tables', 'cluster', 'local', 'testing'], ['ioredis', 'prom-client']],
    ['cluster', ['http', 'relay', 'local', 'testing'], ['prom-client']],
    ['http', ['local', 'testing'], []],
    ['local', ['testing'], []],
  ].map(([room, others, packages]) =>
    restrict(
      [`webserver/${room}/**/*.ts`],
      [...upward(others), ...packages],
      `webserver/${room}/ may not use ${[...others, ...packages].join(', ')}.`,
      ['**/*.test.ts'],
    ),
  ),
  prettier,
);
