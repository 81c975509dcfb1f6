import type { KeyInput } from '../../bridge/protocol.js';
import type { CdpParams } from '../cdp/cdp-connection.js';

// A key event of the browser view as the input event Chromium takes from a keyboard: a key going down with
// the text it types is one keystroke, of which the page sees keydown, keypress and the text's input in a
// browser's order (a keydown the page cancels takes its character with it); a key going down without text
// is a raw key-down, and a character that comes on its own a char event, as Chromium splits them itself.

/** Windows key codes of keys whose event came without one (the browser view always gives one). */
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
  AltGraph: 225,
  Process: 229,
};

function fallbackKeyCode(key: string, code: string): number {
  const known = named[key];
  if (known !== undefined) return known;
  let match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1]!.charCodeAt(0);
  match = /^Digit(\d)$/.exec(code);
  if (match) return 48 + Number(match[1]);
  match = /^Numpad(\d)$/.exec(code);
  if (match) return 96 + Number(match[1]);
  match = /^F(\d{1,2})$/.exec(key);
  if (match) return 111 + Number(match[1]);
  return 0;
}

const types = { keyDown: 'rawKeyDown', keyPress: 'char', keyUp: 'keyUp' } as const;

/** An editing command carried out with a key, by the name Chromium's editor knows it. */
export type EditCommand = 'copy' | 'cut' | 'paste';

export function keyEvent(event: KeyInput, command?: EditCommand): CdpParams<'Input.dispatchKeyEvent'> {
  const windowsVirtualKeyCode = event.keyCode || fallbackKeyCode(event.key, event.code);
  const params: CdpParams<'Input.dispatchKeyEvent'> = {
    type: types[event.type],
    key: event.key,
    code: event.code,
    modifiers: event.modifiers,
    windowsVirtualKeyCode,
    nativeVirtualKeyCode: windowsVirtualKeyCode,
    autoRepeat: event.repeat,
  };
  if (event.location === 3) params.isKeypad = true;
  else if (event.location === 1 || event.location === 2) params.location = event.location;
  if (event.text !== '') {
    if (event.type === 'keyDown') params.type = 'keyDown';
    params.text = event.text;
    params.unmodifiedText = event.text;
  }
  // Chromium's editor carries the command out unless the page cancels the keydown, as it does its own
  // shortcuts; a page that hears the key hears the command's copy, cut or paste event right after it.
  if (command && event.type === 'keyDown') params.commands = [command];
  return params;
}
