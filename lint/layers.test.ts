import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { layerRule } from './layers.js';

// Probe imports fed to the layer rule as if they were written in files of each layer.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts', '**/*.tsx'], plugins: { layers: { rules: { direction: layerRule } } } },
    { files: ['**/*.ts', '**/*.tsx'], rules: { 'layers/direction': 'error' } },
  ],
});

async function problems(file: string, source: string) {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: path.join(root, file) });
  return result!.messages.map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['app/probe.ts', '../page/vendra-web-view-page'],
    ['app/probe.ts', '../browser-android'],
    ['page/probe.ts', './browser'],
    ['page/probe.ts', '../assets/images/logo.jpeg'],
    ['page/browser/probe.ts', '../../browser-platform'],
    ['browser-android/probe.ts', '../bridge'],
    ['toolkit/probe.ts', '../bridge'],
    ['host/probe.ts', '../bridge/protocol.js'],
    ['host/webview/probe.ts', '../../bridge/protocol.js'],
    ['host/webview/probe.ts', './page/shared-browser.js'],
    ['host/webview/behaviours/probe.ts', '../page/page-script.js'],
    ['host/webview/behaviours/probe.ts', '../web-view-context.js'],
    ['host/webview/page/probe.ts', '../../cdp/cdp-connection.js'],
    ['test/kit/probe.ts', '../../host/webview/page/shared-browser.js'],
    ['page/probe.test.ts', '../test/fake-native/fake-native'],
    ['page/browser/probe.ts', './controller'],
  ])('lets %s import %s', async (file, source) => {
    expect(await problems(file, source)).toEqual([]);
  });

  it.each([
    ['bridge/probe.ts', '../page/browser', 'bridge', 'page/browser'],
    ['toolkit/probe.ts', '../page/browser/controller', 'toolkit', 'page/browser'],
    ['browser-platform/probe.ts', '../page/browser', 'browser-platform', 'page/browser'],
    ['browser-android/probe.ts', '../page/browser', 'browser-android', 'page/browser'],
    ['page/browser/probe.ts', '..', 'page/browser', 'page'],
    ['page/browser/probe.ts', '../../browser-android', 'page/browser', 'browser-android'],
    ['page/probe.ts', '../app/main', 'page', 'app'],
    ['app/probe.ts', '../host/main.js', 'app', 'host'],
    ['toolkit/sub/probe.ts', '../../host/start-host.js', 'toolkit', 'host'],
    ['host/probe.ts', '../page/browser', 'host', 'page/browser'],
    ['host/probe.ts', '../test/kit/waits.js', 'host', 'test'],
    [
      'host/webview/page/probe.ts',
      '../behaviours/dialogs.js',
      'host/webview/page',
      'host/webview/behaviours',
    ],
    ['host/webview/page/probe.ts', '../../../page/browser', 'host/webview/page', 'page/browser'],
    ['bridge/probe.ts', '../toolkit', 'bridge', 'toolkit'],
  ])('refuses %s importing %s', async (file, source, from, to) => {
    expect(await problems(file, source)).toEqual([
      expect.stringContaining(`The ${from} layer may not import from ${to}/`),
    ]);
  });

  it('follows dynamic imports and re-exports too', async () => {
    const [result] = await eslint.lintText(
      "export * from '../page/browser';\nexport { x } from '../app/main';\nvoid import('../host/main.js');\n",
      { filePath: path.join(root, 'bridge/probe.ts') },
    );
    expect(result!.messages).toHaveLength(3);
  });
});
