import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettings, Kit } from '../../../test/kit/behaviour-kit.js';
import { html } from '../../../test/kit/pages.js';
import { settings } from './settings.js';
import { composeViewport, deviceMetrics, viewport } from './viewport.js';
import { defaultWebViewSettings } from '../web-view-context.js';

const wideBlock = '<div id="wide" style="width:1200px;height:40px;background:#0F766E"></div>';
const layout = `JSON.stringify({
  width: document.documentElement.clientWidth,
  full: document.getElementById('full') ? document.getElementById('full').offsetWidth : null,
  scale: visualViewport.scale,
  visible: visualViewport.width,
  content: document.documentElement.scrollWidth,
})`;
interface Layout {
  width: number;
  full: number | null;
  scale: number;
  visible: number;
  content: number;
}

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page(
    '/asks-1200',
    html('<div id="full" style="height:20px"></div>', '<meta name="viewport" content="width=1200">'),
  );
  kit.page('/no-tag', html('<div id="full" style="height:20px"></div>', ''));
  kit.page('/wide', html(wideBlock));
  kit.page(
    '/wide-fixed-scale',
    html(wideBlock, '<meta name="viewport" content="width=device-width, initial-scale=1">'),
  );
  kit.page('/narrow', html('<p>Small print</p><div style="height:2000px"></div>'));
  kit.page(
    '/blank',
    html('', '<meta name="viewport" content="width=device-width"><style>html,body{background:#fff}</style>'),
  );
  kit.page(
    '/tag-later',
    html(
      `${wideBlock}<script>setTimeout(() => { const m = document.createElement('meta'); m.name = 'viewport'; m.content = 'width=1500'; document.head.append(m); document.title = 'tag written'; }, 20);</script>`,
      '',
    ),
  );
});
afterAll(() => kit?.close());

/** The layout of the page at `path` once it has loaded and, given `ready`, once that holds in it. */
const measure = async (path: string, s = {} as Partial<typeof appSettings>, ready?: string) => {
  const view = await kit.view([settings, viewport], { settings: s });
  await view.load(kit.url(path));
  // Reading the layout lays the page out: what its document holds by then is in it.
  if (ready) await view.until(ready);
  const result = JSON.parse(await view.evaluate<string>(layout)) as Layout;
  await view.close();
  return result;
};

describe('the layout width with the app’s settings (wide view port off, overview mode on)', () => {
  it('lays a page whose viewport tag asks for 1200 px out at the view’s own width', async () => {
    const r = await measure('/asks-1200');
    expect(r.width).toBe(412);
    expect(r.full).toBe(412);
    expect(r.scale).toBe(1);
  });

  it('lays a page without a viewport tag out at the view’s width, not a wide 980 px', async () => {
    const r = await measure('/no-tag');
    expect(r.width).toBe(412);
    expect(r.full).toBe(412);
  });

  it('keeps the view’s width when the page writes a tag asking for more later', async () => {
    const r = await measure('/tag-later', {}, "document.title === 'tag written'");
    expect(r.width).toBe(412);
  });
});

describe('overview mode', () => {
  it('shows a page wider than the view zoomed out to the view’s width', async () => {
    const r = await measure('/wide');
    expect(r.width).toBe(412);
    expect(r.content).toBeGreaterThanOrEqual(1200);
    expect(r.scale).toBeCloseTo(412 / r.content, 2);
    expect(r.visible).toBeGreaterThanOrEqual(1200);
  });

  it('zooms out a wide page even when its tag fixes the initial scale at 1', async () => {
    const r = await measure('/wide-fixed-scale');
    expect(r.scale).toBeLessThan(0.4);
  });

  it('without it (the phone’s default) shows the wide page at scale 1', async () => {
    const r = await measure('/wide', { loadWithOverviewMode: false });
    expect(r.width).toBe(412);
    expect(r.scale).toBe(1);
  });
});

describe('the wide view port (not the app’s setting)', () => {
  it('uses the width the viewport tag asks for', async () => {
    const r = await measure('/asks-1200', { useWideViewPort: true });
    expect(r.width).toBe(1200);
  });

  it('lays a page without a tag out 980 px wide', async () => {
    const r = await measure('/no-tag', { useWideViewPort: true });
    expect(r.width).toBe(980);
  });

  it('takes effect on the next load when switched on a live view', async () => {
    const view = await kit.view([settings, viewport]);
    await view.load(kit.url('/asks-1200'));
    expect(JSON.parse(await view.evaluate<string>(layout)).width).toBe(412);
    await view.set('useWideViewPort', true);
    await view.load(kit.url('/asks-1200'));
    expect(JSON.parse(await view.evaluate<string>(layout)).width).toBe(1200);
    await view.close();
  });
});

describe('zoom', () => {
  it('pinching zooms the page in', async () => {
    const view = await kit.view([settings, viewport]);
    await view.load(kit.url('/narrow'));
    expect(await view.evaluate('visualViewport.scale')).toBe(1);
    await view.pinch(200, 300, 120);
    const scale = await view.until<number>('visualViewport.scale > 1.5 && visualViewport.scale');
    expect(scale).toBeGreaterThan(1.5);
    await view.close();
  });

  it('pinching does nothing without built-in zoom (the phone’s default)', async () => {
    const view = await kit.view([settings, viewport], { settings: { builtInZoomControls: false } });
    await view.load(kit.url('/narrow'));
    await view.pinch(200, 300, 120);
    // A drag after it scrolls the page: by then the pinch has been dealt with.
    await view.drag(200, 500);
    await view.until('scrollY > 0');
    expect(await view.evaluate('visualViewport.scale')).toBe(1);
    await view.close();
  });

  it('draws no zoom buttons over the page, before or after a pinch', async () => {
    const view = await kit.view([settings, viewport]);
    await view.load(kit.url('/blank'));
    const white = async () => {
      const { data } = await view.page.send('Page.captureScreenshot', { format: 'png' });
      return nonWhitePixels(Buffer.from(data, 'base64'));
    };
    expect(await white()).toBe(0);
    // Fingers spread well past the span Chromium needs before it zooms: a spread of 60 px zoomed past 1.2
    // only just, and on a busy machine now and then not quite.
    await view.pinch(200, 300, 120);
    await view.until('visualViewport.scale > 1.2');
    // A drag after it pans the zoomed page: by then the pinch has ended and all it would draw is drawn.
    await view.drag(200, 500);
    await view.until('visualViewport.pageTop > 0');
    expect(await white()).toBe(0);
    // The count sees what is drawn: the page's own teal block.
    await view.load(kit.url('/wide'));
    expect(await white()).toBeGreaterThan(100);
    await view.close();
  });
});

describe('the device metrics the view applies', () => {
  const size = { width: 412, height: 800, devicePixelRatio: 2 };
  it('emulate a phone at the view’s size and pixel ratio', () => {
    expect(deviceMetrics(appSettings, size)).toMatchObject({
      width: 412,
      height: 800,
      deviceScaleFactor: 2,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
  });

  it('fall back to the desktop layout (the view’s width, tags ignored) while JavaScript is off', () => {
    expect(deviceMetrics(defaultWebViewSettings, size).mobile).toBe(false);
    expect(deviceMetrics({ ...defaultWebViewSettings, useWideViewPort: true }, size).mobile).toBe(true);
  });

  it('lay a page out at the view’s width with JavaScript off', async () => {
    const r = await measure('/asks-1200', { javaScriptEnabled: false });
    expect(r.width).toBe(412);
  });
});

describe('the viewport tag the page gets', () => {
  const app = { wide: false, overview: true, zoom: true };
  it.each([
    ['', app, 'width=device-width'],
    ['width=1200', app, 'width=device-width'],
    ['width=device-width, initial-scale=1', app, 'width=device-width'],
    [
      'width=device-width, initial-scale=1, user-scalable=no',
      app,
      'width=device-width, initial-scale=1, user-scalable=no',
    ],
    ['width=1200, height=600', { ...app, overview: false }, 'width=device-width, initial-scale=1'],
    ['width=device-width', { ...app, zoom: false }, 'width=device-width, user-scalable=no'],
    ['width=1200', { wide: true, overview: true, zoom: true }, 'width=1200'],
    ['', { wide: true, overview: false, zoom: true }, 'width=980, initial-scale=1'],
  ])('%j under %j is %j', (page, rule, wanted) => {
    expect(composeViewport(page, rule)).toBe(wanted);
  });
});

/** Counts the pixels of a PNG screenshot (8-bit RGB or RGBA, as Chromium writes them) that are not white. */
function nonWhitePixels(png: Buffer): number {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const previous = Buffer.alloc(stride);
  const row = Buffer.alloc(stride);
  let count = 0;
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let x = 0; x < stride; x++) {
      const value = raw[start + 1 + x] ?? 0;
      const left = x >= channels ? (row[x - channels] ?? 0) : 0;
      const up = previous[x] ?? 0;
      const upLeft = x >= channels ? (previous[x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      row[x] = (value + predicted) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const i = x * channels;
      if ((row[i] ?? 0) < 250 || (row[i + 1] ?? 0) < 250 || (row[i + 2] ?? 0) < 250) count++;
    }
    row.copy(previous);
  }
  return count;
}
