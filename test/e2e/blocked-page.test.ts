import { describe, expect, it } from 'vitest';
import type { CallbackMessage } from '../../bridge/protocol.js';
import { within } from '../kit/waits.js';
import { phoneView, type BridgeClient } from './harness/bridge-client.js';
import { waitFor } from './harness/host.js';
import { bridgeSuite } from './harness/bridge-suite.js';
import { phonePage } from './harness/site.js';

// A page blocked in a script dialog holds back every command that needs its renderer until the app has
// answered. The app's answer, and whatever it sends before it, must still be carried out: the page goes on,
// its frames keep coming, and every call gets its reply.

const size = { width: phoneView.width, height: phoneView.height };

let views = 0;
const suite = bridgeSuite({
  '/alert-at-once': phonePage(`<script>alert('first'); document.title = 'went on';</script>`),
  '/alerts': phonePage(`<script>let n = 0;
      setInterval(() => { alert(n++); document.title = 'alerts ' + n; }, 20);</script>`),
  '/confirm-once': phonePage(`<p>Asking</p><script>
      setTimeout(() => { document.title = 'answered ' + confirm('Go on?'); }, 50);</script>`),
});

interface Opened {
  app: BridgeClient;
  view: string;
  /** The seqs of every call sent, to be answered in the end. */
  sent: number[];
}

/**
 * Opens a web view on `path` the way the app does, every call sent at once, and answers each of its script
 * dialogs at once with `answer`, which may send calls of its own before the answer.
 */
async function open(
  path: string,
  answer: (opened: Opened, dialog: CallbackMessage) => void = () => {},
): Promise<Opened> {
  const app = await suite.connect();
  const view = `v${++views}`;
  const opened: Opened = { app, view, sent: [] };
  const post = (object: string, method: string, args: unknown[]) =>
    opened.sent.push(app.post(object, method, args));
  app.onCallback((callback) => {
    if (!/^WebChromeClient\.onJs(Alert|Confirm)$/.test(callback.method)) return;
    answer(opened, callback);
    post(String(callback.args.at(-1)), 'JsResult.confirm', []);
  });
  post(view, 'WebView.create', []);
  post(view, 'WebView.getSettings', [`${view}s`]);
  post(`${view}s`, 'WebSettings.setJavaScriptEnabled', [true]);
  post(`${view}c`, 'WebChromeClient.create', []);
  post(view, 'WebView.setWebChromeClient', [`${view}c`]);
  post(view, 'WebView.loadUrl', [`https://app.vendra.example${path}`, {}]);
  post(view, 'NativeView.attach', [phoneView]);
  return opened;
}

/** The page's title, read from the host's page; undefined while the page does not answer. */
async function title(view: string): Promise<string | undefined> {
  const page = suite.test.host.webViews().find((v) => v.id === view)?.page;
  if (!page) return undefined;
  const read = page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
  const { result } = await within(read, 1000, 'the page to answer');
  return result.value as string;
}

/** Every call sent has been answered, the page got where `reached` says, and a change in it is drawn. */
async function expectGoingOn({ app, view, sent }: Opened, reached: (title: string) => boolean) {
  await waitFor('the page to go on', async () => {
    const now = await title(view);
    return now !== undefined && reached(now);
  });
  sent.push(app.post(view, 'NativeView.attach', [phoneView]));
  for (const seq of [...sent]) expect((await app.reply(seq)).error).toBeUndefined();
  const before = app.frames.length;
  const page = suite.test.host.webViews().find((v) => v.id === view)!.page;
  await page.send('Runtime.evaluate', { expression: 'document.body.style.background = "rgb(10, 120, 200)"' });
  await waitFor('a frame after the page changed', () =>
    app.frames.slice(before).find((f) => f.view === view && f.width === size.width),
  );
}

describe('a page blocked in a script dialog', () => {
  it('a first page that alerts at once, loaded while its view is attached: the page goes on, frames keep coming, every call is answered', async () => {
    const opened = await open('/alert-at-once');
    await expectGoingOn(opened, (now) => now === 'went on');
    await opened.app.close();
  });

  it('alerts every 20 ms while the view changes size 20 times: the page goes on, frames keep coming, every call is answered', async () => {
    // Each resize is sent while an alert is open, just before its answer: 20 alerts in a row meet one.
    let resizes = 0;
    const opened = await open('/alerts', ({ app, view, sent }) => {
      if (resizes >= 20) return;
      const width = resizes % 2 === 0 ? 300 : 340;
      sent.push(app.post(view, 'NativeView.resize', [{ width, height: 600 + resizes++ }]));
    });
    await waitFor('the alerts to meet 20 resizes', () => resizes === 20);
    const counted = Number((await waitFor('a count', () => title(opened.view)))?.split(' ')[1]);
    await expectGoingOn(opened, (now) => Number(now.split(' ')[1]) > counted);
    await opened.app.close();
  });

  it.each([
    ['a resize', 'NativeView.resize', [{ width: 320, height: 560 }]],
    ['a detach', 'NativeView.detach', []],
    ['an attach at another size', 'NativeView.attach', [{ ...phoneView, width: 300, height: 500 }]],
    ['a setting', 'WebSettings.setDomStorageEnabled', [true]],
    ['a reload', 'WebView.reload', []],
  ] as const)(
    '%s sent just before the answer: the page goes on, frames keep coming, every call is answered',
    async (_what, method, args) => {
      let first = true;
      const opened = await open('/confirm-once', ({ app, view, sent }) => {
        if (!first) return;
        first = false;
        const object = method.startsWith('WebSettings.') ? `${view}s` : view;
        sent.push(app.post(object, method, [...args]));
      });
      await expectGoingOn(opened, (now) => now === 'answered true');
      await opened.app.close();
    },
  );
});
