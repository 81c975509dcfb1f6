// How a preview's phone starts, as `npm start -- --orientation … --keyboard …` asks for it.

/** Which way the phone is held: the app sets no orientation, so it turns with the phone. */
export type Orientation = 'portrait' | 'landscape';
export const orientations: readonly Orientation[] = ['portrait', 'landscape'];

/** How the phone takes text: its own soft keyboard, or a desktop keyboard plugged into it (none shown). */
export type KeyboardMode = 'soft' | 'hardware';
export const keyboardModes: readonly KeyboardMode[] = ['soft', 'hardware'];

export interface PhoneSetup {
  orientation: Orientation;
  keyboard: KeyboardMode;
}

/** Upright, with its soft keyboard: the phone as it comes. */
export const defaultSetup: PhoneSetup = { orientation: 'portrait', keyboard: 'soft' };
