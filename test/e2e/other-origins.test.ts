import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hotUpdatePath } from '../../host/server/dev-app.js';
import { copyAppSources, type AppSources } from './harness/app-sources.js';
import { visit, waitFor } from './harness/host.js';
import { previewSuite } from './harness/suite.js';

// Every port of 127.0.0.1 is the same site, so a browser that opened the preview sends its cookie with
// the requests of any local server's page too. What such a page asks of the host (an image, a frame, a
// fetch, a script, a socket) is refused, whatever the route: it neither acts (Vite's editor opener, the
// app's bridge) nor serves the app, nor frames the preview.

// The sources are copied before the suite's host starts on them, and removed once it has stopped. The
// host has the stand-in shop behind its start address; the suite's site is the other local server.
let sources: AppSources;
beforeAll(() => {
  sources = copyAppSources();
});
afterAll(() => sources?.remove());

const suite = previewSuite({}, { host: () => ({ appSource: sources.root }), siteBehindStart: false });

/** Every kind of route the host answers when asked by its own pages. */
const routes = [
  '/',
  '/preview',
  '/app',
  '/app/?screen=s',
  '/index.html',
  '/favicon.ico',
  '/__host/preview.js',
  '/devtools/',
  '/devtools/inspector.html',
  '/devtools/embedder-static/embedderScript.js',
  // A file that is not there: were the request let through, the editor opener would find nothing to open.
  '/__open-in-editor?file=/nonexistent/vendra-probe.txt',
  '/@vite/client',
  '/index.web.tsx',
  '/toolkit/scaffold.tsx',
  '/no-such-page',
];

const sockets = ['/bridge', '/preview-channel', '/devtools/relay', hotUpdatePath];

const withQuery = (route: string, query: string) => `${route}${route.includes('?') ? '&' : '?'}${query}`;

describe('a page of another local port, in the browser that holds the preview’s cookie', () => {
  it('gets 403 for every image, frame, fetch, script and socket it asks of the host, and starts no app', async () => {
    const preview = await suite.open();
    // The host's own pages work in this browser: its modules, its app and the app's bridge.
    await preview.waitForIdle();
    const apps = suite.test.host.server.apps.size;
    const host = suite.test.host.origin;
    const kinds = ['img', 'iframe', 'fetch', 'script'];
    const script = `
        const host = ${JSON.stringify(host)};
        const routes = ${JSON.stringify(routes)};
        const sockets = ${JSON.stringify(sockets)};
        const at = (route, kind) => host + route + (route.includes('?') ? '&' : '?') + 'kind=' + kind;
        for (const route of routes) {
          const img = new Image();
          img.src = at(route, 'img');
          const frame = document.createElement('iframe');
          frame.src = at(route, 'iframe');
          document.body.append(img, frame);
          fetch(at(route, 'fetch'), { mode: 'no-cors', credentials: 'include' }).catch(() => {});
          const script = document.createElement('script');
          script.src = at(route, 'script');
          document.body.append(script);
        }
        for (const path of sockets) new WebSocket(host.replace('http:', 'ws:') + path);
      `;
    suite.site.page('/', `<!doctype html><body><script>${script}</script></body>`);
    const answers = new Map<string, number>();
    preview.context.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === host) answers.set(url.pathname + url.search, response.status());
    });
    const logged = suite.test.logs.length;
    const page = await preview.context.newPage();
    await page.goto(suite.site.origin);
    const expected = routes.flatMap((route) =>
      kinds.map((kind) => {
        const url = new URL(withQuery(route, `kind=${kind}`), host);
        return url.pathname + url.search;
      }),
    );
    await waitFor('an answer to each request', () => expected.every((request) => answers.has(request)));
    expect(expected.map((request) => `${request}: ${answers.get(request)}`)).toEqual(
      expected.map((request) => `${request}: 403`),
    );
    const refused = await waitFor('each socket refused', () => {
      const lines = suite.test.logs
        .slice(logged)
        .filter((line) => line.startsWith('server: refused a connection to'));
      return lines.length >= sockets.length && lines;
    });
    expect(
      refused.map((line) => line.replace(/^(server: refused a connection to [^:]+): .*origin.*$/, '$1')),
    ).toEqual(expect.arrayContaining(sockets.map((path) => `server: refused a connection to ${path}`)));
    expect(
      suite.test.logs.slice(logged).filter((line) => /open-in-editor|launch-editor/i.test(line)),
    ).toEqual([]);
    expect(suite.test.host.server.apps.size).toBe(apps);
    await page.close();
    // The preview went on undisturbed.
    await preview.reload();
  });

  it('is refused by the Origin a request names too, as a browser without Sec-Fetch-Site sends it', async () => {
    const { name, value } = suite.test.host.server.accessCookie();
    const cookie = `${name}=${value}`;
    const askers: [what: string, headers: Record<string, string>, refused: boolean][] = [
      ['a page of another port', { origin: suite.site.origin }, true],
      ['a page of another site', { 'sec-fetch-site': 'cross-site' }, true],
      ['a page of the same site', { 'sec-fetch-site': 'same-site' }, true],
      ['an opaque origin', { origin: 'null' }, true],
      ['the host’s own page', { 'sec-fetch-site': 'same-origin', origin: suite.test.host.origin }, false],
      ['the person, at the address bar', { 'sec-fetch-site': 'none' }, false],
    ];
    const wrong: string[] = [];
    for (const route of routes.filter((route) => !route.startsWith('/__open-in-editor'))) {
      for (const [what, headers, refused] of askers) {
        const status = (
          await fetch(suite.test.host.origin + route, { headers: { cookie, ...headers }, redirect: 'manual' })
        ).status;
        if ((status === 403) !== refused) wrong.push(`${route} from ${what}: ${status}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('may not frame the preview, DevTools or the app: their pages say so', async () => {
    // DevTools' page as it is served: opened onto the relay (any other address is sent there).
    const devtools = `/devtools/inspector.html?ws=${encodeURIComponent(`${new URL(suite.test.host.origin).host}/devtools/relay`)}`;
    for (const route of ['/', devtools, '/app']) {
      const answer = await visit(suite.test.host.server.accessAddress(route));
      expect(answer.status, route).toBe(200);
      expect(answer.headers.get('content-security-policy'), route).toBe("frame-ancestors 'self'");
      expect(answer.headers.get('x-frame-options'), route).toBe('SAMEORIGIN');
    }
  });
});
