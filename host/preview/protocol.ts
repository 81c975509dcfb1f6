import type { SystemUIOverlayStyle } from '../../bridge/protocol.js';
import type { Orientation } from '../server/phone-setup.js';
import type { KeyboardKey, KeyboardRequest } from '../webview/keyboard-screen.js';
import type { Picker, PickerChoice } from '../webview/picker-screen.js';

// The preview's channel, one JSON message a WebSocket frame. The host tells the preview page what to draw
// (HostMessage); the page tells the host what the person did (PreviewMessage). The page is anyone's who has
// its address, so what it sends is read by readPreviewMessage before the host acts on it.

/** What the host sends the preview page. */
export type HostMessage =
  /** The channel's first message: the screen this page draws, and why the browser cannot start, if so. */
  /** Which way the phone is held, and the zone of its clock (null: the desktop's). */
  | {
      type: 'hello';
      screen: string;
      problem: string | null;
      orientation: Orientation;
      timeZone: string | null;
    }
  /** The application switcher's entry: its label and colour, the colour as the app gave it (0xAARRGGBB). */
  | { type: 'switcher'; label: string; argb: string; colour: string }
  | { type: 'handlesBack'; handles: boolean }
  | { type: 'overlayStyle'; style: SystemUIOverlayStyle }
  | { type: 'closeScreen' }
  | { type: 'startApp' }
  | { type: 'notice'; text: string }
  /** A web view's picker to draw over the screen, in the words and formats of `locale`. */
  | { type: 'picker'; id: number; picker: Picker; locale: string }
  /** The picker of `id` is no longer shown: chosen, cancelled, or its page has gone. */
  | { type: 'pickerClosed'; id: number }
  /** The phone is held the other way now: the screen is laid out anew. */
  | { type: 'orientation'; orientation: Orientation }
  /** The soft keyboard to show for a field (`id` names the field's turn), in place of the one shown. */
  | ({ type: 'keyboard'; id: number } & KeyboardRequest)
  /** The keyboard of `id` is no longer shown: its field lost the focus. */
  | { type: 'keyboardHidden'; id: number };

/** What the preview page sends the host. */
export type PreviewMessage =
  | { type: 'back' }
  /** The answer to the picker of `id`: what was chosen, or null when it was cancelled. */
  | { type: 'picked'; id: number; choice: PickerChoice | null }
  /** The Rotate control beside the phone. */
  | { type: 'rotate' }
  /** A key tapped on the soft keyboard of `id`. */
  | { type: 'keyboardKey'; id: number; key: KeyboardKey };

export type PreviewMessageType = PreviewMessage['type'];

/** The longest message the page is heard with: a multiple list's every index, and room around them. */
const maxMessage = 2 ** 21;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A choice in its shape: the options by index, or a value. Whether the picker offers it is the host's. */
function readChoice(value: unknown): PickerChoice | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1) return undefined;
  if (Array.isArray(value.indices)) {
    const indices: unknown[] = value.indices;
    return indices.every((i): i is number => Number.isSafeInteger(i)) ? { indices } : undefined;
  }
  return typeof value.value === 'string' ? { value: value.value } : undefined;
}

/** The longest text one key gives: a key of the keyboard's types one character. */
const maxKeyText = 64;

/** A key in its shape: text it types, or one of the keyboard's named keys. */
function readKey(value: unknown): KeyboardKey | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 1) return undefined;
  const { text, key } = value;
  if (typeof text === 'string' && text.length > 0 && text.length <= maxKeyText) return { text };
  if (key === 'Backspace' || key === 'Action') return { key };
  return undefined;
}

/**
 * A message of the preview page's, as the protocol has it, or why it is no such message (said in the host's
 * log, in words that quote no more than 40 characters of it).
 */
export function readPreviewMessage(
  data: Buffer,
  isBinary: boolean,
): { message: PreviewMessage } | { problem: string } {
  if (isBinary) return { problem: 'a binary message' };
  if (data.length > maxMessage) return { problem: 'a message too long' };
  let message: unknown;
  try {
    message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return { problem: 'a message that is not JSON text' };
  }
  const type = isRecord(message) ? message.type : undefined;
  const named = `a message of type ${typeof type === 'string' ? JSON.stringify(type.slice(0, 40)) : 'none'}`;
  if (!isRecord(message)) return { problem: named };
  if (message.type === 'back') return { message: { type: 'back' } };
  if (message.type === 'rotate') return { message: { type: 'rotate' } };
  if (message.type === 'keyboardKey') {
    const key = readKey(message.key);
    if (!Number.isSafeInteger(message.id) || !key) return { problem: `${named}, malformed` };
    return { message: { type: 'keyboardKey', id: message.id as number, key } };
  }
  if (message.type === 'picked') {
    const choice = readChoice(message.choice);
    if (!Number.isSafeInteger(message.id) || choice === undefined) return { problem: `${named}, malformed` };
    return { message: { type: 'picked', id: message.id as number, choice } };
  }
  return { problem: named };
}
