import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../../../test/kit/behaviour-kit.js';
import { patience } from '../../../test/kit/waits.js';
import { PopupWatch } from '../../../test/kit/popups.js';
import { html } from '../../../test/kit/pages.js';
import { behaviours } from './index.js';
import { navigationAnswers } from './navigation-answers.js';
import { pageEvents } from './page-events.js';
import { settings } from './settings.js';
import { windows } from './windows.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page(
    '/',
    html(`<a id="link" href="/from-link" target="_blank">Open</a>
      <a id="opener" href="/from-opener-link" target="_blank" rel="opener">Open with opener</a>
      <form id="form" action="/from-form" method="post" target="_blank"><input name="q" value="1"></form>`),
  );
  for (const path of ['/from-script', '/from-link', '/from-opener-link', '/from-form', '/unasked']) {
    kit.page(path, html(`<p id="here">${path}</p>`));
  }
  kit.page('/second-view', html('<p id="here">second view</p>'));
});
afterAll(() => kit?.close());

const popups = async (view: TestView) =>
  (await view.browser.send('Target.getTargets')).targetInfos.filter(
    (t) => t.type === 'page' && t.openerId !== undefined,
  );

/**
 * Once each of the `count` popups the page's requests made has gone (and so had its chance to fetch), and
 * the site has taken in whatever reached it before a request of the test's made after that: none is left
 * open, and nothing at `path` was fetched.
 */
async function expectNothingOpened(view: TestView, watch: PopupWatch, count: number, path: string) {
  await watch.gone(count);
  await fetch(kit.url('/after-the-popups'));
  expect(kit.requests.filter((r) => r.includes(path))).toEqual([]);
  expect(await popups(view)).toEqual([]);
}

describe('a window the page asks for, with the app’s settings (multiple windows, opened by script)', () => {
  it('window.open opens nothing, and its address is never fetched', async () => {
    const view = await kit.view([settings, windows]);
    await view.load(kit.url('/'));
    const watch = new PopupWatch(view.browser);
    expect(await view.evaluate("window.open('/from-script')", { gesture: true })).toBe(null);
    expect(await view.evaluate("window.open('/from-script')")).toBe(null);
    // A popup for the one with a gesture; Chromium refuses the other itself.
    await expectNothingOpened(view, watch, 1, '/from-script');
    // The page that asked goes on.
    expect(await view.evaluate('document.getElementById("link").id')).toBe('link');
    await view.close();
  });

  it('links and forms with target=_blank open nothing and fetch nothing', async () => {
    const view = await kit.view([settings, windows]);
    await view.load(kit.url('/'));
    const watch = new PopupWatch(view.browser);
    for (const id of ['link', 'opener'])
      await view.evaluate(`document.getElementById('${id}').click()`, { gesture: true });
    await view.evaluate("document.getElementById('form').submit()", { gesture: true });
    await expectNothingOpened(view, watch, 3, '/from-');
    expect(await view.evaluate('location.pathname')).toBe('/');
    await view.close();
  });

  it('pages the host makes itself are not held up', async () => {
    const first = await kit.view([settings, windows]);
    const second = await kit.view([settings, windows]);
    await second.load(kit.url('/second-view'));
    expect(await second.evaluate('document.getElementById("here").textContent')).toBe('second view');
    await Promise.all([first.close(), second.close()]);
  });
});

describe('window.open by name', () => {
  it('still gives the page its own frame, or itself', async () => {
    const view = await kit.view([settings, windows]);
    await view.load(kit.url('/'));
    await view.evaluate("document.body.insertAdjacentHTML('beforeend', '<iframe name=\"side\"></iframe>')");
    expect(await view.evaluate("window.open('about:blank', 'side') === frames[0]")).toBe(true);
    expect(await view.evaluate("window.open('', '_self') === window")).toBe(true);
    await view.close();
  });
});

describe('without multiple windows (the phone’s default)', () => {
  it('the address is loaded in the view itself', async () => {
    const view = await kit.view([settings, windows], { settings: { supportMultipleWindows: false } });
    await view.load(kit.url('/'));
    const watch = new PopupWatch(view.browser);
    // The click's own evaluation may end with the document it ran in.
    await view.evaluate("document.getElementById('link').click()", { gesture: true }).catch(() => {});
    expect(await view.until("document.getElementById('here') && location.pathname")).toBe('/from-link');
    await watch.gone(1);
    expect(await popups(view)).toEqual([]);
    await view.close();
  });

  it('a script’s window.open without a gesture opens nothing when scripts may not open windows', async () => {
    const view = await kit.view([settings, windows], {
      settings: { supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: false },
    });
    await view.load(kit.url('/'));
    const watch = new PopupWatch(view.browser);
    await view.evaluate("void window.open('/unasked')");
    // Chromium refuses it itself: no popup (one is made while window.open runs, before the evaluation
    // answers). The host still hears of the request, before that answer too: a load in place it started
    // would be asked of the site before the test's own request that follows.
    await expectNothingOpened(view, watch, 0, '/unasked');
    expect(await view.evaluate('location.pathname')).toBe('/');
    await view.close();
  });
});

describe('an address loaded in the view itself', () => {
  it('is loaded as the app’s own loads are: a page that loops once it has asked is ended, and the address loaded', async () => {
    const view = await kit.view(behaviours, {
      settings: { supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: true },
    });
    await view.open(kit.url('/'));
    // The page loops for good once it has asked: only the renderer watch lets the address load.
    await view.evaluate("window.open('/from-script'); setTimeout(() => { for (;;) {} })");
    await view.waitFor(
      () => view.calls('WebViewClient.onPageFinished').some((r) => r.args[1] === kit.url('/from-script')),
      patience,
      'the opened address finished',
    );
    expect(view.logged.filter((line) => line.includes('did not answer'))).toHaveLength(1);
    await view.close();
  });

  it('goes without the headers the app gave its last load', async () => {
    const heard: (string | undefined)[] = [];
    kit.page('/heard', (req, res) => {
      heard.push(req.headers['x-extra'] as string | undefined);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p id="here">heard</p>');
    });
    const view = await kit.view([pageEvents, navigationAnswers, settings, windows], {
      settings: { supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: true },
    });
    await view.navigate(kit.url('/heard'), { 'X-Extra': 'app' });
    await view.finished(1);
    await view.evaluate("void window.open('/heard')");
    await view.finished(2);
    expect(heard).toEqual(['app', undefined]);
    await view.close();
  });
});
