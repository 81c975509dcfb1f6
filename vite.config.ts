import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// React Native components render through react-native-web: the bare `react-native` import is aliased
// (exactly, so `react-native-paper` and friends are untouched) and `.web.*` files win over native ones.
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];
const alias = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  // The app draws icons with its own cut-down font (toolkit/icons.tsx); keep the full icon package out.
  {
    find: /^@react-native-vector-icons\/material-design-icons$/,
    replacement: fileURLToPath(new URL('./toolkit/icon-package-stub.ts', import.meta.url)),
  },
];

/**
 * The app's page as it is shipped: its comments and indentation are for the people who read index.html
 * here, not for every phone that loads it (a fifth of the page's bytes, gzipped).
 */
const shippedPage = {
  name: 'shipped-page',
  transformIndexHtml: (html: string) =>
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/^\s*\/\/.*\n/gm, '')
      .replace(/^\s+/gm, ''),
};

export default defineConfig({
  plugins: [react(), shippedPage],
  resolve: { alias, extensions },
  define: { __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production') },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
    exclude: ['@react-native-vector-icons/material-design-icons'],
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['**/*.test.{ts,tsx}'],
          exclude: ['node_modules/**', 'dist/**', 'test/e2e/**', 'host/**'],
          server: {
            deps: {
              inline: [/react-native/, /@react-native-vector-icons/, /@material\/material-color-utilities/],
            },
          },
          alias,
        },
        resolve: { mainFields: ['browser', 'module', 'main'] },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          // The colour library's modules import each other without extensions: only a bundler resolves them.
          server: { deps: { inline: [/@material\/material-color-utilities/] } },
          include: ['host/**/*.test.ts', 'test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          // Each file drives one or two Chromiums of its own. On an eight-core machine, seven files at once
          // starved them until waits timed out; four keep the run as short and leave the browsers room.
          maxWorkers: 4,
          // A project with a worker count of its own runs in a group of its own: after the unit tests.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
