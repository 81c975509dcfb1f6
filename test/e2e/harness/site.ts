import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A small web application for the tests, on loopback: pages given by the test, every request recorded, and
// gates that hold an answer back until the test lets it go.

export interface SiteRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

export type Page =
  | string
  | { status?: number; type?: string; body: string; headers?: Record<string, string> }
  | ((req: IncomingMessage, res: ServerResponse) => void | Promise<void>);

export interface TestSite {
  origin: string;
  requests: SiteRequest[];
  /** Requests for `path` (without the query) so far. */
  count(path: string): number;
  /** Sets what `path` answers. */
  page(path: string, page: Page): void;
  /** Holds the answers to `path` until the returned function is called. */
  gate(path: string): () => void;
  close(): Promise<void>;
}

export async function startTestSite(pages: Record<string, Page> = {}): Promise<TestSite> {
  const routes = new Map(Object.entries(pages));
  const gates = new Map<string, Promise<void>>();
  const releases = new Set<() => void>();
  const requests: SiteRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers, at: Date.now() });
    await gates.get(path);
    const page = routes.get(path);
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (typeof page === 'function') return page(req, res);
    const answer = typeof page === 'string' ? { body: page } : page;
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...answer.headers,
    });
    res.end(answer.body);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    count: (path) => requests.filter((r) => r.path === path).length,
    page: (path, page) => void routes.set(path, page),
    gate(path) {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      gates.set(path, gate);
      const release = () => {
        if (gates.get(path) === gate) gates.delete(path);
        releases.delete(release);
        open();
      };
      releases.add(release);
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of [...releases]) release();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** A page for a phone: device width, no margins, so positions in the view are easy to name. */
export function phonePage(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;font:16px/1.4 sans-serif}a.block{display:block;height:200px;background:#cde}</style>
${head}</head><body>${body}</body></html>`;
}
