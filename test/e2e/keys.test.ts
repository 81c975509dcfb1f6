import type { Protocol } from 'devtools-protocol';
import type { Browser, CDPSession, Page as PlaywrightPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPreviewBrowser, Preview, waitFor } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// The keyboard and the clipboard in the browser view, held against a plain Chromium tab. The same keys,
// compositions and clipboard shortcuts, sent as a keyboard and an input method send them through the
// DevTools Protocol, reach the preview and the tab; the page in the web view must see exactly the events
// the page in the tab sees, with the same text in its fields and the same on the desktop's clipboard.
// The tab has a browser of its own, whose clipboard stands in for the desktop's as the preview's does. Both
// are Chromium's headless shell, whose keys go to the page with no shortcuts of the browser's before them.

const recorder = `<script>
  window.seen = [];
  const modifiers = (e) => ['alt', 'ctrl', 'meta', 'shift'].filter((m) => e[m + 'Key']).join('+');
  const where = (e) => e.target.id + '=' + JSON.stringify(e.target.value) + '@' + e.target.selectionStart + '-' + e.target.selectionEnd;
  const describe = (e) => {
    if (e instanceof KeyboardEvent)
      return [e.type, e.key, e.code, modifiers(e), e.repeat ? 'repeat' : '', e.location, e.keyCode, e.charCode,
        e.isComposing ? 'composing' : ''].join(' ');
    if (e instanceof InputEvent)
      return [e.type, e.inputType, JSON.stringify(e.data), e.isComposing ? 'composing' : '', where(e)].join(' ');
    if (e instanceof CompositionEvent) return [e.type, JSON.stringify(e.data)].join(' ');
    if (e instanceof ClipboardEvent) return [e.type, JSON.stringify(e.clipboardData.getData('text/plain'))].join(' ');
    return [e.type, e.target.id].join(' ');
  };
  for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput', 'input', 'compositionstart',
    'compositionupdate', 'compositionend', 'copy', 'cut', 'paste', 'focusin'])
    addEventListener(type, (e) => seen.push(describe(e)), true);
  // A page that puts what it likes on the clipboard when asked to.
  addEventListener('copy', (e) => {
    if (!window.copyInstead) return;
    e.clipboardData.setData('text/plain', window.copyInstead);
    e.preventDefault();
  });
</script>`;

const fields = `
  <textarea id="a" style="display:block;margin:20px;width:300px;height:100px;font-size:18px"></textarea>
  <input id="b" style="display:block;margin:20px;width:300px;height:40px;font-size:18px">`;

const suite = previewSuite({ '/': phonePage(fields + recorder) }, { engineOnly: true });

// ---- Keys as a keyboard sends them -------------------------------------------------------------------

type KeyEvent = Protocol.Input.DispatchKeyEventRequest;
type Step =
  | { method: 'Input.dispatchKeyEvent'; params: KeyEvent }
  | { method: 'Input.imeSetComposition'; params: Protocol.Input.ImeSetCompositionRequest }
  | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest };

interface Key {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types, with no modifier but Shift or AltGr held. */
  text?: string;
  location?: number;
  /** Its bit in the protocol's modifiers. */
  bit?: number;
}

const key = (key: string, code: string, keyCode: number, text?: string, location?: number): Key => ({
  key,
  code,
  keyCode,
  text,
  location,
});
const shift: Key = { ...key('Shift', 'ShiftLeft', 16, undefined, 1), bit: 8 };
const rightShift: Key = { ...key('Shift', 'ShiftRight', 16, undefined, 2), bit: 8 };
const control: Key = { ...key('Control', 'ControlLeft', 17, undefined, 1), bit: 2 };
const alt: Key = { ...key('Alt', 'AltLeft', 18, undefined, 1), bit: 1 };
const meta: Key = { ...key('Meta', 'MetaLeft', 91, undefined, 1), bit: 4 };
const altGraph: Key = key('AltGraph', 'AltRight', 225, undefined, 2);
const letter = (c: string) => key(c, `Key${c.toUpperCase()}`, c.toUpperCase().charCodeAt(0), c);
const named = (name: string, keyCode: number, code = name) => key(name, code, keyCode);

function keyEvent(type: 'down' | 'up', k: Key, modifiers: number, extra: Partial<KeyEvent> = {}): Step {
  const typing = type === 'down' && k.text !== undefined && (modifiers & 0b0111) === 0;
  const params: KeyEvent = {
    type: type === 'up' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    nativeVirtualKeyCode: k.keyCode,
    modifiers,
    ...(k.location === 3 ? { isKeypad: true } : k.location ? { location: k.location } : {}),
    ...(typing ? { text: k.text, unmodifiedText: k.text } : {}),
    ...extra,
  };
  return { method: 'Input.dispatchKeyEvent', params };
}

/** The key pressed and released with `held` held down, pressed in that order and let go the other way. */
function press(k: Key, held: Key[] = [], extra: Partial<KeyEvent> = {}): Step[] {
  const steps: Step[] = [];
  let bits = 0;
  for (const modifier of held) {
    bits |= modifier.bit ?? 0;
    steps.push(keyEvent('down', modifier, bits));
  }
  steps.push(keyEvent('down', k, bits, extra), keyEvent('up', k, bits));
  for (const modifier of [...held].reverse()) {
    bits &= ~(modifier.bit ?? 0);
    steps.push(keyEvent('up', modifier, bits));
  }
  return steps;
}

const compose = (text: string, selectionStart = text.length, selectionEnd = selectionStart): Step => ({
  method: 'Input.imeSetComposition',
  params: { text, selectionStart, selectionEnd },
});
const commit = (text: string): Step => ({ method: 'Input.insertText', params: { text } });
/** A key an input method takes: it goes down as "Process" and comes up as itself. */
const imeKey = (k: Key, then: Step): Step[] => [
  keyEvent('down', { ...k, key: 'Process', keyCode: 229, text: undefined }, 0),
  then,
  keyEvent('up', k, 0),
];

/** The keystrokes a keyboard gives, by what they are. */
const keystrokes: [string, Step[]][] = [
  ['letters', [...press(letter('a')), ...press(letter('z'))]],
  ['a shifted letter', press(key('A', 'KeyA', 65, 'A'), [shift])],
  ['the right Shift', press(key('B', 'KeyB', 66, 'B'), [rightShift])],
  ['digits', [...press(key('0', 'Digit0', 48, '0')), ...press(key('7', 'Digit7', 55, '7'))]],
  [
    'punctuation',
    [
      [';', 'Semicolon', 186],
      [',', 'Comma', 188],
      ['.', 'Period', 190],
      ['/', 'Slash', 191],
      ['[', 'BracketLeft', 219],
      ["'", 'Quote', 222],
      ['`', 'Backquote', 192],
      ['-', 'Minus', 189],
      ['\\', 'Backslash', 220],
    ].flatMap(([c, code, keyCode]) =>
      press(key(c as string, code as string, keyCode as number, c as string)),
    ),
  ],
  [
    'shifted punctuation',
    [
      ['?', 'Slash', 191],
      ['!', 'Digit1', 49],
      [':', 'Semicolon', 186],
      ['"', 'Quote', 222],
    ].flatMap(([c, code, keyCode]) =>
      press(key(c as string, code as string, keyCode as number, c as string), [shift]),
    ),
  ],
  [
    'AltGr characters',
    [
      ['€', 'KeyE', 69],
      ['@', 'KeyQ', 81],
      ['{', 'Digit7', 55],
    ].flatMap(([c, code, keyCode]) =>
      press(key(c as string, code as string, keyCode as number, c as string), [altGraph]),
    ),
  ],
  [
    'AltGr as Windows gives it, Ctrl with Alt',
    press(key('€', 'KeyE', 69), [control, alt], { type: 'keyDown', text: '€', unmodifiedText: '€' }),
  ],
  ['Space', press(key(' ', 'Space', 32, ' '))],
  [
    'Enter and Shift+Enter',
    [...press(key('Enter', 'Enter', 13, '\r')), ...press(key('Enter', 'Enter', 13, '\r'), [shift])],
  ],
  [
    'a key held down',
    [
      keyEvent('down', letter('x'), 0),
      keyEvent('down', letter('x'), 0, { autoRepeat: true }),
      keyEvent('down', letter('x'), 0, { autoRepeat: true }),
      keyEvent('up', letter('x'), 0),
    ],
  ],
  [
    'the keypad',
    [...press(key('5', 'Numpad5', 101, '5', 3)), ...press(key('Enter', 'NumpadEnter', 13, '\r', 3))],
  ],
  [
    'arrows, Home, End, Page Up and Down',
    [
      named('ArrowLeft', 37),
      named('ArrowUp', 38),
      named('ArrowRight', 39),
      named('ArrowDown', 40),
      named('Home', 36),
      named('End', 35),
      named('PageUp', 33),
      named('PageDown', 34),
    ].flatMap((k) => press(k)),
  ],
  ['selecting with Shift', [...press(named('ArrowLeft', 37), [shift]), ...press(named('Home', 36), [shift])]],
  [
    'Backspace and Delete',
    [
      ...press(named('End', 35)),
      ...press(named('Backspace', 8)),
      ...press(named('ArrowLeft', 37)),
      ...press(named('Delete', 46)),
    ],
  ],
  ['function keys', [1, 2, 8, 12].flatMap((n) => press(named(`F${n}`, 111 + n)))],
  ['Escape', press(named('Escape', 27))],
  [
    'Ctrl combinations',
    [
      press(letter('b'), [control]),
      press(letter('k'), [control]),
      press(letter('k'), [control, shift]),
      press(named('ArrowLeft', 37), [control]),
      press(named('Enter', 13), [control]),
      press(letter('z'), [control]),
      press(letter('a'), [control]),
    ].flat(),
  ],
  [
    'Meta and Alt combinations',
    [...press(letter('k'), [meta]), ...press(named('Enter', 13), [meta]), ...press(letter('x'), [alt])],
  ],
  [
    'Tab and Shift+Tab',
    [...press(named('Tab', 9)), ...press(letter('q')), ...press(named('Tab', 9), [shift])],
  ],
];

// ---- The two pages ------------------------------------------------------------------------------------

/** The last key of every run: once the page has seen it come up, it has seen everything before it. */
const marker = press(named('F24', 135));

interface Side {
  send(steps: Step[]): Promise<void>;
  /** What the page has seen, up to and with the marker coming up. */
  seen(): Promise<string[]>;
  /** The fields' text and where focus is. */
  state(): Promise<string>;
  reset(): Promise<void>;
  /** The desktop's clipboard, as this side's browser has it. */
  clipboard: { write(text: string): Promise<void>; read(): Promise<string> };
  /** What the app's frame took in (the preview's side only). */
  taken?: () => Promise<string[]>;
}

const pageState = `JSON.stringify([a.value, b.value, document.activeElement.id])`;
const resetPage = `seen.length = 0; a.value = b.value = ''; window.copyInstead = undefined; a.focus()`;

/**
 * Sends the steps to the page of `session`, once that page is the browser's front one. Both browsers are
 * the engine alone: a full browser looks at its shortcuts first, and now and then (with a second window,
 * and on CI with none) it took Ctrl+C, Ctrl+X and Ctrl+V for its own copy, cut and paste, which then never
 * reached the page, nor did the keys let go after them, for the rest of the file.
 */
function sender(session: CDPSession, page: PlaywrightPage) {
  return async (steps: Step[]) => {
    await page.bringToFront();
    for (const step of [...steps, ...marker]) {
      if (step.method === 'Input.dispatchKeyEvent') await session.send(step.method, step.params);
      else if (step.method === 'Input.imeSetComposition') await session.send(step.method, step.params);
      else await session.send(step.method, step.params);
    }
  };
}

const upToMarker = (seen: string[]) => {
  const end = seen.findIndex((entry) => entry.startsWith('keyup F24 '));
  return end < 0 ? undefined : seen.slice(0, end).filter((entry) => !entry.includes(' F24 '));
};

/** The clipboard of the browser that shows `page`. */
const clipboardOf = (page: PlaywrightPage): Side['clipboard'] => ({
  write: (text) => page.evaluate((text) => navigator.clipboard.writeText(text), text),
  read: () => page.evaluate(() => navigator.clipboard.readText()),
});

async function tabSide(tab: PlaywrightPage): Promise<Side> {
  const session = await tab.context().newCDPSession(tab);
  return {
    send: sender(session, tab),
    seen: async () => upToMarker(await tab.evaluate<string[]>('seen'))!,
    state: () => tab.evaluate<string>(pageState),
    reset: () => tab.evaluate(resetPage),
    clipboard: clipboardOf(tab),
  };
}

/**
 * What the app's frame in the preview took in of the keys and clipboard events, since the last reset: where
 * the page in the web view saw less, it tells whether the keys were lost before the app or after it.
 */
const takenInApp = `(() => {
  window.taken = [];
  for (const type of ['keydown', 'keyup', 'copy', 'cut', 'paste'])
    addEventListener(type, (e) => taken.push([e.type, e.key ?? '', e.ctrlKey ? 'ctrl' : ''].join(' ').trim()), true);
})()`;

async function previewSide(preview: Preview): Promise<Side> {
  const appFrame = preview.page.frames().find((frame) => new URL(frame.url()).pathname === '/app')!;
  await appFrame.evaluate(takenInApp);
  const session = await preview.context.newCDPSession(preview.page);
  const inView = async <T>(expression: string) => {
    const view = suite.test.host.webViews().at(-1)!;
    const { result } = await view.page.send('Runtime.evaluate', { expression, returnByValue: true });
    return result.value as T;
  };
  return {
    send: sender(session, preview.page),
    seen: () =>
      waitFor('the page in the web view to see the keys', async () =>
        upToMarker(await inView<string[]>('seen')),
      ),
    state: () => inView<string>(pageState),
    reset: async () => {
      await Promise.all([inView(resetPage), appFrame.evaluate('taken.length = 0')]);
    },
    clipboard: clipboardOf(preview.page),
    taken: () => appFrame.evaluate<string[]>('taken'),
  };
}

let tab: Side;
let view: Side;
let preview: Preview;
let tabPage: PlaywrightPage;
let tabBrowser: Browser | undefined;

const takenLine = async () => `the app's frame took in: ${JSON.stringify(await view.taken?.())}`;

/** What each page sees of `steps`, the tab's first. */
async function bothSee(steps: Step[], between: () => Promise<void> = async () => {}) {
  await tab.reset();
  await tab.send(steps);
  const inTab = { seen: await tab.seen(), state: await tab.state() };
  await between();
  await view.reset();
  await view.send(steps);
  const inView = { seen: await view.seen(), state: await view.state() };
  return { inTab, inView };
}

// One preview and one tab for the whole file: the tests run in order on them, each from empty fields.
beforeAll(async () => {
  preview = await Preview.open(suite.browser, suite.test.host);
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  const origins = [suite.test.host.origin, suite.site.origin];
  for (const origin of origins)
    await preview.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await preview.tapInView(100, 60);
  view = await previewSide(preview);
  await waitFor('the field in the web view to be focused', async () => (await view.state()).endsWith('"a"]'));
  tabBrowser = await launchPreviewBrowser({ engineOnly: true });
  const tabContext = await tabBrowser.newContext();
  await tabContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.site.origin });
  tabPage = await tabContext.newPage();
  await tabPage.goto(suite.site.origin + '/');
  tab = await tabSide(tabPage);
  await Promise.all([tab.reset(), view.reset()]);
});
afterAll(async () => {
  await preview?.close();
  await tabBrowser?.close();
});

describe('keys in the browser view, against a plain tab', () => {
  it.each(keystrokes)('%s reach the page as they reach it in a tab', async (_what, steps) => {
    const { inTab, inView } = await bothSee(steps);
    expect(inTab.seen.length).toBeGreaterThan(0);
    expect(inView, await takenLine()).toEqual(inTab);
  });

  it('leaves Escape with the page, where it is no back action', async () => {
    await view.reset();
    await view.send(press(named('Escape', 27)));
    const keys = (await view.seen()).filter((entry) => entry.startsWith('key'));
    expect(keys.map((entry) => entry.split(' ').slice(0, 3).join(' '))).toEqual([
      'keydown Escape Escape',
      'keyup Escape Escape',
    ]);
    await expect(preview.closedScreen.isVisible()).resolves.toBe(false);
  });
});

describe('composition in the browser view, against a plain tab', () => {
  it.each([
    [
      'a dead key',
      [
        keyEvent('down', key('Dead', 'Quote', 222), 0),
        compose('´'),
        keyEvent('up', key('Dead', 'Quote', 222), 0),
        keyEvent('down', key('é', 'KeyE', 69), 0),
        commit('é'),
        keyEvent('up', letter('e'), 0),
        ...press(letter('t')),
      ],
    ],
    [
      "an input method's sequence",
      [
        ...imeKey(letter('k'), compose('k')),
        ...imeKey(letter('a'), compose('か')),
        ...imeKey(letter('n'), compose('かn')),
        ...imeKey(letter('a'), compose('かな')),
        ...imeKey(key(' ', 'Space', 32), compose('仮名', 0, 2)),
        ...imeKey(named('Enter', 13), commit('仮名')),
        ...imeKey(letter('x'), compose('x')),
        // Given up: the composition ends with nothing.
        ...imeKey(named('Escape', 27), compose('')),
        ...press(letter('s')),
      ],
    ],
    ['text from no key (a character palette)', [commit('😀'), commit('ñ')]],
  ] as [string, Step[]][])('%s reaches the page as in a tab', async (_what, steps) => {
    const { inTab, inView } = await bothSee(steps);
    expect(inTab.seen.some((entry) => /^(compositionend|beforeinput insertText)/.test(entry))).toBe(true);
    expect(inView, await takenLine()).toEqual(inTab);
  });
});

describe("the desktop's clipboard in the browser view, against a plain tab", () => {
  it.each([
    ['Ctrl+V', press(letter('v'), [control])],
    ['Cmd+V, as a Mac gives it', press(letter('v'), [meta], { commands: ['paste'] })],
    ['Shift+Insert', press(named('Insert', 45), [shift])],
  ])('%s pastes what the desktop copied, with the paste event', async (_what, steps) => {
    const copied = 'Olá,\nmundo ✓';
    await Promise.all([tab.clipboard.write(copied), view.clipboard.write(copied)]);
    const typed = [...press(letter('a')), ...steps, ...press(letter('z'))];
    const { inTab, inView } = await bothSee(typed);
    expect(inTab.seen).toContain(`paste ${JSON.stringify(copied)}`);
    expect(inTab.state).toBe(JSON.stringify([`a${copied}z`, '', 'a']));
    expect(inView, await takenLine()).toEqual(inTab);
  });

  const word = [...press(letter('c')), ...press(letter('o')), ...press(letter('p')), ...press(letter('y'))];
  const selectWord = [
    ...word,
    ...press(letter('m')),
    ...press(named('ArrowLeft', 37)),
    ...press(named('ArrowLeft', 37), [control, shift]),
  ];

  it.each([
    ['Ctrl+C', selectWord, press(letter('c'), [control]), 'copy', ''],
    ['Ctrl+X', selectWord, press(letter('x'), [control]), 'copy', ''],
    ['Cmd+C, as a Mac gives it', selectWord, press(letter('c'), [meta], { commands: ['copy'] }), 'copy', ''],
    ['Ctrl+Insert', selectWord, press(named('Insert', 45), [control]), 'copy', ''],
    [
      'Ctrl+C in a page that copies text of its own',
      selectWord,
      press(letter('c'), [control]),
      'its own',
      'its own',
    ],
  ])(
    '%s puts what the page copied on the desktop clipboard',
    async (_what, before, shortcut, expected, instead) => {
      const untouched = 'left on the desktop';
      const steps = [...before, ...shortcut];
      const copyInstead = instead ? `window.copyInstead = ${JSON.stringify(instead)}` : '';
      await tab.clipboard.write(untouched);
      await tab.reset();
      if (copyInstead) await tabPage.evaluate(copyInstead);
      await tab.send(steps);
      const inTab = {
        seen: await tab.seen(),
        state: await tab.state(),
        clipboard: await tab.clipboard.read(),
      };
      await view.clipboard.write(untouched);
      await view.reset();
      if (copyInstead)
        await suite.test.host.webViews().at(-1)!.page.send('Runtime.evaluate', { expression: copyInstead });
      await view.send(steps);
      const clipboard = await waitFor('the desktop clipboard to change', async () => {
        const text = await view.clipboard.read();
        return text !== untouched && text;
      }).catch(async (error: Error) => {
        throw new Error(`${error.message}; ${await takenLine()}`);
      });
      const inView = { seen: await view.seen(), state: await view.state(), clipboard };
      expect(inTab.clipboard).toBe(expected);
      expect(inView, await takenLine()).toEqual(inTab);
    },
  );
});
