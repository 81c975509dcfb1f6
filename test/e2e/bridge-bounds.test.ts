import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostLimits } from '../../host/bridge/bridge-budget.js';
import { phone } from '../../host/webview/phone.js';
import type { BridgeClient } from './harness/bridge-client.js';
import { phoneView } from './harness/bridge-client.js';
import { bridgeSuite } from './harness/bridge-suite.js';
import { launchPreviewBrowser, Preview, waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';

// Every length and count the app gives is bounded, and a call at a bound is taken while one past it is
// refused naming it; a view is attached only at a size Chromium rasters; what a connection held goes when
// it closes, and the host bounds its connections and web views all told.

const suite = bridgeSuite({ '/': phonePage('<h1>Start</h1>') });

const call = (object: string | null, method: string, args: unknown[]) => ({ object, method, args });
const id = (length: number) => 'a'.repeat(length);
/**
 * Padding keeps the names distinct, as the digits are followed by h: x1hhhhhh and x10hhhhh. Equal
 * names would collapse in the object and the count would fall short of `count`.
 */
const headers = (count: number, nameLength = 8) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`x${i}`.padEnd(nameLength, 'h'), 'v']));
/**
 * `length` is that of the whole address, base included: url(40) is the 28 characters of the
 * default base and 12 of q. A length shorter than the base makes repeat throw.
 */
const url = (length: number, base = 'https://app.vendra.example/?') =>
  base + 'q'.repeat(length - base.length);

describe('what the host holds', () => {
  const pages = async () =>
    (await suite.test.host.chromium()!.cdp.browser.send('Target.getTargets')).targetInfos
      .filter((target) => target.type === 'page')
      .map((target) => target.targetId);
  /** No app of a test before is connected still (the host hears of a close a moment after its client). */
  const noAppsLeft = () => waitFor('no app connected', () => suite.test.host.server.apps.size === 0);

  // First of the file, so no page of a test before is still closing and counted.
  it('bounds its web views all told, across connections, and frees them as a connection closes', async () => {
    // Were the bound 20, this would open ceil(20 / 8) + 1 = 4 connections: two with 8 views, one
    // with 4, and a last one with none. The refusal that last one gets can then only come from the
    // total, not from views of its own.
    const perConnection = 8;
    const apps = await Promise.all(
      Array.from({ length: Math.ceil(hostLimits.webViews / perConnection) + 1 }, () => suite.connect()),
    );
    try {
      const made = [];
      for (let i = 0; i < hostLimits.webViews; i++) {
        made.push(await apps[Math.floor(i / perConnection)]!.call(`w${i}`, 'WebView.create', []));
      }
      // Comparing the failed replies with an empty list shows their errors when the test fails,
      // which a bare count would not.
      expect(made.filter((reply) => reply.error)).toEqual([]);
      const last = apps.at(-1)!;
      const refused = await last.call('w-extra', 'WebView.create', []);
      expect(refused.error).toMatchObject({ code: 'limit' });
      expect(refused.error!.message).toMatch(
        `the host holds ${hostLimits.webViews} web views at most, of all its app connections`,
      );
      await apps[0]!.close();
      // The host drops the closed connection's views a little after the close, so creation is
      // tried until it succeeds, under a new id each time.
      await waitFor('a web view made again once the first connection’s have gone', async () => {
        const reply = await last.call(`w-again-${Date.now()}`, 'WebView.create', []);
        return !reply.error;
      });
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('bounds its connections all told: one past is closed naming the bound, and takes the place of one that closed', async () => {
    await noAppsLeft();
    const apps: BridgeClient[] = [];
    try {
      for (let i = 0; i < hostLimits.connections; i++) apps.push(await suite.connect());
      for (const app of apps) expect((await app.call(null, 'Host.log', ['here'])).error).toBeUndefined();
      const extra = await suite.connect();
      const closed = await new Promise<[number, string]>((resolve) =>
        extra.socket.once('close', (code, reason) => resolve([code, String(reason)])),
      );
      expect(closed).toEqual([1013, `the host holds ${hostLimits.connections} app connections at most`]);
      // A preview opened past the bound: its phone's screen says so in words, and what to do.
      const browser = await launchPreviewBrowser();
      try {
        const preview = await Preview.open(browser, suite.test.host);
        const said =
          `The app cannot start in this preview: the host holds ${hostLimits.connections} app connections at ` +
          'most. Close a preview tab or window you no longer use, then reload this one.';
        await preview.page.getByTestId('notices').getByText(said, { exact: true }).waitFor();
      } finally {
        await browser.close();
      }
      await apps.shift()!.close();
      const next = await waitFor('a connection taken again', async () => {
        const app = await suite.connect();
        const reply = await Promise.race([
          app.call(null, 'Host.log', ['again']),
          new Promise<undefined>((resolve) => app.socket.once('close', () => resolve(undefined))),
        ]);
        return reply ? app : undefined;
      });
      apps.push(next);
      expect(next.socket.readyState).toBe(WebSocket.OPEN);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  it('a closed connection’s web views and objects go with it, its pages closed', async () => {
    await noAppsLeft();
    const made: string[] = [];
    // Each closed as its first load starts, when Chromium can lose a page's close (it did for half).
    for (let i = 0; i < 6; i++) {
      const app = await suite.connect();
      await app.call(id(64), 'WebView.create', []);
      await app.call(id(63), 'WebChromeClient.create', []);
      await app.call(id(64), 'WebView.loadUrl', ['https://app.vendra.example/', {}]);
      // The list covers the whole host, so each pass should add exactly one id. A view left from
      // the pass before would be added again and push the total past 6.
      made.push(...suite.test.host.webViews().map((view) => view.targetId));
      await app.close();
    }
    expect(made).toHaveLength(6);
    await waitFor('their pages closed', async () => {
      const open = await pages();
      // Gives the list of open pages rather than true; an array is truthy even when empty, so the
      // wait ends either way.
      return made.every((target) => !open.includes(target)) && open;
    });
    await noAppsLeft();
    expect(suite.test.host.webViews()).toEqual([]);
  });
});

describe('bounds of what a call carries', () => {
  // The last column is 'ok', an error code, or a pattern for the error's message. A name of 5 + 59
  // = 64 units passes the length check and fails only as unknown, which shows that the bound
  // itself is allowed; 5 + 60 = 65 is refused for its length.
  it.each([
    ['a method name at its bound', call(null, 'Host.' + 'x'.repeat(59), []), 'unknown-method'],
    [
      'a method name past it',
      call(null, 'Host.' + 'x'.repeat(60), []),
      /a method's name is at most 64 units, got 65/,
    ],
    ['an id at its bound', call(id(64), 'WebViewClient.create', []), 'ok'],
    ['an id past it', call(id(65), 'WebViewClient.create', []), /an object id is 1 to 64 units, got 65/],
    ['an empty id', call('', 'WebViewClient.create', []), /an object id is 1 to 64 units, got 0/],
    ['an id past it, for a web view', call(id(7_000_000), 'WebView.create', []), /got 7000000/],
    ['an id argument past it', call('v', 'WebView.getSettings', [id(65)]), /object id \(1 to 64 units\)/],
    ['text at its bound', call(null, 'Host.log', ['t'.repeat(1 << 20)]), 'ok'],
    [
      'text past it',
      call(null, 'Host.log', ['t'.repeat((1 << 20) + 1)]),
      /at most 1048576 units, got 1048577/,
    ],
    ['an address at its bound', call('v', 'WebView.loadUrl', [url(2 << 20, 'data:text/plain,'), {}]), 'ok'],
    ['an address past it', call('v', 'WebView.loadUrl', [url((2 << 20) + 1), {}]), /at most 2097152 units/],
    ['as many headers as a load takes', call('v', 'WebView.loadUrl', [url(40), headers(256)]), 'ok'],
    ['a header more', call('v', 'WebView.loadUrl', [url(40), headers(257)]), /at most 256 headers, got 257/],
    ['a header name at its bound', call('v', 'WebView.loadUrl', [url(40), headers(1, 256)]), 'ok'],
    [
      'a header name past it',
      call('v', 'WebView.loadUrl', [url(40), headers(1, 257)]),
      /at most 256 units, got 257/,
    ],
    [
      'a header value past the bound of text',
      call('v', 'WebView.loadUrl', [url(40), { 'x-a': 'v'.repeat((1 << 20) + 1) }]),
      /\["x-a"\]: expected a string of at most 1048576 units/,
    ],
  ] as const)('%s', async (_what, { object, method, args }, expected) => {
    const app = await suite.connect();
    try {
      // Only rows addressed to 'v' need a web view to exist beforehand; the others create their
      // object or call the host with a null object.
      if (object === 'v') await app.openWebView(['v', 's'], 'https://app.vendra.example/');
      const reply = await app.call(object, method, args);
      // 'ok' is a string too, so it has to be tested before the branch that takes strings as error
      // codes.
      if (expected === 'ok') expect(reply.error).toBeUndefined();
      else if (typeof expected === 'string') expect(reply.error?.code).toBe(expected);
      else expect(reply.error?.message).toMatch(expected);
    } finally {
      await app.close();
    }
  });
});

describe('the size a view is attached at', () => {
  const view = (width: number, height: number, devicePixelRatio: number) => ({
    ...phoneView,
    width,
    height,
    devicePixelRatio,
  });
  // Sides are rounded up after scaling by 2.625. 6241 gives 16382.6, so 16383 and within 16384,
  // while 6242 gives 16385.25, so 16386 and past it. For the area, 3120 gives 8190 a side,
  // 67076100 in all, and 3121 gives 8193, 67125249 in all, which is over although each side is
  // well within its own bound.
  const bound = /at most 16384 device pixels each way and 67108864 in all \(16384×4096\)/;

  // The page is drawn at the phone's density (2.625), whatever ratio the view is attached at.
  it.each([
    ['what ended Chromium', view(16384, 2000, 8), /pixel ratio \(0 to 4\]/],
    ['what ended Chromium, turned', view(2000, 16384, 8), /pixel ratio \(0 to 4\]/],
    ['what ended Chromium, at a phone’s densest ratio', view(16384, 2000, 4), bound],
    ['a side a device pixel past the bound', view(6242, 100, 1), bound],
    ['the widest side', view(6241, 100, 1), 'frame'],
    ['the tallest side', view(1000, 6241, 4), 'frame'],
    ['a row and a column past the largest area', view(3121, 3121, 1), bound],
    ['the largest area', view(3120, 3120, 1), 'frame'],
  ] as const)('%s', async (_what, params, expected) => {
    const app = await suite.connect();
    try {
      await app.openWebView(['v', 's'], 'https://app.vendra.example/');
      const attached = await app.call('v', 'NativeView.attach', [params]);
      if (expected !== 'frame') {
        expect(attached.error).toMatchObject({ code: 'bad-argument' });
        expect(attached.error!.message).toMatch(expected);
        // Refused before Chromium saw it: the view is whole, and attaches at a phone's size.
        expect((await app.call('v', 'NativeView.attach', [phoneView])).error).toBeUndefined();
      } else {
        expect(attached.error).toBeUndefined();
      }
      // The frame at rest comes at the full density (those in motion at one pixel a CSS pixel at most).
      const last = await waitFor('a frame of the view at rest', () =>
        [...app.frames].reverse().find((frame) => frame.format === 'png'),
      );
      // After a refusal the view was attached again at the phone's size, so that is the size its
      // frame must have.
      const shown = expected === 'frame' ? params : phoneView;
      expect([last.width, last.height]).toEqual([shown.width, shown.height]);
      expect(last.pixelRatio).toBeCloseTo(phone.density, 5);
      // With no Chromium at all the optional chain gives undefined, which fails this check as a
      // closed one would.
      expect(suite.test.host.chromium()?.cdp.isClosed).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('a resize past the bound is refused, at the density the page is drawn at', async () => {
    const app = await suite.connect();
    try {
      await app.openWebView(['v', 's'], 'https://app.vendra.example/', { attach: phoneView });
      const wide = await app.call('v', 'NativeView.resize', [{ width: 6242, height: 640 }]);
      expect(wide.error?.message).toMatch(
        /^NativeView.resize argument 1: 6242×640 drawn at density 2.625 is 16386×1680 device pixels/,
      );
      // One CSS pixel narrower is 16383×1680 device pixels, within both the side and the area
      // bound, and the refusal before it has not kept the view from being resized.
      expect(
        (await app.call('v', 'NativeView.resize', [{ width: 6241, height: 640 }])).error,
      ).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
