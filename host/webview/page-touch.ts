import type { TouchInput } from '../../bridge/protocol.js';
import type { CdpSession } from '../cdp/cdp-connection.js';

// The fingers on the view, as touches of the page that behave as the phone's do.
//
// Chromium makes gestures (taps, scrolls, pinches) of injected touches with its desktop's rules and no long
// press at all, so a finger held still ends in a click. One finger alone is therefore given to Chromium's
// touch emulation of a pointer instead, with the phone's rules: a long press there gives the page its
// `contextmenu` and no click, and on text the selection begins. Two fingers or more cannot be a pointer:
// they are injected as touches, and a second finger that comes down while the first is a pointer ends that
// one with a `touchcancel` before all of them start anew.

/** The pointer's moves closer in time than this are dropped by Chromium's emulation (it allows 5 ms). */
const moveSpacing = 6;

export class PageZoom {
  /**
   * The page's zoom as its last frame was drawn. Chromium takes the points of input commands in CSS pixels
   * of the page and multiplies them by its own zoom to place them on the screen, so a point of the view is
   * divided by it first; the visual viewport's offset Chromium adds itself. Frames carry the same figure
   * Chromium keeps, from the same compositor frame, so a pinch's own points follow it closely.
   */
  private zoom = 1;

  constructor(page: CdpSession) {
    page.on('Page.screencastFrame', ({ metadata }) => this.drawn(metadata.pageScaleFactor));
  }

  /**
   * A frame of the page was drawn at this zoom. The frames at rest come on a session of their own, and the
   * moving frame of a change may have been skipped, so the view tells these too.
   */
  drawn(zoom: number) {
    if (zoom > 0) this.zoom = zoom;
  }

  /** A point of the view (its CSS pixels, where the finger is on the screen) as Chromium's input takes it. */
  inPage<P extends { x: number; y: number }>(point: P): P {
    return { ...point, x: point.x / this.zoom, y: point.y / this.zoom };
  }
}

export class PageTouch {
  /** What the fingers down are to Chromium: nothing yet, one emulated pointer, or injected touches. */
  private fingers: 'none' | 'pointer' | 'touches' = 'none';
  private pointerAt = { x: 0, y: 0 };
  /** When the pointer's last event happened, as told to Chromium (ms since the epoch). */
  private pointerTime = 0;

  constructor(
    private readonly page: CdpSession,
    private readonly zoom: PageZoom,
  ) {}

  touch(event: TouchInput): Promise<unknown> | undefined {
    const { points } = event;
    const was = this.fingers;
    if (event.type === 'touchCancel' || points.length === 0) {
      this.fingers = 'none';
      if (was === 'none') return undefined;
      if (was === 'touches')
        return this.inject(event.type === 'touchCancel' ? 'touchCancel' : 'touchEnd', []);
      // Turning the emulation off cancels its touch.
      if (event.type === 'touchCancel') return this.emulate(false);
      return this.pointer('mouseReleased', this.pointerAt);
    }
    if (was === 'none' && points.length === 1) {
      this.fingers = 'pointer';
      // Asked for each time: injected touches switch the emulation over to themselves.
      void this.emulate(true).catch(() => {});
      return this.pointer('mousePressed', points[0]!);
    }
    if (was === 'pointer' && points.length === 1) return this.pointer('mouseMoved', points[0]!);
    this.fingers = 'touches';
    if (was === 'pointer') void this.emulate(false).catch(() => {});
    // A finger added or lifted while others stay down is a change of the active points.
    return this.inject(was === 'touches' ? 'touchMove' : 'touchStart', points);
  }

  private emulate(enabled: boolean) {
    return this.page.send('Emulation.setEmitTouchEventsForMouse', { enabled, configuration: 'mobile' });
  }

  /** The emulation takes the pointer in the view's own pixels, whatever the page's zoom. */
  private pointer(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: { x: number; y: number }) {
    this.pointerAt = { x: at.x, y: at.y };
    // Each event its own time, so that none of the moves is dropped for coming too soon after another.
    const time = Math.max(Date.now(), this.pointerTime + (type === 'mouseMoved' ? moveSpacing : 1));
    this.pointerTime = time;
    return this.page.send('Input.emulateTouchFromMouseEvent', {
      type,
      x: Math.round(at.x),
      y: Math.round(at.y),
      button: 'left',
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: time / 1000,
    });
  }

  private inject(type: TouchInput['type'], points: TouchInput['points']) {
    return this.page.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => this.zoom.inPage({ id: p.id, x: p.x, y: p.y })),
    });
  }
}
