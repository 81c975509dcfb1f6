import type { Transport, TransportSink } from './connection';
import type { AppToNative, NativeToApp } from './protocol';

/** The name of the meta tag in which the serving host writes the bridge's address. */
export const bridgeMetaName = 'vendra-bridge';

export function bridgeAddressFrom(doc: Document): string {
  const content = doc.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute('content');
  if (!content) throw new Error(`No <meta name="${bridgeMetaName}"> with the bridge's address in the page`);
  return content;
}

/**
 * Where the app's page keeps the bridge's socket that its first, inline script opened (index.html): the
 * connect then runs while the app's code is still loading and starting, and the transport takes the
 * socket over. `events` holds what the socket delivered before that, in order.
 */
export const earlySocketName = '__vendraBridgeSocket';

interface EarlySocket {
  socket: WebSocket;
  events: Event[];
}

/** The page's early socket to `address`, once: a socket to any other address is closed and not used. */
function takeEarlySocket(address: string): EarlySocket | undefined {
  const scope = globalThis as { [earlySocketName]?: EarlySocket };
  const early = scope[earlySocketName];
  if (!early) return undefined;
  delete scope[earlySocketName];
  let wanted: string;
  try {
    wanted = new URL(address).href;
  } catch {
    wanted = address;
  }
  if (early.socket.url === wanted) return early;
  early.socket.close();
  return undefined;
}

/**
 * How many sockets a start may take in all. A browser now and then fails a socket before it ever opens,
 * without saying why and without it reaching the host (seen on a busy machine, about one app start in a
 * few hundred); nothing has passed over it yet, so another socket starts the same connection afresh.
 */
const connectAttempts = 3;
/** The pause before the next socket after one that never opened, in milliseconds, times the attempt. */
const reconnectPause = 100;

/**
 * The bridge over a WebSocket: text messages are JSON, binary ones are frames. Calls made while the
 * socket is still opening wait in a queue, so program order survives the connect. A socket that closes
 * before it opened is followed by another, a bounded number of times; once a socket has opened, its end
 * is the connection's.
 */
export class WebSocketTransport implements Transport {
  private socket: WebSocket | null = null;
  private sink: TransportSink | null = null;
  private queue: string[] = [];
  private done = false;
  /** Whether a socket has opened: from then on, nothing is tried again. */
  private opened = false;
  private attempts = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly address: string) {}

  open(sink: TransportSink): void {
    this.sink = sink;
    const early = takeEarlySocket(this.address);
    this.connect(early);
  }

  private connect(early?: EarlySocket) {
    this.attempts++;
    const socket = early?.socket ?? new WebSocket(this.address);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.opened = true;
      for (const text of this.queue) socket.send(text);
      this.queue = [];
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      this.opened = true;
      if (typeof event.data === 'string') this.sink?.message(JSON.parse(event.data) as NativeToApp);
      else if (event.data instanceof ArrayBuffer) this.sink?.frame(new Uint8Array(event.data));
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (!this.opened && this.attempts < connectAttempts && !this.done) {
        console.warn("Vendra: the bridge's socket did not open; trying again");
        this.retry = setTimeout(() => this.connect(), reconnectPause * this.attempts);
        return;
      }
      this.finish(`socket closed, code ${event.code}${event.reason ? `: ${event.reason}` : ''}`);
    };
    for (const event of early?.events ?? []) {
      if (this.done || this.socket !== socket) break;
      if (event.type === 'open') socket.onopen(event);
      else if (event.type === 'message') socket.onmessage(event as MessageEvent<unknown>);
      else if (event.type === 'close') socket.onclose(event as CloseEvent);
    }
  }

  send(message: AppToNative): void {
    if (this.done) throw new Error('socket closed');
    const text = JSON.stringify(message);
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.queue.push(text);
  }

  close(): void {
    this.socket?.close();
    this.finish('closed by the app');
  }

  private finish(reason: string): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.retry);
    this.queue = [];
    this.sink?.closed(reason);
  }
}
