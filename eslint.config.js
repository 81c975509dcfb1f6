import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerRule } from './lint/layers.js';
import { platformFiles } from './lint/platform-files.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-android/**', '.state/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The page's state class and private members carry a leading underscore by convention.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // The app never awaits its calls on the bridge; a promise left alone is marked so with unawaited() (or
    // void), so that one forgotten by mistake stands out.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The phone's files are typed as the phone's build sees them.
    files: ['**/*.native.ts', '**/*.native.tsx', '**/*.native.d.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './tsconfig.android.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    plugins: { layers: { rules: { direction: layerRule } } },
    rules: { 'layers/direction': 'error' },
  },
  {
    // A behaviour listens through its view's context (listen, whenClosed, onLifecycle), which takes every
    // listener away with the view: one put on a session directly would outlive it on a session that lives
    // on, and the page's documents are followed once, by the view's lifecycle.
    files: ['host/webview/behaviours/**/*.ts', 'host/webview/page/page-script.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.type='MemberExpression'][callee.property.name=/^(on|once|onEvent|onClosed)$/]",
          message: 'Listen through the view’s context (context.listen, whenClosed, onLifecycle).',
        },
      ],
    },
  },
  {
    // The call order (host/bridge/call-order.ts): each call of the app starts once the one before it has
    // started, so a call's handler sends its commands before it waits for anything. A handler that is an
    // async function, or awaits, could let the next call's commands go first.
    files: ['host/bridge/call-table.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ':function[async=true]',
          message: 'A call’s handler sends its commands at once: return a Later to wait before them.',
        },
        {
          selector: 'AwaitExpression',
          message: 'A call’s handler sends its commands at once: return a Later to wait before them.',
        },
      ],
    },
  },
  ...platformFiles,
);
