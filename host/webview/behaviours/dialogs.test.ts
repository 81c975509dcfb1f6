/*
 * Opens dialogs from page scripts and plays the app's part, checking that the app's answer becomes
 * the script's return value. A script is started without being awaited, the callback it raises is
 * awaited, and the answer given on that callback's last argument lets the script finish. The same
 * table of cases runs once with a fresh page for each and once on a single page. The remaining
 * tests cover a view with no WebChromeClient and the question a page asks before it is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Callbacks, Json } from '../../../bridge/protocol.js';
import type { ClientInterface } from '../web-view-context.js';
import { Kit, type TestView } from '../../../test/kit/behaviour-kit.js';
import { patience, pause, within } from '../../../test/kit/waits.js';
import { html } from '../../../test/kit/pages.js';
import { dialogs } from './dialogs.js';
import { settings } from './settings.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/', html('<p>Dialogs</p>'));
  kit.page(
    '/leave',
    html(
      `<p id="here">staying</p><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
    ),
  );
  // Shares the id `here` with the page that asks to stay, so the element's text tells which of the
  // two is shown.
  kit.page('/next', html('<p id="here">left</p>'));
});
afterAll(() => kit?.close());

const views: TestView[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the views over, so none is closed twice. Closing here
  // rather than in the tests also covers one that failed with its dialog still open.
  await Promise.all(views.splice(0).map((v) => v.close()));
});

const withoutChromeClient: ClientInterface[] = ['WebView', 'WebViewClient'];

async function view(clients?: ClientInterface[]) {
  const v = await kit.view([settings, dialogs], clients ? { clients } : {});
  views.push(v);
  return v;
}

async function dialogView(clients?: ClientInterface[]) {
  const v = await view(clients);
  await v.load(kit.url('/'));
  return v;
}

/** Runs `expression` in the page without waiting: a script dialog holds it until answered. */
function start(v: TestView, expression: string) {
  // JSON keeps the results apart: an empty text comes back as `""`, a cancelled prompt as `null`.
  // JSON.stringify(undefined) would give no string, so alert's result is replaced by a word first.
  return v.evaluate<string>(
    `(() => { const r = ${expression}; return JSON.stringify(r === undefined ? 'undefined' : r); })()`,
  );
}

/**
 * A dialog the page opens: what the app is told after the view and the page's address (the message, a
 * prompt's default text), the app's answer on the result object, and what the page's script then gets.
 */
type Case = [
  what: string,
  script: string,
  callback: keyof Callbacks,
  told: Json[],
  answer: Json[],
  gives: string,
];

const cases: Case[] = [
  [
    'alert: onJsAlert with the message; JsResult.confirm lets the script go on',
    "alert('Saved!')",
    'WebChromeClient.onJsAlert',
    ['Saved!'],
    ['JsResult.confirm'],
    '"undefined"',
  ],
  [
    'confirm: JsResult.cancel gives the page false',
    "confirm('Delete the basket?')",
    'WebChromeClient.onJsConfirm',
    ['Delete the basket?'],
    ['JsResult.cancel'],
    'false',
  ],
  [
    'confirm: JsResult.confirm gives the page true',
    "confirm('Sure?')",
    'WebChromeClient.onJsConfirm',
    ['Sure?'],
    ['JsResult.confirm'],
    'true',
  ],
  [
    'prompt: the default text reaches the app; JsPromptResult.confirm("") gives "", not the default nor null',
    "prompt('Your name?', 'Maria')",
    'WebChromeClient.onJsPrompt',
    ['Your name?', 'Maria'],
    ['JsPromptResult.confirm', ''],
    '""',
  ],
  [
    'prompt without a default: the app is told ""; JsPromptResult.confirm with a text gives it',
    "prompt('Code?')",
    'WebChromeClient.onJsPrompt',
    ['Code?', ''],
    ['JsPromptResult.confirm', 'VENDRA10'],
    '"VENDRA10"',
  ],
  [
    'prompt: JsPromptResult.cancel gives null',
    "prompt('Code?')",
    'WebChromeClient.onJsPrompt',
    ['Code?', ''],
    ['JsPromptResult.cancel'],
    'null',
  ],
];

/** Opens the case's dialog, checks what the app is told and that the script waits, and answers it. */
async function ask(v: TestView, [, expression, callback, told, [call, ...args], gives]: Case, count = 1) {
  // Not awaited here: the script can't return until the answer further down, so waiting now would
  // never end.
  const script = start(v, expression);
  const raised = await v.next(callback, count);
  // The last argument is the result object, different for each dialog, so it is left out of the
  // comparison and used for the answer below.
  expect(raised.args.slice(0, -1)).toEqual([v.id, kit.url('/'), ...told]);
  // The page's script waits for the app.
  expect(await Promise.race([script.then(() => 'returned'), pause(200).then(() => 'waiting')])).toBe(
    'waiting',
  );
  await v.answer(raised.args.at(-1), String(call), ...args);
  expect(await script).toBe(gives);
}

describe('script dialogs handed to the app', () => {
  it.each(cases)('%s', async (...c) => {
    await ask(await dialogView(), c);
  });

  it('one page’s dialogs one after another: each asked afresh, with a result object of its own', async () => {
    const v = await dialogView();
    const asked = new Map<keyof Callbacks, number>();
    for (const c of cases) {
      // Callbacks of earlier cases stay recorded, and confirm comes up twice and prompt three
      // times. The count makes `ask` wait for the latest, not take an earlier one whose dialog is
      // already answered.
      asked.set(c[2], (asked.get(c[2]) ?? 0) + 1);
      await ask(v, c, asked.get(c[2]));
    }
  });

  it('without a WebChromeClient every dialog is cancelled at once and nothing is raised', async () => {
    const v = await dialogView(withoutChromeClient);
    // Can be awaited directly, unlike in `ask`: the behaviour itself answers the dialog when
    // nothing was raised.
    expect(await start(v, "alert('a')")).toBe('"undefined"');
    expect(await start(v, "confirm('b')")).toBe('false');
    expect(await start(v, "prompt('c', 'd')")).toBe('null');
    expect(v.raised).toEqual([]);
  });
});

describe('leaving a page that asks to stay (beforeunload)', () => {
  it.each([
    ['with a WebChromeClient the page is left', undefined, 'left'],
    ['without one the page stays, as the phone cancels the question', withoutChromeClient, 'staying'],
  ])('%s', async (_what, clients, shown) => {
    const v = await view(clients);
    await v.load(kit.url('/leave'));
    // Chromium asks only once the user has touched the page.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await v.page.send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 });
    // Both listeners are set up before the navigation starts, so neither event can pass unnoticed.
    const asked = v.page.once('Page.javascriptDialogOpening');
    const loaded = v.page.once('Page.loadEventFired');
    // Held as a promise, since the navigation's outcome depends on the question being answered
    // first.
    const navigation = v.page.send('Page.navigate', { url: kit.url('/next') });
    await within(asked, patience, 'the leave-page question');
    // The answer decides the navigation: refused, it ends as aborted; let go, the next page loads.
    const { errorText } = await navigation;
    if (errorText === undefined) await within(loaded, patience, 'the next page');
    expect(await v.evaluate('document.getElementById("here").textContent')).toBe(shown);
  });
});
