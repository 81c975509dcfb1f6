import type { KeyInput, TouchInput, WheelInput } from '../../bridge/protocol.js';
import type { CdpSession } from '../cdp/cdp-connection.js';
import { keyEvent } from './keys.js';

// Touches, the wheel and keys from the view, as input events of the page. Each gives the completion of its
// command; nothing waits for one before sending the next: Chromium holds input while the page is busy (a
// script dialog that waits for the app's answer, for one), and the app's answer must not wait behind it.

export class PageInput {
  private touching = false;

  constructor(private readonly page: CdpSession) {}

  touch(event: TouchInput): Promise<unknown> | undefined {
    const touchPoints = event.points.map((p) => ({ id: p.id, x: p.x, y: p.y }));
    let type: TouchInput['type'];
    if (event.type === 'touchCancel') type = 'touchCancel';
    else if (touchPoints.length === 0) type = 'touchEnd';
    // A finger added or lifted while others stay down is a change of the active points.
    else if (event.type === 'touchStart' && !this.touching) type = 'touchStart';
    else type = 'touchMove';
    if ((type === 'touchEnd' || type === 'touchCancel') && !this.touching) return undefined;
    this.touching = type === 'touchStart' || type === 'touchMove';
    return this.page.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : touchPoints,
    });
  }

  wheel(event: WheelInput): Promise<unknown> {
    if (event.ctrlKey) {
      // A touchpad pinch: zoom about the point, as two fingers spreading would.
      const scaleFactor = Math.min(4, Math.max(0.25, Math.exp(-event.deltaY / 300)));
      return this.page.send('Input.synthesizePinchGesture', {
        x: event.x,
        y: event.y,
        scaleFactor,
        relativeSpeed: 4000,
        gestureSourceType: 'mouse',
      });
    }
    return this.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: event.x,
      y: event.y,
      deltaX: event.deltaX,
      deltaY: event.deltaY,
    });
  }

  key(event: KeyInput): Promise<unknown> {
    return this.page.send('Input.dispatchKeyEvent', keyEvent(event));
  }

  insertText(text: string): Promise<unknown> {
    return this.page.send('Input.insertText', { text });
  }
}
