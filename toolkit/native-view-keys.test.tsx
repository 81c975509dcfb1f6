/*
 * Mounts the browser view against a fake native side, dispatches events at its hidden textarea,
 * and compares the calls the fake recorded. Small factories return functions that wait for the
 * field, so a scenario can be written as a plain list before any view exists. `open` supplies that
 * field, and `sent` flattens the recorded calls for comparison. Event order decides the results: a
 * keydown that may type or reach the clipboard is held, and what comes next settles the form it is
 * sent in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNative } from '../test/fake-native/fake-native';
import { mount, webPageViewProps, type Mounted } from '../test/fake-native/harness';
import { NativeView, type NativeViewProps } from './native-view';

// What the browser view sends for the key, composition and clipboard events a browser gives it, and which
// of the desktop browser's own defaults it keeps. The events themselves are a browser's (the end-to-end
// tests give real ones); here they are made by hand, in the order a browser fires them.

let fake: FakeNative;
let view: Mounted | null;

beforeEach(() => {
  fake = new FakeNative();
});
afterEach(() => {
  // The optional call covers a test that failed before its mount finished and left no view.
  view?.unmount();
  // Without this reset, a later test whose mount fails would unmount the earlier view again.
  view = null;
  // Puts back the `navigator` that the clipboard test replaces, so later tests see the real one.
  vi.unstubAllGlobals();
});

/**
 * A function rather than a constant, because `fake` is a new object for every test and must be
 * read after `beforeEach` has run.
 */
const props = (): NativeViewProps => webPageViewProps(fake);

/**
 * Mounts the view and gives it focus as a user would, on the outer box, then hands back the field
 * inside, where the events are fired.
 */
async function open() {
  view = await mount(<NativeView {...props()} />);
  const box = view.container.querySelector<HTMLElement>('[data-testid="native-view-a1"]')!;
  box.focus();
  // Mounting has already sent calls such as the attach; dropping them lets the tests compare whole
  // lists of key calls.
  fake.clear();
  return { box, field: box.querySelector('textarea')! };
}

/**
 * Flattens a recorded call to its method name followed by its arguments, so `commitText` with
 * 'menu' reads as ['NativeView.commitText', 'menu'].
 */
const sent = () => fake.calls.map((c) => [c.method, ...c.args]);

/**
 * An event still to be fired: it is built and dispatched when given the field, and returned so
 * that `defaultPrevented` can be read afterwards.
 */
type Fire = (field: HTMLTextAreaElement) => Event;
const keyboard =
  (type: string, init: KeyboardEventInit & { keyCode?: number }): Fire =>
  (field) => {
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the view does.
    // It bubbles because the field sits inside the view's box.
    const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(event);
    return event;
  };
const down = (init: KeyboardEventInit & { keyCode?: number }) => keyboard('keydown', init);
const press = (init: KeyboardEventInit & { keyCode?: number }) => keyboard('keypress', init);
const up = (init: KeyboardEventInit & { keyCode?: number }) => keyboard('keyup', init);
const clipboard =
  (type: 'copy' | 'cut' | 'paste', text = ''): Fire =>
  (field) => {
    // A paste's text is read from this object as 'text/plain'. For copy and cut the text stays
    // empty, and the view sends just the command's name.
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', text);
    const event = new ClipboardEvent(type, { bubbles: true, cancelable: true, clipboardData });
    field.dispatchEvent(event);
    return event;
  };
/**
 * The general form for events that need preparation: `before` changes the field first, then the
 * event is made and dispatched.
 */
const event =
  (make: () => Event, before: (field: HTMLTextAreaElement) => void = () => {}): Fire =>
  (field) => {
    before(field);
    const e = make();
    field.dispatchEvent(e);
    return e;
  };
// The test DOM's CompositionEvent is a plain Event: its data is given as a browser's has it.
const composition = (type: string, data: string) =>
  event(() => Object.defineProperty(new Event(type, { bubbles: true }), 'data', { value: data }));
/**
 * A made event edits nothing, so `value` stands for the edit a browser would have done by the time
 * 'input' fires. Leaving it out keeps the field as it was, which suits 'beforeinput'.
 */
const input = (type: 'beforeinput' | 'input', inputType: string, data: string, value?: string) =>
  event(
    () => new InputEvent(type, { bubbles: true, cancelable: true, inputType, data }),
    (field) => {
      // Compared with undefined, since an empty string is a real value here: it clears the field
      // when a composition is given up.
      if (value !== undefined) field.value = value;
    },
  );

const a = { key: 'a', code: 'KeyA', keyCode: 65 };
/**
 * The expected `NativeView.key` call. Fields of `k` override the defaults and those of `more`
 * override both. Modifiers add up as bits: Alt 1, Ctrl 2, Meta 4, Shift 8. Rows that expect
 * `NativeView.clipboardKey` take just the payload, with `[1]`.
 */
const key = (type: 'keyDown' | 'keyPress' | 'keyUp', k: object, more: object = {}) => [
  'NativeView.key',
  { type, key: '', code: '', keyCode: 0, modifiers: 0, location: 0, repeat: false, text: '', ...k, ...more },
];

describe('keys of the browser view', () => {
  // A row holds a title, the events to fire, the calls expected, and one `defaultPrevented` value
  // per event. In the first row the letter's keydown is held with code 65, and the keypress, whose
  // own code is 97, adds the text; the single keyDown sent therefore has keyCode 65 and text 'a'.
  it.each<[string, Fire[], unknown[][], boolean[]]>([
    [
      'a letter: its keydown left to the browser, whose keypress says what it types, then both as one',
      [down(a), press({ ...a, keyCode: 97 }), up(a)],
      [key('keyDown', a, { text: 'a' }), key('keyUp', a)],
      [false, true, true],
    ],
    [
      'Enter, which types a carriage return',
      [
        down({ key: 'Enter', code: 'Enter', keyCode: 13, shiftKey: true }),
        press({ key: 'Enter', code: 'Enter', keyCode: 13, shiftKey: true }),
      ],
      [key('keyDown', { key: 'Enter', code: 'Enter', keyCode: 13 }, { modifiers: 8, text: '\r' })],
      [false, true],
    ],
    [
      'a key that typed nothing after all, and a character that comes on its own',
      [
        down({ key: 'é', code: 'Quote', keyCode: 222 }),
        up({ key: 'é', code: 'Quote', keyCode: 222 }),
        press(a),
      ],
      [
        key('keyDown', { key: 'é', code: 'Quote', keyCode: 222 }),
        key('keyUp', { key: 'é', code: 'Quote', keyCode: 222 }),
        key('keyPress', a, { text: 'a' }),
      ],
      [false, true, true],
    ],
    [
      'keys the desktop would act on, kept from it',
      [
        down({ key: 'Tab', code: 'Tab', keyCode: 9 }),
        down({ key: 'F5', code: 'F5', keyCode: 116 }),
        down({ ...a, ctrlKey: true }),
        down({ key: 'd', code: 'KeyD', keyCode: 68, altKey: true }),
      ],
      [
        key('keyDown', { key: 'Tab', code: 'Tab', keyCode: 9 }),
        key('keyDown', { key: 'F5', code: 'F5', keyCode: 116 }),
        key('keyDown', a, { modifiers: 2 }),
        key('keyDown', { key: 'd', code: 'KeyD', keyCode: 68 }, { modifiers: 1 }),
      ],
      [true, true, true, true],
    ],
    [
      'a held key, on the right, and one of the keypad',
      [
        down({ key: 'Shift', code: 'ShiftRight', keyCode: 16, location: 2, shiftKey: true, repeat: true }),
        down({ key: '5', code: 'Numpad5', keyCode: 101, location: 3 }),
      ],
      [
        key(
          'keyDown',
          { key: 'Shift', code: 'ShiftRight', keyCode: 16 },
          { modifiers: 8, location: 2, repeat: true },
        ),
        key('keyDown', { key: '5', code: 'Numpad5', keyCode: 101 }, { location: 3 }),
      ],
      [true, false],
    ],
    [
      'Ctrl+V: held back until the desktop pastes, then given with the text it pasted',
      [
        down({ key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true }),
        clipboard('paste', 'olá'),
        up({ key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true }),
      ],
      [
        [
          'NativeView.clipboardKey',
          key('keyDown', { key: 'v', code: 'KeyV', keyCode: 86 }, { modifiers: 2 })[1],
          { name: 'paste', text: 'olá' },
        ],
        key('keyUp', { key: 'v', code: 'KeyV', keyCode: 86 }, { modifiers: 2 }),
      ],
      [false, true, true],
    ],
    [
      "Cmd+V where the desktop's browser makes nothing of it: the plain key, before what follows",
      [
        down({ key: 'v', code: 'KeyV', keyCode: 86, metaKey: true }),
        up({ key: 'v', code: 'KeyV', keyCode: 86, metaKey: true }),
      ],
      [
        key('keyDown', { key: 'v', code: 'KeyV', keyCode: 86 }, { modifiers: 4 }),
        key('keyUp', { key: 'v', code: 'KeyV', keyCode: 86 }, { modifiers: 4 }),
      ],
      [false, true],
    ],
    [
      'Shift+Delete that the desktop cuts with',
      [down({ key: 'Delete', code: 'Delete', keyCode: 46, shiftKey: true }), clipboard('cut')],
      [
        [
          'NativeView.clipboardKey',
          key('keyDown', { key: 'Delete', code: 'Delete', keyCode: 46 }, { modifiers: 8 })[1],
          { name: 'cut' },
        ],
      ],
      [false, true],
    ],
    [
      "a paste from the desktop's menu, with no key: the text alone",
      [clipboard('paste', 'menu')],
      [['NativeView.commitText', 'menu']],
      [true],
    ],
    [
      "text from no key (a character palette), kept out of the view's field",
      [input('beforeinput', 'insertText', '😀')],
      [['NativeView.commitText', '😀']],
      [true],
    ],
  ])('%s', async (_what, events, calls, prevented) => {
    const { field } = await open();
    // All events fire in one synchronous run, so the timer that releases a held key cannot run
    // between them.
    const fired = events.map((fire) => fire(field));
    // Waiting is needed where nothing follows a held key: the keypad's 5 at the end of its row is
    // sent by a timer, after the events have been dispatched.
    await vi.waitFor(() => expect(sent()).toEqual(calls));
    // A false marks an event whose default must still happen, such as a keydown that has to lead
    // to a keypress or a paste.
    expect(fired.map((e) => e.defaultPrevented)).toEqual(prevented);
  });

  // The first composition commits '仮' and the second is abandoned. After a `textInput` the next
  // input is taken as part of the ending and skipped, so the commit is sent once, by
  // `compositionend`, and not also as a composing step.
  it('composes: each step of a composition is sent, its commit as the text it commits', async () => {
    const { field } = await open();
    const steps = [
      down({ key: 'Process', code: 'KeyK', keyCode: 229 }),
      composition('compositionstart', ''),
      composition('compositionupdate', 'か'),
      input('beforeinput', 'insertCompositionText', 'か'),
      input('input', 'insertCompositionText', 'か', 'か'),
      up({ key: 'k', code: 'KeyK', keyCode: 75, isComposing: true }),
      // The commit: its textInput tells it from a step.
      composition('compositionupdate', '仮'),
      input('beforeinput', 'insertCompositionText', '仮'),
      event(() => new Event('textInput', { bubbles: true })),
      input('input', 'insertCompositionText', '仮', '仮'),
      composition('compositionend', '仮'),
      // Given up: it ends with nothing.
      composition('compositionstart', ''),
      input('input', 'insertCompositionText', 'x', 'x'),
      event(() => new Event('textInput', { bubbles: true })),
      input('input', 'insertCompositionText', '', ''),
      composition('compositionend', ''),
    ];
    const fired = steps.map((fire) => fire(field));
    // No waiting here: a keydown with code 229 is sent at once instead of being held. The
    // selection follows the field's cursor, so 'か' gives 1 and 1. The last empty text comes from
    // the second `compositionend`, not from the input before it, which was skipped.
    expect(sent()).toEqual([
      key('keyDown', { key: 'Process', code: 'KeyK', keyCode: 229 }),
      ['NativeView.setComposingText', { text: 'か', selectionStart: 1, selectionEnd: 1 }],
      key('keyUp', { key: 'k', code: 'KeyK', keyCode: 75 }),
      ['NativeView.commitText', '仮'],
      ['NativeView.setComposingText', { text: 'x', selectionStart: 1, selectionEnd: 1 }],
      ['NativeView.setComposingText', { text: '', selectionStart: 0, selectionEnd: 0 }],
    ]);
    // The input method's key is its own: nothing of it is kept from the desktop.
    expect(fired[0]!.defaultPrevented).toBe(false);
    // The field is emptied when a composition ends; otherwise the next one would send the old text
    // along with its own, as the whole field value is what is sent.
    expect(field.value).toBe('');
  });

  it("puts what a copy in the page gave back on the desktop's clipboard", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The view looks up `navigator.clipboard` when an answer arrives, so this stub reaches it even
    // though the module was loaded earlier.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    fake.answer('NativeView.clipboardKey', { result: 'copied in the page' }, { once: true });
    fake.answer('NativeView.clipboardKey', { result: null }, { once: true });
    const { field } = await open();
    // Both rounds hold Ctrl+C and then let the copy event take it, so two calls are in flight, one
    // to be answered with text and one with null.
    for (let i = 0; i < 2; i++) {
      down({ key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true })(field);
      clipboard('copy')(field);
    }
    // The write happens in a promise callback after the native answer, later than the events
    // themselves.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('copied in the page'));
    // The first copy, answered before it, put nothing on the page's clipboard: the desktop's was left alone.
    expect(writeText).toHaveBeenCalledTimes(1);
    // No `NativeView.key` appears: the held key travelled inside the clipboard call and was not
    // sent a second time.
    expect(fake.methods()).toEqual(['NativeView.clipboardKey', 'NativeView.clipboardKey']);
  });

  // `open` focuses the box, not the field, so finding the field active shows that the focus was
  // passed on.
  it('takes the focus given to the view into its field', async () => {
    const { box, field } = await open();
    expect(box.ownerDocument.activeElement).toBe(field);
    expect(field.getAttribute('aria-hidden')).toBe('true');
    // Keeps the hidden field out of the Tab order, while it can still be focused from code.
    expect(field.tabIndex).toBe(-1);
  });
});
