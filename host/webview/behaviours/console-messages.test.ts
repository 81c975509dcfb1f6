import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit } from '../../../test/kit/behaviour-kit.js';
import { sleep } from '../../../test/kit/waits.js';
import { html } from '../../../test/kit/pages.js';
import { consoleMessages } from './console-messages.js';
import { progress } from './progress.js';
import { settings } from './settings.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/', html('<p>Console</p>'));
});
afterAll(() => kit?.close());

describe('console output', () => {
  it('reaches the app as onConsoleMessage, with its level, source and line', async () => {
    const view = await kit.view([settings, consoleMessages]);
    await view.load(kit.url('/'));
    await view.evaluate(
      "console.log('basket', 3, { items: 3 }); console.warn('low stock'); console.error('failed')",
    );
    await view.evaluate("setTimeout(() => { throw new Error('boom'); })");
    await view.next('WebChromeClient.onConsoleMessage', 4);
    const messages = view.calls('WebChromeClient.onConsoleMessage').map((r) => r.args[0]);
    expect(messages.map((m) => (m as { level: string }).level)).toEqual(['log', 'warning', 'error', 'error']);
    expect(messages[0]).toMatchObject({ message: 'basket 3 Object', lineNumber: 1 });
    expect(messages[3]).toMatchObject({ message: 'Uncaught Error: boom' });
    await view.close();
  });

  it('is not sent while no WebChromeClient is installed', async () => {
    const view = await kit.view([settings, consoleMessages], { clients: ['WebView', 'WebViewClient'] });
    await view.load(kit.url('/'));
    await view.evaluate("console.log('nobody listens')");
    await sleep(100);
    expect(view.raised).toEqual([]);
    await view.close();
  });
});

describe('progress', () => {
  it('onProgressChanged 10 when the page starts loading and 100 when it has stopped', async () => {
    const view = await kit.view([settings, progress]);
    await view.load(kit.url('/'));
    await view.next('WebChromeClient.onProgressChanged', 2);
    expect(view.calls('WebChromeClient.onProgressChanged').map((r) => r.args)).toEqual([
      [view.id, 10],
      [view.id, 100],
    ]);
    await view.close();
  });
});
