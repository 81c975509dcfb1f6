import type { HostMessage, PreviewMessage } from '../preview/protocol.js';
import { isPickable } from '../preview/picker-values.js';
import type { Picker, PickerChoice, PickerScreen } from '../webview/picker-screen.js';

// The web views' pickers on one preview's phone screen: the preview page draws the dialog over the screen
// and says what was chosen; the host keeps which picker is shown and decides. One is shown at a time, as
// one dialog covers the phone's screen: a new one cancels the one before. A back action cancels the one
// shown before it reaches the app, as a dialog takes the phone's back key.
//
// On the channel (host/preview/protocol.ts): the host sends `picker` and `pickerClosed`; the preview
// answers `picked`, with a null choice when the person cancelled. The locale is the one language the
// dialog is drawn in; the preview takes it from here alone.

interface Shown {
  id: number;
  picker: Picker;
  answer: (choice: PickerChoice | null) => void;
}

type Picked = Extract<PreviewMessage, { type: 'picked' }>;

export class ScreenPickers implements PickerScreen {
  private shown: Shown | undefined;
  private nextId = 1;

  constructor(private readonly send: (message: HostMessage) => void) {}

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

  /**
   * The preview's answer. One to a picker taken away meanwhile is late, not wrong, and is dropped; one the
   * picker does not offer is refused, and the picker stays open for a real one. Says whether it was taken.
   */
  receive({ id, choice }: Picked): boolean {
    if (this.shown === undefined || id !== this.shown.id) return false;
    if (choice !== null && !offers(this.shown.picker, choice)) return false;
    this.settle(choice);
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

/** Whether the picker offers the choice: options it lists and enables, or a value its input takes. */
function offers(picker: Picker, choice: PickerChoice): boolean {
  if (picker.kind === 'list') {
    if (!('indices' in choice)) return false;
    const { indices } = choice;
    const offered = (i: number) => picker.options[i] !== undefined && !picker.options[i].disabled;
    if (indices.length > picker.options.length || !indices.every(offered)) return false;
    if (new Set(indices).size !== indices.length) return false;
    return picker.multiple || indices.length === 1;
  }
  return 'value' in choice && isPickable(picker.kind, choice.value, picker.min, picker.max);
}
