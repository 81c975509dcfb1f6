import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NativeWebView } from '../../host/webview/native-web-view.js';
import { within } from '../kit/waits.js';
import { DevToolsPage } from './harness/devtools-page.js';
import { waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// DevTools on the web view's page, opened at the address `npm start` prints, beside the app in the preview:
// the front end the host serves, driven as a developer drives it, against the real app and Chromium.

const startPage = phonePage(
  '<h1 id="inspected">Inspected page</h1><script src="/shop.js"></script>',
  '<title>Inspected</title>',
);

const suite = previewSuite({
  '/': startPage,
  '/shop.js': {
    type: 'text/javascript',
    body: "console.log('the shop has started'); function basket() { return 3; }",
  },
  '/basket.json': { type: 'application/json', body: '{"items":3}' },
  '/dialogs': phonePage(`<p>Dialogs</p><script>
    addEventListener('load', () => setTimeout(() => {
      const a = alert('Saved');
      const c = confirm('Empty the basket?');
      const p = prompt('Your name?', 'Maria');
      fetch('/seen?' + new URLSearchParams({ alert: String(a), confirm: String(c), prompt: JSON.stringify(p) }));
    }));
  </script>`),
  '/staff': {
    status: 401,
    headers: { 'www-authenticate': 'Basic realm="Shop staff"' },
    body: phonePage('<h1>Staff only (server body)</h1>'),
  },
});

let devtools: DevToolsPage | undefined;
let seen: URLSearchParams[] = [];

beforeEach(() => {
  seen = [];
  suite.site.page('/seen', (req, res) => {
    seen.push(new URL(req.url ?? '/', 'http://site').searchParams);
    res.writeHead(204);
    res.end();
  });
});

afterEach(async () => {
  await devtools?.close();
  devtools = undefined;
});

const calls = (method: string) => suite.test.calls(method).length;

/** The preview with the app idle on its start page, its view attached and drawn. */
async function openPreview() {
  const preview = await suite.open();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  return preview;
}

/** The preview with the app idle on its start page, and DevTools opened beside it. */
async function openBoth() {
  const preview = await openPreview();
  const view = suite.test.host.webViews().at(-1)!;
  devtools = await DevToolsPage.open(preview.context, suite.test.host);
  await devtools.attribute('inspected').waitFor();
  return { preview, view, devtools };
}

/** A value in the page, read through the host's own session. */
async function hostEvaluate(view: NativeWebView, expression: string): Promise<unknown> {
  const read = view.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return (await within(read, 5000, `${expression} in the page`)).result.value;
}

/** What the app and the phone decide about the page, as the page itself sees it. */
const pageAsSeen = `JSON.stringify({
  size: [innerWidth, innerHeight, devicePixelRatio],
  touch: [navigator.maxTouchPoints, matchMedia('(pointer: coarse)').matches, 'ontouchstart' in window],
  focused: document.hasFocus(),
  visible: document.visibilityState,
  media: ['(prefers-color-scheme: dark)', '(prefers-reduced-motion: reduce)'].map((q) => matchMedia(q).matches),
  agent: navigator.userAgent,
  globals: Object.keys(window).filter((name) => /devtools/i.test(name)),
})`;

describe('DevTools on the web view', () => {
  it('shows the page: its elements, its console both ways, its requests and its sources', async () => {
    const logs = suite.test.logs.length;
    const { devtools } = await openBoth();
    await devtools.show('Console');
    await devtools.consoleText('the shop has started').waitFor();
    // What DevTools asks for as it starts is answered quietly: nobody did anything yet.
    expect(suite.test.logs.slice(logs).filter((line) => /left undone/.test(line))).toEqual([]);
    await devtools.type(`document.querySelector('#inspected').textContent + ' ' + basket()`);
    await devtools.consoleText(`'Inspected page 3'`).waitFor();

    await devtools.type(`fetch('/basket.json').then((answer) => answer.json())`);
    await devtools.show('Network');
    await devtools.request('basket.json').waitFor();

    await devtools.show('Sources');
    await devtools.source('shop.js').waitFor();
  });

  it('leaves the answers to the app while it is attached: dialogs, an authentication challenge', async () => {
    const { view, devtools } = await openBoth();
    const before = ['JsResult.confirm', 'JsResult.cancel', 'JsPromptResult.confirm'].map(calls);
    await devtools.type(`location.assign('/dialogs')`);
    const [answers] = await waitFor('the dialogs’ answers', () => seen.length > 0 && seen);
    // DevTools answers every dialog with "cancel" itself; the page got the app's answers.
    expect(Object.fromEntries(answers!)).toEqual({ alert: 'undefined', confirm: 'false', prompt: '""' });
    expect(['JsResult.confirm', 'JsResult.cancel', 'JsPromptResult.confirm'].map(calls)).toEqual(
      before.map((n) => n + 1),
    );

    const cancels = calls('HttpAuthHandler.cancel');
    await devtools.type(`location.assign('/staff')`);
    await waitFor('the app’s cancel', () => calls('HttpAuthHandler.cancel') === cancels + 1);
    await waitFor('the server’s page', async () =>
      String(await hostEvaluate(view, 'document.body.innerText')).includes('Staff only (server body)'),
    );
  });

  it('closed, leaves the page as it was, and the app answers as before', async () => {
    const preview = await openPreview();
    const view = suite.test.host.webViews().at(-1)!;
    const asItWas = await hostEvaluate(view, pageAsSeen);

    devtools = await DevToolsPage.open(preview.context, suite.test.host);
    await devtools.attribute('inspected').hover();
    await devtools.type(`document.title + ' inspected'`);
    await devtools.consoleText(`'Inspected inspected'`).waitFor();
    expect(await hostEvaluate(view, pageAsSeen)).toBe(asItWas);
    const logged = suite.test.logs.length;
    await devtools.close();
    devtools = undefined;
    await waitFor('DevTools to let go', () =>
      suite.test.logs.slice(logged).some((line) => line.startsWith('devtools: no longer inspecting')),
    );
    expect(await hostEvaluate(view, pageAsSeen)).toBe(asItWas);

    // A new document has nothing of DevTools in it either, and its frames still reach the app's view.
    await preview.reload();
    expect(await hostEvaluate(view, pageAsSeen)).toBe(asItWas);
    const frames = (await preview.frameData()).frames;
    await hostEvaluate(view, `document.body.style.background = 'rgb(200, 30, 30)'`);
    await preview.waitForFrames(frames + 1);

    await hostEvaluate(view, `location.assign('/dialogs')`);
    const [answers] = await waitFor('the dialogs’ answers', () => seen.length > 0 && seen);
    expect(Object.fromEntries(answers!)).toEqual({ alert: 'undefined', confirm: 'false', prompt: '""' });
  });

  it('lists the web view of every open preview, and inspects the one chosen; its log lines name the preview', async () => {
    const first = await openPreview();
    const firstView = suite.test.host.webViews().at(-1)!;
    await hostEvaluate(firstView, `document.title = 'First shop'`);
    await openPreview();
    const logs = suite.test.logs.length;
    const list = await first.context.newPage();
    await list.goto(suite.test.host.devToolsUrl);
    const chosen = list.getByRole('listitem').filter({ hasText: 'First shop' });
    const entries = await list.getByRole('listitem').allInnerTexts();
    expect(entries).toHaveLength(2);
    expect(entries.filter((entry) => entry.includes('https://app.vendra.example/'))).toHaveLength(2);
    const named = (await chosen.innerText()).match(/web view \S+ of preview \d+/)![0];
    await chosen.getByRole('link').click();
    devtools = DevToolsPage.of(list);
    await devtools.type(`document.title + ' chosen'`);
    await devtools.consoleText(`'First shop chosen'`).waitFor();
    expect(suite.test.logs.slice(logs)).toContain(`devtools: inspecting ${named}`);
  });

  it('inspects the new web view once the app has started again', async () => {
    const { view, devtools } = await openBoth();
    const start = startPage;
    suite.site.page('/', phonePage('<h1 id="started-again">Started again</h1>'));
    try {
      expect(suite.test.host.server.startAppsAgain()).toBe(1);
      await devtools.attribute('started-again').waitFor();
      await devtools.type(`document.querySelector('h1').textContent + ' and inspected'`);
      await devtools.consoleText(`'Started again and inspected'`).waitFor();
      expect(view.isDisposed).toBe(true);
    } finally {
      suite.site.page('/', start);
    }
  });
});
