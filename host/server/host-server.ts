import { hexFromArgb } from '@material/material-color-utilities';
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SystemUIOverlayStyle } from '../../bridge/protocol.js';
import {
  BridgeConnection,
  type AppScreen,
  type BridgeOptions,
  type Traffic,
} from '../bridge/bridge-connection.js';
import { AccessKey } from './access-key.js';
import { hotUpdatePath, type DevApp } from './dev-app.js';

// The host's own web server on loopback: the app's build, or its sources through Vite's dev server (either
// with the bridge's address written into its page), the preview that draws the phone around it, DevTools'
// front end, and the WebSockets: the bridge, the preview's channel, the app's hot updates and DevTools' relay.
// Nothing is answered without the secret of this run or the cookie a browser got for it (access-key.ts);
// the sockets also take only pages of this server's origin.

export interface HostServerOptions {
  port: number;
  distDir: string;
  /** The app served from its sources, edits shown at once; the build in distDir when absent. */
  devApp?: DevApp;
  /** DevTools on the web views' pages: the front end's files, and the relay each front end connects to. */
  devTools?: DevToolsPart;
  previewDir: string;
  makeWebView: BridgeOptions['makeWebView'];
  /** Why the browser is not available right now, if it is not. */
  chromiumProblem(): string | undefined;
  log(line: string): void;
  onTraffic?: (traffic: Traffic, connection: BridgeConnection) => void;
}

export interface DevToolsPart {
  /** The folder of the front end's files. */
  frontEnd: string;
  /** The host's script in the front end's page. */
  embedderScript: string;
  /** Where the front end's page connects. */
  relayPath: string;
  /** Takes a front end's connection. */
  connect(socket: WebSocket): void;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One phone screen drawn by one preview page: its channel, and the app running in it, if any. */
export class PreviewScreen implements AppScreen {
  app: BridgeConnection | undefined;
  private state: Record<string, unknown> = {};

  constructor(
    readonly id: string,
    private readonly socket: WebSocket,
  ) {}

  send(message: Record<string, unknown>) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private keep(type: string, message: Record<string, unknown>) {
    this.state[type] = message;
    this.send(message);
  }

  setSwitcherDescription(label: string, argb: number) {
    this.keep('switcher', {
      type: 'switcher',
      label,
      argb: `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`,
      colour: hexFromArgb(argb),
    });
  }

  setHandlesBack(handles: boolean) {
    this.keep('handlesBack', { type: 'handlesBack', handles });
  }

  setSystemUIOverlayStyle(style: SystemUIOverlayStyle) {
    this.keep('overlayStyle', { type: 'overlayStyle', style });
  }

  closeScreen() {
    this.send({ type: 'closeScreen' });
  }

  notice(text: string) {
    this.send({ type: 'notice', text });
  }

  /** A back action at the preview: to the app if it said it handles back, else the screen closes. */
  back() {
    if (this.app && this.app.handlesBack) this.app.backPressed();
    else this.closeScreen();
  }
}

export class HostServer {
  private readonly server = http.createServer((req, res) => this.request(req, res));
  // Text that is not UTF-8 is the bridge's to refuse, with a reply, rather than a reason to drop the socket.
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 8 << 20,
    skipUTF8Validation: true,
  });
  private readonly connections = new Set<Socket>();
  private readonly screens = new Map<string, PreviewScreen>();
  /** The build's files whose names carry their content's hash, as read. */
  private readonly assets = new Map<string, Buffer>();
  readonly apps = new Set<BridgeConnection>();
  private origins = new Set<string>();
  private hosts = new Set<string>();
  /** Made once the port is known: the cookie is named after it. */
  private access: AccessKey | undefined;
  port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
  }

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen() {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.hosts = new Set([`127.0.0.1:${this.port}`, `localhost:${this.port}`]);
    this.origins = new Set([...this.hosts].map((host) => `http://${host}`));
    this.access = new AccessKey(this.port);
  }

  /** The address of `path` with this run's secret: what lets a browser in. */
  accessAddress(path = '/'): string {
    if (!this.access) throw new Error('the server is not listening yet');
    return this.access.address(this.origin, path);
  }

  /** The cookie a browser that opened the secret address holds, for one the host opens itself. */
  accessCookie(): { name: string; value: string } {
    if (!this.access) throw new Error('the server is not listening yet');
    return { name: this.access.cookieName, value: this.access.cookieValue };
  }

  /** Tells every preview something went wrong (the browser failed or stopped, say). */
  noticeAll(text: string) {
    for (const screen of this.screens.values()) screen.notice(text);
  }

  /** Has every preview start the app anew, as its own start action does; says how many there are. */
  startAppsAgain(): number {
    for (const screen of this.screens.values()) screen.send({ type: 'startApp' });
    return this.screens.size;
  }

  /** Ends every running app, closing its screen in the preview (its web views are gone, say). */
  closeApps() {
    for (const screen of this.screens.values()) if (screen.app) screen.closeScreen();
    for (const app of this.apps) app.close();
  }

  async close() {
    for (const app of this.apps) app.close();
    await Promise.all([...this.apps].map((app) => app.closedPromise));
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.connections) socket.destroy();
    });
  }

  // ---- HTTP -------------------------------------------------------------------------------------------

  private request(req: IncomingMessage, res: ServerResponse) {
    // Pages of other sites reaching this port under a name of their own (DNS rebinding) get nothing.
    if (!this.hosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This server answers only as 127.0.0.1 or localhost.\n');
      return;
    }
    const url = addressOf(req, this.origin);
    if (!url) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not an address.\n');
      return;
    }
    const access = this.access?.check(req, url);
    if (!access) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Open the address `npm start` printed.\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (access === 'key') {
      // Sent on without the secret, so it stays out of the page's address and history.
      res.writeHead(303, {
        location: this.access!.withoutKey(url),
        'set-cookie': this.access!.setCookie(),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      res.end();
      return;
    }
    // Checked above: one of this server's own names.
    const host = req.headers.host!;
    this.route(url, host, req, res).catch((error: Error) => {
      this.options.log(`server: ${url.pathname} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The host failed on this request.\n');
    });
  }

  private async route(url: URL, host: string, req: IncomingMessage, res: ServerResponse) {
    const send = (status: number, type: string, body: string | Buffer, cache = 'no-store') => {
      res.writeHead(status, {
        'content-type': type,
        'cache-control': cache,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };

    if (url.pathname === '/' || url.pathname === '/preview') {
      const html = await readFile(path.join(this.options.previewDir, 'index.html'), 'utf8');
      // Under the name the page was asked for: its cookie belongs to that name alone.
      const channel = `ws://${host}/preview-channel`;
      return send(200, contentTypes['.html']!, html.replace('__PREVIEW_CHANNEL__', escapeAttribute(channel)));
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, { 'cache-control': 'max-age=86400' });
      return void res.end();
    }
    const devTools = this.options.devTools;
    if (devTools && (url.pathname === '/devtools' || url.pathname.startsWith('/devtools/'))) {
      return this.routeDevTools(devTools, url, host, res, send);
    }
    if (url.pathname.startsWith('/__host/')) {
      const file = this.inside(this.options.previewDir, url.pathname.slice('/__host/'.length));
      if (file) return this.sendFile(file, send);
    }
    const dev = this.options.devApp;
    if (dev) return this.routeDev(dev, url, host, req, res, send);
    if (url.pathname === '/app' || url.pathname === '/app/' || url.pathname === '/index.html') {
      let html: string;
      try {
        html = await readFile(path.join(this.options.distDir, 'index.html'), 'utf8');
      } catch {
        return send(
          503,
          contentTypes['.txt']!,
          `The app is not built: ${path.join(this.options.distDir, 'index.html')} is missing. Run \`npx vite build\`.\n`,
        );
      }
      const screen = url.searchParams.get('screen');
      const bridge = `ws://${host}/bridge` + (screen ? `?screen=${encodeURIComponent(screen)}` : '');
      return send(200, contentTypes['.html']!, fillBridgeMeta(html, bridge));
    }
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(1));
    } catch {
      return send(400, contentTypes['.txt']!, 'A %-escape in the path is malformed.\n');
    }
    const file = this.inside(this.options.distDir, name);
    if (file) {
      // Built files carry their content's hash in their name.
      const hashed =
        /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file) && file.includes(`${path.sep}assets${path.sep}`);
      return hashed
        ? this.sendFile(file, send, 'public, max-age=31536000, immutable', this.assets)
        : this.sendFile(file, send);
    }
    return send(404, contentTypes['.txt']!, 'Not found\n');
  }

  /** DevTools' front end, opened onto the relay under the name the page was asked for (its cookie's). */
  private async routeDevTools(
    devTools: DevToolsPart,
    url: URL,
    host: string,
    res: ServerResponse,
    send: Send,
  ) {
    if (url.pathname === '/devtools' || url.pathname === '/devtools/') {
      const page = `/devtools/inspector.html?ws=${encodeURIComponent(`${host}${devTools.relayPath}`)}`;
      res.writeHead(302, { location: page, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
      return void res.end();
    }
    const name = url.pathname.slice('/devtools/'.length);
    if (name === 'embedder-static/embedderScript.js') return this.sendFile(devTools.embedderScript, send);
    const file = this.inside(devTools.frontEnd, name);
    if (file) return this.sendFile(file, send);
    return send(404, contentTypes['.txt']!, 'Not found\n');
  }

  /** The app from its sources: its page with the bridge's address, everything else as Vite answers it. */
  private async routeDev(
    dev: DevApp,
    url: URL,
    host: string,
    req: IncomingMessage,
    res: ServerResponse,
    send: Send,
  ) {
    if (url.pathname === '/app' || url.pathname === '/app/' || url.pathname === '/index.html') {
      const html = await dev.page(url.pathname + url.search);
      return send(200, contentTypes['.html']!, fillBridgeMeta(html, bridgeAddress(url, host)));
    }
    await dev.serve(req, res, () => send(404, contentTypes['.txt']!, 'Not found\n'));
  }

  private inside(root: string, relative: string): string | undefined {
    const file = path.resolve(root, relative);
    return file.startsWith(path.resolve(root) + path.sep) ? file : undefined;
  }

  /**
   * Sends a file. With `kept`, a file once read is answered from it: for names that carry their content's
   * hash, whose content never changes. The app's bundle is on the way to its first frame, and reading it
   * each time adds two trips through the file system's thread pool.
   */
  private async sendFile(
    file: string,
    send: (status: number, type: string, body: string | Buffer, cache?: string) => void,
    cache = 'no-cache',
    kept?: Map<string, Buffer>,
  ) {
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    let body = kept?.get(file);
    if (!body) {
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return send(404, contentTypes['.txt']!, 'Not found\n');
      body = await readFile(file);
      kept?.set(file, body);
    }
    send(200, type, body, cache);
  }

  // ---- WebSockets --------------------------------------------------------------------------------------

  private refuse(socket: Duplex, status: 403 | 404, why: string, req: IncomingMessage) {
    this.options.log(`server: refused a connection to ${req.url?.split('?')[0]}: ${why}`);
    const reason = { 403: 'Forbidden', 404: 'Not Found' }[status];
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => {});
    const url = addressOf(req, this.origin);
    if (!url) return this.refuse(socket, 403, 'not an address', req);
    const origin = req.headers.origin;
    if (!origin || !this.origins.has(origin) || !this.hosts.has(req.headers.host ?? '')) {
      return this.refuse(socket, 403, `origin ${origin ?? '(none)'} is not this host's`, req);
    }
    // The preview's pages come with the cookie; a client that holds the address may give its secret.
    if (!this.access?.check(req, url)) {
      return this.refuse(socket, 403, 'without the secret of this run or its cookie', req);
    }
    const dev = this.options.devApp;
    if (dev && url.pathname === hotUpdatePath) return dev.upgrade(req, socket, head);
    const devTools = this.options.devTools;
    if (devTools && url.pathname === devTools.relayPath) {
      return this.sockets.handleUpgrade(req, socket, head, (ws) => devTools.connect(ws));
    }
    if (url.pathname !== '/bridge' && url.pathname !== '/preview-channel') {
      return this.refuse(socket, 404, 'no such socket', req);
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      if (url.pathname === '/bridge') this.openBridge(ws, url.searchParams.get('screen'));
      else this.openPreview(ws);
    });
  }

  private openBridge(ws: WebSocket, screenId: string | null) {
    const screen = screenId ? this.screens.get(screenId) : undefined;
    const options: BridgeOptions = { makeWebView: this.options.makeWebView, log: this.options.log, screen };
    const onTraffic = this.options.onTraffic;
    if (onTraffic) options.onTraffic = (traffic) => onTraffic(traffic, app);
    const app: BridgeConnection = new BridgeConnection(ws, options);
    this.apps.add(app);
    if (screen) {
      screen.app?.close();
      screen.app = app;
    }
    ws.on('close', () => {
      this.apps.delete(app);
      if (screen?.app === app) screen.app = undefined;
    });
  }

  private openPreview(ws: WebSocket) {
    const screen = new PreviewScreen(randomUUID(), ws);
    this.screens.set(screen.id, screen);
    screen.send({ type: 'hello', screen: screen.id, problem: this.options.chromiumProblem() ?? null });
    ws.on('message', (data, isBinary) => {
      const type = previewMessageType(data as Buffer, isBinary);
      if (type === 'back') screen.back();
      else this.options.log(`preview: ${type} ignored`);
    });
    ws.on('close', () => {
      this.screens.delete(screen.id);
      screen.app?.close();
    });
  }
}

type Send = (status: number, type: string, body: string | Buffer, cache?: string) => void;

/** The bridge's address for the app's page at `url`: the screen of the preview it is drawn in goes with it. */
function bridgeAddress(url: URL, host: string): string {
  const screen = url.searchParams.get('screen');
  return `ws://${host}/bridge` + (screen ? `?screen=${encodeURIComponent(screen)}` : '');
}

/** The request's address, or undefined when it is none. */
function addressOf(req: IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return undefined;
  }
}

/** What the preview asked for: "back", or why the message is no such thing. */
function previewMessageType(data: Buffer, isBinary: boolean): string {
  if (isBinary) return 'a binary message';
  let message: unknown;
  try {
    message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return 'a message that is not JSON text';
  }
  const type =
    typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
  return type === 'back'
    ? type
    : `a message of type ${typeof type === 'string' ? JSON.stringify(type.slice(0, 40)) : 'none'}`;
}

/** Writes the bridge's address into the app's page, where the app looks for it. */
export function fillBridgeMeta(html: string, address: string): string {
  const meta = `<meta name="vendra-bridge" content="${escapeAttribute(address)}">`;
  const existing = /<meta\s+name=["']vendra-bridge["'][^>]*>/i;
  if (existing.test(html)) return html.replace(existing, meta);
  return html.replace(/<head([^>]*)>/i, (head) => `${head}\n    ${meta}`);
}
