import type { Picker, PickerChoice, PickerScreen } from '../webview/picker-screen.js';

// The web views' pickers on one preview's phone screen: the preview page draws the dialog over the screen
// and says what was chosen; the host keeps which picker is shown and decides. One is shown at a time, as
// one dialog covers the phone's screen: a new one cancels the one before. A back action cancels the one
// shown before it reaches the app, as a dialog takes the phone's back key.
//
// On the channel: the host sends `{ type: 'picker', id, picker, locale }` and `{ type: 'pickerClosed', id }`;
// the preview answers `{ type: 'picked', id, choice }`, with a null choice when the person cancelled. The
// locale is the one language the dialog is drawn in; the preview takes it from here alone.

const valueFormats: Record<string, RegExp> = {
  date: /^\d{4,6}-\d{2}-\d{2}$/,
  time: /^\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/,
  'datetime-local': /^\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/,
  month: /^\d{4,6}-\d{2}$/,
  week: /^\d{4,6}-W\d{2}$/,
  color: /^#[0-9a-f]{6}$/,
};

interface Shown {
  id: number;
  picker: Picker;
  answer: (choice: PickerChoice | null) => void;
}

export class ScreenPickers implements PickerScreen {
  private shown: Shown | undefined;
  private nextId = 1;

  constructor(private readonly send: (message: Record<string, unknown>) => void) {}

  showPicker(picker: Picker, locale: string, answer: (choice: PickerChoice | null) => void): () => void {
    this.settle(null);
    const shown: Shown = { id: this.nextId++, picker, answer };
    this.shown = shown;
    this.send({ type: 'picker', id: shown.id, picker, locale });
    return () => {
      if (this.shown !== shown) return;
      this.shown = undefined;
      this.send({ type: 'pickerClosed', id: shown.id });
    };
  }

  /** A back action: cancels the picker shown, if there is one, and says whether there was. */
  back(): boolean {
    if (!this.shown) return false;
    this.settle(null);
    return true;
  }

  /** Takes a message of the preview's if it is about a picker; says whether it was. */
  receive(data: Buffer, isBinary: boolean): boolean {
    if (isBinary) return false;
    let message: { type?: unknown; id?: unknown; choice?: unknown };
    try {
      message = JSON.parse(data.toString('utf8')) as typeof message;
    } catch {
      return false;
    }
    if (typeof message !== 'object' || message === null || message.type !== 'picked') return false;
    // An answer to a picker taken away meanwhile is late, not wrong.
    if (this.shown === undefined || message.id !== this.shown.id) return true;
    if (message.choice === null) this.settle(null);
    else {
      const choice = fitting(this.shown.picker, message.choice);
      if (choice) this.settle(choice);
    }
    return true;
  }

  /** The preview has gone: the picker shown is cancelled. */
  close() {
    const shown = this.shown;
    this.shown = undefined;
    shown?.answer(null);
  }

  private settle(choice: PickerChoice | null) {
    const shown = this.shown;
    if (!shown) return;
    this.shown = undefined;
    this.send({ type: 'pickerClosed', id: shown.id });
    shown.answer(choice);
  }
}

/** The choice, if it is one the picker offers; undefined for anything else. */
function fitting(picker: Picker, choice: unknown): PickerChoice | undefined {
  if (typeof choice !== 'object' || choice === null) return undefined;
  if (picker.kind === 'list') {
    const { indices } = choice as { indices?: unknown };
    if (!Array.isArray(indices) || indices.length > picker.options.length) return undefined;
    const offered = (i: unknown) =>
      Number.isInteger(i) &&
      picker.options[i as number] !== undefined &&
      !picker.options[i as number]!.disabled;
    if (!indices.every(offered) || new Set(indices).size !== indices.length) return undefined;
    if (!picker.multiple && indices.length !== 1) return undefined;
    return { indices: indices as number[] };
  }
  const { value } = choice as { value?: unknown };
  if (typeof value !== 'string') return undefined;
  const clears = value === '' && picker.kind !== 'color';
  return clears || valueFormats[picker.kind]!.test(value) ? { value } : undefined;
}
