import { describe, expect, it } from 'vitest';
import type { CallbackMessage } from '../../bridge/protocol.js';
import { within } from '../kit/waits.js';
import { phoneView, type BridgeClient } from './harness/bridge-client.js';
import { bridgeSuite } from './harness/bridge-suite.js';
import { unloadPatience } from '../../host/webview/lifecycle/renderer-watch.js';
import { waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';

/** The work a page that saves its state does as it is left, in milliseconds. */
const leavingWork = 8000;

// No page keeps the web view from loading again: whatever a page does to its renderer (dialogs without end,
// a script that never returns, a crash), the app's reload reaches the server, again and again, and the view
// then shows the next page it is given. A renderer that stops answering is ended, as the phone ends one.

const flood = (call: string) =>
  phonePage(`<script>let n = 0;
    setInterval(() => { ${call}(n++); document.title = 'hostile ' + n; }, 20);</script>`);

const suite = bridgeSuite({
  '/alerts': flood('alert'),
  '/confirms': flood('confirm'),
  '/prompts': flood('prompt'),
  '/loop-at-once': phonePage(`<script>document.title = 'hostile'; for (;;) {}</script>`),
  // Its loop starts when the test has seen it run: a timer of its own may fire before a busy machine
  // lets the test look.
  '/loop-later': phonePage(`<script>document.title = 'hostile';
    window.loopSoon = () => void setTimeout(() => { for (;;) {} });</script>`),
  '/loop-on-leaving': phonePage(`<script>document.title = 'hostile';
    addEventListener('pagehide', () => { for (;;) {} });</script>`),
  '/crashes': phonePage(`<script>document.title = 'hostile';</script>`),
  ...Object.fromEntries(
    ['pagehide', 'beforeunload'].map((event) => [
      `/save-on-${event}`,
      // 8 s of work as it is left, then its state saved; the next document shows how many saves it finds.
      phonePage(`<script>const key = 'saves-${event}';
        document.title = 'saves ' + (localStorage.getItem(key) ?? 0);
        addEventListener('${event}', () => {
          const end = Date.now() + ${leavingWork};
          while (Date.now() < end) {}
          localStorage.setItem(key, String(Number(localStorage.getItem(key) ?? 0) + 1));
        });</script>`),
    ]),
  ),
  '/fine': phonePage(`<p>fine</p><script>document.title = 'fine';</script>`),
});

let views = 0;

/**
 * Opens a web view on `path` the way the app does, and answers its dialogs at once as the app does; `storage`
 * turns DOM storage on, as the app does.
 */
async function open(path: string, storage = false): Promise<{ app: BridgeClient; view: string }> {
  const app = await suite.connect();
  const view = `v${++views}`;
  app.onCallback((callback: CallbackMessage) => {
    const result = String(callback.args.at(-1));
    if (callback.method === 'WebChromeClient.onJsAlert') app.post(result, 'JsResult.confirm', []);
    if (callback.method === 'WebChromeClient.onJsConfirm') app.post(result, 'JsResult.cancel', []);
    if (callback.method === 'WebChromeClient.onJsPrompt') app.post(result, 'JsPromptResult.confirm', ['']);
  });
  app.post(view, 'WebView.create', []);
  app.post(view, 'WebView.getSettings', [`${view}s`]);
  app.post(`${view}s`, 'WebSettings.setJavaScriptEnabled', [true]);
  if (storage) app.post(`${view}s`, 'WebSettings.setDomStorageEnabled', [true]);
  app.post(`${view}c`, 'WebChromeClient.create', []);
  app.post(view, 'WebView.setWebChromeClient', [`${view}c`]);
  app.post(view, 'WebView.loadUrl', [`https://app.vendra.example${path}`, {}]);
  app.post(view, 'NativeView.attach', [phoneView]);
  return { app, view };
}

function page(view: string) {
  const found = suite.test.host.webViews().find((v) => v.id === view);
  if (!found) throw new Error(`no web view ${view}`);
  return found.page;
}

/** The page's title, or undefined while its renderer does not answer. */
async function title(view: string): Promise<string | undefined> {
  const read = page(view).send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
  return (await within(read, 1000, 'the page to answer').catch(() => undefined))?.result.value as
    string | undefined;
}

/** What each hostile page does once it is shown; the crash is done to it from outside. */
const hostile: readonly (readonly [what: string, path: string, log: RegExp | undefined])[] = [
  ['alert() every 20 ms', '/alerts', undefined],
  ['confirm() every 20 ms', '/confirms', undefined],
  ['prompt() every 20 ms', '/prompts', undefined],
  ['a loop in its first script', '/loop-at-once', /did not answer for 5 s; its renderer is ended/],
  ['a loop started after its load', '/loop-later', /did not answer for 5 s; its renderer is ended/],
  [
    'a loop as it is left',
    '/loop-on-leaving',
    /did not answer for 15 s while it was being left; its renderer is ended/,
  ],
  ['a renderer that crashed', '/crashes', /the page crashed; reload to load it again/],
];

describe('a hostile page', () => {
  it.each(hostile)(
    '%s: two reloads reach the server, and the view then shows the next page',
    async (_what, path, log) => {
      const { app, view } = await open(path);
      const logsBefore = suite.test.logs.length;
      await waitFor('the hostile page to be shown', async () => {
        const { currentIndex, entries } = await page(view).send('Page.getNavigationHistory');
        return entries[currentIndex]?.url.endsWith(path);
      });
      if (path !== '/loop-at-once') {
        await waitFor('the hostile page to run', async () => (await title(view))?.startsWith('hostile'));
      }
      if (path === '/crashes')
        void page(view)
          .send('Page.crash')
          .catch(() => {});
      if (path === '/loop-later') {
        await page(view).send('Runtime.evaluate', { expression: 'loopSoon()' });
        await waitFor('the loop', async () => (await title(view)) === undefined);
      }

      // Documents the page committed: a reload is over once its own has (a reload asked for while another
      // is still under way is that one, in Chromium as on the phone).
      let commits = 0;
      page(view).on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) commits++;
      });
      for (let reload = 1; reload <= 2; reload++) {
        const [requests, committed] = [suite.site.count(path), commits];
        const reply = await app.reply(app.post(view, 'WebView.reload', []));
        expect(reply.error, `reload ${reload}`).toBeUndefined();
        await waitFor(`reload ${reload} to reach the server`, () => suite.site.count(path) > requests);
        // A page looping as it is left is ended only once its handlers' patience is over.
        await waitFor(`reload ${reload}'s document`, () => commits > committed, unloadPatience + 20_000);
      }
      if (log) expect(suite.test.logs.slice(logsBefore).join('\n')).toMatch(log);

      const load = await app.reply(
        app.post(view, 'WebView.loadUrl', ['https://app.vendra.example/fine', {}]),
      );
      expect(load.error).toBeUndefined();
      await waitFor('the next page to be shown', async () => (await title(view)) === 'fine');
      const before = app.frames.length;
      await page(view).send('Runtime.evaluate', {
        expression: 'document.body.style.background = "rgb(10, 120, 200)"',
      });
      await waitFor('a frame of the next page', () =>
        app.frames.slice(before).find((f) => f.view === view && f.width === phoneView.width),
      );
      await app.close();
    },
    // A loop as the page is left is ended after the patience of its handlers of leaving, 15 s, each reload.
    120_000,
  );
});

describe('a page that saves its state as it is left, with 8 s of work', () => {
  it.each(['pagehide', 'beforeunload'])(
    'in %s: the reload lets it finish, its save is kept, and its document is asked for once',
    async (event) => {
      const path = `/save-on-${event}`;
      const { app, view } = await open(path, true);
      await waitFor('the page to run', async () => (await title(view)) === 'saves 0');
      const [requests, logsBefore] = [suite.site.count(path), suite.test.logs.length];
      const reply = await app.reply(app.post(view, 'WebView.reload', []));
      expect(reply.error).toBeUndefined();
      await waitFor('the next document with the save', async () => (await title(view)) === 'saves 1', 30_000);
      // After the document that followed: a load sent again would have come before it.
      const load = await app.reply(
        app.post(view, 'WebView.loadUrl', ['https://app.vendra.example/fine', {}]),
      );
      expect(load.error).toBeUndefined();
      // The document with the save does its work as it is left, too.
      await waitFor(
        'the next page to be shown',
        async () => (await title(view)) === 'fine',
        leavingWork + 20_000,
      );
      expect(suite.site.count(path)).toBe(requests + 1);
      expect(suite.test.logs.slice(logsBefore).join('\n')).not.toMatch(/did not answer|crashed/);
      await app.close();
    },
  );
});
