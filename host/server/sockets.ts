import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

// The host's WebSockets, each at its own path, after the host's checks (request-checks.ts). Every socket
// is taken through `guard`: a message over its bound, or any other fault of the connection, ends that
// connection alone (closed with 1009 for a message too big), with one log line, and never the host.

/** Bytes a message on the host's own sockets may hold. */
export const messageLimit = 8 << 20;

/** A socket of the host's own, opened for a page. */
interface OwnSocket {
  path: string;
  /** Names the socket in log lines. */
  name: string;
  open(socket: WebSocket, url: URL): void;
}

/** A socket of a server that takes its upgrades itself (Vite's, for hot updates); it guards its sockets. */
interface HandedOver {
  path: string;
  name: string;
  handOver(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export type SocketRoute = OwnSocket | HandedOver;

/** What every socket of the host has: one handler of its errors, the same for all. */
export function guard<Socket extends { on(event: 'error', listener: (error: Error) => void): unknown }>(
  socket: Socket,
  name: string,
  log: (line: string) => void,
): Socket {
  // The socket library closes the connection itself (with 1009 for a message over the bound); without a
  // listener the error would be thrown, and end the process.
  socket.on('error', (error) => log(`${name}: ${error.message}; its connection is closed`));
  return socket;
}

export class HostSockets {
  // Text that is not UTF-8 is the bridge's to refuse, with a reply, rather than a reason to drop the socket.
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: messageLimit,
    skipUTF8Validation: true,
  });

  constructor(
    private readonly routes: readonly SocketRoute[],
    private readonly log: (line: string) => void,
  ) {}

  /** Takes an upgrade that passed the host's checks, for the socket at `path`. */
  take(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, path: string) {
    const route = this.routes.find((candidate) => candidate.path === path);
    if (!route) return this.refuse(req, socket, 404, 'no such socket');
    if ('handOver' in route) return route.handOver(req, socket, head);
    this.server.handleUpgrade(req, socket, head, (ws) => route.open(guard(ws, route.name, this.log), url));
  }

  refuse(
    req: IncomingMessage,
    socket: Duplex,
    status: 400 | 403 | 404 | 421,
    why: string,
    { quiet = false } = {},
  ) {
    if (!quiet) this.log(`server: refused a connection to ${req.url?.split('?')[0]}: ${why}`);
    const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request' }[
      status
    ];
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  /** Ends every socket at once, as the host closes. */
  terminate() {
    for (const client of this.server.clients) client.terminate();
  }
}
