import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallbackMessage } from '../../bridge/protocol.js';
import { findChromium } from '../../host/chromium/launch-chromium.js';
import { openPreviewWindow } from '../../host/chromium/preview-window.js';
import { listeningSockets } from '../kit/listening.js';
import { BridgeClient, bridgeAddress, handshakeStatus, phoneView } from './harness/bridge-client.js';
import { processesMentioning, repoRoot, startTestHost, waitFor } from './harness/host.js';
import { phonePage, type Page as SitePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The host from the side of another account on the same machine: it can find the port, but not the
// secret of the address `npm start` printed. Without it nothing is answered; and the web view reads no
// local file and shows none of the engine's own pages, for the app or for a page, as the phone's does.

const suite = previewSuite();
/** A blank page of the preview browser, used to look at the frames' pictures. */
let decoder: Page;
let scratch: string;
/** A local page that would fill the view with red, were it ever drawn. */
let redFile: string;

const green = (body = '') => phonePage(body, '<style>html,body{background:#0c0;height:100%}</style>');

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vendra-intruder-'));
  const file = path.join(scratch, 'red.html');
  writeFileSync(file, '<!doctype html><style>html,body{background:#f00;height:100%}</style>');
  redFile = pathToFileURL(file).href;
  const filling = 'style="position:fixed;inset:0;width:100%;height:100%;border:0"';
  const pages: Record<string, SitePage> = {
    '/': green(),
    '/link': green(`<a id="a" href="${redFile}">x</a><script>document.getElementById('a').click()</script>`),
    '/location': green(`<script>location.href = ${JSON.stringify(redFile)}</script>`),
    '/frame': green(`<iframe src="${redFile}" ${filling}></iframe>`),
    '/window': green(`<script>window.open(${JSON.stringify(redFile)})</script>`),
    '/engine-frame': green(`<iframe src="chrome://version" ${filling}></iframe>`),
    '/engine-location': green(`<script>location.href = 'chrome://version'</script>`),
    '/to-file': { status: 302, body: '', headers: { location: redFile } },
    '/to-engine': { status: 302, body: '', headers: { location: 'chrome://version' } },
  };
  for (const [at, page] of Object.entries(pages)) suite.site.page(at, page);
  decoder = await suite.browser.newPage();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const secret = () => new URL(suite.test.host.previewUrl).searchParams.get('key')!;
const cookie = () => suite.test.host.server.accessCookie();

/** Whether any file under `dir` holds `text`. */
function anyFileHolds(dir: string, text: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if (readFileSync(file).includes(text)) return file;
    } catch {
      // Gone meanwhile, or not readable: it holds nothing the test can see.
    }
  }
  return undefined;
}

describe('a client that knows the port but not the secret', () => {
  it('gets 403 from every route, and neither the secret nor a cookie', async () => {
    const assets = readdirSync(path.join(repoRoot, 'dist', 'assets')).map((name) => `/assets/${name}`);
    const paths = [
      '/',
      '/preview',
      '/app',
      '/app/?screen=s',
      '/index.html',
      '/favicon.ico',
      '/__host/preview.js',
      '/__host/preview.css',
      '/__host/index.html',
      '/bridge',
      '/preview-channel',
      '/devtools',
      '/devtools/',
      '/devtools/inspector.html',
      '/devtools/embedder-static/embedderScript.js',
      '/devtools/entrypoints/inspector/inspector.js',
      '/devtools/relay',
      '/no-such-page',
      ...assets,
    ];
    const guesses: [what: string, suffix: string, init: RequestInit][] = [
      ['nothing', '', {}],
      ['a guessed secret', '?key=guessed', {}],
      ['an empty secret', '?key=', {}],
      ['a guessed cookie', '', { headers: { cookie: `${cookie().name}=guessed` } }],
      ['a POST', '', { method: 'POST', body: 'x' }],
      ['a HEAD', '', { method: 'HEAD' }],
    ];
    const answers: string[] = [];
    for (const route of paths) {
      for (const [what, suffix, init] of guesses) {
        const url = `${suite.test.host.origin}${route}${route.includes('?') ? suffix.replace('?', '&') : suffix}`;
        const answer = await fetch(url, { ...init, redirect: 'manual' });
        const body = await answer.text();
        answers.push(`${route} with ${what}: ${answer.status}`);
        expect(body).not.toContain(secret());
        expect(body).not.toContain(cookie().value);
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
    }
    expect(answers.filter((answer) => !answer.endsWith(': 403'))).toEqual([]);
  });

  it('cannot open any of its sockets, even with the host’s own origin', async () => {
    const origin = suite.test.host.origin;
    const base = origin.replace('http:', 'ws:');
    const attempts: [address: string, headers: Record<string, string>][] = [
      [`${base}/bridge`, {}],
      [`${base}/bridge?screen=s`, {}],
      [`${base}/bridge?key=guessed`, {}],
      [`${base}/bridge`, { cookie: `${cookie().name}=guessed` }],
      [`${base}/preview-channel`, {}],
      [`${base}/preview-channel?key=`, {}],
      [`${base}/preview-channel`, { cookie: `${cookie().name}=${secret()}` }],
      [`${base}/devtools/relay`, {}],
      [`${base}/devtools/relay?key=guessed`, {}],
      [`${base}/devtools/relay`, { cookie: `${cookie().name}=guessed` }],
      [`${base}/another-socket`, {}],
    ];
    const statuses = await Promise.all(
      attempts.map(([address, headers]) => handshakeStatus(address, origin, headers)),
    );
    expect(statuses).toEqual(attempts.map(() => 403));
  });

  it('finds nothing to take in what the host serves to those who hold the secret', async () => {
    const { origin } = suite.test.host;
    const withCookie = { headers: { cookie: `${cookie().name}=${cookie().value}` } };
    const assets = readdirSync(path.join(repoRoot, 'dist', 'assets')).map((name) => `/assets/${name}`);
    for (const route of [
      '/',
      '/app',
      '/app?screen=s',
      '/__host/preview.js',
      '/__host/index.html',
      '/devtools/inspector.html',
      '/devtools/embedder-static/embedderScript.js',
      ...assets,
    ]) {
      const answer = await fetch(origin + route, withCookie);
      expect(answer.status, route).toBe(200);
      const body = await answer.text();
      expect(body).not.toContain(secret());
      expect(body).not.toContain(cookie().value);
    }
  });

  it('finds the host, the start address’s fronts and the shop listening on loopback alone', async () => {
    const shop = await startTestHost();
    try {
      // The sockets this process listens on: the hosts, their fronts, the test's own sites.
      const listening = listeningSockets().map(({ table, address }) => `${table} ${address}`);
      const ports = [suite.test.host.port, suite.test.host.front.port, shop.host.port, shop.host.front.port];
      for (const port of ports) {
        const hex = port.toString(16).toUpperCase().padStart(4, '0');
        expect(listening.filter((socket) => socket.endsWith(`:${hex}`))).toEqual([`tcp 0100007F:${hex}`]);
      }
      expect(listening.filter((socket) => !socket.startsWith('tcp 0100007F:'))).toEqual([]);
    } finally {
      await shop.close();
    }
  });
});

describe('the address with the secret', () => {
  it('lets a browser in by a cookie for this host alone and stays out of its history and the logs', async () => {
    const preview = await suite.open();
    expect(preview.page.url()).toBe(`${suite.test.host.origin}/`);
    const devtools = await preview.context.newCDPSession(preview.page);
    const { entries } = await devtools.send('Page.getNavigationHistory');
    expect(entries.at(-1)?.url).toBe(`${suite.test.host.origin}/`);
    expect(entries.filter((entry) => entry.url.includes(secret()))).toEqual([]);
    expect(await preview.context.cookies()).toEqual([
      expect.objectContaining({
        name: `vendra-access-${suite.test.host.port}`,
        domain: '127.0.0.1',
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: false,
        sameSite: 'Strict',
      }),
    ]);
    expect((await preview.context.cookies())[0]!.value).not.toBe(secret());
    expect(await preview.page.evaluate(() => document.cookie)).toBe('');
    // The app's page and its bridge are let in by the cookie, and a reload keeps them in.
    await preview.waitForIdle();
    await preview.page.reload();
    await preview.waitForIdle();
    expect(suite.test.logs.join('\n')).not.toContain(secret());
    const webViewProfile = suite.test.host.chromium()!.profileDir;
    expect(anyFileHolds(webViewProfile, secret())).toBeUndefined();
    expect(anyFileHolds(webViewProfile, cookie().value)).toBeUndefined();
  });

  it('sends a browser on to a path of this host alone, whatever path it came with', async () => {
    const cases: [path: string, location: string][] = [
      ['/', '/'],
      ['/app?screen=s', '/app?screen=s'],
      ['/devtools/', '/devtools/'],
      ['/.//evil.example/', '/evil.example/'],
      ['//evil.example/', '/evil.example/'],
      ['/\\evil.example/', '/evil.example/'],
    ];
    const { origin, port } = suite.test.host;
    for (const [asked, location] of cases) {
      const path = `${asked}${asked.includes('?') ? '&' : '?'}key=${secret()}`;
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port, path, agent: false }, resolve).on('error', reject);
      });
      answer.resume();
      expect(answer.statusCode, asked).toBe(303);
      expect(answer.headers.location, asked).toBe(location);
      expect(new URL(answer.headers.location!, origin).origin, asked).toBe(origin);
    }
  });

  it('is given to no command line when the host opens the preview window, which keeps nothing', async () => {
    const before = new Set(suite.test.host.server.apps);
    const window = openPreviewWindow({
      executable: findChromium(),
      address: `${suite.test.host.origin}/`,
      cookie: cookie(),
      log: (line) => suite.test.logs.push(line),
      // There is no display here.
      extraArgs: ['--headless'],
    });
    try {
      await window.opened;
      await waitFor('the app started in the window', () =>
        [...suite.test.host.server.apps].some((app) => !before.has(app)),
      );
      expect(processesMentioning(secret())).toEqual([]);
      expect(processesMentioning(cookie().value)).toEqual([]);
      expect(anyFileHolds(window.profileDir, secret())).toBeUndefined();
      expect(anyFileHolds(window.profileDir, cookie().value)).toBeUndefined();
    } finally {
      window.close();
      await window.exited;
    }
    expect(existsSync(window.profileDir)).toBe(false);
  });
});

describe('local addresses in the web view', () => {
  const attach = { ...phoneView, height: 600 };

  /** The colour at the middle of each frame's picture. */
  async function colours(images: readonly Uint8Array[]): Promise<string[]> {
    const data = images.map((image) => Buffer.from(image).toString('base64'));
    return decoder.evaluate(async (pictures) => {
      const name = ([r, g, b]: number[]) =>
        r! > 180 && g! < 90 && b! < 90
          ? 'red'
          : g! > 150 && r! < 90 && b! < 90
            ? 'green'
            : b! > 180 && r! < 90 && g! < 90
              ? 'blue'
              : `rgb(${r},${g},${b})`;
      const found: string[] = [];
      for (const picture of pictures) {
        const blob = await (await fetch(`data:image/jpeg;base64,${picture}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const { data: pixel } = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1);
        found.push(name([...pixel]));
      }
      return found;
    }, data);
  }

  /** A bridge with web view v1 (its client c1) showing the site's green page, attached. */
  async function greenView() {
    const app = await BridgeClient.connect(await bridgeAddress(suite.test.host), suite.test.host.origin);
    const replies = await app.callEach([
      ['v1', 'WebView.create', []],
      ['v1', 'WebView.getSettings', ['s1']],
      ['s1', 'WebSettings.setJavaScriptEnabled', [true]],
      ['c1', 'WebViewClient.create', []],
      ['v1', 'WebView.setWebViewClient', ['c1']],
      ['v1', 'WebView.loadUrl', [`${suite.site.origin}/`, {}]],
      ['v1', 'NativeView.attach', [attach]],
    ]);
    expect(replies.filter((reply) => reply.error)).toEqual([]);
    await waitFor(
      'a green frame',
      async () => app.images.length > 0 && (await colours(app.images.slice(-1)))[0] === 'green',
    );
    const view = [...suite.test.host.server.apps]
      .flatMap((connection) => connection.webViews)
      .find((v) => v.id === 'v1' && !v.page.isClosed)!;
    const of = (method: string) => app.callbacks.filter((c: CallbackMessage) => c.method === method);
    return { app, view, of };
  }

  it('refuses the app’s loads of them as the phone does, drawing nothing of them', async () => {
    const { app, of } = await greenView();
    try {
      const fileRefused = { errorCode: -1, description: 'net::ERR_ACCESS_DENIED' };
      const schemeRefused = { errorCode: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' };
      const refusals: [address: string, error: typeof fileRefused][] = [
        ['file:///etc/hostname', fileRefused],
        [redFile, fileRefused],
        [redFile.replace('file:', 'FILE:'), fileRefused],
        [`view-source:${redFile}`, schemeRefused],
        ['chrome://version', schemeRefused],
        ['devtools://devtools/bundled/inspector.html', schemeRefused],
        ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/page.html', schemeRefused],
        ['chrome-untrusted://terminal/', schemeRefused],
        ['about:version', schemeRefused],
      ];
      for (const [address, error] of refusals) {
        const reply = await app.call('v1', 'WebView.loadUrl', [address, { 'X-Asked': 'yes' }]);
        expect(reply.error).toBeUndefined();
        const refusal = await waitFor(`the refusal of ${address}`, () =>
          of('WebViewClient.onReceivedRequestError').find(
            (c) => (c.args[1] as { url: string }).url === address,
          ),
        );
        expect(refusal.args).toEqual([
          'v1',
          {
            url: address,
            isForMainFrame: true,
            isRedirect: false,
            hasGesture: false,
            method: 'GET',
            requestHeaders: { 'X-Asked': 'yes' },
          },
          error,
        ]);
      }
      // What stays allowed loads, and is the first thing drawn since the green page.
      const drawnBefore = app.images.length;
      const blue = 'data:text/html,<style>html,body{background:%2300f;height:100%}</style>';
      await app.call('v1', 'WebView.loadUrl', [blue, {}]);
      await waitFor('a blue frame', async () => (await colours(app.images.slice(-1)))[0] === 'blue');
      const since = await colours(app.images.slice(drawnBefore));
      expect(since.slice(0, since.indexOf('blue')).filter((colour) => colour !== 'green')).toEqual([]);
      await app.call('v1', 'WebView.loadUrl', ['about:blank', {}]);
      await waitFor('about:blank loaded', () =>
        of('WebViewClient.onPageFinished').some((c) => c.args[1] === 'about:blank'),
      );
      const allowedErrors = of('WebViewClient.onReceivedRequestError').filter((c) =>
        [blue, 'about:blank'].includes((c.args[1] as { url: string }).url),
      );
      expect(allowedErrors).toEqual([]);
      expect(of('WebViewClient.onPageStarted').map((c) => c.args[1])).not.toContain(redFile);
    } finally {
      await app.close();
    }
  });

  it('keeps a web page from them by link, script, frame, window and redirect', async () => {
    const { app, view, of } = await greenView();
    try {
      const logged: string[] = [];
      view.page.on('Log.entryAdded', ({ entry }) => logged.push(entry.text));
      await view.page.send('Log.enable');
      const chromeVersion = 'chrome://version/';
      const vectors: [page: string, refusal: 'logged' | 'redirect', target: string][] = [
        ['/link', 'logged', redFile],
        ['/location', 'logged', redFile],
        ['/frame', 'logged', redFile],
        ['/window', 'logged', redFile],
        ['/engine-frame', 'logged', chromeVersion],
        ['/engine-location', 'logged', chromeVersion],
        ['/to-file', 'redirect', redFile],
        ['/to-engine', 'redirect', chromeVersion],
      ];
      for (const [page, refusal, target] of vectors) {
        const address = `${suite.site.origin}${page}`;
        await app.call('v1', 'WebView.loadUrl', [address, {}]);
        if (refusal === 'logged') {
          // Chromium's own refusal, in the page's console.
          await waitFor(`${page} refused ${target}`, () =>
            logged.includes(`Not allowed to load local resource: ${target}`),
          );
          logged.length = 0;
        } else {
          const error = await waitFor(`${page} refused`, () =>
            of('WebViewClient.onReceivedRequestError').find(
              (c) => (c.args[1] as { url: string }).url === address,
            ),
          );
          expect(error.args[2]).toMatchObject({ description: 'net::ERR_UNSAFE_REDIRECT' });
        }
        const { frameTree } = await view.page.send('Page.getFrameTree');
        const urls: string[] = [];
        const walk = (node: typeof frameTree) => {
          urls.push(node.frame.url);
          for (const child of node.childFrames ?? []) walk(child);
        };
        walk(frameTree);
        expect(
          urls.filter((url) => /^(file|chrome|devtools|view-source):/i.test(url)),
          page,
        ).toEqual([]);
      }
      expect((await colours(app.images)).filter((colour) => colour === 'red')).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
