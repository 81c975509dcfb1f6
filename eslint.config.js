import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers, from the top: app → page → page/browser → browser-platform / browser-android → bridge.
// A layer may import only the ones below it; nothing on the app's side may reach the host, which is
// spoken to through the bridge's messages alone.
const layer = (files, forbidden) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((dir) => ({
          group: [`**/${dir}`, `**/${dir}/**`, `${dir}/**`],
          message: `This layer must not import from ${dir}/.`,
        })),
      },
    ],
  },
});
const host = ['host'];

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
  layer(['app/**'], [...host]),
  layer(['page/**'], ['app', ...host]),
  layer(['page/browser/**'], ['app', 'page/*.ts', 'page/*.tsx', ...host]),
  layer(['browser-platform/**'], ['app', 'page', 'browser-android', ...host]),
  layer(['browser-android/**'], ['app', 'page', ...host]),
  layer(['toolkit/**'], ['app', 'page', 'browser-platform', 'browser-android', ...host]),
  layer(['bridge/**'], ['app', 'page', 'browser-platform', 'browser-android', 'toolkit', ...host]),
  layer(['host/**'], ['app', 'page', 'browser-platform', 'browser-android', 'toolkit']),
);
