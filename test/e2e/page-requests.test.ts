import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PopupWatch } from '../kit/popups.js';
import { Preview, startTestHost, waitFor, type TestHost } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// What the web page asks of the browser, answered by the app through the host, seen from the page's own
// script: the app in the preview, against the real Chromium, with the test's site behind the start address.

const suite = previewSuite({}, { afterEach: () => (preview = undefined) });
let preview: Preview | undefined;
/** What the test pages reported, by the query of their /seen requests. */
let seen: URLSearchParams[] = [];

const report = `const report = (fields) => fetch('/seen?' + new URLSearchParams(fields));`;

beforeAll(() => {
  suite.site.page('/seen', (req, res) => {
    seen.push(new URL(req.url ?? '/', 'http://site').searchParams);
    res.writeHead(204);
    res.end();
  });
});

beforeEach(() => {
  seen = [];
});

const calls = (method: string) => suite.test.calls(method).length;

async function open(body: string) {
  suite.site.page('/', phonePage(body));
  preview = await suite.open();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  return preview;
}

const reported = (what: string, count = 1) => waitFor(what, () => seen.length >= count && seen);

describe('script dialogs', () => {
  it('the page’s script sees alert acknowledged, confirm false and prompt "" (not the default, not null)', async () => {
    const before = ['JsResult.confirm', 'JsResult.cancel', 'JsPromptResult.confirm'].map(calls);
    await open(`<p>Dialogs</p><script>${report}
      addEventListener('load', () => setTimeout(() => {
        const a = alert('Saved');
        const c = confirm('Empty the basket?');
        const p = prompt('Your name?', 'Maria');
        report({ alert: String(a), confirm: String(c), prompt: JSON.stringify(p) });
      }));
    </script>`);
    const [answers] = await reported('the dialogs’ answers');
    expect(Object.fromEntries(answers!)).toEqual({ alert: 'undefined', confirm: 'false', prompt: '""' });
    // Each was the app's answer, given through the bridge.
    expect(['JsResult.confirm', 'JsResult.cancel', 'JsPromptResult.confirm'].map(calls)).toEqual(
      before.map((n) => n + 1),
    );
    // And the app showed nothing.
    await expect(preview!.app.getByRole('dialog').count()).resolves.toBe(0);
    await expect(preview!.app.getByRole('alertdialog').count()).resolves.toBe(0);
  });
});

describe('permissions and location', () => {
  it('a camera request is denied; two location requests are both refused, each asked', async () => {
    const denials = calls('PermissionRequest.deny');
    const invokes = calls('GeolocationPermissionsCallback.invoke');
    await open(`<p>Requests</p><script>${report}
      const locate = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('position'), (e) => resolve('error ' + e.code)));
      addEventListener('load', async () => {
        const camera = await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name);
        const first = await locate();
        const second = await locate();
        report({ camera, first, second });
      });
    </script>`);
    const [answers] = await reported('the requests’ answers');
    expect(Object.fromEntries(answers!)).toEqual({
      camera: 'NotAllowedError',
      first: 'error 1',
      second: 'error 1',
    });
    expect(calls('PermissionRequest.deny')).toBe(denials + 1);
    expect(calls('GeolocationPermissionsCallback.invoke')).toBe(invokes + 2);
  });
});

describe('the file chooser', () => {
  it('a file input tapped gets no file, and nothing is stuck', async () => {
    const answers = calls('FileChooserCallback.onReceiveValue');
    const view = await open(`<input type="file" id="file" style="display:block;width:100%;height:200px">
      <script>${report}
        const input = document.getElementById('file');
        input.addEventListener('change', () => report({ event: 'change', files: input.files.length }));
        input.addEventListener('cancel', () => report({ event: 'cancel', files: input.files.length }));
      </script>`);
    await view.tapInView(100, 100);
    await reported('the input to hear the answer');
    await view.tapInView(100, 100);
    const [first, second] = await reported('the input to hear the second answer', 2);
    expect([first, second].map((p) => Object.fromEntries(p!))).toEqual([
      { event: 'cancel', files: '0' },
      { event: 'cancel', files: '0' },
    ]);
    expect(calls('FileChooserCallback.onReceiveValue')).toBe(answers + 2);
  });
});

describe('new windows', () => {
  it('a window.open opens nothing, and its address is never fetched', async () => {
    const view = await open(`<button id="open" style="display:block;width:100%;height:200px">Open</button>
      <script>${report}
        document.getElementById('open').onclick = () => report({ opened: String(window.open('/popup')) });
      </script>`);
    const watch = new PopupWatch(suite.test.host.chromium()!.cdp.browser);
    await view.tapInView(100, 100);
    const [opened] = await reported('the page to open its window');
    expect(opened!.get('opened')).toBe('null');
    // Chromium's popup for it has gone, so it has had its chance to fetch; and the site has taken in
    // whatever reached it before a request made after that.
    await watch.gone(1);
    await fetch(`${suite.site.origin}/after-the-popup`);
    expect(suite.site.count('/popup')).toBe(0);
    const { targetInfos } = await suite.test.host.chromium()!.cdp.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page' && t.openerId)).toEqual([]);
  });
});

describe('a full-screen video', () => {
  const videoPage = `
    <button id="full" style="display:block;width:100%;height:200px">Full screen</button>
    <div id="player" style="background:#000">
      <button id="leave" style="display:block;width:100%;height:300px">Leave full screen</button>
      <video id="video" muted autoplay playsinline style="width:100%"></video>
    </div>
    <canvas id="canvas" width="160" height="90" hidden></canvas>
    <script>${report}
      const canvas = document.getElementById('canvas');
      const g = canvas.getContext('2d');
      setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0'); g.fillRect(0, 0, 160, 90); }, 100);
      document.getElementById('video').srcObject = canvas.captureStream(10);
      window.loadedAt = Date.now() + Math.random();
      document.getElementById('full').onclick = () => document.getElementById('player').requestFullscreen();
      document.getElementById('leave').onclick = () => document.exitFullscreen();
      document.addEventListener('fullscreenchange', () => report({ full: String(!!document.fullscreenElement), loadedAt }));
    </script>`;
  const fullScreenPage = () => preview!.app.getByTestId('full-screen-page');
  /** Whether the point in the middle of `locator` belongs to the full-screen page (hit testing, not style). */
  const coveredByFullScreenPage = async (locator: Locator) => {
    const box = await locator.boundingBox();
    const frame = await preview!.page.locator('[data-testid="app-frame"]').boundingBox();
    if (!box || !frame) throw new Error('not on screen');
    const point = { x: box.x + box.width / 2 - frame.x, y: box.y + box.height / 2 - frame.y };
    return preview!.app
      .locator('body')
      .evaluate(
        (_, { x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="full-screen-page"]'),
        point,
      );
  };

  it('opens its own page without the top bar, and closes it when the page leaves full screen, with no reload', async () => {
    const view = await open(videoPage);
    const loads = suite.site.count('/');
    await view.tapInView(100, 100);
    const [entered] = await reported('the page to enter full screen');
    expect(entered!.get('full')).toBe('true');
    await fullScreenPage().waitFor({ state: 'visible' });
    // Only the custom view is on it: no top bar, no reload control.
    const custom = fullScreenPage().locator('[data-testid^="native-view-"]');
    await expect(custom.count()).resolves.toBe(1);
    await expect(fullScreenPage().getByRole('button', { name: 'Recarregar' }).count()).resolves.toBe(0);
    // The top bar is still drawn beneath, but covered: what lies at its reload control is the full-screen page.
    // (Covered, it is out of the accessibility tree, so it is found by its test id.)
    await expect(coveredByFullScreenPage(preview!.app.getByTestId('reload'))).resolves.toBe(true);
    // Once its transition is over, the custom view fills the app's whole screen.
    const appFrame = (await preview!.page.locator('[data-testid="app-frame"]').boundingBox())!;
    await waitFor('the custom view to fill the screen', async () => {
      const box = await custom.boundingBox();
      return !!box && Math.abs(box.y - appFrame.y) < 1 && Math.abs(box.height - appFrame.height) < 1;
    });

    // The page leaves full screen by itself (its own button, tapped in the full-screen view).
    const box = await custom.boundingBox();
    await preview!.page.touchscreen.tap(box!.x + 100, box!.y + 100);
    const [, left] = await reported('the page to leave full screen', 2);
    expect(left!.get('full')).toBe('false');
    await fullScreenPage().waitFor({ state: 'detached' });
    await expect(coveredByFullScreenPage(preview!.reloadButton)).resolves.toBe(false);
    // The page beneath is the same document: not reloaded.
    expect(left!.get('loadedAt')).toBe(entered!.get('loadedAt'));
    expect(suite.site.count('/')).toBe(loads);
  });

  it('back on the full-screen page closes it without telling the browser; the next back closes the app', async () => {
    const view = await open(videoPage);
    const hidden = calls('CustomViewCallback.onCustomViewHidden');
    await view.tapInView(100, 100);
    await reported('the page to enter full screen');
    await fullScreenPage().waitFor({ state: 'visible' });

    await preview!.backButton.click();
    await fullScreenPage().waitFor({ state: 'detached' });
    await expect(preview!.closedScreen.isVisible()).resolves.toBe(false);
    await expect(preview!.reloadButton.isVisible()).resolves.toBe(true);
    expect(calls('CustomViewCallback.onCustomViewHidden')).toBe(hidden);

    await preview!.backButton.click();
    await preview!.closedScreen.waitFor({ state: 'visible' });
  });
});

describe('the stand-in shop at the start address', () => {
  let shop: TestHost | undefined;
  // Its preview is of a host of its own, not the suite's.
  afterEach(async () => {
    await preview?.close();
    preview = undefined;
  });
  afterAll(() => shop?.close());

  it('lets a person try the answers by hand: its buttons print what the page got', async () => {
    shop = await startTestHost();
    preview = await Preview.open(suite.browser, shop.host);
    await preview.waitForIdle();
    await preview.waitForFrames(1);
    const page = shop.host.webViews()[0]!.page;
    const evaluate = async <T>(expression: string) =>
      (await page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
    expect(await evaluate('location.href')).toBe('https://app.vendra.example/');
    for (const [button, output, expected] of [
      ['alert', 'alert-out', /^alert returned undefined$/],
      ['confirm', 'confirm-out', /^confirm returned false$/],
      ['prompt', 'prompt-out', /^prompt returned ""$/],
      ['camera', 'camera-out', /^NotAllowedError/],
      ['location', 'location-out', /^request 1: error 1 PERMISSION_DENIED/],
      ['location', 'location-out', /^request 2: error 1 PERMISSION_DENIED/],
    ] as const) {
      // Brought into view, then tapped where the page draws it.
      const { x, y } = await evaluate<{ x: number; y: number }>(`(() => {
        const b = document.getElementById('${button}');
        b.scrollIntoView({ block: 'center' });
        const r = b.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      await preview.tapInView(x, y);
      await waitFor(`${button} to print ${expected}`, async () =>
        expected.test(await evaluate<string>(`document.getElementById('${output}').textContent`)),
      );
    }
  });
});
