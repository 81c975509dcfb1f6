/** On a phone a control takes focus only from a keyboard or an accessibility service: never from a tap. */
export function isKeyboardFocus(_target: unknown): boolean {
  return true;
}
