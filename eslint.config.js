import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformFiles } from './scripts/lint/platform-files.js';

// Layers, from the top: app → page → page/browser → browser-platform / browser-android → bridge, with the
// toolkit beside them as the UI framework. A layer may import only the ones below it; nothing on the app's
// side may reach the host, which is spoken to through the bridge's messages alone. Imports are resolved to
// folders, so `../x` and `../../x` are told apart.
const root = path.dirname(fileURLToPath(import.meta.url));
const appSide = ['app', 'page', 'page/browser', 'browser-platform', 'browser-android', 'toolkit', 'bridge'];
const forbidden = {
  app: ['host'],
  page: ['app', 'host'],
  'page/browser': ['app', 'page', 'host'],
  'browser-platform': ['app', 'page', 'browser-android', 'toolkit', 'host'],
  'browser-android': ['app', 'page', 'host'],
  toolkit: ['app', 'page', 'browser-platform', 'browser-android', 'host'],
  bridge: ['app', 'page', 'browser-platform', 'browser-android', 'toolkit', 'host'],
  host: appSide.filter((layer) => layer !== 'bridge'),
};
const within = (file, folder) => file === folder || file.startsWith(folder + '/');
// The deepest folder that names a layer: page/browser/x.ts belongs to page/browser, not to page.
const layerOf = (file) =>
  Object.keys(forbidden)
    .filter((folder) => within(file, folder))
    .sort((a, b) => b.length - a.length)[0];

const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { wrongWay: 'The {{from}} layer must not import from {{to}}/.' },
  },
  create(context) {
    const from = layerOf(path.relative(root, context.filename).split(path.sep).join('/'));
    if (!from) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      const to = layerOf(target);
      if (to && to !== from && forbidden[from].includes(to)) {
        context.report({ node: node.source, messageId: 'wrongWay', data: { from, to } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.state/**'] },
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
    plugins: { layers: { rules: { direction: layerRule } } },
    rules: { 'layers/direction': 'error' },
  },
  { ignores: ['dist-android/**'] },
  ...platformFiles,
);
