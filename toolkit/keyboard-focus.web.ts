/** Focus that came from the keyboard, not from a click: what the browser draws a focus ring for. */
export function isKeyboardFocus(target: unknown): boolean {
  try {
    return target instanceof Element && target.matches(':focus-visible');
  } catch {
    return false;
  }
}
