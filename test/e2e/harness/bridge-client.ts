import WebSocket from 'ws';
import type { CallbackMessage, Json, ReplyMessage } from '../../../bridge/protocol.js';
import { decodeFrame, type FrameHeader } from '../../../bridge/protocol.js';
import type { RunningHost } from '../../../host/main.js';
import { keyParameter } from '../../../host/server/access-key.js';
import { patience, visit, waitFor } from './host.js';

// The app's end of the bridge, spoken by hand: for the tests of what the host does with good and bad input.

/** The bridge's address as the app's page gives it, with the run's secret that stands in for its cookie. */
export async function bridgeAddress(host: RunningHost): Promise<string> {
  const html = await (await visit(host.appUrl)).text();
  const address = /<meta name="vendra-bridge" content="([^"]+)"/.exec(html)?.[1];
  if (!address) throw new Error('the app page carries no bridge address');
  const url = new URL(address.replace(/&amp;/g, '&'));
  url.searchParams.set(keyParameter, new URL(host.appUrl).searchParams.get(keyParameter) ?? '');
  return url.href;
}

/** What the app attaches its browser view with: a phone's screen, 360 by 640 at pixel ratio 1. */
export const phoneView = {
  width: 360,
  height: 640,
  devicePixelRatio: 1,
  layoutDirection: 'ltr',
  composition: 'texture',
};

export class BridgeClient {
  readonly replies = new Map<number, ReplyMessage>();
  readonly callbacks: CallbackMessage[] = [];
  readonly frames: FrameHeader[] = [];
  /** Each frame's picture (JPEG), in the order of `frames`. */
  readonly images: Uint8Array[] = [];
  readonly messages: unknown[] = [];
  private readonly listeners = new Set<(callback: CallbackMessage) => void>();
  private seq = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, binary: boolean) => {
      if (binary) {
        const { header, image } = decodeFrame(new Uint8Array(data));
        this.frames.push(header);
        this.images.push(image);
        return;
      }
      const message = JSON.parse(String(data)) as ReplyMessage | CallbackMessage;
      this.messages.push(message);
      if (message.kind === 'reply') {
        this.replies.set(message.seq, message);
        return;
      }
      this.callbacks.push(message);
      for (const listener of this.listeners) listener(message);
    });
  }

  static async connect(address: string, origin: string): Promise<BridgeClient> {
    const socket = new WebSocket(address, { origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BridgeClient(socket);
  }

  send(text: string | Buffer) {
    this.socket.send(text);
  }

  /** Sends a call and waits (bounded) for its reply. */
  async call(object: string | null, method: string, args: Json[] | unknown): Promise<ReplyMessage> {
    return this.reply(this.post(object, method, args));
  }

  /** Sends a call without waiting for anything, as the app does; gives its seq. */
  post(object: string | null, method: string, args: Json[] | unknown): number {
    const seq = this.seq++;
    this.socket.send(JSON.stringify({ kind: 'call', seq, object, method, args }));
    return seq;
  }

  /** Runs `listener` on every callback from now on, as the app's handlers would. */
  onCallback(listener: (callback: CallbackMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes the calls one after another, each once the one before has its reply; gives their replies. */
  async callEach(
    calls: readonly (readonly [object: string | null, method: string, args: readonly Json[]])[],
  ) {
    const replies: ReplyMessage[] = [];
    for (const [object, method, args] of calls) replies.push(await this.call(object, method, [...args]));
    return replies;
  }

  /**
   * Makes web view `view` with its settings object `settings`, turns the settings named in `on` and then
   * JavaScript on, loads `url` and, given `attach`, attaches the view at it: the way the app starts a page.
   * Each call is made once the one before has its reply; a refused call throws.
   */
  async openWebView(
    [view, settings]: readonly [view: string, settings: string],
    url: string,
    { on = [], attach }: { on?: readonly string[]; attach?: Json } = {},
  ) {
    const replies = await this.callEach([
      [view, 'WebView.create', []],
      [view, 'WebView.getSettings', [settings]],
      ...on.map((name) => [settings, `WebSettings.${name}`, [true]] as const),
      [settings, 'WebSettings.setJavaScriptEnabled', [true]],
      [view, 'WebView.loadUrl', [url, {}]],
      ...(attach === undefined ? [] : [[view, 'NativeView.attach', [attach]] as const]),
    ]);
    const refused = replies.find((reply) => reply.error);
    if (refused)
      throw new Error(`a call to open web view ${view} was refused: ${JSON.stringify(refused.error)}`);
  }

  reply(seq: number, timeout = patience): Promise<ReplyMessage> {
    return waitFor(`the reply to call ${seq}`, () => this.replies.get(seq), timeout, 10);
  }

  close() {
    this.socket.close();
    return new Promise<void>((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      else this.socket.once('close', () => resolve());
    });
  }
}

/** The HTTP status the host answers a WebSocket handshake with, or 101 when it accepts it. */
export function handshakeStatus(address: string, origin?: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve) => {
    const socket = new WebSocket(address, { origin, headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(0));
  });
}
