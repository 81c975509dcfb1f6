import { afterEach, describe, expect, it } from 'vitest';
import type { FrameHeader } from '../../bridge/protocol.js';
import { imageSize } from '../../host/webview/image-size.js';
import { phone } from '../../host/webview/phone.js';
import { BridgeClient, bridgeAddress, phoneView } from './harness/bridge-client.js';
import { pause } from '../kit/waits.js';
import { waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The frames of the browser view: lossy JPEG while the page moves and a lossless PNG once it is at rest,
// both with a pixel for every pixel of a screen of the density the page is drawn at: the phone's, whatever
// the display's ratio the view is shown at, or another one the bench draws at to compare.

const print = '<p>Small print, 0123456789.</p>'.repeat(20);

const suite = previewSuite({
  '/': phonePage(`<h1 style="margin:20px">Sharp at rest</h1>${print}`),
  // A page at rest whose picture still changes a little: a caret blinks, a small square changes colour.
  '/caret': phonePage(
    `<input id="field" style="font-size:20px;margin:20px">${print}`,
    `<script>addEventListener('load', () => field.focus());</script>`,
  ),
  '/square': phonePage(
    `<div id="square" style="width:24px;height:24px;margin:20px;background:teal"></div>${print}`,
    `<script>
      let on = false;
      setInterval(() => (square.style.background = (on = !on) ? 'orange' : 'teal'), 300);
    </script>`,
  ),
});

const size = { width: 360, height: 640 };
const attach = (devicePixelRatio: number) => ({ ...phoneView, ...size, devicePixelRatio });

const apps: BridgeClient[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** Opens the page in a view shown at the display's ratio `ratio`, drawn at `density` (the phone's when absent). */
async function open(ratio: number, density?: number) {
  const before = new Set(suite.test.host.webViews());
  const app = await BridgeClient.connect(await bridgeAddress(suite.test.host), suite.test.host.origin);
  apps.push(app);
  await app.openWebView(['f1', 'f2'], 'https://app.vendra.example/');
  const view = suite.test.host.webViews().find((v) => !before.has(v))!;
  if (density !== undefined) await view.setDensity(density);
  await app.call('f1', 'NativeView.attach', [attach(ratio)]);
  const evaluate = async <T>(expression: string) =>
    (await view.page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
  return { app, view, evaluate };
}

/** The first frame from `from` on that `test` accepts, with its picture's pixel size. */
function frameAfter(
  client: BridgeClient,
  from: number,
  what: string,
  test: (header: FrameHeader) => boolean,
) {
  return waitFor(what, () => {
    for (let i = from; i < client.frames.length; i++) {
      const header = client.frames[i]!;
      if (test(header)) return { index: i, header, pixels: imageSize(client.images[i]!) };
    }
    return undefined;
  });
}

const isPng = (header: FrameHeader) => header.format === 'png';
const isJpeg = (header: FrameHeader) => (header.format ?? 'jpeg') === 'jpeg';

describe('frames of the browser view', () => {
  it.each([
    ['1, asked for', 1, 1, 1],
    ['2, asked for', 2, 2, 1],
    ['3, asked for', 3, 3, 1],
    ["the phone's", phone.density, undefined, 1],
    ["the phone's, on a display of ratio 2", phone.density, undefined, 2],
  ])(
    'come at density %s: JPEG in motion, then the page at rest without loss',
    async (_, ratio, density, display) => {
      const { app, evaluate } = await open(display, density);
      const full = { width: Math.round(size.width * ratio), height: Math.round(size.height * ratio) };
      const still = await frameAfter(app, 0, 'the page at rest', isPng);
      expect(still.pixels).toMatchObject(full);
      expect(still.header).toMatchObject({ ...size, pixelRatio: ratio });
      // The page sees the ratio itself, not a near value of it.
      expect(await evaluate<number>('devicePixelRatio')).toBe(ratio);

      // A change after rest comes at once, lossy and at one pixel per CSS pixel (quick to make and draw),
      // and is made sharp again once the page is still.
      const shown = app.frames.length;
      await evaluate(`document.body.style.background = 'rgb(200, 230, 250)'`);
      const moving = await frameAfter(app, shown, 'the change, in motion', isJpeg);
      expect(moving.pixels).toMatchObject(size);
      expect(moving.header).toMatchObject({ ...size, pixelRatio: 1 });
      await frameAfter(app, moving.index, 'the change at rest', isPng);
      // None came stretched: each drawn at the view's size, at full ratio at rest and at 1 in motion.
      expect(app.images.map((image) => imageSize(image))).toEqual(
        app.frames.map((header) => expect.objectContaining(isPng(header) ? full : size)),
      );
    },
  );

  it('sends nothing more once the page is at rest', async () => {
    const { app } = await open(2);
    await frameAfter(app, 0, 'the page at rest', isPng);
    // The capture at rest has Chromium draw the page once more; that frame repeats the one shown. (On a
    // busy machine the first lossless frame may come while the page still settles: one more follows it.)
    // A time with nothing in it is what is proven here, so a pause is its input: the host takes a page
    // as at rest after 150 ms without frames, and 600 ms hold several of those, so a capture
    // at rest that set off another would show in them. No later event of the host's marks their end.
    await waitFor('a lossless frame and then no frame for 600 ms', async () => {
      const shown = app.frames.length;
      await pause(600);
      return app.frames.length === shown && app.frames.at(-1)?.format === 'png';
    });
  });

  it.each([
    ['a caret’s blink', '/caret'],
    ['a small square changing colour', '/square'],
  ])('of a page at rest come sharp, each a lossless frame: %s', async (_, path) => {
    const { app, evaluate } = await open(1);
    await evaluate(`location.href = ${JSON.stringify(path)}`);
    await waitFor('the page', async () => (await evaluate<string>('location.pathname')) === path);
    const first = await frameAfter(app, app.frames.length, 'the page at rest', isPng);
    // Four changes later (a blink or a new colour is a new picture), none came lossy between them.
    const fourth = await waitFor('four more pictures of the page', () => {
      const later = app.frames.slice(first.index + 1).filter(isPng);
      return later.length >= 4 ? app.frames.lastIndexOf(later[3]!) : undefined;
    });
    expect(app.frames.slice(first.index, fourth + 1).map((h) => h.format)).toEqual(
      Array.from({ length: fourth + 1 - first.index }, () => 'png'),
    );
  });

  it('follows the view to another density', async () => {
    const { app, view, evaluate } = await open(1, 1);
    await frameAfter(app, 0, 'the page at rest at ratio 1', (h) => isPng(h) && h.pixelRatio === 1);
    const shown = app.frames.length;
    await view.setDensity(2);
    const still = await frameAfter(
      app,
      shown,
      'the page at rest at ratio 2',
      (h) => isPng(h) && h.pixelRatio === 2,
    );
    expect(still.pixels).toMatchObject({ width: size.width * 2, height: size.height * 2 });
    expect(await evaluate<number>('devicePixelRatio')).toBe(2);
  });

  it('stays at the phone’s density when the view moves to a display of another ratio', async () => {
    const { app, evaluate } = await open(1);
    await frameAfter(app, 0, 'the page at rest', isPng);
    await app.call('f1', 'NativeView.resize', [{ ...size, devicePixelRatio: 2 }]);
    const shown = app.frames.length;
    await evaluate(`document.body.style.background = 'rgb(230, 250, 200)'`);
    const still = await frameAfter(app, shown, 'the change at rest', isPng);
    expect(still.header.pixelRatio).toBe(phone.density);
    expect(await evaluate<number>('devicePixelRatio')).toBe(phone.density);
  });

  it('keeps a view whole while another, at another density, has the screen', async () => {
    const first = await open(1, 1);
    await frameAfter(first.app, 0, 'the first view at rest', isPng);
    const second = await open(1, 2);
    await frameAfter(second.app, 0, 'the second view at rest', isPng);
    const shown = first.app.frames.length;
    await first.evaluate(`document.body.style.background = 'rgb(250, 230, 200)'`);
    const changed = await frameAfter(first.app, shown, 'the change in the first view', isJpeg);
    expect(changed.pixels).toMatchObject(size);
    const still = await frameAfter(first.app, changed.index, 'the first view at rest again', isPng);
    expect(still.pixels).toMatchObject(size);
    expect(await first.evaluate<number[]>('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([
      size.width,
      size.height,
      1,
    ]);
  });
});
