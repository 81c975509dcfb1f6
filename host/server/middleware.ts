import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Access } from './access-key.js';

// What each of the server's middlewares is given: a request that passed the host's checks, and the one way
// to answer it. The middlewares are composed in one ordered list (host-server.ts); each answers what is its
// own and passes everything else on.

/** The one way a middleware answers with a body. */
export type Send = (status: number, type: string, body: string | Buffer, cache?: string) => void;

export interface HostRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The address asked for, on this host's origin. */
  readonly url: URL;
  /** Its path with the %-escapes decoded (they were checked to be well formed). */
  readonly path: string;
  /** The name the page was asked for under, one of this host's: its cookie belongs to that name alone. */
  readonly host: string;
  readonly access: NonNullable<Access>;
  readonly send: Send;
}

export type Middleware = (request: HostRequest, next: () => Promise<void>) => Promise<void> | void;

/** The answer's headers every body carries. */
export function sender(req: IncomingMessage, res: ServerResponse): Send {
  return (status, type, body, cache = 'no-store') => {
    res.writeHead(status, {
      'content-type': type,
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** Runs `middlewares` in their order: each one's `next` is the rest of the list. */
export function compose(middlewares: readonly Middleware[]): (request: HostRequest) => Promise<void> {
  return (request) => {
    const at = async (index: number): Promise<void> => {
      const middleware = middlewares[index];
      if (middleware) await middleware(request, () => at(index + 1));
    };
    return at(0);
  };
}

export const plainText = 'text/plain; charset=utf-8';
