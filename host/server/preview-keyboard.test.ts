import { describe, expect, it } from 'vitest';
import { readPreviewMessage, type HostMessage } from '../preview/protocol.js';
import type { KeyboardKey } from '../webview/keyboard-screen.js';
import type { KeyboardMode } from './phone-setup.js';
import { ScreenKeyboard } from './preview-keyboard.js';

// The keyboard on a preview's screen: the host says what to draw and passes on only the keys of the
// keyboard shown now; whatever else the preview sends is dropped.

function screen(mode?: KeyboardMode) {
  const sent: HostMessage[] = [];
  const keyboard = new ScreenKeyboard((message) => sent.push(message), mode);
  const typed: KeyboardKey[] = [];
  /** What the preview says, as the channel reads it: a key passed on, or why it was dropped. */
  const say = (message: unknown) => {
    const read = readPreviewMessage(Buffer.from(JSON.stringify(message)), false);
    if ('problem' in read) return read.problem;
    if (read.message.type !== 'keyboardKey') return read.message.type;
    return keyboard.receive(read.message) ? 'passed on' : 'late';
  };
  return { keyboard, sent, typed, say };
}

describe('the soft keyboard on the preview', () => {
  it('draws the keyboard asked for, passes its keys on, and is hidden by Back once', () => {
    const { keyboard, sent, typed, say } = screen();
    keyboard.showKeyboard({ layout: 'email', action: 'go' }, (key) => typed.push(key));
    expect(sent).toEqual([{ type: 'keyboard', id: 1, layout: 'email', action: 'go' }]);
    expect(say({ type: 'keyboardKey', id: 1, key: { text: 'a' } })).toBe('passed on');
    expect(say({ type: 'keyboardKey', id: 1, key: { key: 'Backspace' } })).toBe('passed on');
    expect(typed).toEqual([{ text: 'a' }, { key: 'Backspace' }]);
    expect(keyboard.back()).toBe(true);
    expect(keyboard.back()).toBe(false);
    expect(sent.at(-1)).toEqual({ type: 'keyboardHidden', id: 1 });
  });

  it('takes keys of the keyboard shown alone, and drops what is no key', () => {
    const { keyboard, typed, say } = screen();
    const hide = keyboard.showKeyboard({ layout: 'text', action: 'enter' }, (key) => typed.push(key));
    keyboard.showKeyboard({ layout: 'numeric', action: 'done' }, (key) => typed.push(key));
    // The first one's taking away comes late: the second stays.
    hide();
    expect(keyboard.showing).toBe(true);
    const dropped: [unknown, string][] = [
      [{ type: 'keyboardKey', id: 1, key: { text: 'late' } }, 'late'],
      [{ type: 'keyboardKey', id: 2, key: { text: '' } }, 'malformed'],
      [{ type: 'keyboardKey', id: 2, key: { text: 'x'.repeat(65) } }, 'malformed'],
      [{ type: 'keyboardKey', id: 2, key: { key: 'Delete' } }, 'malformed'],
      [{ type: 'keyboardKey', id: 2, key: { text: 'a', key: 'Action' } }, 'malformed'],
      [{ type: 'keyboardKey', id: 2, key: 'a' }, 'malformed'],
      [{ type: 'keyboardKey', id: '2', key: { text: 'a' } }, 'malformed'],
      [{ type: 'keyboardKey', id: 2 }, 'malformed'],
    ];
    for (const [message, outcome] of dropped) expect(say(message)).toContain(outcome);
    expect(typed).toEqual([]);
    expect(say({ type: 'keyboardKey', id: 2, key: { text: '7' } })).toBe('passed on');
    expect(typed).toEqual([{ text: '7' }]);
  });

  it('shows nothing with a desktop keyboard plugged in', () => {
    const { keyboard, sent } = screen('hardware');
    keyboard.showKeyboard({ layout: 'text', action: 'go' }, () => {})();
    expect([sent, keyboard.showing, keyboard.back()]).toEqual([[], false, false]);
  });
});
