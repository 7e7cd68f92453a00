// Lint for both workspaces: typescript-eslint's strict type-checked rules, React's hook rules, and the
// import boundaries that keep the client's layers pointing one way.
import { readdirSync } from 'node:fs';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const features = readdirSync(new URL('./app/src/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const LOWER_LAYERS = ['framework', 'settings', 'data', 'ui', 'lib', 'config'];

/** Imports a layer may not make: features and the shell sit above every lower layer. */
const upward = (layer) => ({
  files: [`app/src/${layer}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['@/features/*', '@/shell/*', '@/features', '@/shell'], message: `${layer}/ lies below features and the shell.` },
        ],
      },
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/dist-e2e/',
      '**/dist-start-bench/',
      'server/data/',
      'app/public/',
      'server/public/',
      '**/*.mjs',
      '**/*.js',
    ],
  },
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
  },
  {
    rules: {
      // Numbers print the same in every locale, so they may go into a template as they are.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // `() => list.delete(id)` in a callback that returns nothing reads plainly and hides no value.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      // Off: many promise-returning interfaces here (the SQLite driver, the platform's web stand-ins,
      // test doubles) have implementations with nothing to wait for. `async` keeps what they throw a
      // rejection, as callers of a promise expect; dropping it would make those failures synchronous.
      // Forgotten awaits are still caught by no-floating-promises and no-misused-promises.
      '@typescript-eslint/require-await': 'off',
      // Records are immutable field bags whose constructors take their own fields, so
      // `new Message({ ...message, type })` is how a changed copy is made; other classes stay flagged.
      // `this: void` is how a method says it may be passed around unbound, as unbound-method asks.
      '@typescript-eslint/no-invalid-void-type': ['error', { allowAsThisParameter: true }],
      '@typescript-eslint/no-misused-spread': ['error', { allow: [{ from: 'file', name: ['Message', 'Conversation'] }] }],
    },
  },
  {
    // A test that reaches past a missing value fails there, which is what it should do.
    files: ['app/test/**', 'app/e2e/**', 'app/bench/**', 'server/test/**', 'server/bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...LOWER_LAYERS.map(upward),
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '!@/platform/*', '!@/config/*'],
              message: 'platform/ is the lowest layer: it imports only its own modules and the configuration.',
            },
          ],
        },
      ],
    },
  },
  ...features.map((feature) => ({
    files: [`app/src/features/${feature}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/shell/*', '@/shell'], message: 'Features do not import the shell; the shell imports them.' },
            {
              group: ['@/features/*/**', `!@/features/${feature}/**`],
              message: 'Another feature is reached only through its index ("@/features/<name>").',
            },
          ],
        },
      ],
    },
  })),
);
