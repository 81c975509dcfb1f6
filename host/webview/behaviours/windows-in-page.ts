// window.open at the start of every document (see windows.ts): a new top-level window the app is not
// told of is none to the page; frames and the page's own windows are what Chromium gives.

export function openNoWindows(): void {
  const real = window.open;
  // A method's shorthand: no prototype, and `open` as its name, as the browser's own has.
  const wrapped = {
    open(this: Window, ...args: Parameters<typeof window.open>) {
      const opened = real.apply(this, args);
      return opened && opened.top === opened && opened !== window.top ? null : opened;
    },
  };
  Object.defineProperty(window, 'open', { value: wrapped.open, configurable: true, writable: true });
}
