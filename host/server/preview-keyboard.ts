import type { KeyboardKey, KeyboardRequest, KeyboardScreen } from '../webview/keyboard-screen.js';

// The soft keyboard on one preview's phone screen: the preview page draws it and shortens the app's window
// by its height; the host keeps which field it is shown for and passes its keys to that field's web view.
// One is shown at a time, as the phone has one keyboard. Back hides it before the app hears of Back.
//
// On the channel: the host sends `{ type: 'keyboard', id, layout, action }` and `{ type: 'keyboardHidden',
// id }`; the preview sends `{ type: 'keyboardKey', id, key }` for a key tapped on it, `key` being
// `{ text }` or `{ key: 'Backspace' | 'Action' }`.

/** How the phone takes text: its own soft keyboard, or a desktop keyboard plugged into it (none shown). */
export type KeyboardMode = 'soft' | 'hardware';
export const keyboardModes: readonly KeyboardMode[] = ['soft', 'hardware'];

/** The longest text one key gives (a key of the preview's types one character; a paste may be longer). */
const maxKeyText = 64;

interface Shown {
  id: number;
  typed: (key: KeyboardKey) => void;
}

export class ScreenKeyboard implements KeyboardScreen {
  private shown: Shown | undefined;
  private nextId = 1;

  constructor(
    private readonly send: (message: Record<string, unknown>) => void,
    readonly mode: KeyboardMode = 'soft',
  ) {}

  showKeyboard(request: KeyboardRequest, typed: (key: KeyboardKey) => void): () => void {
    if (this.mode === 'hardware') return () => {};
    const shown: Shown = { id: this.nextId++, typed };
    this.shown = shown;
    this.send({ type: 'keyboard', id: shown.id, ...request });
    return () => {
      if (this.shown !== shown) return;
      this.hide();
    };
  }

  /** Whether the keyboard is shown now. */
  get showing(): boolean {
    return this.shown !== undefined;
  }

  /** A back action: hides the keyboard, if it is shown, and says whether it was. */
  back(): boolean {
    if (!this.shown) return false;
    this.hide();
    return true;
  }

  /** Takes a message of the preview's if it is about the keyboard; says whether it was. */
  receive(data: Buffer, isBinary: boolean): boolean {
    if (isBinary) return false;
    let message: { type?: unknown; id?: unknown; key?: unknown };
    try {
      message = JSON.parse(data.toString('utf8')) as typeof message;
    } catch {
      return false;
    }
    if (typeof message !== 'object' || message === null || message.type !== 'keyboardKey') return false;
    // A key of a keyboard hidden or shown for another field meanwhile is late, not wrong.
    if (!this.shown || message.id !== this.shown.id) return true;
    const key = checkedKey(message.key);
    if (key) this.shown.typed(key);
    return true;
  }

  /** The preview has gone. */
  close() {
    this.shown = undefined;
  }

  private hide() {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    this.send({ type: 'keyboardHidden', id: shown.id });
  }
}

function checkedKey(key: unknown): KeyboardKey | undefined {
  if (typeof key !== 'object' || key === null) return undefined;
  const { text, key: name } = key as { text?: unknown; key?: unknown };
  if (typeof text === 'string' && text.length > 0 && text.length <= maxKeyText) return { text };
  if (name === 'Backspace' || name === 'Action') return { key: name };
  return undefined;
}
