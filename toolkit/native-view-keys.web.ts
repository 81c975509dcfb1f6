import type { Calls, ClipboardCommand, CompositionInput, Connection, KeyInput, ObjectId } from '../bridge';
import { unawaited } from './errors';
import { boxListener } from './view-listeners';

// The keyboard of an embedded native view in a browser: every key event goes to the native side as the key
// event it is, the characters keys type and an input method's composition as well, and the desktop's
// clipboard takes part in copy, cut and paste, as the system's clipboard does on the phone.
//
// Focus in the view rests on a field of its own that nobody sees, so that the desktop's input methods and
// dead keys compose there. Keys the desktop's browser would act on are kept from it. A key that may type is
// let through to its keypress, which says what it types and is then kept from the field; a key that may be
// the desktop's copy, cut or paste shortcut, to the copy, cut or paste it makes, where a paste's text is to
// be had. Either is held back until then, or until anything else happens, so that it goes as one with
// what it did.

const modifierBits = (e: KeyboardEvent): number =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

/** On a Mac, Option with a key types a character of its own. */
const optionTypes = typeof navigator === 'object' && /^Mac/i.test(navigator.platform);

/** A key whose keypress may follow: it types a character unless a layout or input method says otherwise. */
function mayType(e: KeyboardEvent): boolean {
  if ([...e.key].length !== 1 && e.key !== 'Enter') return false;
  if (e.metaKey) return false;
  // Ctrl with Alt is AltGr on Windows.
  if (e.ctrlKey) return e.altKey;
  return !e.altKey || optionTypes;
}

/** A key an input method or a dead key takes: its default is the composition. */
const composes = (e: KeyboardEvent): boolean => e.isComposing || e.keyCode === 229 || e.key === 'Dead';

/** A key the desktop's browser may turn into copy, cut or paste (X, C and V by their key codes). */
function mayBeClipboard(e: KeyboardEvent): boolean {
  if (['Copy', 'Cut', 'Paste'].includes(e.key)) return true;
  if (e.altKey) return false;
  if ((e.ctrlKey || e.metaKey) && [67, 86, 88].includes(e.keyCode)) return true;
  if (e.key === 'Insert') return e.ctrlKey !== e.shiftKey;
  return e.key === 'Delete' && e.shiftKey && !e.ctrlKey && !e.metaKey;
}

function keyInput(type: KeyInput['type'], e: KeyboardEvent, text = ''): KeyInput {
  return {
    type,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode <= 255 ? e.keyCode : 0,
    modifiers: modifierBits(e),
    location: e.location,
    repeat: e.repeat,
    text,
  };
}

/** What a keypress types: its character, or Enter's carriage return. */
const typed = (e: KeyboardEvent): string => (e.key === 'Enter' ? '\r' : [...e.key].length === 1 ? e.key : '');

/** Relays the keys of `box` to the native view `viewId` until the returned function is called. */
export function relayKeys(connection: Connection, viewId: ObjectId, box: HTMLElement, opaque: boolean) {
  return new KeyRelay(connection, viewId, box, opaque).dispose;
}

class KeyRelay {
  private readonly field: HTMLTextAreaElement;
  private readonly cleanups: (() => void)[] = [];
  /** A keydown waiting for its default to show what it did: typed a character, copied, cut or pasted. */
  private held: KeyInput | undefined;
  private heldTimer: ReturnType<typeof setTimeout> | undefined;
  private composing = false;
  /** The composition's step in progress ends it: the desktop's textInput event comes with a commit only. */
  private committing = false;

  constructor(
    private readonly connection: Connection,
    private readonly viewId: ObjectId,
    box: HTMLElement,
    opaque: boolean,
  ) {
    const field = (this.field = box.ownerDocument.createElement('textarea'));
    field.tabIndex = -1;
    field.setAttribute('aria-hidden', 'true');
    const attributes = {
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
    };
    for (const [name, value] of Object.entries(attributes)) field.setAttribute(name, value);
    Object.assign(field.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      padding: '0',
      border: '0',
      margin: '0',
      opacity: '0',
      resize: 'none',
      overflow: 'hidden',
      pointerEvents: 'none',
      caretColor: 'transparent',
    });
    box.append(field);
    this.cleanups.push(() => field.remove());

    const on = boxListener(box, opaque, this.cleanups);
    // Focus given to the view goes on to its field.
    on('focus', (e) => {
      if (e.target === box) field.focus({ preventScroll: true });
    });
    on('keydown', (e) => this.keyDown(e));
    on('keypress', (e) => this.keyPress(e));
    on('keyup', (e) => {
      e.preventDefault();
      this.release();
      this.send(keyInput('keyUp', e));
    });
    on('copy', (e) => this.clipboard(e, { name: 'copy' }));
    on('cut', (e) => this.clipboard(e, { name: 'cut' }));
    on('paste', (e) =>
      this.clipboard(e, { name: 'paste', text: e.clipboardData?.getData('text/plain') ?? '' }),
    );
    on('beforeinput', (e) => this.beforeInput(e));
    on('compositionstart', () => {
      this.release();
      this.composing = true;
    });
    on('textInput' as keyof HTMLElementEventMap, () => {
      if (this.composing) this.committing = true;
    });
    on('input', (e) => this.input(e as InputEvent));
    on('compositionend', (e) => this.compositionEnd(e));
  }

  readonly dispose = () => {
    this.release();
    for (const cleanup of this.cleanups) cleanup();
  };

  private keyDown(e: KeyboardEvent) {
    this.release();
    const input = keyInput('keyDown', e);
    if (composes(e)) return this.send(input);
    if (!mayBeClipboard(e) && !mayType(e)) {
      e.preventDefault();
      return this.send(input);
    }
    this.held = input;
    this.heldTimer = setTimeout(() => this.release());
  }

  private keyPress(e: KeyboardEvent) {
    e.preventDefault();
    const text = typed(e);
    const held = text ? this.take() : undefined;
    // The key and what it types go together, as one keystroke of the page's.
    if (held) return this.send({ ...held, text });
    this.release();
    if (text) this.send(keyInput('keyPress', e, text));
  }

  private clipboard(e: ClipboardEvent, command: ClipboardCommand) {
    e.preventDefault();
    const held = this.take();
    if (!held) {
      // A paste from the desktop's menu has no key to go with: the text alone reaches the page.
      if (command.name === 'paste' && command.text) this.call('NativeView.commitText', [command.text]);
      return;
    }
    const done = this.connection.call(this.viewId, 'NativeView.clipboardKey', [held, command]);
    if (command.name === 'paste') return unawaited(done);
    unawaited(
      done.then((copied) => {
        if (copied) return navigator.clipboard?.writeText(copied);
      }),
    );
  }

  private beforeInput(e: InputEvent) {
    if (e.inputType === 'insertText' && !e.isComposing) {
      // Text from no key (a character palette, dictation): typing's own was kept from the field.
      e.preventDefault();
      this.release();
      if (e.data) this.call('NativeView.commitText', [e.data]);
    } else if (!/Composition/.test(e.inputType)) {
      e.preventDefault();
    }
  }

  private input(e: InputEvent) {
    if (!/Composition/.test(e.inputType) || this.committing) return;
    this.release();
    const { value, selectionStart, selectionEnd } = this.field;
    const composition: CompositionInput = { text: value, selectionStart, selectionEnd };
    this.call('NativeView.setComposingText', [composition]);
  }

  private compositionEnd(e: CompositionEvent) {
    this.release();
    this.composing = this.committing = false;
    this.field.value = '';
    if (e.data) this.call('NativeView.commitText', [e.data]);
    else this.call('NativeView.setComposingText', [{ text: '', selectionStart: 0, selectionEnd: 0 }]);
  }

  private take(): KeyInput | undefined {
    clearTimeout(this.heldTimer);
    const held = this.held;
    this.held = undefined;
    return held;
  }

  /** Sends a held key as the plain key it turned out to be, before anything that came after it. */
  private release() {
    const held = this.take();
    if (held) this.send(held);
  }

  private send(event: KeyInput) {
    this.call('NativeView.key', [event]);
  }

  private call<M extends 'NativeView.key' | 'NativeView.commitText' | 'NativeView.setComposingText'>(
    method: M,
    args: Calls[M]['args'],
  ) {
    unawaited(this.connection.call(this.viewId, method, args));
  }
}
