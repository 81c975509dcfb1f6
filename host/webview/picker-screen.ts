// The phone's web view draws the pickers of a page's form controls itself, over the app's screen: the list
// dialog of a <select>, the date, time and colour pickers of those inputs. A web view reaches the screen it
// is shown on through this interface; the preview's channel implements it (host/server/preview-pickers.ts).

/** The input types that open a picker dialog rather than taking text. */
export const valuePickerKinds = ['date', 'time', 'datetime-local', 'month', 'week', 'color'] as const;
export type ValuePickerKind = (typeof valuePickerKinds)[number];

export interface ListOption {
  label: string;
  disabled: boolean;
  selected: boolean;
  /** The index in `groups` of the optgroup it is in, if any. */
  group?: number;
}

/** A <select>'s list dialog: its options in the order of `select.options`, by that index. */
export interface ListPicker {
  kind: 'list';
  multiple: boolean;
  groups: { label: string; disabled: boolean }[];
  options: ListOption[];
}

/** An input's picker: its value, bounds and step as the page has them, in the input's own formats. */
export interface ValuePicker {
  kind: ValuePickerKind;
  value: string;
  min: string;
  max: string;
  step: string;
}

export type Picker = ListPicker | ValuePicker;

/** What the person chose: the options (by index) in a list, or the input's new value ("" clears it). */
export type PickerChoice = { indices: number[] } | { value: string };

export interface PickerScreen {
  /**
   * Draws `picker` over the phone's screen, in place of any picker shown there, in the words and formats of
   * `locale` (the phone's language, which the page has too; a checked language tag). `answer` hears the
   * choice, or null when it was cancelled (outside the dialog, Back, or another picker taking its place),
   * once. Gives what takes the picker away unanswered (its page has gone, say).
   */
  showPicker(picker: Picker, locale: string, answer: (choice: PickerChoice | null) => void): () => void;
}
