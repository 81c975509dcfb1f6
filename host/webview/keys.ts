import type { KeyInput } from '../../bridge/protocol.js';
import type { CdpParams } from '../cdp/cdp-connection.js';

// Keys the app passes on as keys (text arrives as inserted text): their Windows key codes, which Chromium
// needs to carry out a key's default action (deleting, moving the caret, tabbing, submitting).

const named: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
  ContextMenu: 93,
};

function keyCode(key: string, code: string): number {
  const known = named[key];
  if (known !== undefined) return known;
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1]!.charCodeAt(0);
  match = /^(?:Digit|Numpad)(\d)$/.exec(code);
  if (match) return 48 + Number(match[1]);
  match = /^F(\d{1,2})$/.exec(key);
  if (match) return 111 + Number(match[1]);
  if (key.length === 1) return key.toUpperCase().charCodeAt(0);
  return 0;
}

export function keyEvent(event: KeyInput): CdpParams<'Input.dispatchKeyEvent'> {
  const windowsVirtualKeyCode = keyCode(event.key, event.code);
  const params: CdpParams<'Input.dispatchKeyEvent'> = {
    type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
    key: event.key,
    code: event.code,
    modifiers: event.modifiers,
    windowsVirtualKeyCode,
    nativeVirtualKeyCode: windowsVirtualKeyCode,
  };
  // Enter types a line break, which is what submits a form; every other character comes as inserted text.
  if (event.type === 'keyDown' && event.key === 'Enter' && (event.modifiers & 0b0110) === 0) {
    params.type = 'keyDown';
    params.text = '\r';
    params.unmodifiedText = '\r';
  }
  return params;
}
