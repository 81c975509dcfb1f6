import type {
  ClipboardCommand,
  CompositionInput,
  KeyInput,
  TouchInput,
  WheelInput,
} from '../../bridge/protocol.js';
import type { CdpSession } from '../cdp/cdp-connection.js';
import { keyEvent } from './keys.js';
import { Later } from '../bridge/later.js';
import type { PageClipboard } from './page-clipboard.js';
import type { OutOfProcessFrames } from './page/out-of-process-frames.js';
import type { PageZoom } from './page-zoom.js';
import { deadline } from '../deadline.js';

// Touches, the wheel, keys and text from the view, as input events of the page. Each gives the completion of
// its command; nothing waits for one before sending the next: Chromium holds input while the page is busy (a
// script dialog that waits for the app's answer, for one), and the app's answer must not wait behind it.
// Two kinds wait, each a bounded time: a clipboard key, for the clipboard to be ready, and the view's later
// calls with it, so no key overtakes it; and a touch, for what the page tells of the point under the finger
// (its zoom before a gesture of touch points, whether a frame of another site lies there), and the touches
// after it with it.

/**
 * How long the clipboard is kept for a key the page has not taken in yet (one held up by a script dialog,
 * say), before the next clipboard key may use it.
 */
const keyPatience = 3000;

/**
 * The phone's finger: Chromium's own touch emulation, which places a point of the view where it is on the
 * screen at every zoom, and holds a still finger for a long press (a context menu, or a selection on text)
 * as the phone does. Touch points, the other way in, get no long press from Chromium, and are placed by the
 * page's zoom (see `PageZoom`). Its gestures are the desktop's, without a double tap: the phone's web view
 * zooms on a double tap only with the wide viewport on, which the app leaves off, and Chromium's own
 * double tap here would make every tap wait for the next, and lose all but the last of quick taps in a row.
 */
const emulation = { enabled: true, configuration: 'desktop' } as const;

/**
 * Chromium drops an emulated move that comes within 5 ms of the one before, as a mouse faster than the
 * screen would make; the view's moves are the screen's own (one a frame, or several at once when the host
 * was busy), and each is the page's, so each is stamped at least this long after the last.
 */
const moveSpacing = 0.006;

/**
 * How long Chromium's emulated finger is held still before it is a long press, in seconds: its
 * contextmenu comes 650 ms after the touchstart, measured on 150 and 156.
 */
const longPressTime = 0.65;

/**
 * How long after an emulated finger went down a page that has not yet taken its touchstart (a handler of
 * its own still running) is taken as busy, in milliseconds: Chromium would make a long press of a tap it
 * hears the end of only after its long press time, so the host makes the tap itself before then.
 */
const busyAfter = 500;

/** How far a finger moves, in CSS pixels of the view, before it is no longer held still (Chromium's slop). */
const touchSlop = 15;

/**
 * How much later than its least delay so far an event of the view may reach the host, in seconds, before
 * the view's clock is taken to have moved (a new page of the app, a desktop's clock set anew).
 */
const clockDrift = 1;

/** The most touches kept while the page is asked what lies under a finger (a moment at most). */
const waitingBound = 64;

type Point = TouchInput['points'][number];

const ignore = (sent: Promise<unknown> | undefined) => void sent?.catch(() => {});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const rounded = (p: Point) => ({ id: p.id, x: Math.round(p.x), y: Math.round(p.y) });

export class PageInput {
  /** The way the fingers now down are sent, or none between gestures. */
  private gesture: 'emulated' | 'points' | undefined;
  /** The finger an emulated gesture follows, where it was last sent. */
  private finger: { id: number; x: number; y: number } | undefined;
  /** Whether Chromium's touch emulation is on: touch points turn it off. */
  private emulating = false;
  /** The time of the last event sent, in seconds. */
  private stamp = 0;
  /**
   * The view's clock against Chromium's: the least the host's time has been ahead of the view's as an
   * event arrived, in seconds (the event that came quickest). Each event is stamped by its own time on
   * the view and this, as it stood when the event's gesture began, so the page's moves keep the pace of
   * the finger, not of their arrival, and none is sent before the time it is stamped with: Chromium takes
   * a fling from moves stamped ahead of its clock for a shorter one.
   */
  private clockOffset: number | undefined;
  /**
   * The offset the gesture under way is stamped by, from its first event on: one lowered in the middle of
   * a gesture (an event that came quicker than those before it, as a busy host catches up) would move the
   * rest of the gesture's stamps closer to those before them, and a fling went twice as far. An event that
   * comes quicker than the gesture's offset waits until its stamp's time instead, never longer than the
   * drift allowed; the next gesture starts from the quicker offset.
   */
  private gestureOffset: number | undefined;
  /** Where and when the emulated finger went down, and whether it has stayed there. */
  private press: { x: number; y: number; at: number; still: boolean } | undefined;
  /** Whether the page has taken in the latest emulated finger's touchstart (its main thread was free). */
  private pressTaken: { taken: boolean; sent: number } | undefined;
  /** The time of the touch now being sent, in seconds of Chromium's clock. */
  private at = 0;
  /** What the next touch waits for: the page's zoom, asked before a gesture of touch points. */
  private held: Promise<unknown> | undefined;
  /** The touches that came while the page was asked what lies under a finger, to go once it answers. */
  private waiting: TouchInput[] | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly clipboard: PageClipboard,
    private readonly log: (line: string) => void,
    private readonly zoom: PageZoom,
    private readonly frames: OutOfProcessFrames,
  ) {}

  /**
   * One finger goes as the phone's finger. Fingers that come down together go as touch points, and so does
   * a gesture a second finger joins: the emulated finger is cancelled (the page sees a touchcancel, as when
   * the browser takes a gesture over) and all the fingers start again as points.
   */
  touch(event: TouchInput): Promise<unknown> | undefined {
    if (this.waiting) {
      // A move that comes while the queue is full stands in for the move before it.
      if (
        this.waiting.length >= waitingBound &&
        event.type === 'touchMove' &&
        this.waiting.at(-1)?.type === 'touchMove'
      )
        this.waiting[this.waiting.length - 1] = event;
      else if (this.waiting.length < waitingBound) this.waiting.push(event);
      return undefined;
    }
    const ended = event.type === 'touchCancel' || event.points.length === 0;
    if (this.gesture === undefined) {
      if (ended || event.type !== 'touchStart') return undefined;
      this.at = this.stampOf(event.time);
      const [only] = event.points;
      if (only && event.points.length === 1 && this.frames.any) {
        // A finger on a frame of another site goes as a touch point, which Chromium routes to the frame.
        const waiting: TouchInput[] = (this.waiting = []);
        void this.zoom.otherSiteAt(only.x, only.y).then((otherSite) => {
          this.waiting = undefined;
          // A page that does not say in time gets touch points, which reach every frame. Nobody waits
          // for these touches' completions any more.
          ignore(otherSite !== false ? this.startPoints(event.points) : this.startFinger(only));
          for (const later of waiting) ignore(this.touch(later));
        });
        return undefined;
      }
      if (only && event.points.length === 1) return this.startFinger(only);
      return this.startPoints(event.points);
    }
    this.at = this.stampOf(event.time);
    if (this.gesture === 'points') {
      if (ended) this.gesture = undefined;
      return this.points(
        ended ? (event.type === 'touchCancel' ? 'touchCancel' : 'touchEnd') : 'touchMove',
        event.points,
      );
    }
    const finger = event.points.find((p) => p.id === this.finger!.id);
    if (ended || !finger) {
      // The finger lifted, or lifted while another stayed down: the gesture is over for the page. After
      // a long press, as on the phone, it ends cancelled: the page's touch kits must not take it for a tap.
      // So does a gesture the view cancelled.
      const press = this.press;
      const longPressed = press !== undefined && press.still && this.at - press.at >= longPressTime;
      const cancelled = longPressed || event.type === 'touchCancel';
      const lifted = this.finger!;
      const released = cancelled ? this.cancelEmulation() : this.mouse('mouseReleased', lifted);
      if (!cancelled && ended) this.tapOnBusyPage(lifted);
      this.finger = undefined;
      this.press = undefined;
      this.gesture = undefined;
      return ended ? released : this.startPoints(event.points);
    }
    if (event.points.length > 1) {
      this.finger = undefined;
      return this.startPoints(event.points, true);
    }
    const moved = rounded(finger);
    if (moved.x === this.finger!.x && moved.y === this.finger!.y) return undefined;
    this.finger = moved;
    const press = this.press;
    // Moved off before it was a long press: a drag, which a later stillness does not make a long press.
    if (
      press?.still &&
      this.at - press.at < longPressTime &&
      Math.hypot(moved.x - press.x, moved.y - press.y) > touchSlop
    )
      press.still = false;
    return this.mouse('mouseMoved', moved);
  }

  /**
   * A tap, by the finger's own time, on a page still running its touchstart handler: Chromium hears of its
   * end only once the page is free, and by then takes it for a long press (a contextmenu, a selection).
   * If the page is still busy as Chromium's long press nears, the emulated touches are cancelled (no long
   * press follows) and the tap goes again as touch points, which Chromium takes as a tap however long
   * the page takes: the page sees the first touch cancelled, then the tap and its click.
   */
  private tapOnBusyPage(at: { id: number; x: number; y: number }) {
    const pressed = this.pressTaken;
    if (!pressed || pressed.taken) return;
    setTimeout(
      () => {
        // Taken meanwhile, or another gesture begun: Chromium's own tap stands.
        if (pressed.taken || this.pressTaken !== pressed || this.gesture !== undefined) return;
        this.pressTaken = undefined;
        this.emulating = false;
        this.send('Emulation.setEmitTouchEventsForMouse', { enabled: false }).catch(() => {});
        this.at = this.stampOf(undefined);
        ignore(this.points('touchStart', [at]));
        this.at = this.stampOf(undefined);
        ignore(this.points('touchEnd', []));
      },
      Math.max(0, pressed.sent + busyAfter - Date.now()),
    );
  }

  /**
   * The time to stamp an event with, in seconds of Chromium's clock: by the view's own time of the event
   * when it gave one, never sooner than the spacing after the last event sent.
   */
  private stampOf(time: number | undefined): number {
    const now = Date.now() / 1000;
    let at = now;
    if (time !== undefined) {
      const offset = now - time / 1000;
      const known = this.clockOffset;
      if (known === undefined || offset < known || offset - known > clockDrift) this.clockOffset = offset;
      const starting = this.gesture === undefined;
      const kept = this.gestureOffset;
      if (starting || kept === undefined || kept - offset > clockDrift || offset - kept > clockDrift)
        this.gestureOffset = this.clockOffset!;
      at = time / 1000 + this.gestureOffset!;
      if (at > now) this.hold(sleep((at - now) * 1000));
    }
    return Math.max(at, this.stamp + moveSpacing);
  }

  /**
   * Ends the emulated finger's touches cancelled: Chromium cancels them as its emulation goes off, once
   * they have reached the page (two of its frames; one still on its way would not be cancelled).
   */
  private cancelEmulation() {
    this.emulating = false;
    this.hold(this.zoom.settle());
    return this.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
  }

  /**
   * `cancelFinger`: the emulated finger is still down, and is cancelled once its own events have reached
   * the page (two of its frames), so that none of them comes after the emulation is off, as a mouse.
   */
  private startPoints(points: Point[], cancelFinger = false) {
    this.gesture = 'points';
    this.hold(this.zoom.settle());
    if (cancelFinger) this.send('Emulation.setEmitTouchEventsForMouse', { enabled: false }).catch(() => {});
    return this.points('touchStart', points);
  }

  private startFinger(point: Point) {
    this.gesture = 'emulated';
    this.finger = rounded(point);
    this.press = { ...this.finger, at: this.at, still: true };
    if (!this.emulating) {
      this.emulating = true;
      this.send('Emulation.setEmitTouchEventsForMouse', emulation).catch(() => {});
    }
    const pressed = this.mouse('mousePressed', this.finger);
    // Two of the page's frames pass once its touchstart handlers have run. Nothing waits for them.
    const taken = { taken: false, sent: Date.now() };
    this.pressTaken = taken;
    const take = () => (taken.taken = true);
    pressed.then(() => this.zoom.settle()).then(take, take);
    return pressed;
  }

  private mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: { x: number; y: number }) {
    this.stamp = this.at;
    return this.send('Input.emulateTouchFromMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: 'left',
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: this.stamp,
    });
  }

  /** Touch points put Chromium's emulation aside until a finger asks for it again. */
  private points(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Point[]) {
    this.emulating = false;
    this.stamp = this.at;
    const timestamp = this.at;
    const ending = type === 'touchEnd' || type === 'touchCancel';
    return this.send('Input.dispatchTouchEvent', () => ({
      type,
      touchPoints: ending ? [] : points.map((p) => this.zoom.inPage({ id: p.id, x: p.x, y: p.y })),
      timestamp,
    }));
  }

  private hold(until: Promise<unknown>) {
    const before = this.held;
    const held: Promise<unknown> = (before ? before.then(() => until) : until).finally(() => {
      if (this.held === held) this.held = undefined;
    });
    this.held = held;
  }

  /**
   * Sends at once, or once what the touches wait for is there: in the order they came either way. The
   * parameters of a held command are made when it goes, by the zoom of that time.
   */
  private send<
    M extends
      | 'Input.dispatchTouchEvent'
      | 'Input.emulateTouchFromMouseEvent'
      | 'Emulation.setEmitTouchEventsForMouse',
  >(
    method: M,
    params: Parameters<CdpSession['send']>[1] | (() => Parameters<CdpSession['send']>[1]),
  ): Promise<unknown> {
    const go = () => this.page.send(method, (typeof params === 'function' ? params() : params) as never);
    if (!this.held) return go();
    return this.held.then(go);
  }

  wheel(event: WheelInput): Promise<unknown> {
    if (event.ctrlKey) {
      // A touchpad pinch: zoom about the point, as two fingers spreading would.
      const scaleFactor = Math.min(4, Math.max(0.25, Math.exp(-event.deltaY / 300)));
      return this.page.send('Input.synthesizePinchGesture', {
        ...this.zoom.inPage({ x: event.x, y: event.y }),
        scaleFactor,
        relativeSpeed: 4000,
        gestureSourceType: 'mouse',
      });
    }
    return this.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...this.zoom.inPage({ x: event.x, y: event.y }),
      deltaX: event.deltaX,
      deltaY: event.deltaY,
    });
  }

  key(event: KeyInput): Promise<unknown> {
    return this.page.send('Input.dispatchKeyEvent', keyEvent(event));
  }

  /**
   * A paste puts the desktop's text on the clipboard before its key; a copy or cut empties it first, so
   * that what it holds after the key is what the page copied, or nothing.
   */
  clipboardKey(event: KeyInput, command: ClipboardCommand): Later {
    let ready!: () => void;
    const cleared = new Promise<void>((resolve) => (ready = resolve));
    let handled!: () => void;
    const keyHandled = new Promise<void>((resolve) => (handled = resolve));
    const copied = this.clipboard.exclusive(async (clipboard) => {
      try {
        await clipboard.write(command.name === 'paste' ? command.text : '');
      } catch (error) {
        this.log(`the clipboard before ${command.name}: ${(error as Error).message}`);
      } finally {
        ready();
      }
      await deadline(keyHandled, keyPatience);
      if (command.name === 'paste') return null;
      // What cannot be read (text past its bound, say) leaves the desktop's clipboard as it was.
      return clipboard.read().catch((error: Error) => {
        this.log(`the clipboard after ${command.name}: ${error.message}`);
        return null;
      });
    });
    return new Later(cleared, () => {
      const dispatched = this.page.send('Input.dispatchKeyEvent', keyEvent(event, command.name));
      dispatched.then(handled, handled);
      return dispatched.then(() => copied);
    });
  }

  setComposingText({ text, selectionStart, selectionEnd }: CompositionInput): Promise<unknown> {
    return this.page.send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
  }

  /** Ends a composition with the text, as an input method's commit does, or types it where there is none. */
  commitText(text: string): Promise<unknown> {
    return this.page.send('Input.insertText', { text });
  }
}
