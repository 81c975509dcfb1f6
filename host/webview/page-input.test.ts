import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardCommand, KeyInput } from '../../bridge/protocol.js';
import { CallOrder } from '../bridge/call-order.js';
import { Kit, type TestView } from '../../test/kit/behaviour-kit.js';
import { html } from '../../test/kit/pages.js';
import { settings } from './behaviours/settings.js';
import { copyBound } from './page-clipboard.js';

// Clipboard keys on the real Chromium: a paste gives the page the text it comes with, through the page's
// paste event; a copy or cut gives back what the page put on the clipboard, and nothing when it put
// nothing there (nor past its bound); no key given after a clipboard key reaches the page before it, and the page keeps its
// focus throughout.

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page(
    '/',
    html(`<input id="field" style="width:300px;font-size:20px">
      <script>
        window.seen = [];
        for (const type of ['keydown', 'keypress', 'copy', 'cut', 'paste'])
          addEventListener(type, (e) => seen.push(type + ' ' + (e.key ?? e.clipboardData.getData('text/plain'))), true);
        // The host's work on the clipboard elsewhere takes nothing from the page.
        for (const type of ['blur', 'focus', 'focusout', 'visibilitychange'])
          addEventListener(type, () => seen.push(type), true);
      </script>`),
  );
});
afterAll(() => kit?.close());

const ctrl = (key: string, type: KeyInput['type'] = 'keyDown'): KeyInput => ({
  type,
  key,
  code: `Key${key.toUpperCase()}`,
  keyCode: key.toUpperCase().charCodeAt(0),
  modifiers: 2,
  location: 0,
  repeat: false,
  text: '',
});

async function fieldHolding(text: string): Promise<TestView> {
  const view = await kit.view([settings]);
  await view.load(kit.url('/'));
  await view.evaluate(`field.value = ${JSON.stringify(text)}; field.focus(); seen.length = 0`);
  return view;
}

/** Carries out the calls in order as the bridge does: each starts once the one before it has started. */
function inOrder(
  view: TestView,
  calls: (['key', KeyInput] | ['clipboardKey', KeyInput, ClipboardCommand])[],
) {
  const lane = new CallOrder();
  return Promise.all(
    calls.map((call) =>
      lane.run(() => (call[0] === 'key' ? view.view.key(call[1]) : view.view.clipboardKey(call[1], call[2]))),
    ),
  );
}

describe('clipboard keys', () => {
  it("paste the text they come with, with the page's paste event, before any key after them", async () => {
    const view = await fieldHolding('');
    const typed: KeyInput = { ...ctrl('z', 'keyPress'), modifiers: 0, text: 'z' };
    await inOrder(view, [
      ['clipboardKey', ctrl('v'), { name: 'paste', text: 'olá ✓' }],
      ['key', { ...ctrl('z'), modifiers: 0 }],
      ['key', typed],
    ]);
    expect(await view.evaluate('field.value')).toBe('olá ✓z');
    expect(await view.evaluate('seen')).toEqual(['keydown v', 'paste olá ✓', 'keydown z', 'keypress z']);
    await view.close();
  });

  it.each([
    ['a copy of a selection', 'copy', 'pick me', 'field.setSelectionRange(5, 7)', 'me', 'pick me'],
    ['a cut of a selection', 'cut', 'pick me', 'field.setSelectionRange(0, 5)', 'pick ', 'me'],
    ['a copy with nothing selected', 'copy', 'pick me', 'field.setSelectionRange(2, 2)', null, 'pick me'],
    [
      'a copy the page fills itself',
      'copy',
      'pick me',
      `addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', 'its own'); e.preventDefault(); })`,
      'its own',
      'pick me',
    ],
    [
      'a copy the page fills with text at the bound',
      'copy',
      'pick me',
      `addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', 'a'.repeat(${copyBound})); e.preventDefault(); })`,
      'a'.repeat(copyBound),
      'pick me',
    ],
    [
      'a copy the page fills with 50 MB of text',
      'copy',
      'pick me',
      `addEventListener('copy', (e) => { e.clipboardData.setData('text/plain', 'a'.repeat(50e6)); e.preventDefault(); })`,
      null,
      'pick me',
    ],
    [
      'a copy whose key the page cancels',
      'copy',
      'pick me',
      `field.select(); addEventListener('keydown', (e) => e.preventDefault())`,
      null,
      'pick me',
    ],
  ] as const)(
    '%s gives back what it put on the clipboard, up to its bound',
    async (_what, name, text, before, copied, left) => {
      const view = await fieldHolding('');
      // Whatever the clipboard held before (a paste's text, say) is not taken for what the page copied.
      await inOrder(view, [['clipboardKey', ctrl('v'), { name: 'paste', text: 'held before' }]]);
      await view.evaluate(`field.value = ${JSON.stringify(text)}; ${before}`);
      const [result] = await inOrder(view, [['clipboardKey', ctrl(name === 'copy' ? 'c' : 'x'), { name }]]);
      expect(result).toBe(copied);
      expect(await view.evaluate('field.value')).toBe(left);
      await view.close();
    },
  );
});
