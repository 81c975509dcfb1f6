import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../../test/kit/behaviour-kit.js';
import { PopupWatch } from '../../test/kit/popups.js';
import { waitFor } from '../../test/kit/waits.js';
import { dialogs } from '../webview/behaviours/dialogs.js';
import { fileChooser } from '../webview/behaviours/file-chooser.js';
import { fullScreen } from '../webview/behaviours/full-screen.js';
import { permissions } from '../webview/behaviours/permissions.js';
import { settings } from '../webview/behaviours/settings.js';
import { viewport } from '../webview/behaviours/viewport.js';
import { windows } from '../webview/behaviours/windows.js';
import { createShop, type Shop } from './shop.js';

const behaviours = [settings, viewport, dialogs, permissions, fileChooser, fullScreen, windows];

let kit: Kit;
let shop: Shop;
beforeAll(async () => {
  kit = await Kit.start();
  shop = createShop({ slowDelay: 300 });
  kit.fallback = shop;
  // The untrusted server starts beside the shop; its link appears once it is up.
  await waitFor('the untrusted server’s link', async () =>
    (await (await fetch(kit.url('/'))).text()).includes('https://127.0.0.1:'),
  );
});
afterAll(async () => {
  await kit?.close();
  await shop?.close();
});

describe('the shop over HTTP', () => {
  it('lists a way to try each thing on its home page', async () => {
    const home = await (await fetch(kit.url('/'))).text();
    for (const href of [
      '/product/teal-mug',
      '/slow',
      '/broken-image',
      '/no-such-page',
      '/order',
      '/download/receipt.txt',
      '/account',
      '/video',
      '/wide',
      '/viewport-1200',
      'https://nowhere.vendra.example/',
      'tel:+351210000000',
      'https://127.0.0.1:',
      'target="_blank"',
    ])
      expect(home).toContain(href);
    for (const id of [
      'alert',
      'confirm',
      'prompt',
      'camera',
      'microphone',
      'location',
      'file',
      'open-window',
      'visits',
    ])
      expect(home).toContain(`id="${id}"`);
  });

  it('answers the slow page late, a missing page 404, the account 401 unless signed in', async () => {
    const started = Date.now();
    expect((await fetch(kit.url('/slow'))).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect((await fetch(kit.url('/no-such-page'))).status).toBe(404);
    expect((await fetch(kit.url('/images/missing.jpg'))).status).toBe(404);
    const account = await fetch(kit.url('/account'));
    expect(account.status).toBe(401);
    expect(account.headers.get('www-authenticate')).toBe('Basic realm="Vendra account"');
    const signedIn = await fetch(kit.url('/account'), {
      headers: { authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` },
    });
    expect(signedIn.status).toBe(200);
  });

  it('offers the receipt as an attachment', async () => {
    const answer = await fetch(kit.url('/download/receipt.txt'));
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="vendra-receipt.txt"');
    expect(await answer.text()).toContain('Vendra receipt');
  });

  it('counts the orders posted to it, so a resent form shows', async () => {
    const post = () =>
      fetch(kit.url('/order'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'name=Ana&item=Teal+mug',
      }).then((r) => r.text());
    const first = /Order (\d+)/.exec(await post())?.[1];
    const second = /Order (\d+)/.exec(await post())?.[1];
    expect(Number(second)).toBe(Number(first) + 1);
  });

  it('links to a server whose certificate is trusted by nobody', async () => {
    const home = await (await fetch(kit.url('/'))).text();
    const address = /https:\/\/127\.0\.0\.1:\d+\//.exec(home)?.[0] ?? '';
    const get = (rejectUnauthorized: boolean) =>
      new Promise<string>((resolve) => {
        request(address, { rejectUnauthorized }, (res) => resolve(String(res.statusCode)))
          .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
          .end();
      });
    expect(await get(true)).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(await get(false)).toBe('200');
  });
});

describe('the shop in the web view, answered as the app answers', () => {
  let view: TestView;
  beforeAll(async () => {
    view = await kit.view(behaviours);
    view.onRaise = (r) => {
      const [a0, a1, , a3, a4] = r.args;
      if (r.method === 'WebChromeClient.onJsAlert') void view.answer(a3, 'JsResult.confirm');
      if (r.method === 'WebChromeClient.onJsConfirm') void view.answer(a3, 'JsResult.cancel');
      if (r.method === 'WebChromeClient.onJsPrompt') void view.answer(a4, 'JsPromptResult.confirm', '');
      if (r.method === 'WebChromeClient.onPermissionRequest') void view.answer(a0, 'PermissionRequest.deny');
      if (r.method === 'WebChromeClient.onGeolocationPermissionsShowPrompt')
        void view.answer(a1, 'GeolocationPermissionsCallback.invoke', a0 ?? '', false, false);
      if (r.method === 'WebChromeClient.onShowFileChooser')
        void view.answer(a1, 'FileChooserCallback.onReceiveValue', []);
    };
    await view.load(kit.url('/'));
  });
  afterAll(() => view?.close());

  const tap = (id: string) => view.evaluate(`document.getElementById('${id}').click()`, { gesture: true });
  const out = (id: string) => view.until<string>(`document.getElementById('${id}').textContent`);

  it('counts visits in Web Storage', async () => {
    const first = await out('visits');
    await view.load(kit.url('/'));
    expect(await out('visits')).not.toBe(first);
    expect(await out('visits')).toMatch(/^Visit number \d+$/);
  });

  it('prints what the script dialogs gave', async () => {
    await tap('alert');
    expect(await out('alert-out')).toBe('alert returned undefined');
    await tap('confirm');
    expect(await out('confirm-out')).toBe('confirm returned false');
    await tap('prompt');
    expect(await out('prompt-out')).toBe('prompt returned ""');
  });

  it('prints the refusals of camera, microphone and (twice) location', async () => {
    await tap('camera');
    expect(
      await view.until(
        `/Error/.test(document.getElementById('camera-out').textContent) && document.getElementById('camera-out').textContent`,
      ),
    ).toBe('NotAllowedError: Permission denied');
    await tap('microphone');
    expect(await view.until(`/Error/.test(document.getElementById('microphone-out').textContent) && 1`)).toBe(
      1,
    );
    for (const n of [1, 2]) {
      await tap('location');
      expect(
        await view.until(
          `/error/.test(document.getElementById('location-out').textContent) && document.getElementById('location-out').textContent`,
        ),
      ).toMatch(new RegExp(`^request ${n}: error 1 PERMISSION_DENIED`));
    }
    expect(view.calls('WebChromeClient.onGeolocationPermissionsShowPrompt')).toHaveLength(2);
  });

  it('prints that the file input got no file', async () => {
    await tap('file');
    expect(await view.until(`document.getElementById('file-out').textContent`)).toBe(
      'cancelled: got no file',
    );
  });

  it('opens no window, and fetches nothing for it', async () => {
    const before = kit.requests.filter((r) => r.includes('/product/')).length;
    const watch = new PopupWatch(view.browser);
    await tap('open-window');
    expect(await out('window-out')).toBe('window.open gave null');
    // Chromium's popup for it has gone, so it has had its chance to fetch; and the site has taken in
    // whatever reached it before a request made after that.
    await watch.gone(1);
    await fetch(kit.url('/after-the-popup'));
    expect(kit.requests.filter((r) => r.includes('/product/'))).toHaveLength(before);
  });

  it('lays the wide page out at the view’s width, zoomed out to fit', async () => {
    await view.load(kit.url('/wide'));
    expect(await out('layout')).toMatch(/^layout width 412 px, content 12\d\d px, scale 0\.3\d\d$/);
    await view.load(kit.url('/viewport-1200'));
    expect(await out('layout')).toBe('layout width 412 px; a full-width bar is 388 px');
  });

  it('puts the video page into full screen with its button, and back', async () => {
    await view.load(kit.url('/video'));
    await tap('full');
    await view.next('WebChromeClient.onShowCustomView');
    expect(await out('state')).toBe('full screen');
    await tap('leave');
    await view.next('WebChromeClient.onHideCustomView');
    expect(await view.until(`document.getElementById('state').textContent === 'left full screen'`)).toBe(
      true,
    );
  });
});
