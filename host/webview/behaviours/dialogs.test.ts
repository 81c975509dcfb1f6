import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, Kit, sleep, within, type TestView } from './chromeTestKit.js';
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
  kit.page('/next', html('<p id="here">left</p>'));
});
afterAll(() => kit?.close());

/** Runs `expression` in the page without waiting: a script dialog holds it until answered. */
function start(view: TestView, expression: string) {
  return view.evaluate<string>(
    `(() => { const r = ${expression}; return JSON.stringify(r === undefined ? 'undefined' : r); })()`,
  );
}

async function dialogView(clients?: ('WebView' | 'WebViewClient' | 'WebChromeClient')[]) {
  const view = await kit.view([settings, dialogs], clients ? { clients } : {});
  await view.load(kit.url('/'));
  return view;
}

describe('script dialogs handed to the app', () => {
  it('alert: onJsAlert with the page’s address and message; JsResult.confirm lets the script go on', async () => {
    const view = await dialogView();
    const script = start(view, "alert('Saved!')");
    const raised = await view.next('WebChromeClient.onJsAlert');
    expect(raised.args.slice(0, 3)).toEqual([view.id, kit.url('/'), 'Saved!']);
    // The page's script waits for the app.
    expect(await Promise.race([script.then(() => 'returned'), sleep(200).then(() => 'waiting')])).toBe(
      'waiting',
    );
    await view.answer(raised.args[3], 'JsResult.confirm');
    expect(await script).toBe('"undefined"');
    await view.close();
  });

  it('confirm: JsResult.cancel gives the page false', async () => {
    const view = await dialogView();
    const script = start(view, "confirm('Delete the basket?')");
    const raised = await view.next('WebChromeClient.onJsConfirm');
    expect(raised.args.slice(0, 3)).toEqual([view.id, kit.url('/'), 'Delete the basket?']);
    await view.answer(raised.args[3], 'JsResult.cancel');
    expect(await script).toBe('false');
    await view.close();
  });

  it('confirm: JsResult.confirm gives the page true', async () => {
    const view = await dialogView();
    const script = start(view, "confirm('Sure?')");
    const raised = await view.next('WebChromeClient.onJsConfirm');
    await view.answer(raised.args[3], 'JsResult.confirm');
    expect(await script).toBe('true');
    await view.close();
  });

  it('prompt: the default text reaches the app; JsPromptResult.confirm("") gives "", not the default nor null', async () => {
    const view = await dialogView();
    const script = start(view, "prompt('Your name?', 'Maria')");
    const raised = await view.next('WebChromeClient.onJsPrompt');
    expect(raised.args.slice(0, 4)).toEqual([view.id, kit.url('/'), 'Your name?', 'Maria']);
    await view.answer(raised.args[4], 'JsPromptResult.confirm', '');
    expect(await script).toBe('""');
    await view.close();
  });

  it('prompt: JsPromptResult.confirm with a text gives it; cancel gives null', async () => {
    const view = await dialogView();
    const typed = start(view, "prompt('Code?')");
    const first = await view.next('WebChromeClient.onJsPrompt');
    expect(first.args[3]).toBe('');
    await view.answer(first.args[4], 'JsPromptResult.confirm', 'VENDRA10');
    expect(await typed).toBe('"VENDRA10"');
    const cancelled = start(view, "prompt('Code?')");
    const second = await view.next('WebChromeClient.onJsPrompt', 2);
    await view.answer(second.args[4], 'JsPromptResult.cancel');
    expect(await cancelled).toBe('null');
    await view.close();
  });

  it('without a WebChromeClient every dialog is cancelled at once and nothing is raised', async () => {
    const view = await dialogView(['WebView', 'WebViewClient']);
    expect(await start(view, "alert('a')")).toBe('"undefined"');
    expect(await start(view, "confirm('b')")).toBe('false');
    expect(await start(view, "prompt('c', 'd')")).toBe('null');
    expect(view.raised).toEqual([]);
    await view.close();
  });
});

describe('leaving a page that asks to stay (beforeunload)', () => {
  const leave = async (view: TestView) => {
    await view.load(kit.url('/leave'));
    // Chromium asks only once the user has touched the page.
    await view.page.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 10,
      y: 10,
      button: 'left',
      clickCount: 1,
    });
    await view.page.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 10,
      y: 10,
      button: 'left',
      clickCount: 1,
    });
    const asked = view.page.once('Page.javascriptDialogOpening');
    const loaded = view.page.once('Page.loadEventFired');
    const navigation = view.page.send('Page.navigate', { url: kit.url('/next') });
    await within(asked, 10_000, 'the leave-page question');
    // The answer decides the navigation: refused, it ends as aborted; let go, the next page loads.
    const { errorText } = await navigation;
    if (errorText === undefined) await within(loaded, 10_000, 'the next page');
    return view.evaluate<string>('document.getElementById("here").textContent');
  };

  it('with a WebChromeClient the page is left', async () => {
    const view = await kit.view([settings, dialogs]);
    expect(await leave(view)).toBe('left');
    await view.close();
  });

  it('without one the page stays, as the phone cancels the question', async () => {
    const view = await kit.view([settings, dialogs], { clients: ['WebView', 'WebViewClient'] });
    expect(await leave(view)).toBe('staying');
    await view.close();
  });
});
