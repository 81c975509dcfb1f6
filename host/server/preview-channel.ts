import { hexFromArgb } from '@material/material-color-utilities';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { SystemUIOverlayStyle } from '../../bridge/protocol.js';
import type { AppScreen, BridgeConnection } from '../bridge/bridge-connection.js';
import { readPreviewMessage, type HostMessage } from '../preview/protocol.js';
import { ScreenPickers } from './preview-pickers.js';

// The preview's channel: each preview page draws one phone screen, and tells the host of its back button;
// the host tells it what the app set of the phone's screen, and when to close it or start the app again.
// The messages each way are host/preview/protocol.ts's.

/** One phone screen drawn by one preview page: its channel, and the app running in it, if any. */
export class PreviewScreen implements AppScreen {
  app: BridgeConnection | undefined;
  readonly pickers = new ScreenPickers((message) => this.send(message));

  constructor(
    readonly id: string,
    private readonly socket: WebSocket,
    /** Its number in the host's run, from 1: "preview 2" in log lines and DevTools' list. */
    readonly number: number,
  ) {}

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
   * A back action at the preview: it cancels a picker shown over the screen; else it goes to the app if it
   * said it handles back, or the screen closes.
   */
  back() {
    if (this.pickers.back()) return;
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
    const screen = new PreviewScreen(randomUUID(), socket, ++this.opened);
    this.screens.set(screen.id, screen);
    screen.send({ type: 'hello', screen: screen.id, problem: this.chromiumProblem() ?? null });
    socket.on('message', (data, isBinary) => {
      const read = readPreviewMessage(data as Buffer, isBinary);
      if ('problem' in read) return this.log(`preview: ${read.problem} ignored`);
      if (read.message.type === 'back') screen.back();
      else screen.pickers.receive(read.message);
    });
    socket.on('close', () => {
      this.screens.delete(screen.id);
      screen.pickers.close();
      screen.app?.close();
    });
  }
}
