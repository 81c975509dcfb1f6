import { describe, expect, it } from 'vitest';
import type { KeyboardKey } from '../webview/keyboard-screen.js';
import { ScreenKeyboard, type KeyboardMode } from './preview-keyboard.js';

// The keyboard on a preview's screen: the host says what to draw and passes on only the keys of the
// keyboard shown now; whatever else the preview sends is dropped.

function screen(mode?: KeyboardMode) {
  const sent: Record<string, unknown>[] = [];
  const keyboard = new ScreenKeyboard((message) => sent.push(message), mode);
  const typed: KeyboardKey[] = [];
  const say = (message: unknown) => keyboard.receive(Buffer.from(JSON.stringify(message)), false);
  return { keyboard, sent, typed, say };
}

describe('the soft keyboard on the preview', () => {
  it('draws the keyboard asked for, passes its keys on, and is hidden by Back once', () => {
    const { keyboard, sent, typed, say } = screen();
    keyboard.showKeyboard({ layout: 'email', action: 'go' }, (key) => typed.push(key));
    expect(sent).toEqual([{ type: 'keyboard', id: 1, layout: 'email', action: 'go' }]);
    expect(say({ type: 'keyboardKey', id: 1, key: { text: 'a' } })).toBe(true);
    expect(say({ type: 'keyboardKey', id: 1, key: { key: 'Backspace' } })).toBe(true);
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
    const dropped: unknown[] = [
      { type: 'keyboardKey', id: 1, key: { text: 'late' } },
      { type: 'keyboardKey', id: 2, key: { text: '' } },
      { type: 'keyboardKey', id: 2, key: { text: 'x'.repeat(65) } },
      { type: 'keyboardKey', id: 2, key: { key: 'Delete' } },
      { type: 'keyboardKey', id: 2, key: 'a' },
      { type: 'keyboardKey', id: 2 },
    ];
    for (const message of dropped) expect(say(message)).toBe(true);
    expect(say({ type: 'picked', id: 2 })).toBe(false);
    expect(keyboard.receive(Buffer.from('not json'), false)).toBe(false);
    expect(typed).toEqual([]);
    say({ type: 'keyboardKey', id: 2, key: { text: '7' } });
    expect(typed).toEqual([{ text: '7' }]);
  });

  it('shows nothing with a desktop keyboard plugged in', () => {
    const { keyboard, sent } = screen('hardware');
    keyboard.showKeyboard({ layout: 'text', action: 'go' }, () => {})();
    expect([sent, keyboard.showing, keyboard.back()]).toEqual([[], false, false]);
  });
});
