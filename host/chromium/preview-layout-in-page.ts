// Read in the preview window's page (see preview-window.ts), to fit the window to the phone.

/** What the preview window's page knows of the screen, the window and the phone in it. */
export interface Layout {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  /** The window's frame and title bar, around its page. */
  frameWidth: number;
  frameHeight: number;
  /** The phone at its own size, in CSS pixels. */
  phoneWidth: number;
  phoneHeight: number;
}

/** The layout, once the page has loaded and drawn the phone; null before. */
export function previewLayout(): Layout | null {
  const device = document.querySelector<HTMLElement>('.device');
  if (document.readyState !== 'complete' || !device || !device.offsetHeight) return null;
  // Chromium's, and not every browser's.
  const { availLeft, availTop } = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    availLeft: availLeft ?? 0,
    availTop: availTop ?? 0,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    frameWidth: Math.max(0, outerWidth - innerWidth),
    frameHeight: Math.max(0, outerHeight - innerHeight),
    phoneWidth: device.offsetWidth,
    phoneHeight: device.offsetHeight,
  };
}
