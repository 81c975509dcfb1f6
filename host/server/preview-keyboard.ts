import type { HostMessage } from '../preview/protocol.js';
import type { KeyboardKey, KeyboardRequest, KeyboardScreen } from '../webview/keyboard-screen.js';
import type { KeyboardMode } from './phone-setup.js';

// The soft keyboard on one preview's phone screen: the preview page draws it and shortens the app's window
// by its height; the host keeps which field it is shown for and passes its keys to that field's web view.
// One is shown at a time, as the phone has one keyboard. Back hides it before the app hears of Back.
// On the channel (host/preview/protocol.ts): `keyboard` and `keyboardHidden` to the page, `keyboardKey` back.

interface Shown {
  id: number;
  typed: (key: KeyboardKey) => void;
}

export class ScreenKeyboard implements KeyboardScreen {
  private shown: Shown | undefined;
  private nextId = 1;

  constructor(
    private readonly send: (message: HostMessage) => void,
    readonly mode: KeyboardMode = 'soft',
  ) {}

  showKeyboard(request: KeyboardRequest, typed: (key: KeyboardKey) => void): () => void {
    if (this.mode === 'hardware') return () => {};
    const shown: Shown = { id: this.nextId++, typed };
    this.shown = shown;
    this.send({ type: 'keyboard', id: shown.id, ...request });
    return () => {
      if (this.shown === shown) this.hide();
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

  /**
   * A key tapped on the keyboard of `id`: passed on while that keyboard is shown. A key of one hidden or
   * shown for another field meanwhile is late, not wrong; says whether it was passed on.
   */
  receive({ id, key }: { id: number; key: KeyboardKey }): boolean {
    if (!this.shown || id !== this.shown.id) return false;
    this.shown.typed(key);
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
