import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebViewBehaviour } from '../web-view-context.js';
import { pageEvents } from './page-events.js';
import { progress } from './progress.js';
import {
  summary,
  Kit,
  isPageEvent as isPageEventName,
  type Raised,
  type TestView,
} from '../../../test/kit/behaviour-kit.js';
import { htmlAnswer, titledPage } from '../../../test/kit/pages.js';
import { closedPort, httpServer, type TestServer } from '../../../test/kit/servers.js';

// Page events from the real Chromium: what the app's loading flag is driven by.

let site: TestServer;
let other: TestServer;
let kit: Kit;
let refused: number;
const documentHits: string[] = [];
let foreverAsked = () => {};

function siteHandler(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.headers.accept?.includes('text/html')) documentHits.push(url.pathname);
  const html = htmlAnswer(res);
  switch (url.pathname) {
    case '/plain':
      return html(200, titledPage('plain'));
    case '/broken-image':
      return html(200, titledPage('broken image', `<img src="http://127.0.0.1:${refused}/missing.png">`));
    case '/not-found':
      return html(404, titledPage('Nothing here (server body)'));
    case '/server-error':
      return html(500, titledPage('It broke (server body)'));
    case '/slow':
      // The document is all there, but an image keeps the page loading for a while.
      return html(200, titledPage('slow', '<img src="/slow.png">'));
    case '/slow.png':
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/gif' });
        res.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64'));
      }, 700);
      return;
    case '/link-away':
      return html(200, titledPage('link', '<a id="go" href="http://other.example/landing">away</a>'));
    case '/script-away':
      return html(
        200,
        titledPage(
          'script',
          '<script>setTimeout(() => location.href = "http://other.example/landing", 50)</script>',
        ),
      );
    case '/redirect-away':
      res.writeHead(302, { location: 'http://other.example/landing' });
      return res.end();
    case '/framed':
      return html(200, titledPage('framed', '<iframe src="http://other.example/broken-frame"></iframe>'));
    case '/hash':
      return html(200, titledPage('hash', '<a id="h" href="#part">part</a>'));
    case '/frame-after-load':
      // Once loaded, the page adds a frame whose document never comes: Chromium's frame keeps loading.
      return html(
        200,
        titledPage(
          'frame after load',
          `<script>addEventListener('load', () => {
            const frame = document.createElement('iframe');
            frame.src = '/forever';
            document.body.append(frame);
          })</script>`,
        ),
      );
    case '/forever':
      foreverAsked();
      return;
    case '/no-content':
      res.writeHead(204);
      return res.end();
    default:
      return html(404, titledPage('unknown'));
  }
}

beforeAll(async () => {
  site = await httpServer(siteHandler);
  other = await httpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    if (req.url === '/broken-frame') {
      return res.end(titledPage('frame', `<img src="http://127.0.0.1:${refused}/in-frame.png">`));
    }
    res.end(titledPage(`landed on ${req.headers.host}`));
  });
  refused = await closedPort();
  kit = await Kit.start({
    extraArgs: [
      `--host-resolver-rules=MAP site.example 127.0.0.1:${site.port}, MAP other.example 127.0.0.1:${other.port}`,
    ],
  });
});

afterAll(async () => {
  await kit?.close();
  await site?.close();
  await other?.close();
});

async function freshView(behaviours: WebViewBehaviour[] = [pageEvents]) {
  return kit.view(behaviours);
}

/** The page events raised so far, or in `raised` (those before a barrier). */
const events = (v: TestView, raised: readonly Raised[] = v.raised) =>
  raised.filter((r) => isPageEventName(r.method)).map(summary);

describe('page started and finished', () => {
  it('pairs each committed document of the main frame, with its address, in order', async () => {
    const v = await freshView();
    await v.open('http://site.example/plain');
    await v.open('http://site.example/not-found');
    expect(events(v)).toEqual([
      ['onPageStarted', 'http://site.example/plain'],
      ['onPageFinished', 'http://site.example/plain'],
      ['onPageStarted', 'http://site.example/not-found'],
      ['onPageFinished', 'http://site.example/not-found'],
    ]);
    // The informational callbacks: resources, history, first drawing. The site icon Chromium fetches for
    // itself (answered 404 here) is not the page's. A document is often drawn only after it has finished.
    await v.waitFor((r) =>
      r.some(
        (x) =>
          x.method === 'WebViewClient.onPageCommitVisible' && x.args[1] === 'http://site.example/not-found',
      ),
    );
    const before = await v.beforeBarrier();
    const info = before
      .filter((r) => r.method !== 'WebViewClient.onReceivedHttpError' && !isPageEventName(r.method))
      .map(summary);
    expect(info).toEqual(
      expect.arrayContaining([
        ['onLoadResource', 'http://site.example/plain'],
        ['doUpdateVisitedHistory', 'http://site.example/plain', false],
        ['onPageCommitVisible', 'http://site.example/not-found'],
      ]),
    );
    expect(JSON.stringify(before)).not.toContain('favicon');
  });

  it('raises neither for a load that never commits (204) and none for same-document navigations', async () => {
    const v = await freshView();
    await v.open('http://site.example/hash');
    await v.navigate('http://site.example/no-content');
    await v.evaluate('document.getElementById("h").click()');
    await v.evaluate('history.pushState({}, "", "/pushed")');
    await v.waitFor((r) => r.filter((x) => x.method === 'WebViewClient.doUpdateVisitedHistory').length >= 3);
    const before = await v.beforeBarrier();
    expect(events(v, before)).toEqual([
      ['onPageStarted', 'http://site.example/hash'],
      ['onPageFinished', 'http://site.example/hash'],
    ]);
    expect(before.filter((r) => r.method === 'WebViewClient.doUpdateVisitedHistory').map(summary)).toEqual([
      ['doUpdateVisitedHistory', 'http://site.example/hash', false],
      ['doUpdateVisitedHistory', 'http://site.example/hash#part', false],
      ['doUpdateVisitedHistory', 'http://site.example/pushed', false],
    ]);
  });

  it('reload while the page is still loading: each document started and finished once, in order', async () => {
    const v = await freshView();
    documentHits.length = 0;
    await v.navigate('http://site.example/slow');
    await v.waitFor((r) => r.some((x) => x.method === 'WebViewClient.onPageStarted'));
    expect(v.events().map(summary)).toEqual([['onPageStarted', 'http://site.example/slow']]);
    await v.reload();
    await v.finished(2);
    const before = await v.beforeBarrier();
    expect(events(v, before)).toEqual([
      ['onPageStarted', 'http://site.example/slow'],
      ['onPageFinished', 'http://site.example/slow'],
      ['onPageStarted', 'http://site.example/slow'],
      ['onPageFinished', 'http://site.example/slow'],
    ]);
    expect(documentHits).toEqual(['/slow', '/slow']);
    const history = before.filter((r) => r.method === 'WebViewClient.doUpdateVisitedHistory').map(summary);
    expect(history).toEqual([
      ['doUpdateVisitedHistory', 'http://site.example/slow', false],
      ['doUpdateVisitedHistory', 'http://site.example/slow', true],
    ]);
  });
});

describe('finished follows the document’s own load', () => {
  it('a frame added after the load that never arrives: finished and progress 100 at the load event', async () => {
    const v = await freshView([pageEvents, progress]);
    const asked = new Promise<void>((resolve) => (foreverAsked = resolve));
    const loaded = v.nextLoad();
    await v.navigate('http://site.example/frame-after-load');
    await loaded;
    await v.finished(1);
    // The frame's request is still open: the page finished while Chromium's frame was loading.
    await asked;
    // The barrier: Chromium answers the evaluation after every event of the page it sent before, and the
    // frame that would end its loading never arrives.
    expect(await v.evaluate('document.readyState')).toBe('complete');
    expect(events(v)).toEqual([
      ['onPageStarted', 'http://site.example/frame-after-load'],
      ['onPageFinished', 'http://site.example/frame-after-load'],
    ]);
    expect(v.calls('WebChromeClient.onProgressChanged').map((r) => r.args[1])).toEqual([10, 100]);
  });
});

describe('failures', () => {
  it.each([
    ['an image that fails', '/broken-image', '/missing.png', async () => {}],
    [
      'an image that fails in a frame of another site',
      '/framed',
      '/in-frame.png',
      async (v: TestView) => {
        const loads = v.events((m) => m === 'WebViewClient.onLoadResource').map((r) => r.args[1]);
        expect(loads.filter((u) => u === 'http://other.example/broken-frame')).toHaveLength(1);
        const { targetInfos } = await kit.chromium.cdp.browser.send('Target.getTargets', {});
        // The frame did run in a process of its own: what is proven is the watching of such frames.
        expect(
          targetInfos.some((t) => t.type === 'iframe' && t.url === 'http://other.example/broken-frame'),
        ).toBe(true);
      },
    ],
  ])('%s: a request error for it, then page finished', async (_what, path, image, more) => {
    const v = await freshView();
    await v.open(`http://site.example${path}`);
    await more(v);
    expect(events(v, await v.beforeBarrier())).toEqual([
      ['onPageStarted', `http://site.example${path}`],
      ['onReceivedRequestError', `http://127.0.0.1:${refused}${image}`, -6],
      ['onPageFinished', `http://site.example${path}`],
    ]);
    const error = v.events().find((r) => r.method === 'WebViewClient.onReceivedRequestError')!;
    expect(error.args[0]).toBe(v.id);
    expect(error.args[1]).toMatchObject({ isForMainFrame: false, isRedirect: false, method: 'GET' });
    expect(error.args[2]).toMatchObject({ errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' });
  });

  it.each([
    ['/not-found', 404, 'Nothing here (server body)'],
    ['/server-error', 500, 'It broke (server body)'],
  ])(
    '%s answered %i: no request error, started and finished, the server body shown',
    async (p, status, body) => {
      const v = await freshView();
      await v.open(`http://site.example${p}`);
      expect(await v.bodyText()).toContain(body);
      expect(events(v, await v.beforeBarrier())).toEqual([
        ['onPageStarted', `http://site.example${p}`],
        ['onPageFinished', `http://site.example${p}`],
      ]);
      const http = v.events((m) => m === 'WebViewClient.onReceivedHttpError');
      expect(http).toHaveLength(1);
      expect(http[0]!.args[1]).toMatchObject({ url: `http://site.example${p}`, isForMainFrame: true });
      expect(http[0]!.args[2]).toEqual({ statusCode: status });
    },
  );

  it('a host that does not resolve: request error -2 for the main document', async () => {
    const v = await freshView();
    await v.open('http://nohost.invalid/');
    const before = await v.beforeBarrier();
    const got = events(v, before);
    // Told once each: a load sent again (a renderer taken for stuck and ended) tells its request and its
    // error twice, and the view's log says why.
    const why = `the view's log: ${JSON.stringify(v.logged)}`;
    expect(
      got.filter((e) => e[0] === 'onReceivedRequestError'),
      why,
    ).toEqual([['onReceivedRequestError', 'http://nohost.invalid/', -2]]);
    expect(
      got.filter((e) => e[0] !== 'onReceivedRequestError'),
      why,
    ).toEqual([
      ['onPageStarted', 'http://nohost.invalid/'],
      ['onPageFinished', 'http://nohost.invalid/'],
    ]);
    const error = v.events().find((r) => r.method === 'WebViewClient.onReceivedRequestError')!;
    expect(error.args[1]).toMatchObject({ isForMainFrame: true, method: 'GET' });
    // Chromium's own error page and what it loads are none of the app's business.
    const loads = before.filter((r) => r.method === 'WebViewClient.onLoadResource').map((r) => r.args[1]);
    expect(loads, why).toEqual(['http://nohost.invalid/']);
    expect(v.logged.join('\n')).not.toMatch(/did not answer|crashed/);
  });

  it('a closed port: request error of the connection kind (-6)', async () => {
    const v = await freshView();
    const port = await closedPort();
    await v.open(`http://127.0.0.1:${port}/`);
    const got = events(v, await v.beforeBarrier());
    expect(got).toContainEqual(['onReceivedRequestError', `http://127.0.0.1:${port}/`, -6]);
    expect(got.filter((e) => e[0] === 'onReceivedRequestError')).toHaveLength(1);
  });
});

describe('navigations stay in the view', () => {
  it.each([
    ['a link', '/link-away', (v: TestView) => v.leaveBy('document.getElementById("go").click()')],
    ['a script', '/script-away', async () => {}],
    ['a redirect', '/redirect-away', async () => {}],
  ])('%s to another host loads in the same view', async (_kind, start, act) => {
    const v = await freshView();
    await v.navigate(`http://site.example${start}`);
    if (start !== '/redirect-away') await v.finished(1);
    await act(v);
    await v.waitFor((r) =>
      r.some(
        (x) => x.method === 'WebViewClient.onPageFinished' && x.args[1] === 'http://other.example/landing',
      ),
    );
    expect(await v.bodyText()).toContain('landed on other.example');
    const { targetInfos } = await kit.chromium.cdp.browser.send('Target.getTargets', {});
    const here = targetInfos.find((t) => t.targetId === v.targetId);
    expect(here?.url).toBe('http://other.example/landing');
    const overrides = v.events((m) => m === 'WebViewClient.shouldOverrideUrlLoading');
    if (start !== '/redirect-away')
      expect(overrides.map((r) => (r.args[1] as { url: string }).url)).toContain(
        'http://other.example/landing',
      );
    else
      expect(overrides.map((r) => r.args[1])).toContainEqual(expect.objectContaining({ isRedirect: true }));
  });
});

describe('scale', () => {
  it('a change of the page scale while the view is shown: onScaleChanged with the old and new scale', async () => {
    const v = await freshView();
    await v.page.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 800,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await v.open('http://site.example/plain');
    // The page's own scale, and a frame drawn at it: on a busy machine the first frames can still be drawn
    // at the scale before the page's (1), and a pinch before the view has shown the page's scale has no old
    // scale of the page's to tell.
    const own = (await v.evaluate('visualViewport.scale')) as number;
    let shown!: () => void;
    const atOwnScale = new Promise<void>((resolve) => (shown = resolve));
    // The scales the frames were drawn at, for a failure to tell.
    const drawn: number[] = [];
    v.page.on('Page.screencastFrame', ({ sessionId, metadata }) => {
      drawn.push(Math.round(metadata.pageScaleFactor * 1000) / 1000);
      if (Math.abs(metadata.pageScaleFactor - own) < 1e-3) shown();
      void v.page.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
    await v.page.send('Page.startScreencast', { format: 'jpeg', quality: 50 });
    await atOwnScale;
    const before = v.raised.length;
    await v.page.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    const [change] = await v.waitFor(() => {
      const c = v.raised.slice(before).filter((r) => r.method === 'WebViewClient.onScaleChanged');
      return c.length > 0 && c;
    });
    // A page without a viewport tag is laid out 980 px wide and first shown zoomed out to the view's width.
    const why = `the page's own scale ${own}; frames drawn at ${JSON.stringify(drawn)}`;
    expect(change!.args[0]).toBe(v.id);
    expect(change!.args[1], why).toBeCloseTo(400 / 980, 2);
    expect(change!.args[2], why).toBe(2);
    await v.page.send('Page.stopScreencast');
  });
});
