import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2, { type ServerHttp2Stream } from 'node:http2';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createShop } from '../site/shop.js';
import { siteCertificate } from './certificate.js';

// The start address, https://app.vendra.example: served on loopback with a certificate of its own that the
// host's Chromium trusts by its pin alone. Behind it is the stand-in shop, or a developer's local server.

export const startHostName = 'app.vendra.example';
export const startAddress = `https://${startHostName}`;

export interface StartAddressFront {
  port: number;
  spkiPin: string;
  /** Chromium flags that reach this front at the start address and trust its certificate only. */
  chromiumArgs: string[];
  close(): Promise<void>;
}

export interface FrontOptions {
  stateDir: string;
  /** A local http(s) origin to put behind the start address instead of the shop. */
  site?: string;
  log: (line: string) => void;
}

const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Checks that `site` is a loopback http(s) origin, with no path: a path could not be kept. */
export function loopbackOrigin(site: string): URL {
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    throw new Error(`--site ${site}: not an address; give an origin such as http://127.0.0.1:3000`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--site ${site}: only http and https origins can be put behind the start address`);
  }
  const loopback = loopbackNames.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (!loopback) {
    throw new Error(`--site ${site}: only a server on this machine (localhost, 127.x.x.x, [::1]) is allowed`);
  }
  // The start address's paths are the site's own, from its root: one under a path would be dropped.
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(
      `--site ${site}: give the server's origin alone (${url.origin}): the start address's paths are the ` +
        `server's from its root, so ${url.pathname}${url.search}${url.hash} cannot be kept`,
    );
  }
  return new URL(url.origin);
}

/** Errors of a certificate Node does not trust: a self-signed one, or one of a local CA's. */
const untrusted = /SELF_SIGNED|UNABLE_TO_(VERIFY|GET_ISSUER)|CERT_UNTRUSTED|CERT_HAS_EXPIRED|ALTNAME/;

/** `error` of a request to the site, with how to trust its certificate where that is what failed. */
function siteProblem(error: NodeJS.ErrnoException): string {
  if (!untrusted.test(error.code ?? '')) return error.message;
  return `${error.message}; to trust a local certificate, start the host with NODE_EXTRA_CA_CERTS naming its CA's PEM file`;
}

/**
 * Headers that belong to one connection, not to the request or answer: each side of the front has its own
 * connection (HTTP/2 has no such headers at all). A WebSocket's upgrade keeps them: it takes the connection over.
 */
const connectionHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'http2-settings',
]);

/** One request as the front passes it on: where it came from and what it asked. */
interface Asked {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  remoteAddress: string | undefined;
}

/** The side of the front that answers the browser: an HTTP/2 stream or an HTTP/1.1 response. */
interface Answering {
  /** Whether the browser has given up on the request (a page left while loading). */
  onAbandoned(listener: () => void): void;
  headersSent(): boolean;
  respond(status: number, statusMessage: string | undefined, headers: http.OutgoingHttpHeaders): void;
  body(): NodeJS.WritableStream;
  fail(): void;
}

function proxyTo(origin: URL, log: (line: string) => void) {
  const client = origin.protocol === 'https:' ? https : http;
  // Over HTTP/2 the web view asks for a page's resources all at once; the site gets them over this many
  // connections at most, each kept for the next request.
  const agent = new client.Agent({ keepAlive: true, maxSockets: 64 });
  const base = `${origin.protocol}//${origin.host}`;
  const headersFor = (asked: Asked, upgrade = false) => {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(asked.headers))
      if (!name.startsWith(':') && (upgrade || !connectionHeaders.has(name))) headers[name] = value;
    headers.host = origin.host;
    headers['x-forwarded-host'] = startHostName;
    headers['x-forwarded-proto'] = 'https';
    headers['x-forwarded-for'] = asked.remoteAddress ?? '127.0.0.1';
    return headers;
  };
  // Answers that send the browser to the origin itself are pointed back at the start address.
  const rewriteLocation = (location: string | undefined) =>
    location?.startsWith(base) ? startAddress + location.slice(base.length) : location;

  const pass = (asked: Asked, body: NodeJS.ReadableStream, answering: Answering) => {
    const upstream = client.request(
      {
        protocol: origin.protocol,
        hostname: origin.hostname,
        port: origin.port,
        path: asked.path,
        method: asked.method,
        headers: headersFor(asked),
        agent,
      },
      (answer) => {
        const headers: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers))
          if (!connectionHeaders.has(name)) headers[name] = value;
        if (typeof headers.location === 'string') headers.location = rewriteLocation(headers.location);
        answering.respond(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(answering.body());
      },
    );
    let abandoned = false;
    answering.onAbandoned(() => {
      abandoned = true;
      upstream.destroy();
    });
    upstream.on('error', (error) => {
      if (abandoned) return;
      log(`site ${base}: ${asked.method} ${asked.path} failed: ${siteProblem(error)}`);
      if (answering.headersSent()) return answering.fail();
      answering.respond(502, 'Bad Gateway', { 'content-type': 'text/plain; charset=utf-8' });
      answering
        .body()
        .end(`The site behind the start address (${base}) did not answer: ${siteProblem(error)}\n`);
    });
    body.pipe(upstream);
  };

  // HTTP/2 requests are taken on the protocol's own streams: the compatibility layer's request and
  // response objects cost about half a millisecond a request, on the critical path of every page load.
  const stream = (stream: ServerHttp2Stream, headers: http2.IncomingHttpHeaders) => {
    const asked: Asked = {
      method: String(headers[':method'] ?? 'GET'),
      path: String(headers[':path'] ?? '/'),
      headers,
      remoteAddress: stream.session?.socket?.remoteAddress,
    };
    stream.on('error', () => {});
    pass(asked, stream, {
      onAbandoned: (listener) =>
        stream.on('close', () => {
          if (!stream.writableFinished) listener();
        }),
      headersSent: () => stream.headersSent,
      respond: (status, _message, answer) => {
        if (!stream.destroyed) stream.respond({ ...answer, ':status': status });
      },
      body: () => stream,
      fail: () => stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR),
    });
  };

  const request = (req: IncomingMessage, res: ServerResponse) => {
    const asked: Asked = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress,
    };
    pass(asked, req, {
      onAbandoned: (listener) =>
        res.on('close', () => {
          if (!res.writableFinished) listener();
        }),
      headersSent: () => res.headersSent,
      respond: (status, message, answer) => void res.writeHead(status, message, answer),
      body: () => res,
      fail: () => res.destroy(),
    });
  };

  // WebSockets (a dev server's live reload, for one) pass through unchanged.
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const upstream = client.request({
      protocol: origin.protocol,
      hostname: origin.hostname,
      port: origin.port,
      path: req.url,
      method: req.method,
      headers: headersFor(
        {
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          headers: req.headers,
          remoteAddress: req.socket.remoteAddress,
        },
        true,
      ),
    });
    upstream.on('upgrade', (answer, upSocket, upHead) => {
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2)
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upHead.length) socket.write(upHead);
      if (head.length) upSocket.write(head);
      upSocket.pipe(socket).pipe(upSocket);
      // Either end going, for whatever reason, takes the other with it.
      upSocket.on('close', () => socket.destroy());
      socket.on('close', () => upSocket.destroy());
      upSocket.on('error', () => socket.destroy());
      socket.on('error', () => upSocket.destroy());
    });
    upstream.on('response', (answer) => {
      socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`);
    });
    upstream.on('error', () => socket.destroy());
    upstream.end();
  };
  return { stream, request, upgrade, close: () => agent.destroy() };
}

/** How long a connection to the front may say nothing before it is closed. */
export const idleBound = 10_000;

export async function startFront(options: FrontOptions): Promise<StartAddressFront> {
  const origin = options.site ? loopbackOrigin(options.site) : undefined;
  const { key, cert, spkiPin } = await siteCertificate(options.stateDir, startHostName);
  // HTTP/2 for the web view, as the hosted application's own servers speak it: a page's many requests share
  // one connection instead of waiting for one of six. HTTP/1.1 stays for WebSockets and older clients.
  // A connection that says nothing is closed after a bound, as the host's own server closes one: before its
  // TLS handshake, and once it is idle (an HTTP/2 session with no stream moving, an HTTP/1.1 connection between
  // requests). A session's streams under way are let finish: it is closed gracefully.
  const server = http2.createSecureServer({ key, cert, allowHTTP1: true, handshakeTimeout: idleBound });
  server.setTimeout(idleBound);
  // HTTP/1.1 connections with an answer under way (a slow page of the site, one streamed): not idle.
  const answering = new Map<Socket, number>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.httpVersionMajor !== 1) return;
    const socket = req.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.on('close', () => {
      const left = (answering.get(socket) ?? 1) - 1;
      if (left > 0) answering.set(socket, left);
      else answering.delete(socket);
    });
  });
  server.on('timeout', (idle: http2.Http2Session | Socket) => {
    if ('goaway' in idle) idle.close();
    else if (!answering.has(idle)) idle.destroy();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let stopSite: (() => Promise<void>) | undefined;
  if (origin) {
    const proxy = proxyTo(origin, options.log);
    // HTTP/1.1 requests come as requests; adding that listener also puts the compatibility layer on every
    // HTTP/2 stream, which is taken off again for the streams' own handler.
    server.on('request', proxy.request);
    server.removeAllListeners('stream');
    server.on('stream', proxy.stream);
    server.on('upgrade', proxy.upgrade);
    stopSite = () => Promise.resolve(proxy.close());
  } else {
    const shop: ReturnType<typeof createShop> & { close?: () => Promise<void> } = createShop();
    stopSite = shop.close && (() => shop.close!());
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const failed = (error: unknown) => {
        options.log(`shop: ${req.method} ${req.url} failed: ${(error as Error)?.stack ?? String(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The shop failed on this page.\n');
      };
      try {
        // The shop may answer asynchronously; its failures must not take the host down either.
        Promise.resolve(shop(req, res) as unknown).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
  }
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    spkiPin,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${startHostName} 127.0.0.1:${port}`,
      `--ignore-certificate-errors-spki-list=${spkiPin}`,
    ],
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      await stopSite?.();
    },
  };
}
