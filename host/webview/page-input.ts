import type {
  ClipboardCommand,
  CompositionInput,
  KeyInput,
  TouchInput,
  WheelInput,
} from '../../bridge/protocol.js';
import type { CdpSession } from '../cdp/cdp-connection.js';
import { keyEvent } from './keys.js';
import { Later } from './later.js';
import type { PageClipboard } from './page-clipboard.js';

// Touches, the wheel, keys and text from the view, as input events of the page. Each gives the completion of
// its command; nothing waits for one before sending the next: Chromium holds input while the page is busy (a
// script dialog that waits for the app's answer, for one), and the app's answer must not wait behind it.
// Only a clipboard key waits, for the clipboard to be ready, and the view's later calls wait with it, so no
// key overtakes it.

/**
 * How long the clipboard is kept for a key the page has not taken in yet (one held up by a script dialog,
 * say), before the next clipboard key may use it.
 */
const keyPatience = 3000;

export class PageInput {
  private touching = false;

  constructor(
    private readonly page: CdpSession,
    private readonly clipboard: PageClipboard,
    private readonly log: (line: string) => void,
  ) {}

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
      let timer: ReturnType<typeof setTimeout> | undefined;
      const givenUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, keyPatience);
      });
      await Promise.race([keyHandled, givenUp]);
      clearTimeout(timer);
      return command.name === 'paste' ? null : clipboard.read();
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
