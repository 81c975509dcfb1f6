import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../bridge/protocol.js';
import { closedPort, httpServer, httpsServer, selfSigned, type TestServer } from '../kit/servers.js';
import { runNow } from '../../host/bridge/call-order.js';
import { waitFor, type Preview } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// Navigation through the preview, end to end: what Chromium reports reaches the app as the web view's
// callbacks, the app's answers come back over the bridge and are carried out, and the page's loading state
// follows. The test's own site is behind the start address; the other servers are made here.

const suite = previewSuite({}, { afterEach: () => (preview = undefined) });
let preview: Preview | undefined;
let untrusted: TestServer;
let untrustedHits = 0;
let elsewhere: TestServer;
let refused: number;

const block = (href: string, text: string) => `<a class="block" href="${href}">${text}</a>`;

beforeAll(async () => {
  const certificate = selfSigned();
  untrusted = await httpsServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    untrustedHits++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(phonePage('<h1>SECRET CONTENT</h1>'));
  });
  elsewhere = await httpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(phonePage('<h1>Landed elsewhere</h1>'));
  });
  refused = await closedPort();
});

afterAll(async () => {
  await Promise.all([untrusted?.close(), elsewhere?.close()]);
});

interface Raised {
  method: string;
  args: Json[];
}

/** The open preview's web view, once it exists, with what it raises recorded from now on. */
async function recordedView() {
  if (!preview) throw new Error('no preview is open');
  const view = await preview.webView();
  const raised: Raised[] = [];
  const raise = view.raise.bind(view);
  view.raise = ((method: string, ...args: Json[]) => {
    raised.push({ method, args });
    return (raise as (m: string, ...a: Json[]) => boolean)(method, ...args);
  }) as typeof view.raise;
  const text = async () => {
    const { result } = await view.page.send('Runtime.evaluate', {
      expression: 'document.body ? document.body.innerText : ""',
      returnByValue: true,
    });
    return result.value as string;
  };
  const location = async () => {
    const { result } = await view.page.send('Runtime.evaluate', {
      expression: 'location.href',
      returnByValue: true,
    });
    return result.value as string;
  };
  const of = (method: string) => raised.filter((r) => r.method === method);
  /**
   * What was raised before a barrier: a load of about:blank, whose start comes after everything the
   * documents before it raise. What did not happen is proven so, never by a wait of a set time.
   */
  const beforeBarrier = async () => {
    const from = raised.length;
    await runNow(() => view.loadUrl('about:blank', {}));
    const at = await waitFor('the barrier’s start', () => {
      const index = raised.findIndex(
        (r, i) => i >= from && r.method === 'WebViewClient.onPageStarted' && r.args[1] === 'about:blank',
      );
      return index >= 0 && index + 1;
    });
    return raised.slice(0, at - 1);
  };
  return { view, raised, of, text, location, beforeBarrier };
}

/** Opens the app on a start page, holding the page back until what it raises is being recorded. */
async function open(body: string) {
  suite.site.page('/', phonePage(body));
  const release = suite.site.gate('/');
  preview = await suite.open();
  const recorded = await recordedView();
  release();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  return recorded;
}

const calls = (method: string) => suite.test.calls(method).length;
const pageEventNames = new Set([
  'WebViewClient.onPageStarted',
  'WebViewClient.onPageFinished',
  'WebViewClient.onReceivedRequestError',
]);

describe('page events drive the loading state', () => {
  it('an image that fails ends the loading state at its error, before the page has finished', async () => {
    const slow = suite.site.gate('/slow.png');
    suite.site.page('/slow.png', { type: 'image/gif', body: '' });
    suite.site.page(
      '/',
      phonePage(
        `<h1>Shop</h1><img src="/slow.png" alt=""><img src="https://127.0.0.1:${refused}/x.png" alt="">`,
      ),
    );
    const release = suite.site.gate('/');
    preview = await suite.open();
    const { raised } = await recordedView();
    release();
    // Still loading the slow image, yet the failure has put the reload control back.
    await preview.reloadButton.waitFor({ state: 'visible' });
    await preview.progress.waitFor({ state: 'detached' });
    expect(raised.filter((r) => pageEventNames.has(r.method)).map((r) => r.method)).toEqual([
      'WebViewClient.onPageStarted',
      'WebViewClient.onReceivedRequestError',
    ]);
    const [error] = raised.filter((r) => r.method === 'WebViewClient.onReceivedRequestError');
    expect(error!.args[1]).toMatchObject({
      url: `https://127.0.0.1:${refused}/x.png`,
      isForMainFrame: false,
    });
    expect(error!.args[2]).toMatchObject({ errorCode: -6 });
    slow();
    await waitFor('the page to finish', () =>
      raised.some((r) => r.method === 'WebViewClient.onPageFinished'),
    );
    await preview.waitForIdle();
  });

  it.each([
    [404, 'Not in the shop (server body)'],
    [500, 'The shop broke (server body)'],
  ])(
    'an answer %i: the server’s body is shown and the reload control comes back; no request error',
    async (status, body) => {
      suite.site.page('/', { status, body: phonePage(`<h1>${body}</h1>`) });
      const release = suite.site.gate('/');
      preview = await suite.open();
      const recorded = await recordedView();
      release();
      await preview.waitForIdle();
      expect(await recorded.text()).toContain(body);
      expect(recorded.of('WebViewClient.onReceivedRequestError')).toEqual([]);
      expect(recorded.of('WebViewClient.onReceivedHttpError').map((r) => r.args[2])).toContainEqual({
        statusCode: status,
      });
      await expect(preview.reloadButton.isVisible()).resolves.toBe(true);
    },
  );

  it.each([
    ['a host that does not resolve', 'http://nohost.invalid/', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a scheme the web view cannot load', 'tel:+351210000000', -10, 'net::ERR_UNKNOWN_URL_SCHEME'],
  ])(
    '%s (%s): the app hears of its error and stops loading; the web view’s error page is shown',
    async (_what, address, code, description) => {
      const recorded = await open(block(address, 'Nowhere'));
      await preview!.tapInView(100, 100);
      await waitFor(
        'the request error',
        () => recorded.of('WebViewClient.onReceivedRequestError').length > 0,
      );
      await waitFor('the page events', () =>
        recorded.of('WebViewClient.onPageFinished').some((r) => r.args[1] === address),
      );
      await preview!.waitForIdle();
      const [error] = recorded.of('WebViewClient.onReceivedRequestError');
      expect(error!.args[1]).toMatchObject({ url: address, isForMainFrame: true });
      expect(error!.args[2]).toEqual({ errorCode: code, description });
      const text = await recorded.text();
      expect(text).toContain('Webpage not available');
      expect(text).toContain(address);
      expect(text).toContain(description);
    },
  );
});

describe('the loading state follows the page’s own load', () => {
  // Requests nothing answers while the test runs, let go after it.
  const held = new Set<() => void>();
  afterEach(() => {
    for (const release of held) release();
    held.clear();
  });

  it.each([
    [
      'a frame added after the load event whose request never ends',
      () => {
        suite.site.page('/forever', () => new Promise<void>((resolve) => held.add(resolve)));
        return phonePage(
          '<h1>Shop</h1><script>addEventListener("load", () => {' +
            'const f = document.createElement("iframe"); f.src = "/forever"; document.body.append(f); })</script>',
        );
      },
    ],
    [
      'a page of 50 MB',
      () =>
        phonePage('<h1>Shop</h1>' + `<p>${'Lorem ipsum dolor sit amet. '.repeat(40)}</p>\n`.repeat(45_000)),
    ],
  ])(
    '%s: the reload control comes back once the page has loaded',
    async (_what, body) => {
      suite.site.page('/', body());
      const release = suite.site.gate('/');
      preview = await suite.open();
      const recorded = await recordedView();
      release();
      // A page of 50 MB takes a while on a busy machine; the loading state is judged from its load event.
      await waitFor(
        'the page’s load event',
        async () => {
          const { result } = await recorded.view.page.send('Runtime.evaluate', {
            expression: 'location.href !== "about:blank" && document.readyState === "complete"',
            returnByValue: true,
          });
          return result.value === true;
        },
        120_000,
      );
      await preview.waitForIdle();
      expect(recorded.of('WebViewClient.onPageFinished').map((r) => r.args[1])).toEqual([
        `${suite.test.host.startAddress}/`,
      ]);
    },
    180_000,
  );
});

describe('the app’s fixed answers, carried out', () => {
  it('an untrusted certificate: refused by the app, no prompt, the page stays, the server never reached', async () => {
    const recorded = await open(block(`${untrusted.origin}/`, 'Untrusted'));
    const start = await recorded.location();
    const cancels = calls('SslErrorHandler.cancel');
    const before = recorded.raised.length;
    await preview!.tapInView(100, 100);
    await waitFor('the app’s refusal', () => calls('SslErrorHandler.cancel') === cancels + 1);
    expect(await recorded.location()).toBe(start);
    expect(await recorded.text()).not.toContain('SECRET');
    // A cancelled load is no page and no error, up to a later load's start.
    const raised = await recorded.beforeBarrier();
    expect(raised.slice(before).filter((r) => pageEventNames.has(r.method))).toEqual([]);
    expect(untrustedHits).toBe(0);
    expect(recorded.of('WebViewClient.onReceivedSslError')[0]!.args[2]).toEqual({
      primaryError: 3,
      url: `${untrusted.origin}/`,
    });
    await preview!.waitForIdle();
    await expect(preview!.app.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('HTTP authentication: cancelled by the app, no prompt, no credentials; the server’s page is shown', async () => {
    suite.site.page('/staff', {
      status: 401,
      headers: { 'www-authenticate': 'Basic realm="Shop staff"' },
      body: phonePage('<h1>Staff only (server body)</h1>'),
    });
    const recorded = await open(block('/staff', 'Staff'));
    const cancels = calls('HttpAuthHandler.cancel');
    await preview!.tapInView(100, 100);
    await waitFor('the app’s cancel', () => calls('HttpAuthHandler.cancel') === cancels + 1);
    await waitFor('the page to finish', () =>
      recorded.of('WebViewClient.onPageFinished').some((r) => String(r.args[1]).endsWith('/staff')),
    );
    await preview!.waitForIdle();
    expect(recorded.of('WebViewClient.onReceivedHttpAuthRequest')[0]!.args.slice(3)).toEqual(['Shop staff']);
    expect(await recorded.text()).toContain('Staff only (server body)');
    const staff = suite.site.requests.filter((r) => r.path === '/staff');
    expect(staff.length).toBeGreaterThan(0);
    for (const request of staff) expect(request.headers.authorization).toBeUndefined();
    await expect(preview!.app.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('reloading the result of a form post: the app says don’t resend; the server never gets it twice', async () => {
    let posts = 0;
    suite.site.page('/submit', (req, res) => {
      if (req.method === 'POST') posts++;
      req.resume();
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(phonePage(`<h1>Order placed (${posts})</h1>`));
    });
    const recorded = await open(
      '<form method="post" action="/submit"><input type="hidden" name="item" value="7">' +
        '<button style="display:block;width:100%;height:200px">Place order</button></form>',
    );
    await preview!.tapInView(100, 100);
    await waitFor('the order page', () =>
      recorded.of('WebViewClient.onPageFinished').some((r) => String(r.args[1]).endsWith('/submit')),
    );
    await preview!.waitForIdle();
    expect(posts).toBe(1);
    const shown = await recorded.text();
    const sends = calls('Message.sendToTarget');

    await preview!.reloadButton.click();
    await waitFor('the app’s answer', () => calls('Message.sendToTarget') === sends + 1);
    // Two messages were handed over; had the app sent the resend one, the server would have the post again.
    const [question] = recorded.of('WebViewClient.onFormResubmission');
    expect(question!.args[1]).not.toBe(question!.args[2]);
    expect(await recorded.text()).toBe(shown);
    const eventsBefore = recorded.raised.length;
    const raised = await recorded.beforeBarrier();
    expect(raised.slice(eventsBefore).filter((r) => pageEventNames.has(r.method))).toEqual([]);
    expect(posts).toBe(1);
    await preview!.waitForIdle();
  });

  it('a link answered as a download: the listener gets the five fields, no file, the page stays', async () => {
    suite.site.page('/report.csv', {
      type: 'text/csv',
      headers: { 'content-disposition': 'attachment; filename="report.csv"', 'content-length': '8' },
      body: 'a,b\n1,2\n',
    });
    const recorded = await open(block('/report.csv', 'Report'));
    const start = await recorded.location();
    await preview!.tapInView(100, 100);
    const [download] = await waitFor('the download to be told', () => {
      const d = recorded.of('DownloadListener.onDownloadStart');
      return d.length > 0 && d;
    });
    const [url, userAgent, disposition, mimetype, length] = download!.args;
    expect(url).toBe(new URL('/report.csv', start).href);
    expect(userAgent).toMatch(/Mozilla\/5\.0/);
    expect([disposition, mimetype, length]).toEqual(['attachment; filename="report.csv"', 'text/csv', 8]);
    expect(await recorded.location()).toBe(start);
    const eventsBefore = recorded.raised.length;
    // The page stays: no page and no error of the download, up to a later load's start.
    const raised = await recorded.beforeBarrier();
    expect(raised.slice(eventsBefore).filter((r) => pageEventNames.has(r.method))).toEqual([]);
    await preview!.waitForIdle();
    const profile = suite.test.host.chromium()!.profileDir;
    expect(filesUnder(profile).filter((f) => /report/.test(path.basename(f)))).toEqual([]);
  });

  it('a redirect to another host loads in the same view', async () => {
    suite.site.page('/away', (_req, res) => {
      res.writeHead(302, { location: `${elsewhere.origin}/landing` });
      res.end();
    });
    const recorded = await open(block('/away', 'Away'));
    const { targetInfos: before } = await suite.test.host.chromium()!.cdp.browser.send('Target.getTargets');
    await preview!.tapInView(100, 100);
    await waitFor('the other host’s page', () =>
      recorded.of('WebViewClient.onPageFinished').some((r) => r.args[1] === `${elsewhere.origin}/landing`),
    );
    await preview!.waitForIdle();
    expect(await recorded.text()).toContain('Landed elsewhere');
    const { targetInfos: after } = await suite.test.host.chromium()!.cdp.browser.send('Target.getTargets');
    expect(after.find((t) => t.targetId === recorded.view.targetId)?.url).toBe(`${elsewhere.origin}/landing`);
    // No page was made for it. The host readies a blank page for the app's next web view in its own time,
    // and the pages of earlier tests' previews may still be closing, so pages are told apart by id.
    const made = after.filter((t) => t.type === 'page' && !before.some((b) => b.targetId === t.targetId));
    expect(made.filter((t) => t.url !== 'about:blank')).toEqual([]);
  });
});

function filesUnder(dir: string, depth = 6): string[] {
  if (!existsSync(dir) || depth < 0) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(path.join(dir, d.name), depth - 1) : [path.join(dir, d.name)],
  );
}
