import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Which folder may import which, as an allow-list per layer: a layer reaches only what it names, so a new
// import across layers is a decision made here, not an accident. The app's side runs from app down to the
// bridge, with the toolkit beside it; the host is reached through the bridge's messages alone. Test files
// may also use the test folder's fakes and kits. Imports are resolved to folders, so `../x` and `../../x`
// are told apart, and a file belongs to the deepest folder that names a layer (page/browser, not page).

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's own layers, which the build and the tests may reach as a whole. */
const appSide = [
  'app',
  'page',
  'page/browser',
  'browser-platform',
  'browser-android',
  'toolkit',
  'bridge',
  'assets',
];

/**
 * The host's own layers: its core, and in the web view the page support (what a page needs besides the
 * view core: frame sessions, the browser's shared state, page scripts, the error table) beneath the
 * behaviours that use it. The page support never reaches a behaviour.
 */
const hostSide = ['host', 'host/webview/page', 'host/webview/behaviours'];

export const allowed = {
  app: ['page', 'browser-android', 'browser-platform', 'toolkit', 'bridge'],
  page: ['page/browser', 'toolkit', 'assets'],
  'page/browser': ['browser-platform', 'toolkit'],
  'browser-platform': [],
  'browser-android': ['browser-platform', 'toolkit', 'bridge'],
  toolkit: ['bridge', 'assets'],
  bridge: [],
  host: ['bridge', 'host/webview/page', 'host/webview/behaviours'],
  'host/webview/page': ['host', 'bridge'],
  'host/webview/behaviours': ['host', 'host/webview/page', 'bridge'],
  bench: [...hostSide, 'bridge', 'test', 'scripts'],
  // The build's scripts make the app, and their tests check what they made of it; the screenshots (of the
  // preview window and of DevTools) are taken of the host running it.
  scripts: [...appSide, ...hostSide, 'test'],
  test: [...appSide, ...hostSide],
  assets: [],
};

const within = (file, folder) => file === folder || file.startsWith(folder + '/');
const layerOf = (file) =>
  Object.keys(allowed)
    .filter((folder) => within(file, folder))
    .sort((a, b) => b.length - a.length)[0];
const relative = (file) => path.relative(root, file).split(path.sep).join('/');

export const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { notAllowed: 'The {{from}} layer may not import from {{to}}/ (it may import: {{allowed}}).' },
  },
  create(context) {
    const file = relative(context.filename);
    const from = layerOf(file);
    if (!from) return {};
    const isTest = /\.test\.tsx?$/.test(file);
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = layerOf(relative(path.resolve(path.dirname(context.filename), source)));
      if (!to || to === from || allowed[from].includes(to) || (isTest && to === 'test')) return;
      context.report({
        node: node.source,
        messageId: 'notAllowed',
        data: { from, to, allowed: allowed[from].join(', ') || 'nothing' },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
