/*
 * Makes a page log, throw or load, and checks the callbacks the app receives for it. One kit
 * serves the whole file, while each test opens a view of its own with the settings behaviour and
 * the one under test. Callbacks arrive separately from the result of the script that caused them,
 * so a test waits with `next` before it reads what was recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit } from '../../../test/kit/behaviour-kit.js';
import { html } from '../../../test/kit/pages.js';
import { consoleMessages, consoleTextBound } from './console-messages.js';
import { progress } from './progress.js';
import { settings } from './settings.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/', html('<p>Console</p>'));
});
afterAll(() => kit?.close());

describe('console output', () => {
  it('reaches the app as onConsoleMessage, with its level, source and line', async () => {
    const view = await kit.view([settings, consoleMessages]);
    await view.load(kit.url('/'));
    await view.evaluate(
      "console.log('basket', 3, { items: 3 }); console.warn('low stock'); console.error('failed')",
    );
    // Thrown from a timer, the error has no caller left to catch it, so it surfaces as the page's
    // uncaught exception.
    await view.evaluate("setTimeout(() => { throw new Error('boom'); })");
    await view.next('WebChromeClient.onConsoleMessage', 4);
    const messages = view.calls('WebChromeClient.onConsoleMessage').map((r) => r.args[0]);
    expect(messages.map((m) => (m as { level: string }).level)).toEqual(['log', 'warning', 'error', 'error']);
    // The number goes through JSON.stringify, while the object arrives without a value and gives
    // its description, `Object`. The protocol counts lines from 0, hence 1 for the first.
    expect(messages[0]).toMatchObject({ message: 'basket 3 Object', lineNumber: 1 });
    expect(messages[3]).toMatchObject({ message: 'Uncaught Error: boom' });
    await view.close();
  });

  it('is not sent while no WebChromeClient is installed', async () => {
    // The behaviour looks for the client at each event, so one installed later takes effect
    // without attaching again.
    const view = await kit.view([settings, consoleMessages], { clients: ['WebView', 'WebViewClient'] });
    await view.load(kit.url('/'));
    await view.evaluate("console.log('nobody listens')");
    // The page's console lines come in order: once the one after the client is there has come, the one
    // before has been dealt with.
    view.view.setClient('WebChromeClient', `${view.id}:WebChromeClient`);
    await view.evaluate("console.log('someone listens')");
    await view.next('WebChromeClient.onConsoleMessage');
    expect(view.raised.map((r) => (r.args[0] as { message: string }).message)).toEqual(['someone listens']);
    await view.close();
  });

  const marker = (length: number) => `… [cut: ${length} characters in all]`;
  // The marker counts the uncut text in UTF-16 units. For the emoji, 16,383 + 2 = 16,385 units:
  // the last unit within the bound is half a pair, so only 16,383 are kept. `Uncaught Error: `
  // takes 16 units, leaving room for 16,368 of the error's own.
  it.each([
    ['a line at the bound', `'x'.repeat(${consoleTextBound})`, 'x'.repeat(consoleTextBound)],
    [
      'a line past it',
      `'x'.repeat(${consoleTextBound + 1})`,
      'x'.repeat(consoleTextBound) + marker(consoleTextBound + 1),
    ],
    ['a line of 50 MB', `'x'.repeat(50e6)`, 'x'.repeat(consoleTextBound) + marker(50e6)],
    [
      'a character of two units across the bound',
      `'x'.repeat(${consoleTextBound - 1}) + '😀'`,
      'x'.repeat(consoleTextBound - 1) + marker(consoleTextBound + 1),
    ],
    [
      'an uncaught error’s message past the bound',
      `setTimeout(() => { throw new Error('e'.repeat(${consoleTextBound})); })`,
      'Uncaught Error: ' + 'e'.repeat(consoleTextBound - 16) + marker(consoleTextBound + 16),
    ],
  ])('carries at most %s, and says where it was cut', async (_what, expression, expected) => {
    const view = await kit.view([settings, consoleMessages]);
    await view.load(kit.url('/'));
    await view.evaluate(expression.startsWith('setTimeout') ? expression : `console.log(${expression})`);
    const [message] = (await view.next('WebChromeClient.onConsoleMessage')).args as [{ message: string }];
    // Comparing the length and then a boolean keeps a failure's report short, with no diff of huge
    // strings.
    expect(message.message.length).toBe(expected.length);
    expect(message.message === expected).toBe(true);
    await view.close();
  });
});

describe('progress', () => {
  it('onProgressChanged 10 when the page starts loading and 100 when it has stopped', async () => {
    const view = await kit.view([settings, progress]);
    await view.load(kit.url('/'));
    await view.next('WebChromeClient.onProgressChanged', 2);
    expect(view.calls('WebChromeClient.onProgressChanged').map((r) => r.args)).toEqual([
      [view.id, 10],
      [view.id, 100],
    ]);
    await view.close();
  });
});
