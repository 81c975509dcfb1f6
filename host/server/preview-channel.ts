import { hexFromArgb } from '@material/material-color-utilities';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { SystemUIOverlayStyle } from '../../bridge/protocol.js';
import type { AppScreen, BridgeConnection } from '../bridge/bridge-connection.js';
import { readPreviewMessage, type HostMessage } from '../preview/protocol.js';
import { defaultSetup, type Orientation, type PhoneSetup } from './phone-setup.js';
import { ScreenKeyboard } from './preview-keyboard.js';
import { ScreenPickers } from './preview-pickers.js';

// The preview's channel: each preview page draws one phone screen, and tells the host of its back button,
// its Rotate control and the keys of its soft keyboard; the host tells it what the app set of the phone's
// screen, which way the phone is held, when to show the keyboard, and when to close the screen or start
// the app again.
// The messages each way are host/preview/protocol.ts's.

/** One phone screen drawn by one preview page: its channel, and the app running in it, if any. */
export class PreviewScreen implements AppScreen {
  app: BridgeConnection | undefined;
  readonly pickers = new ScreenPickers((message) => this.send(message));
  readonly keyboard: ScreenKeyboard;
  private turned: Orientation;

  constructor(
    readonly id: string,
    private readonly socket: WebSocket,
    /** Its number in the host's run, from 1: "preview 2" in log lines and DevTools' list. */
    readonly number: number,
    setup: PhoneSetup = defaultSetup,
  ) {
    this.keyboard = new ScreenKeyboard((message) => this.send(message), setup.keyboard);
    this.turned = setup.orientation;
  }

  get orientation(): Orientation {
    return this.turned;
  }

  /** Turns the phone a quarter: the preview lays its screen out the other way, and the app with it. */
  rotate() {
    this.turned = this.turned === 'portrait' ? 'landscape' : 'portrait';
    this.send({ type: 'orientation', orientation: this.turned });
  }

  send(message: HostMessage) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  setSwitcherDescription(label: string, argb: number) {
    this.send({
      type: 'switcher',
      label,
      argb: `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`,
      colour: hexFromArgb(argb),
    });
  }

  setHandlesBack(handles: boolean) {
    this.send({ type: 'handlesBack', handles });
  }

  setSystemUIOverlayStyle(style: SystemUIOverlayStyle) {
    this.send({ type: 'overlayStyle', style });
  }

  closeScreen() {
    this.send({ type: 'closeScreen' });
  }

  notice(text: string) {
    this.send({ type: 'notice', text });
  }

  /**
   * A back action at the preview: it cancels a picker shown over the screen, or hides the keyboard; else it
   * goes to the app if it said it handles back, or the screen closes.
   */
  back() {
    if (this.pickers.back()) return;
    if (this.keyboard.back()) return;
    if (this.app && this.app.handlesBack) this.app.backPressed();
    else this.closeScreen();
  }
}

/** The screens of the previews open now, by their ids. */
export class PreviewScreens {
  private readonly screens = new Map<string, PreviewScreen>();
  /** Screens opened so far in the host's run. */
  private opened = 0;

  constructor(
    /** Why the browser is not available right now, if it is not. */
    private readonly chromiumProblem: () => string | undefined,
    private readonly log: (line: string) => void,
    private readonly setup: PhoneSetup = defaultSetup,
  ) {}

  get(id: string): PreviewScreen | undefined {
    return this.screens.get(id);
  }

  all(): IterableIterator<PreviewScreen> {
    return this.screens.values();
  }

  get size() {
    return this.screens.size;
  }

  /** A preview page's channel: a screen of its own, gone with its app when the channel closes. */
  open(socket: WebSocket) {
    const screen = new PreviewScreen(randomUUID(), socket, ++this.opened, this.setup);
    this.screens.set(screen.id, screen);
    screen.send({
      type: 'hello',
      screen: screen.id,
      problem: this.chromiumProblem() ?? null,
      orientation: screen.orientation,
      timeZone: this.setup.timeZone ?? null,
    });
    socket.on('message', (data, isBinary) => {
      const read = readPreviewMessage(data as Buffer, isBinary);
      if ('problem' in read) return this.log(`preview: ${read.problem} ignored`);
      const { message } = read;
      if (message.type === 'back') screen.back();
      else if (message.type === 'rotate') screen.rotate();
      else if (message.type === 'keyboardKey') screen.keyboard.receive(message);
      else screen.pickers.receive(message);
    });
    socket.on('close', () => {
      this.screens.delete(screen.id);
      screen.pickers.close();
      screen.keyboard.close();
      screen.app?.close();
    });
  }
}
