import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, handshakeStatus, phoneView } from './harness/bridge-client.js';
import { visit, waitFor } from './harness/host.js';
import { bridgeSuite } from './harness/bridge-suite.js';
import { phonePage } from './harness/site.js';

// What the host does with what arrives on its bridge: good calls carried out in order, bad ones answered
// with an error and a log line, connections from anything but the page it served refused.

const suite = bridgeSuite({
  '/': phonePage('<h1>Start</h1><img src="/picture.png" alt="">'),
  '/picture.png': { type: 'image/png', body: '' },
  '/long': phonePage(`<div style="height:4000px">long</div>`),
  '/headers': phonePage('<h1>Headers</h1><img src="/headers.png" alt="">'),
  '/headers.png': { type: 'image/png', body: '' },
});

const connect = () => suite.connect();

async function loggedSince(count: number, pattern: RegExp) {
  return waitFor(`a log line matching ${pattern}`, () =>
    suite.test.logs.slice(count).find((line) => pattern.test(line)),
  );
}

describe('bad input on the bridge', () => {
  it('answers malformed, unknown and ill-typed calls with errors and keeps running', async () => {
    const app = await connect();
    let logged = suite.test.logs.length;
    app.send('{ this is not json');
    await loggedSince(logged, /not JSON/);

    logged = suite.test.logs.length;
    app.send(JSON.stringify([1, 2, 3]));
    await loggedSince(logged, /expected a call object/);
    app.send(Buffer.from([1, 2, 3]));
    await loggedSince(logged, /binary messages/);

    app.send(JSON.stringify({ kind: 'reply', seq: 900, result: null }));
    expect((await app.reply(900)).error?.code).toBe('bad-message');

    const unknownMethod = await app.call('a1', 'WebView.explode', []);
    expect(unknownMethod.error).toMatchObject({ code: 'unknown-method' });
    const unknownObject = await app.call('a77', 'WebView.reload', []);
    expect(unknownObject.error).toMatchObject({ code: 'unknown-object' });
    const notArray = await app.call(null, 'Host.log', 'hello');
    expect(notArray.error).toMatchObject({ code: 'bad-argument' });
    const wrongCount = await app.call(null, 'Host.log', []);
    expect(wrongCount.error).toMatchObject({ code: 'bad-argument' });
    const wrongType = await app.call(null, 'Host.setHandlesBack', ['yes']);
    expect(wrongType.error).toMatchObject({ code: 'bad-argument' });
    expect(wrongType.error!.message).toContain('expected a boolean');
    const hostCallOnObject = await app.call('a1', 'Host.log', ['x']);
    expect(hostCallOnObject.error).toMatchObject({ code: 'unknown-object' });

    // A good sequence on the same connection still works afterwards.
    expect((await app.call('a1', 'WebView.create', [])).error).toBeUndefined();
    const badTouch = await app.call('a1', 'NativeView.touch', [{ type: 'pinch', points: [] }]);
    expect(badTouch.error).toMatchObject({ code: 'bad-argument' });
    const badPoint = await app.call('a1', 'NativeView.touch', [
      { type: 'touchStart', points: [{ id: 1, x: 'a' }] },
    ]);
    expect(badPoint.error).toMatchObject({ code: 'bad-argument' });
    const wrongClass = await app.call('a1', 'WebSettings.setJavaScriptEnabled', [true]);
    expect(wrongClass.error).toMatchObject({ code: 'unknown-object' });
    const noScheme = await app.call('a1', 'WebView.loadUrl', ['app.vendra.example', {}]);
    expect(noScheme.error).toMatchObject({ code: 'bad-argument' });
    const badHeaders = await app.call('a1', 'WebView.loadUrl', ['https://app.vendra.example', { a: 1 }]);
    expect(badHeaders.error).toMatchObject({ code: 'bad-argument' });
    const usedId = await app.call('a1', 'WebViewClient.create', []);
    expect(usedId.error).toMatchObject({ code: 'bad-argument' });

    expect((await app.call('a1', 'WebView.getSettings', ['a2'])).error).toBeUndefined();
    expect((await app.call('a2', 'WebSettings.setJavaScriptEnabled', [true])).error).toBeUndefined();
    expect(
      (await app.call('a1', 'WebView.loadUrl', ['https://app.vendra.example', {}])).error,
    ).toBeUndefined();
    expect((await app.call('a1', 'NativeView.attach', [phoneView])).error).toBeUndefined();
    const frame = await waitFor('a frame', () => app.frames.at(-1));
    expect(frame).toMatchObject({ view: 'a1', width: 360, height: 640 });
    expect(suite.test.logs.filter((line) => line.startsWith('bridge:')).length).toBeGreaterThanOrEqual(15);
    await app.close();
  });

  it('carries calls out in the order received and answers each', async () => {
    const app = await connect();
    const calls: [string | null, string, unknown[]][] = [
      ['b1', 'WebView.create', []],
      ['b1', 'WebView.getSettings', ['b2']],
      ['b2', 'WebSettings.setDomStorageEnabled', [true]],
      ['b3', 'WebViewClient.create', []],
      ['b1', 'WebView.setWebViewClient', ['b3']],
      ['b2', 'WebSettings.setJavaScriptEnabled', [true]],
      ['b1', 'WebView.loadUrl', ['https://app.vendra.example', {}]],
    ];
    // All sent at once, the way the app sends them; each refers to objects made by the calls before it.
    calls.forEach(([object, method, args], i) => {
      app.socket.send(JSON.stringify({ kind: 'call', seq: i + 1, object, method, args }));
    });
    for (let seq = 1; seq <= calls.length; seq++) expect((await app.reply(seq)).error).toBeUndefined();
    // The client was in place before the load, so the first page's events reach it.
    await waitFor('the page started', () =>
      app.callbacks.find((c) => c.method === 'WebViewClient.onPageStarted' && c.object === 'b3'),
    );
    await app.close();
  });

  it('sends extra headers with the load that names them only', async () => {
    const app = await connect();
    await app.call('c1', 'WebView.create', []);
    await app.call('c1', 'WebView.getSettings', ['c2']);
    await app.call('c2', 'WebSettings.setJavaScriptEnabled', [true]);
    const before = suite.site.requests.length;
    await app.call('c1', 'WebView.loadUrl', [
      'https://app.vendra.example/headers',
      { 'X-Vendra-Test': 'yes' },
    ]);
    const picture = await waitFor('the picture asked for', () =>
      suite.site.requests.slice(before).find((r) => r.path === '/headers.png'),
    );
    const document = suite.site.requests.slice(before).find((r) => r.path === '/headers')!;
    expect(document.headers['x-vendra-test']).toBe('yes');
    expect(picture.headers['x-vendra-test']).toBeUndefined();

    const plain = suite.site.requests.length;
    await app.call('c1', 'WebView.loadUrl', ['https://app.vendra.example/headers?again', {}]);
    const again = await waitFor('the page asked for again', () =>
      suite.site.requests.slice(plain).find((r) => r.path === '/headers'),
    );
    expect(again.headers['x-vendra-test']).toBeUndefined();
    await app.close();
  });

  it('stops the frames on detach and resumes them on a second attach, reporting scrolling to the view', async () => {
    const app = await connect();
    await app.openWebView(['e1', 'e2'], 'https://app.vendra.example/long', { attach: phoneView });
    await waitFor('frames', () => app.frames.length > 0);
    const view = suite.test.host.webViews().find((v) => v.id === 'e1')!;
    await waitFor('the long page', async () => {
      const { result } = await view.page.send('Runtime.evaluate', {
        expression: 'document.body?.scrollHeight > 2000',
        returnByValue: true,
      });
      return result.value === true;
    });

    await app.call('e1', 'NativeView.wheel', [{ x: 100, y: 100, deltaX: 0, deltaY: 400, ctrlKey: false }]);
    const report = await waitFor('a scroll report', () =>
      app.callbacks.find((c) => c.method === 'WebView.onScrollChanged'),
    );
    expect(report.object).toBe('e1');
    expect(report.args[1]).toBeGreaterThan(0);

    // A frame sent before the detach was carried out comes before its answer.
    await app.call('e1', 'NativeView.detach', []);
    const before = app.frames.length;
    await view.page.send('Runtime.evaluate', {
      expression: 'document.body.style.background = "rgb(200, 30, 30)"',
    });
    await app.call('e1', 'NativeView.attach', [{ ...phoneView, width: 300, height: 500 }]);
    const resumed = await waitFor('frames again', () => app.frames.slice(before).at(-1));
    expect(resumed).toMatchObject({ view: 'e1', width: 300, height: 500 });
    // The frames of the second attachment, at a size of its own, are the barrier: one of the change made
    // while detached would have come before them, at the first one's size.
    expect(app.frames.slice(before).filter((f) => f.width !== 300 || f.height !== 500)).toEqual([]);
    // The same page, still scrolled: the view's page was kept behind it while detached.
    expect(resumed.scrollY).toBeGreaterThan(0);
    await app.close();
  });

  it('sends only frames of the size the view has, once a resize is answered', async () => {
    const app = await connect();
    await app.openWebView(['r1', 'r2'], 'https://app.vendra.example/', { attach: phoneView });
    await waitFor('frames', () => app.frames.length > 0);
    // Sizes one after another, each while the page is still busy drawing the one before; the last is the
    // barrier of the one before it.
    const steps = [
      [300, 500],
      [412, 700],
      [360, 640],
      [320, 480],
    ] as const;
    const marks: { sent: number; answered: number }[] = [];
    for (const [width, height] of steps) {
      const sent = app.frames.length;
      expect((await app.call('r1', 'NativeView.resize', [{ width, height }])).error).toBeUndefined();
      marks.push({ sent, answered: app.frames.length });
      // The first frame at the new size may come just before the answer does.
      await waitFor(`a frame at ${width}x${height}`, () =>
        app.frames.slice(sent).some((f) => f.width === width && f.height === height),
      );
    }
    // From each answer to the next resize, only frames of the size answered.
    steps.slice(0, -1).forEach(([width, height], i) => {
      const sizes = app.frames
        .slice(marks[i]!.answered, marks[i + 1]!.sent)
        .map((f) => `${f.width}x${f.height}`);
      expect(sizes.filter((size) => size !== `${width}x${height}`)).toEqual([]);
    });
    await app.close();
  });

  it("closes a connection's Chromium pages when it goes away", async () => {
    const cdp = suite.test.host.chromium()!.cdp;
    const targets = async () =>
      new Set((await cdp.browser.send('Target.getTargets')).targetInfos.map((t) => t.targetId));
    const app = await connect();
    await app.call('d1', 'WebView.create', []);
    await app.call('d2', 'WebView.create', []);
    const made = suite.test.host
      .webViews()
      .filter((view) => view.id === 'd1' || view.id === 'd2')
      .map((view) => view.targetId);
    expect(made).toHaveLength(2);
    const open = await targets();
    for (const id of made) expect(open.has(id)).toBe(true);
    await app.close();
    await waitFor('the pages closed', async () => {
      const left = await targets();
      return made.every((id) => !left.has(id));
    });
  });
});

describe('the host channel', () => {
  it('routes back to the app while it handles back, else closes its screen; the app may close it too', async () => {
    const previewAddress = suite.address.replace('/bridge?', '/preview-channel?');
    const channel = new WebSocket(previewAddress, { origin: suite.test.host.origin });
    const said: Record<string, unknown>[] = [];
    channel.on('message', (data) => said.push(JSON.parse(String(data)) as Record<string, unknown>));
    const hello = await waitFor('the preview greeted', () => said.find((m) => m.type === 'hello'));
    const app = await BridgeClient.connect(
      `${suite.address}&screen=${String(hello.screen)}`,
      suite.test.host.origin,
    );
    const back = () => channel.send(JSON.stringify({ type: 'back' }));

    await app.call(null, 'Host.setApplicationSwitcherDescription', [
      { label: 'Vendra', primaryColor: 0xff006a63 },
    ]);
    expect(
      await waitFor('the description shown', () => said.find((m) => m.type === 'switcher')),
    ).toMatchObject({
      label: 'Vendra',
      colour: '#006a63',
      argb: '0xFF006A63',
    });

    await app.call(null, 'Host.setHandlesBack', [true]);
    back();
    await waitFor('back handed to the app', () => app.callbacks.find((c) => c.method === 'Host.backPressed'));
    expect(said.some((m) => m.type === 'closeScreen')).toBe(false);

    await app.call(null, 'Host.setHandlesBack', [false]);
    back();
    await waitFor('the screen closed', () => said.find((m) => m.type === 'closeScreen'));
    expect(app.callbacks.filter((c) => c.method === 'Host.backPressed')).toHaveLength(1);

    said.length = 0;
    await app.call(null, 'Host.closeScreen', []);
    await waitFor('the screen closed at the app’s request', () => said.find((m) => m.type === 'closeScreen'));
    const logged = suite.test.logs.length;
    await app.call(null, 'Host.log', ['a line of the app']);
    expect(suite.test.logs.slice(logged)).toContain('app: a line of the app');
    await app.close();
    channel.close();
  });
});

describe('who may connect', () => {
  it('refuses a wrong or missing secret and a foreign or missing origin, with a log line', async () => {
    const origin = suite.test.host.origin;
    const wrongKey = suite.address.replace(/key=[^&]+/, 'key=guessed');
    const noKey = suite.address.replace(/\?.*$/, '');
    const logged = suite.test.logs.length;
    expect(await handshakeStatus(suite.address, origin)).toBe(101);
    expect(await handshakeStatus(suite.address, `http://localhost:${suite.test.host.port}`)).toBe(101);
    expect(await handshakeStatus(wrongKey, origin)).toBe(403);
    expect(await handshakeStatus(noKey, origin)).toBe(403);
    expect(await handshakeStatus(suite.address, 'https://evil.example')).toBe(403);
    expect(await handshakeStatus(suite.address, 'http://127.0.0.1:1')).toBe(403);
    expect(await handshakeStatus(suite.address)).toBe(403);
    const preview = suite.address.replace('/bridge?', '/preview-channel?');
    expect(await handshakeStatus(preview, origin)).toBe(101);
    expect(await handshakeStatus(preview.replace(/key=[^&]+/, 'key=x'), origin)).toBe(403);
    expect(suite.test.logs.slice(logged).filter((line) => /refused a connection/.test(line)).length).toBe(6);
  });

  it('answers HTTP only under its own loopback name', async () => {
    const ok = await visit(suite.test.host.previewUrl);
    expect(ok.status).toBe(200);
    const rebound = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request(
          { host: '127.0.0.1', port: suite.test.host.port, path: '/app', headers: { host: 'evil.example' } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(rebound).toBe(421);
  });
});
