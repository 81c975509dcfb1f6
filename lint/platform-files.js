// Platform files: `name.web.tsx` is the browser's, `name.native.tsx` the phone's; every other file of
// the app is shared and must work on both. Bundlers pick a platform's file by the plain name (`./name`),
// so a shared file that asks for a name only one platform has would break the other platform's build,
// and a platform file may ask only for what its own platform has. Shared and phone files may not touch
// the browser's packages or its document and window.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const appFiles = [
  '{app,page,browser-platform,browser-android,toolkit,bridge}/**/*.{ts,tsx}',
  'index.*.{ts,tsx}',
  '*.native.d.ts',
];
const testFiles = ['**/*.test.{ts,tsx}'];
const sourceExtensions = ['.ts', '.tsx', '.js', '.jsx'];
const platformSuffixes = { web: ['.web'], native: ['.native', '.android'] };

const platformOfFile = (file) => {
  const base = path.basename(file);
  if (/\.web\.[^.]+$/.test(base)) return 'web';
  if (/\.(native|android)(\.d)?\.[^.]+$/.test(base)) return 'native';
  return 'shared';
};

const isFile = (file) => existsSync(file) && statSync(file).isFile();
const isDirectory = (dir) => existsSync(dir) && statSync(dir).isDirectory();

/** Which platforms a plain import of `target` (an absolute path without extension) resolves on. */
function platformsOf(target) {
  const withSuffix = (suffix) =>
    sourceExtensions.some(
      (ext) =>
        isFile(`${target}${suffix}${ext}`) ||
        (isDirectory(target) && isFile(path.join(target, `index${suffix}${ext}`))),
    );
  const plain = withSuffix('') || isFile(target);
  return {
    web: plain || platformSuffixes.web.some(withSuffix),
    native: plain || platformSuffixes.native.some(withSuffix),
  };
}

const explicitPlatform = (specifier) => {
  const base = path.basename(specifier);
  if (/\.web(\.[jt]sx?)?$/.test(base)) return 'web';
  if (/\.(native|android)(\.[jt]sx?)?$/.test(base)) return 'native';
  return null;
};

const apartRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      otherPlatform: 'A {{from}} file must not import {{source}}: it is a file of the {{to}} platform only.',
      missing:
        'A {{from}} file must not import {{source}}: only {{only}} has it, so {{missing}} cannot build.',
    },
  },
  create(context) {
    const from = platformOfFile(context.filename);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const named = explicitPlatform(source);
      if (named && named !== from) {
        context.report({ node: node.source, messageId: 'otherPlatform', data: { from, source, to: named } });
        return;
      }
      if (named) return;
      const target = path.resolve(path.dirname(context.filename), source);
      const on = platformsOf(target);
      const needed = from === 'shared' ? ['web', 'native'] : [from];
      const missing = needed.filter((platform) => !on[platform]);
      const only = ['web', 'native'].filter((platform) => on[platform]);
      if (missing.length > 0 && only.length > 0) {
        context.report({
          node: node.source,
          messageId: 'missing',
          data: { from, source, only: only.join(' and '), missing: missing.join(' and ') },
        });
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

const browserPackages = ['react-dom', 'react-dom/*', 'react-native-web', 'react-native-web/*'];
const browserGlobals = [
  'document',
  'window',
  'HTMLElement',
  'HTMLCanvasElement',
  'HTMLImageElement',
  'localStorage',
];

/** The config blocks that keep platform files apart. */
export const platformFiles = [
  {
    files: appFiles,
    ignores: testFiles,
    plugins: { platforms: { rules: { apart: apartRule } } },
    rules: { 'platforms/apart': 'error' },
  },
  {
    files: appFiles,
    ignores: [...testFiles, '**/*.web.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: browserPackages, message: 'Only the browser has this package; use a .web file.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({ name, message: 'Only the browser has this; use a .web file.' })),
      ],
    },
  },
];
