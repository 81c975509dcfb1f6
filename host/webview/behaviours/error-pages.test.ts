import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPageEvent, Kit, summary, type TestView } from '../../../test/kit/behaviour-kit.js';
import { titledPage } from '../../../test/kit/pages.js';
import { closedPort, httpServer } from '../../../test/kit/servers.js';
import { consoleMessages } from './console-messages.js';
import { errorPages } from './error-pages.js';
import { navigationAnswers } from './navigation-answers.js';
import { pageEvents } from './page-events.js';
import { unknownSchemeLoads } from './unknown-scheme-loads.js';

// Loads that fail, and loads of a scheme the web view cannot load, as the phone's web view tells and shows
// them: the request error, page started and finished with the address asked for, and the web view's own
// error page, an entry of the history like any page.

let kit: Kit;
const kits: Kit[] = [];
let pages = 0;

/** A Chromium of the engine asked for, with the routes every test here takes. */
async function startKit(headlessShell: boolean) {
  // No name server is asked: the name fails at once, on any machine.
  kit = await Kit.start({ extraArgs: ['--host-resolver-rules=MAP nohost.invalid ~NOTFOUND'], headlessShell });
  kits.push(kit);
  kit.page('/to-geo', (_req, res) => {
    res.writeHead(302, { location: 'geo:38.7223,-9.1393' });
    res.end();
  });
}

afterAll(async () => {
  await Promise.all(kits.map((k) => k.close()));
});

async function startPage(body = '') {
  const v = await kit.view([pageEvents, unknownSchemeLoads, errorPages, navigationAnswers, consoleMessages]);
  const url = kit.page(`/start-${++pages}`, titledPage('start', body));
  await v.open(url);
  return { v, url };
}

/** The page events and errors told since `from` callbacks had been raised. */
const toldSince = (v: TestView, from: number) =>
  v.raised
    .slice(from)
    .filter((r) => isPageEvent(r.method))
    .map(summary);

/** The text of the web view's error page, once it is shown. */
const errorPageText = (v: TestView) =>
  v.until<string>(`document.title === 'Webpage not available' && document.body.innerText`);

/** Waits until `count` pages have finished with `address`. */
const finishedWith = (v: TestView, address: string, count = 1) =>
  v.waitFor(
    (r) =>
      r.filter((x) => x.method === 'WebViewClient.onPageFinished' && x.args[1] === address).length >= count,
    undefined,
    `${count}× the page ${address} finished`,
  );

const failedAs = (address: string) => [
  ['onReceivedRequestError', address, -10],
  ['onPageStarted', address],
  ['onPageFinished', address],
];

// Each engine the host runs: full headless mode holds every request, the headless shell only some (a
// stand-in's name is refused by the browser's host rules where nothing holds it).
describe.each([
  ['full headless', false],
  ['the headless shell', true],
])('on %s', (_engine, headlessShell) => {
  beforeAll(() => startKit(headlessShell));

  describe('an address of a scheme the web view cannot load', () => {
    it.each([
      'tel:+351210000000',
      'mailto:shop@vendra.example?subject=Order',
      'sms:+351910000000',
      'geo:38.7223,-9.1393',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      'market://details?id=com.example.shop',
      'vendra-shop:orders/7',
    ])(
      'a link to %s: asked about, let through, failed as the phone fails it, its error page shown',
      async (address) => {
        const { v } = await startPage(`<a id="go" href="${address}">go</a>`);
        const from = v.raised.length;
        await v.leaveBy('document.getElementById("go").click()', { gesture: true });
        await finishedWith(v, address);
        expect(toldSince(v, from)).toEqual(failedAs(address));
        const asked = v.calls('WebViewClient.shouldOverrideUrlLoading').map((r) => r.args[1]);
        expect(asked).toEqual([
          expect.objectContaining({ url: address, isForMainFrame: true, hasGesture: true }),
        ]);
        const error = v.calls('WebViewClient.onReceivedRequestError')[0]!;
        expect(error.args[1]).toMatchObject({
          url: address,
          isForMainFrame: true,
          isRedirect: false,
          method: 'GET',
        });
        expect(error.args[2]).toEqual({ errorCode: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' });
        const loads = v.calls('WebViewClient.onLoadResource').map((r) => r.args[1]);
        expect(loads.filter((url) => url === address)).toHaveLength(1);
        const history = v.calls('WebViewClient.doUpdateVisitedHistory').map((r) => r.args[1]);
        expect(history.at(-1)).toBe(address);
        const text = await errorPageText(v);
        expect(text).toContain(`The webpage at ${address} could not be loaded because:`);
        expect(text).toContain('net::ERR_UNKNOWN_URL_SCHEME');
      },
    );

    it.each([
      ['a script', 'sms:+351910000000', (v: TestView) => v.leaveBy('location.href = "sms:+351910000000"'), 1],
      [
        'a redirect of a link',
        'geo:38.7223,-9.1393',
        (v: TestView) => v.leaveBy('location.href = "/to-geo"'),
        2,
      ],
      ['the app’s loadUrl', 'market://details?id=x', (v: TestView) => v.navigate('market://details?id=x'), 0],
    ])('by %s: the same failure and error page', async (_how, address, go, questions) => {
      const { v } = await startPage();
      const from = v.raised.length;
      await go(v);
      await finishedWith(v, address);
      expect(toldSince(v, from)).toEqual(failedAs(address));
      // The page's navigations are offered to the app (a redirect too); its own load and the host's are not.
      const asked = v
        .calls('WebViewClient.shouldOverrideUrlLoading')
        .map((r) => r.args[1] as { url: string });
      expect(asked).toHaveLength(questions);
      if (questions > 0) expect(asked.at(-1)).toMatchObject({ url: address, isRedirect: questions === 2 });
      expect(await errorPageText(v)).toContain(address);
    });

    it('its error page is in the history: a reload fails again, back leaves it, forward fails again', async () => {
      const address = 'tel:+351210000000';
      const { v, url } = await startPage();
      await v.leaveBy(`location.href = "${address}"`);
      await finishedWith(v, address);

      let from = v.raised.length;
      await v.reload();
      await finishedWith(v, address, 2);
      expect(toldSince(v, from)).toEqual(failedAs(address));
      expect(v.calls('WebViewClient.doUpdateVisitedHistory').at(-1)!.args.slice(1)).toEqual([address, true]);

      from = v.raised.length;
      await v.leaveBy('history.back()');
      await finishedWith(v, url, 2);
      expect(toldSince(v, from)).toEqual([
        ['onPageStarted', url],
        ['onPageFinished', url],
      ]);
      expect(await v.bodyText()).toContain('start');

      from = v.raised.length;
      await v.leaveBy('history.forward()');
      await finishedWith(v, address, 3);
      expect(toldSince(v, from)).toEqual(failedAs(address));
      expect(await errorPageText(v)).toContain(address);
      // The page's own history: the start page and the failed address, nothing of the host's making.
      expect(await v.evaluate('history.length')).toBe(3);
    });

    it('an address that reads as markup is shown as text', async () => {
      const address = 'vendra-shop:<b>bold</b>';
      const { v } = await startPage();
      await v.navigate(address);
      await finishedWith(v, address);
      expect(await errorPageText(v)).toContain(`The webpage at ${address} could not be loaded`);
      expect(await v.evaluate('document.querySelectorAll("b").length')).toBe(0);
    });
  });

  describe('a main-frame load that fails', () => {
    it.each([
      ['no such host', async () => 'http://nohost.invalid/orders?id=7', -2, 'net::ERR_NAME_NOT_RESOLVED'],
      [
        'a closed port',
        async () => `http://127.0.0.1:${await closedPort()}/`,
        -6,
        'net::ERR_CONNECTION_REFUSED',
      ],
    ])(
      '%s: the web view’s own error page, with the address and the error',
      async (_what, at, code, error) => {
        const address = await at();
        const { v } = await startPage();
        const from = v.raised.length;
        await v.navigate(address);
        await finishedWith(v, address);
        expect(toldSince(v, from)).toEqual([
          ['onReceivedRequestError', address, code],
          ['onPageStarted', address],
          ['onPageFinished', address],
        ]);
        const text = await errorPageText(v);
        expect(text).toContain('Webpage not available');
        expect(text).toContain(`The webpage at ${address} could not be loaded because:`);
        expect(text).toContain(error);
        // Nothing of the desktop's page is left, and its scripts, still running under the page shown, say
        // nothing to the app's console.
        expect(text).not.toMatch(/reached|Try:|Reload|Details/);
        // A page that logs a line is the barrier: the console's lines come in order, so any of the error
        // page's would have come before it.
        await v.navigate(
          kit.page(`/logs-${++pages}`, titledPage('logs', '<script>console.log("after")</script>')),
        );
        await v.next('WebChromeClient.onConsoleMessage');
        expect(
          v.calls('WebChromeClient.onConsoleMessage').map((r) => (r.args[0] as { message: string }).message),
        ).toEqual(['after']);
      },
    );

    it('an error status with an empty body is no failed load to the page: its empty body is shown', async () => {
      const address = kit.page('/empty-404', (_req, res) => {
        res.writeHead(404);
        res.end();
      });
      const { v } = await startPage();
      await v.navigate(address);
      await finishedWith(v, address);
      // The desktop's page for it is replaced as soon as it commits: the document is left empty.
      await v.until('document.documentElement.outerHTML === "<html><head></head><body></body></html>"');
      expect(await v.evaluate('document.title')).toBe('');
    });

    it('a reload of the error page loads the address again: a server that answers now is reached', async () => {
      // A server of the test's own that cuts its first connections off, then answers: a closed port taken
      // up later would be a port another test may take up too.
      let answering = false;
      const server = await httpServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(titledPage('up now'));
      });
      server.server.on('connection', (socket) => {
        if (!answering) socket.destroy();
      });
      try {
        const address = `${server.origin}/`;
        const { v } = await startPage();
        await v.navigate(address);
        await finishedWith(v, address);
        await errorPageText(v);
        answering = true;
        await v.reload();
        await finishedWith(v, address, 2);
        expect(await v.bodyText()).toContain('up now');
      } finally {
        await server.close();
      }
    });
  });
});
