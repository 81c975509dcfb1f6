import type { TouchInput } from '../../bridge/protocol.js';
import type { CdpSession } from '../cdp/cdp-connection.js';

// The fingers on the view, as touches of the page that behave as the phone's do.
//
// Chromium makes gestures (taps, scrolls, pinches) of injected touches with its desktop's rules and no long
// press at all, so a finger held still ends in a click. One finger alone is therefore given to Chromium's
// touch emulation of a pointer instead, with the phone's rules: a long press there gives the page its
// `contextmenu` and no click, and on text the selection begins. Two fingers or more cannot be a pointer:
// they are injected as touches, and a second finger that comes down while the first is a pointer ends that
// one with a `touchcancel` before all of them start anew; a finger that comes down alone is held back a
// moment, so that those of a pinch start together.

/** The pointer's moves closer in time than this are dropped by Chromium's emulation (it allows 5 ms). */
const moveSpacing = 6;
/**
 * How long a finger that comes down alone is held back, unless it moves or lifts first: the fingers of a
 * pinch come down a few milliseconds apart, and a second one that finds the first already given as the
 * pointer makes the page see that touch cancelled (and, while the pointer's press is still on its way,
 * a mouse press of its own).
 */
const holdBack = 40;
/** How far a finger held back may move before it is given at once (Chromium's touch slop). */
const holdSlop = 8;
/** How long the touches wait at most for the pointer's last events to reach the page. */
const framePatience = 500;

interface Point {
  x: number;
  y: number;
}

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
  /**
   * What the fingers down are to Chromium: nothing, one finger not given yet (held back a moment in case a
   * second one follows), one emulated pointer, or injected touches.
   */
  private fingers: 'none' | 'held' | 'pointer' | 'touches' = 'none';
  private held: { at: Point; time: number; last: Point; timer: ReturnType<typeof setTimeout> } | undefined;
  private pointerAt: Point = { x: 0, y: 0 };
  /** When the pointer's last event happened, as told to Chromium (ms since the epoch). */
  private pointerTime = 0;
  /** Resolves once a pointer given up for touches has had its touch cancelled. */
  private pointerGone: Promise<unknown> | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly zoom: PageZoom,
  ) {}

  touch(event: TouchInput): Promise<unknown> | undefined {
    const { points } = event;
    const was = this.fingers;
    if (was === 'held') clearTimeout(this.held!.timer);
    if (event.type === 'touchCancel' || points.length === 0) {
      this.fingers = 'none';
      if (was === 'none') return undefined;
      if (was === 'touches')
        return this.inject(event.type === 'touchCancel' ? 'touchCancel' : 'touchEnd', []);
      if (was === 'held') {
        // Nothing of it reached the page yet: a cancel leaves it so, a lift is a whole tap.
        if (event.type === 'touchCancel') {
          this.held = undefined;
          return undefined;
        }
        void this.press();
        this.fingers = 'none';
        return this.pointer('mouseReleased', this.pointerAt);
      }
      // Turning the emulation off cancels its touch.
      if (event.type === 'touchCancel') return this.emulate(false);
      return this.pointer('mouseReleased', this.pointerAt);
    }
    if (was === 'none' && points.length === 1) {
      const at = { x: points[0]!.x, y: points[0]!.y };
      this.fingers = 'held';
      this.held = { at, last: at, time: Date.now(), timer: setTimeout(() => void this.press(), holdBack) };
      return undefined;
    }
    if (was === 'held' && points.length === 1) {
      const held = this.held!;
      held.last = { x: points[0]!.x, y: points[0]!.y };
      if (Math.hypot(held.last.x - held.at.x, held.last.y - held.at.y) < holdSlop) {
        held.timer = setTimeout(() => void this.press(), Math.max(0, held.time + holdBack - Date.now()));
        return undefined;
      }
      return this.press();
    }
    if (was === 'pointer' && points.length === 1) return this.pointer('mouseMoved', points[0]!);
    this.fingers = 'touches';
    this.held = undefined;
    if (was === 'pointer') this.givePointerUp();
    // A finger added or lifted while others stay down is a change of the active points.
    return this.inject(was === 'touches' ? 'touchMove' : 'touchStart', points);
  }

  /**
   * A second finger after the first was given as the pointer: the pointer's touch is cancelled (turning
   * the emulation off does that) before the touches start. The pointer's events reach the page only with
   * its next frame, so the emulation is turned off once they have: a wheel of nothing waits for the same
   * frame, and while the pointer is down the emulation swallows it. A page that draws no frame (one held in
   * a script dialog, say) is not waited for long.
   */
  private givePointerUp() {
    const at = this.zoom.inPage(this.pointerAt);
    const passed = this.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...at,
      deltaX: 0,
      deltaY: 0,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, framePatience);
    });
    this.pointerGone = Promise.race([passed, late])
      .catch(() => {})
      .then(() => {
        clearTimeout(timer);
        return this.emulate(false);
      })
      .catch(() => {});
  }

  /** The finger held back is given to Chromium as the pointer, pressed when it came down. */
  private press(): Promise<unknown> {
    const held = this.held!;
    clearTimeout(held.timer);
    this.held = undefined;
    this.fingers = 'pointer';
    // Asked for each time: injected touches switch the emulation over to themselves.
    void this.emulate(true).catch(() => {});
    this.pointerTime = Math.max(this.pointerTime, held.time - 1);
    const pressed = this.pointer('mousePressed', held.at, held.time);
    const moved = held.last !== held.at ? this.pointer('mouseMoved', held.last) : undefined;
    const done = Promise.all([pressed, moved]);
    done.catch(() => {});
    return done;
  }

  private emulate(enabled: boolean) {
    return this.page.send('Emulation.setEmitTouchEventsForMouse', { enabled, configuration: 'mobile' });
  }

  /** The emulation takes the pointer in the view's own pixels, whatever the page's zoom. */
  private pointer(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: Point, when = Date.now()) {
    this.pointerAt = { x: at.x, y: at.y };
    // Each event its own time, so that none of the moves is dropped for coming too soon after another.
    const time = Math.max(when, this.pointerTime + (type === 'mouseMoved' ? moveSpacing : 1));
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
    const touchPoints = points.map((p) => this.zoom.inPage({ id: p.id, x: p.x, y: p.y }));
    const send = () => this.page.send('Input.dispatchTouchEvent', { type, touchPoints });
    // The touches of a gesture that began as the pointer wait until its touch is cancelled.
    const after = this.pointerGone;
    if (type === 'touchEnd' || type === 'touchCancel') this.pointerGone = undefined;
    return after ? after.then(send) : send();
  }
}
