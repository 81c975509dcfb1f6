// The soft keyboard's script, run in an isolated world of every document (see soft-keyboard.ts): it
// reports the field focused now, a task after the focus changed, and scrolls that field into view when
// the page has been made shorter. It runs in the page, with nothing of the host's but its settings.

export interface KeyboardScriptSettings {
  /** The binding it reports through, taken and deleted at once so the world keeps no trace of it. */
  binding: string;
  /** The input types that take text through the keyboard. */
  textTypes: readonly string[];
  /** The global the host calls to move the focus to the next field (true) or the one before (false). */
  moveName: string;
}

/** What the script reports: a field that takes text, focused once the page has had a tap; or none. */
export type FieldReport =
  { editing: true; kind: string; inputMode: string; enterKeyHint: string } | { editing: false };

export function watchFocus({ binding, textTypes, moveName }: KeyboardScriptSettings) {
  const scope = globalThis as unknown as Record<string, unknown>;
  const report = scope[binding];
  delete scope[binding];
  if (typeof report !== 'function') return;
  const types = new Set(textTypes);
  const clip = (text: string | null) => String(text ?? '').slice(0, 40);

  // The element with the focus, inside the page's open shadow trees too.
  const focused = (): Element | null => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  const kindOf = (element: Element | null): string | null => {
    if (element instanceof HTMLTextAreaElement)
      return element.disabled || element.readOnly ? null : 'textarea';
    if (element instanceof HTMLInputElement)
      return types.has(element.type) && !element.disabled && !element.readOnly ? element.type : null;
    if (element instanceof HTMLElement && element.isContentEditable) return 'contenteditable';
    return null;
  };

  // The keyboard's Next and Previous, as the phone's web view moves the focus for them: to the next or the
  // previous field of the same form (of the document, outside a form) that takes text or is a <select>,
  // with no key event.
  Object.defineProperty(scope, moveName, {
    configurable: true,
    value: (forward: boolean) => {
      const from = focused();
      if (!(from instanceof HTMLElement)) return;
      const form = from instanceof HTMLInputElement || from instanceof HTMLTextAreaElement ? from.form : null;
      const candidates = [
        ...(form ? form.elements : document.querySelectorAll('input, textarea, select, [contenteditable]')),
      ].filter(
        (element): element is HTMLElement =>
          element instanceof HTMLElement &&
          (element === from ||
            ((kindOf(element) !== null || (element instanceof HTMLSelectElement && !element.disabled)) &&
              element.getClientRects().length > 0)),
      );
      const at = candidates.indexOf(from);
      const to = at < 0 ? undefined : candidates[forward ? at + 1 : at - 1];
      to?.focus();
    },
  });

  let last = '';
  let queued = false;
  const send = () => {
    queued = false;
    const element = focused();
    const kind = kindOf(element);
    const state: FieldReport =
      kind && element && navigator.userActivation.hasBeenActive
        ? {
            editing: true,
            kind,
            inputMode: clip(element.getAttribute('inputmode')),
            enterKeyHint: clip(element.getAttribute('enterkeyhint')),
          }
        : { editing: false };
    const text = JSON.stringify(state);
    if (text === last) return;
    last = text;
    (report as (payload: string) => void)(text);
  };
  // A task later, so that focus going from one field to the next is one report, and the keyboard stays.
  const later = () => {
    if (queued) return;
    queued = true;
    setTimeout(send, 0);
  };
  addEventListener('focusin', later, true);
  addEventListener('focusout', later, true);
  // A tap on the focused field brings the keyboard back after Back hid it.
  addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted || !kindOf(focused())) return;
      last = '';
      later();
    },
    true,
  );
  let height = innerHeight;
  addEventListener('resize', () => {
    const shrank = innerHeight < height;
    height = innerHeight;
    const element = focused();
    if (!shrank || !kindOf(element) || !(element instanceof HTMLElement)) return;
    const ifNeeded = (element as HTMLElement & { scrollIntoViewIfNeeded?: (center: boolean) => void })
      .scrollIntoViewIfNeeded;
    if (ifNeeded) ifNeeded.call(element, true);
    else element.scrollIntoView({ block: 'center' });
  });
}
