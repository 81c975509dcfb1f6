// How a preview's phone starts, as `npm start -- --orientation … --keyboard … --timezone …` asks for it.

/** Which way the phone is held: the app sets no orientation, so it turns with the phone. */
export type Orientation = 'portrait' | 'landscape';
export const orientations: readonly Orientation[] = ['portrait', 'landscape'];

/** How the phone takes text: its own soft keyboard, or a desktop keyboard plugged into it (none shown). */
export type KeyboardMode = 'soft' | 'hardware';
export const keyboardModes: readonly KeyboardMode[] = ['soft', 'hardware'];

export interface PhoneSetup {
  orientation: Orientation;
  keyboard: KeyboardMode;
  /** The zone of the status bar's clock: the phone's own (`--timezone`); the desktop's when absent. */
  timeZone?: string;
}

/** Upright, with its soft keyboard: the phone as it comes. */
export const defaultSetup: PhoneSetup = { orientation: 'portrait', keyboard: 'soft' };
