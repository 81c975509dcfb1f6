import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { navigationAnswers } from './navigation-answers.js';
import { pageEvents } from './page-events.js';
import {
  isPageEvent,
  summary,
  Kit,
  type Raised,
  type TestView,
  type ViewOptions,
} from '../../../test/kit/behaviour-kit.js';
import { htmlAnswer, titledPage } from '../../../test/kit/pages.js';
import { patience, within } from '../../../test/kit/waits.js';
import { httpServer, httpsServer, selfSigned, type TestServer } from '../../../test/kit/servers.js';

// The questions a navigation asks, answered by the test as the app answers them, on the real Chromium.

interface SiteLog {
  authorizations: string[];
  /** The extra header of the test's loads, by the path that got it. */
  extras: string[];
  posts: number;
  requests: string[];
}

function site(log: SiteLog) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    log.requests.push(`${req.method} ${url.pathname}`);
    if (req.headers.authorization) log.authorizations.push(req.headers.authorization);
    if (req.headers['x-extra']) log.extras.push(`${url.pathname} ${String(req.headers['x-extra'])}`);
    const html = htmlAnswer(res);
    switch (url.pathname) {
      case '/plain':
        return html(200, titledPage('plain page'));
      case '/auth':
        if (req.headers.authorization) return html(200, titledPage('signed in'));
        return html(401, titledPage('Sign-in needed (server body)'), {
          'www-authenticate': 'Basic realm="Shop staff"',
        });
      case '/framed-sign-in':
        return html(200, titledPage('framed', '<iframe src="http://pay.example/auth"></iframe>'));
      case '/framed-image':
        return html(200, titledPage('framed', '<iframe src="http://pay.example/auth-image-page"></iframe>'));
      case '/framed-download':
        return html(200, titledPage('framed download', '<iframe src="http://pay.example/report"></iframe>'));
      case '/framed-download-link':
        return html(
          200,
          titledPage(
            'framed link',
            '<iframe src="http://pay.example/download-page" style="position:fixed;left:0;top:0;width:300px;height:150px;border:0"></iframe>',
          ),
        );
      case '/bearer-page':
        return html(200, titledPage('token', '<img src="/bearer">'));
      case '/bearer':
        return html(401, titledPage('no token'), { 'www-authenticate': 'Bearer realm="api"' });
      case '/held-page':
        return html(200, titledPage('held picture', '<img src="/held.png">'));
      case '/auth-image-page':
        return html(200, titledPage('image behind sign-in', '<img src="/auth">'));
      case '/reloading-form':
        return html(
          200,
          titledPage(
            'form',
            '<form method="post" action="/reloading-result"><input name="q" value="1"></form>',
          ),
        );
      case '/reloading-result':
        // A result that reloads itself as soon as its script runs, before its own load has ended.
        if (req.method === 'POST') log.posts++;
        req.resume();
        return html(
          200,
          titledPage(
            `Result ${log.posts}`,
            '<script>if (!sessionStorage.reloaded) { sessionStorage.reloaded = 1; location.reload(); }</script>',
          ),
        );
      case '/form':
        return html(
          200,
          titledPage('form', '<form method="post" action="/submit"><input name="q" value="1"></form>'),
        );
      case '/submit':
        if (req.method === 'POST') log.posts++;
        req.resume();
        return html(200, titledPage(`Thanks, post number ${log.posts}`));
      case '/download-page':
        return html(
          200,
          titledPage(
            'downloads',
            '<a id="d" href="/report" style="display:block;position:fixed;inset:0;background:#cde">report</a>',
          ),
        );
      case '/report': {
        const body = 'a,b\n1,2\n';
        res.writeHead(200, {
          'content-type': 'text/csv',
          'content-disposition': 'attachment; filename="report.csv"',
          'content-length': String(Buffer.byteLength(body)),
        });
        return res.end(body);
      }
      default:
        return html(404, titledPage('unknown'));
    }
  };
}

const newLog = (): SiteLog => ({ authorizations: [], extras: [], posts: 0, requests: [] });

/** Whether the page's first image had its answer by the page's load event, which waits for it. */
const imageDoneAtLoad = `new Promise((resolve) => {
  const done = () => resolve(document.images[0].complete);
  if (document.readyState === 'complete') done();
  else addEventListener('load', done);
})`;

/** The Kit the tests of one engine use, and both engines' kits. */
let kit: Kit;
const kits: Kit[] = [];
let kitArgs: string[] = [];
let plainLog: SiteLog;
let plain: TestServer;
let untrustedHits = 0;
let untrusted: TestServer;
let peerCertificates: unknown[] = [];
let clientCertServer: TestServer;
let payLog: SiteLog;
let pay: TestServer;

beforeAll(async () => {
  plainLog = newLog();
  plain = await httpServer(site(plainLog));
  payLog = newLog();
  pay = await httpServer(site(payLog));
  const strange = selfSigned();
  untrusted = await httpsServer({ key: strange.key, cert: strange.cert }, (_req, res) => {
    untrustedHits++;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(titledPage('SECRET CONTENT'));
  });
  // Trusted by this browser alone, so the only question left is the client certificate.
  const known = selfSigned();
  clientCertServer = await httpsServer(
    { key: known.key, cert: known.cert, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      const socket = req.socket as TLSSocket;
      peerCertificates.push(socket.getPeerCertificate());
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(titledPage(`client certificate: ${socket.authorized ? 'accepted' : 'none'}`));
    },
  );
  kitArgs = [
    `--ignore-certificate-errors-spki-list=${known.spkiPin}`,
    `--host-resolver-rules=MAP pay.example 127.0.0.1:${pay.port}`,
  ];
});

afterAll(async () => {
  await Promise.all(kits.map((k) => k.close()));
  await Promise.all([plain?.close(), pay?.close(), untrusted?.close(), clientCertServer?.close()]);
});

const view = (options: ViewOptions = {}) => kit.view([pageEvents, navigationAnswers], options);
const raisedOf = (v: TestView, method: Raised['method']) => v.raised.filter((r) => r.method === method);
const location = (v: TestView) => v.evaluate<string>('location.href');

/** Answers every question of one kind with `call` on its handler, as the app does. */
function answerWith(v: TestView, callback: Raised['method'], call: string, ...args: string[]) {
  const before = v.onRaise;
  v.onRaise = (r) => {
    before(r);
    if (r.method === callback) void v.answer(r.args[1], call, ...args);
  };
}

function filesUnder(dir: string, depth = 6): string[] {
  if (!existsSync(dir) || depth < 0) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(path.join(dir, d.name), depth - 1) : [path.join(dir, d.name)],
  );
}

// Each engine the host runs: full headless mode holds every request, the headless shell only where an
// answer needs it.
describe.each([
  ['full headless', false],
  ['the headless shell', true],
])('on %s', (_engine, headlessShell) => {
  beforeAll(async () => {
    kit = await Kit.start({ extraArgs: kitArgs, headlessShell });
    kits.push(kit);
  });

  describe('certificate errors', () => {
    it('an untrusted certificate: handed to the app, cancelled on its answer, no prompt, content never shown', async () => {
      const v = await view();
      await v.open(`${plain.origin}/plain`);
      const url = `${untrusted.origin}/`;
      void v.navigate(url);
      const [question] = await v.waitFor(() => {
        const q = raisedOf(v, 'WebViewClient.onReceivedSslError');
        return q.length > 0 && q;
      });
      expect(question!.args[2]).toEqual({ primaryError: 3, url });
      expect(v.handlerClass(question!.args[1])).toBe('SslErrorHandler');
      // Held until the app answers.
      expect(v.events().map(summary)).toHaveLength(2);
      await v.answer(question!.args[1], 'SslErrorHandler.cancel');
      expect(await location(v)).toBe(`${plain.origin}/plain`);
      expect(await v.bodyText()).not.toContain('SECRET');
      // A cancelled load is no error and no page, up to a later load's start.
      expect((await v.beforeBarrier()).filter((r) => isPageEvent(r.method)).map(summary)).toEqual([
        ['onPageStarted', `${plain.origin}/plain`],
        ['onPageFinished', `${plain.origin}/plain`],
      ]);
      expect(untrustedHits).toBe(0);
      const { targetInfos } = await kit.chromium.cdp.browser.send('Target.getTargets', {});
      expect(targetInfos.filter((t) => t.type === 'page' && t.targetId === v.targetId)).toHaveLength(1);
    });

    it('with no client installed the host refuses, as the phone does', async () => {
      const v = await view({ clients: ['WebView', 'WebChromeClient', 'DownloadListener'] });
      const url = `${untrusted.origin}/no-client`;
      // The load's own failure shows the refusal was made, whatever the page would have shown.
      const refused = within(
        v.page.once('Network.loadingFailed', (e) => e.type === 'Document'),
        patience,
        'the load refused',
      );
      await v.navigate(url);
      expect((await refused).errorText).toMatch(/^net::ERR_(CERT_|ABORTED)/);
      expect(await v.bodyText()).not.toContain('SECRET');
      expect(untrustedHits).toBe(0);
    });
  });

  describe('HTTP authentication', () => {
    it('handed to the app; its cancel gives the server no credentials and shows no prompt', async () => {
      const v = await view();
      answerWith(v, 'WebViewClient.onReceivedHttpAuthRequest', 'HttpAuthHandler.cancel');
      await v.open(`${plain.origin}/auth`);
      const [question] = raisedOf(v, 'WebViewClient.onReceivedHttpAuthRequest');
      expect(question!.args.slice(2)).toEqual(['127.0.0.1', 'Shop staff']);
      expect(v.handlerClass(question!.args[1])).toBe('HttpAuthHandler');
      expect(await v.bodyText()).toContain('Sign-in needed (server body)');
      expect(plainLog.authorizations).toEqual([]);
      expect(v.events().map(summary)).toEqual([
        ['onPageStarted', `${plain.origin}/auth`],
        ['onPageFinished', `${plain.origin}/auth`],
      ]);
    });

    it('an image behind authentication gets no credentials either', async () => {
      const v = await view();
      answerWith(v, 'WebViewClient.onReceivedHttpAuthRequest', 'HttpAuthHandler.cancel');
      await v.open(`${plain.origin}/auth-image-page`);
      const before = await v.beforeBarrier();
      expect(plainLog.requests).toContain('GET /auth');
      expect(plainLog.authorizations).toEqual([]);
      expect(before.filter((r) => r.method === 'WebViewClient.onReceivedHttpAuthRequest')).toHaveLength(1);
    });

    it.each([
      ['a frame of another site behind sign-in', '/framed-sign-in'],
      ['an image behind sign-in in a frame of another site', '/framed-image'],
    ])('%s: no credentials, and the page finishes', async (_what, path) => {
      const v = await view();
      answerWith(v, 'WebViewClient.onReceivedHttpAuthRequest', 'HttpAuthHandler.cancel');
      await v.open(`${plain.origin}${path}`);
      expect(payLog.requests).toContain('GET /auth');
      expect(payLog.authorizations).toEqual([]);
    });

    it('a 401 of a scheme the engine signs in with none (a bearer token) is the page’s own, no question', async () => {
      const v = await view();
      await v.open(`${plain.origin}/bearer-page`);
      await v.waitFor(() => raisedOf(v, 'WebViewClient.onReceivedHttpError').length > 0);
      await v.open(`${plain.origin}/bearer`);
      expect(raisedOf(v, 'WebViewClient.onReceivedHttpAuthRequest')).toEqual([]);
    });

    it('with no client installed the host cancels: the server body, no credentials', async () => {
      const v = await view({ clients: ['WebView', 'WebChromeClient', 'DownloadListener'] });
      await v.load(`${plain.origin}/auth`);
      expect(await v.bodyText()).toContain('Sign-in needed (server body)');
      expect(plainLog.authorizations).toEqual([]);
    });

    it('an image challenged while its page loads: the app’s proceed is carried out, the image gets them', async () => {
      const log = newLog();
      const other = await httpServer(site(log));
      try {
        const v = await view();
        answerWith(
          v,
          'WebViewClient.onReceivedHttpAuthRequest',
          'HttpAuthHandler.proceed',
          'clerk',
          'secret',
        );
        await v.open(`${other.origin}/auth-image-page`);
        await v.waitFor(() => log.authorizations.length > 0);
        expect(log.authorizations).toEqual([`Basic ${Buffer.from('clerk:secret').toString('base64')}`]);
        // The server logs the credentials as their request arrives, before its answer reaches the page; the
        // page's load event is what comes after the image has its answer.
        expect(await v.evaluate(imageDoneAtLoad)).toBe(true);
        expect(raisedOf(v, 'WebViewClient.onReceivedHttpAuthRequest')).toHaveLength(1);
      } finally {
        await other.close();
      }
    });

    it('the app’s answer is what is carried out: proceed sends its credentials', async () => {
      const log = newLog();
      const other = await httpServer(site(log));
      try {
        const v = await view();
        answerWith(
          v,
          'WebViewClient.onReceivedHttpAuthRequest',
          'HttpAuthHandler.proceed',
          'clerk',
          'secret',
        );
        await v.open(`${other.origin}/auth`);
        expect(log.authorizations).toEqual([`Basic ${Buffer.from('clerk:secret').toString('base64')}`]);
        expect(await v.bodyText()).toContain('signed in');
      } finally {
        await other.close();
      }
    });
  });

  describe('client certificates', () => {
    it('a server asking for one is offered none; nothing reaches the app', async () => {
      const v = await view();
      peerCertificates = [];
      await v.open(`${clientCertServer.origin}/`);
      expect(await v.bodyText()).toContain('client certificate: none');
      expect(peerCertificates.length).toBeGreaterThan(0);
      for (const cert of peerCertificates) expect(cert).toEqual({});
      expect(raisedOf(v, 'WebViewClient.onReceivedClientCertRequest')).toEqual([]);
      expect(raisedOf(v, 'WebViewClient.onReceivedSslError')).toEqual([]);
    });
  });

  describe('form resubmission', () => {
    async function posted(v: TestView) {
      await v.open(`${plain.origin}/form`);
      const before = raisedOf(v, 'WebViewClient.onPageFinished').length;
      await v.leaveBy('document.forms[0].submit()');
      await v.finished(before + 1);
      return plainLog.posts;
    }

    it.each([
      ['the host reloads', (v: TestView) => v.reload()],
      ['the page reloads itself', (v: TestView) => v.leaveBy('location.reload()')],
    ])(
      '%s: asked; on don’t-resend the server never gets the post again and the page stays',
      async (_how, reload) => {
        const v = await view();
        const posts = await posted(v);
        const shown = await v.bodyText();
        const eventsBefore = v.events().length;
        await reload(v);
        const [question] = await v.waitFor(() => {
          const q = raisedOf(v, 'WebViewClient.onFormResubmission');
          return q.length > 0 && q;
        });
        expect(v.handlerClass(question!.args[1])).toBe('Message');
        expect(v.handlerClass(question!.args[2])).toBe('Message');
        // The app's answer has been carried out before anything later is asked of the page.
        await v.answer(question!.args[1], 'Message.sendToTarget');
        expect(await v.bodyText()).toBe(shown);
        const before = await v.beforeBarrier();
        expect(before.filter((r) => isPageEvent(r.method)).slice(eventsBefore)).toEqual([]);
        expect(plainLog.posts).toBe(posts);
      },
    );

    it('going back to the result of a post does not send it again either', async () => {
      const v = await view();
      answerWith(v, 'WebViewClient.onFormResubmission', 'Message.sendToTarget');
      const posts = await posted(v);
      await v.open(`${plain.origin}/plain`);
      const finished = raisedOf(v, 'WebViewClient.onPageFinished').length;
      await v.leaveBy('history.back()');
      // Either the page comes back from the cache, or the app is asked and says don't resend.
      await v.waitFor(
        () =>
          raisedOf(v, 'WebViewClient.onFormResubmission').length > 0 ||
          raisedOf(v, 'WebViewClient.onPageFinished')
            .slice(finished)
            .some((r) => r.args[1] === `${plain.origin}/submit`),
      );
      expect(plainLog.posts).toBe(posts);
    });

    it('a result that reloads itself while it loads: asked, and on don’t-resend not sent again', async () => {
      const v = await view();
      answerWith(v, 'WebViewClient.onFormResubmission', 'Message.sendToTarget');
      await v.open(`${plain.origin}/reloading-form`);
      const posts = plainLog.posts;
      await v.leaveBy('document.forms[0].submit()');
      await v.waitFor(() => raisedOf(v, 'WebViewClient.onFormResubmission').length > 0);
      // Whatever the reload would have sent has reached the server before a later load's request.
      await v.open(`${plain.origin}/plain`);
      expect(plainLog.posts).toBe(posts + 1);
    });

    it('resend, when the app chooses it, posts again', async () => {
      const v = await view();
      v.onRaise = (r) => {
        if (r.method === 'WebViewClient.onFormResubmission') void v.answer(r.args[2], 'Message.sendToTarget');
      };
      const posts = await posted(v);
      const before = raisedOf(v, 'WebViewClient.onPageFinished').length;
      await v.reload();
      await v.finished(before + 1);
      expect(plainLog.posts).toBe(posts + 1);
    });

    it('with no client installed the form data are not sent again', async () => {
      const v = await view({ clients: ['WebView', 'WebChromeClient', 'DownloadListener'] });
      await v.load(`${plain.origin}/form`);
      const posts = plainLog.posts;
      const thanked = v.nextLoad();
      await v.leaveBy('document.forms[0].submit()');
      await thanked;
      expect(plainLog.posts).toBe(posts + 1);
      await v.reload();
      expect(await v.bodyText()).toContain(`Thanks, post number ${posts + 1}`);
      // Whatever the reload would have sent has reached the server before a later load's request.
      await v.load(`${plain.origin}/plain`);
      expect(plainLog.posts).toBe(posts + 1);
    });
  });

  describe('extra headers of a load', () => {
    it('a load given while the page before is still loading: its document gets them', async () => {
      const log = newLog();
      const held: ServerResponse[] = [];
      const other = await httpServer((req, res) => {
        if (req.url === '/held.png') return void held.push(res);
        site(log)(req, res);
      });
      try {
        const v = await view();
        void v.navigate(`${other.origin}/held-page`);
        // The page's own document has come (its picture is asked for): its load goes on while the next is given.
        await v.waitFor(() => held.length > 0);
        await v.navigate(`${other.origin}/plain`, { 'X-Extra': 'yes' });
        await v.waitFor(() => log.requests.includes('GET /plain'));
        expect(log.extras).toEqual(['/plain yes']);
      } finally {
        for (const res of held) res.destroy();
        await other.close();
      }
    });
  });

  describe('downloads', () => {
    it('a link answered as a download: the listener gets the five fields, no file is written, the page stays', async () => {
      const v = await view();
      await v.open(`${plain.origin}/download-page`);
      const eventsBefore = v.events().length;
      await v.evaluate('document.getElementById("d").click()');
      const [download] = await v.waitFor(() => {
        const d = raisedOf(v, 'DownloadListener.onDownloadStart');
        return d.length > 0 && d;
      });
      const { userAgent } = await kit.chromium.cdp.browser.send('Browser.getVersion');
      expect(download!.args).toEqual([
        `${plain.origin}/report`,
        userAgent,
        'attachment; filename="report.csv"',
        'text/csv',
        8,
      ]);
      expect(await location(v)).toBe(`${plain.origin}/download-page`);
      expect(await v.bodyText()).toContain('downloads');
      // No page, no error of the download, up to a later load's start.
      expect((await v.beforeBarrier()).filter((r) => isPageEvent(r.method)).slice(eventsBefore)).toEqual([]);
      const written = [
        ...filesUnder(kit.chromium.profileDir),
        ...filesUnder(process.cwd(), 1),
        ...filesUnder(path.join(homedir(), 'Downloads'), 1),
      ].filter((f) => /report/.test(path.basename(f)));
      expect(written).toEqual([]);
    });

    it.each([
      ['a frame whose address is answered as a download', '/framed-download'],
      ['a link tapped in a frame of another site', '/framed-download-link'],
    ])('%s: the listener hears of it, nothing is written, the page stays', async (_what, path) => {
      const v = await view();
      const framed = v.page.once('Target.attachedToTarget', (e) => e.targetInfo.type === 'iframe');
      await v.open(`${plain.origin}${path}`);
      if (path === '/framed-download-link') {
        // The frame's own renderer takes input once it has drawn: two of its animation frames have run.
        const frame = v.session((await framed).sessionId);
        const drawn = 'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))';
        await frame.send('Runtime.evaluate', { expression: drawn, awaitPromise: true });
        await v.evaluate(drawn);
        for (const type of ['mousePressed', 'mouseReleased'] as const)
          await v.page.send('Input.dispatchMouseEvent', {
            type,
            x: 100,
            y: 70,
            button: 'left',
            clickCount: 1,
          });
      }
      const [download] = await v.waitFor(() => {
        const d = raisedOf(v, 'DownloadListener.onDownloadStart');
        return d.length > 0 && d;
      });
      expect(download!.args.slice(0, 1).concat(download!.args.slice(2))).toEqual([
        'http://pay.example/report',
        'attachment; filename="report.csv"',
        'text/csv',
        8,
      ]);
      expect(await location(v)).toBe(`${plain.origin}${path}`);
      expect(filesUnder(kit.chromium.profileDir).filter((f) => /report/.test(f))).toEqual([]);
    });
  });
});
