// The phone's soft keyboard is the system's, drawn over the bottom of the screen while a field of the page
// takes text; the app's window is shortened by it (the window mode a React Native app has by default), so
// the web view shrinks with it. A web view reaches the keyboard of the screen it is shown on through this
// interface; the preview's channel implements it (host/server/preview-keyboard.ts).

/** The keys the keyboard shows, as the field's type and `inputmode` choose them. */
export const keyboardLayouts = ['text', 'email', 'url', 'search', 'numeric', 'decimal', 'tel'] as const;
export type KeyboardLayout = (typeof keyboardLayouts)[number];

/** What the keyboard's action key does, and is labelled with (`enterkeyhint`, else the field's default). */
export const keyboardActions = ['enter', 'go', 'done', 'next', 'previous', 'search', 'send'] as const;
export type KeyboardAction = (typeof keyboardActions)[number];

export interface KeyboardRequest {
  layout: KeyboardLayout;
  action: KeyboardAction;
}

/** A key tapped on the keyboard: text it types, or one of its named keys. */
export type KeyboardKey = { text: string } | { key: 'Backspace' | 'Action' };

export interface KeyboardScreen {
  /**
   * Shows the keyboard for a field, in place of the one shown (its layout changes, the window stays short).
   * `typed` hears the keys tapped on it while it is the one shown. Gives what takes it away (the field has
   * lost its focus); Back takes it away too, without a word to the web view, as on the phone.
   */
  showKeyboard(request: KeyboardRequest, typed: (key: KeyboardKey) => void): () => void;
}

/** The field the page reports as focused: what of it chooses the keyboard. */
export interface EditableField {
  /** `input`'s type, "textarea" or "contenteditable". */
  kind: string;
  inputMode: string;
  enterKeyHint: string;
}

const inputModes: Record<string, KeyboardLayout> = {
  text: 'text',
  email: 'email',
  url: 'url',
  search: 'search',
  numeric: 'numeric',
  decimal: 'decimal',
  tel: 'tel',
};

const inputTypes: Record<string, KeyboardLayout> = {
  email: 'email',
  url: 'url',
  search: 'search',
  tel: 'tel',
  number: 'decimal',
};

/**
 * The keyboard the phone shows for a field, or none (`inputmode="none"`): `inputmode` first, then the
 * input's type; the action key as `enterkeyhint` says, else a new line in a text area or an editable
 * element, Search in a search field and Go in the other inputs.
 */
export function keyboardFor(field: EditableField): KeyboardRequest | undefined {
  const mode = field.inputMode.trim().toLowerCase();
  if (mode === 'none') return undefined;
  const layout = inputModes[mode] ?? inputTypes[field.kind] ?? 'text';
  const hint = field.enterKeyHint.trim().toLowerCase();
  const multiline = field.kind === 'textarea' || field.kind === 'contenteditable';
  const fallback: KeyboardAction = multiline ? 'enter' : field.kind === 'search' ? 'search' : 'go';
  const action = (keyboardActions as readonly string[]).includes(hint) ? (hint as KeyboardAction) : fallback;
  return { layout, action };
}
