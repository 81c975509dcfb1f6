// The clipboard page's script (see page-clipboard.ts): a field to copy from and paste into, and
// `clipboardPage`, through which the host does each.

export interface ClipboardPage {
  /** The next copy puts `text` on the clipboard. */
  beforeCopy(text: string): void;
  /** The next paste is kept, for pasted() to give. */
  beforePaste(): void;
  /** The text pasted, or its length alone past `bound`: text that is never carried out whole. */
  pasted(bound: number): string | { length: number } | null;
}

export function setUpClipboardPage(): void {
  document.body.innerHTML = '<textarea></textarea>';
  const field = document.querySelector('textarea')!;
  let next: string | null = null;
  let pasted: string | null = null;
  document.addEventListener('copy', (event) => {
    if (next === null) return;
    event.clipboardData?.setData('text/plain', next);
    event.preventDefault();
    next = null;
  });
  document.addEventListener('paste', (event) => {
    pasted = event.clipboardData?.getData('text/plain') ?? null;
    event.preventDefault();
  });
  const page: ClipboardPage = {
    beforeCopy(text) {
      next = text;
      field.value = ' ';
      field.focus();
      field.select();
    },
    beforePaste() {
      pasted = null;
      field.value = '';
      field.focus();
    },
    pasted(bound) {
      field.value = '';
      return pasted !== null && pasted.length > bound ? { length: pasted.length } : pasted;
    },
  };
  (globalThis as unknown as { clipboardPage: ClipboardPage }).clipboardPage = page;
}
