import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../../../test/kit/behaviour-kit.js';
import { html } from '../../../test/kit/pages.js';
import { fullScreen } from './full-screen.js';
import { settings } from './settings.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  // A video of a canvas's own stream, with a full-screen button, as the shop has it.
  kit.page(
    '/',
    html(`<canvas id="c" width="160" height="90"></canvas><video id="v" muted autoplay playsinline></video>
      <script>
        window.loadedAt = Math.random();
        const c = document.getElementById('c');
        const g = c.getContext('2d');
        g.fillStyle = '#0F766E'; g.fillRect(0, 0, 160, 90);
        document.getElementById('v').srcObject = c.captureStream(10);
        window.changes = [];
        document.addEventListener('fullscreenchange', () => changes.push(document.fullscreenElement ? 'in' : 'out'));
      </script>`),
  );
});
afterAll(() => kit?.close());

const enter = (view: TestView) =>
  view.evaluate("document.getElementById('v').requestFullscreen().then(() => 'in', (e) => e.name)", {
    gesture: true,
  });

describe('full screen', () => {
  it('entered: onShowCustomView with a custom view; left by the page: onHideCustomView, the view gone', async () => {
    const view = await kit.view([settings, fullScreen]);
    await view.load(kit.url('/'));
    const loadedAt = await view.evaluate('loadedAt');
    expect(await enter(view)).toBe('in');
    const shown = await view.next('WebChromeClient.onShowCustomView');
    const custom = shown.args[0] as string;
    expect(view.customViews.has(custom)).toBe(true);
    await view.evaluate('document.exitFullscreen()');
    await view.next('WebChromeClient.onHideCustomView');
    expect(view.customViews.size).toBe(0);
    // The page itself was not reloaded.
    expect(await view.evaluate('loadedAt')).toBe(loadedAt);
    expect(kit.requests.filter((r) => r === 'GET /')).toHaveLength(1);
    await view.close();
  });

  it('CustomViewCallback.onCustomViewHidden takes the page out of full screen, with no onHideCustomView', async () => {
    const view = await kit.view([settings, fullScreen]);
    await view.load(kit.url('/'));
    await enter(view);
    const shown = await view.next('WebChromeClient.onShowCustomView');
    await view.answer(shown.args[1], 'CustomViewCallback.onCustomViewHidden');
    expect(await view.until("changes.length === 2 && changes.join(' ')")).toBe('in out');
    expect(await view.evaluate('document.fullscreenElement')).toBe(null);
    expect(view.customViews.size).toBe(0);
    // And it can go full screen again. Its showing is the barrier: an onHideCustomView for the way out
    // would have come before it.
    await enter(view);
    await view.next('WebChromeClient.onShowCustomView', 2);
    expect(view.calls('WebChromeClient.onHideCustomView')).toHaveLength(0);
    await view.close();
  });

  it('a page left while in full screen takes the custom view away', async () => {
    const view = await kit.view([settings, fullScreen]);
    await view.load(kit.url('/'));
    await enter(view);
    await view.next('WebChromeClient.onShowCustomView');
    await view.load(kit.url('/'));
    await view.next('WebChromeClient.onHideCustomView');
    expect(view.customViews.size).toBe(0);
    await view.close();
  });

  it('without a WebChromeClient there is no full screen: the page is taken straight out of it', async () => {
    const view = await kit.view([settings, fullScreen], { clients: ['WebView', 'WebViewClient'] });
    await view.load(kit.url('/'));
    await enter(view);
    expect(await view.until("changes.length === 2 && changes.join(' ')")).toBe('in out');
    expect(view.raised).toEqual([]);
    expect(view.customViews.size).toBe(0);
    await view.close();
  });
});
