import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { BridgeConnection, BridgeOptions, Traffic } from '../bridge/bridge-connection.js';
import { AccessKey } from './access-key.js';
import { builtPage } from './app-build.js';
import { AppBridges } from './app-bridges.js';
import { hotUpdatePath, type DevApp } from './dev-app.js';
import { compose, plainText, sender, type HostRequest, type Middleware } from './middleware.js';
import { appPage } from './middlewares/app-page.js';
import { builtFiles } from './middlewares/built-files.js';
import { devFiles } from './middlewares/dev-files.js';
import { devToolsFrontEnd, type ServedDevTools } from './middlewares/devtools-front-end.js';
import { ownFramesOnly } from './middlewares/framing.js';
import { keyRedirect } from './middlewares/key-redirect.js';
import { readOnly } from './middlewares/methods.js';
import { notFound } from './middlewares/not-found.js';
import { previewPage } from './middlewares/preview-page.js';
import type { PhoneSetup } from './phone-setup.js';
import { PreviewScreens } from './preview-channel.js';
import { RequestChecks } from './request-checks.js';
import { HostSockets, type SocketRoute } from './sockets.js';

// The host's own web server on loopback: the app's build, or its sources through Vite's dev server (either
// with the bridge's address written into its page), the preview that draws the phone around it, DevTools'
// front end, and the WebSockets: the bridge, the preview's channel, the app's hot updates and DevTools' relay.
// Every request and every upgrade passes the same checks first (request-checks.ts): nothing is answered
// without the secret of this run or the cookie a browser got for it, and nothing to a page of another origin.
// Requests then go through the middlewares below, in order, each in a file of its own.

export interface HostServerOptions {
  port: number;
  distDir: string;
  /** The app served from its sources, edits shown at once; the build in distDir when absent. */
  devApp?: DevApp;
  /** DevTools on the web views' pages: the front end's files, and the relay each front end connects to. */
  devTools?: ServedDevTools;
  previewDir: string;
  makeWebView: BridgeOptions['makeWebView'];
  /** Why the browser is not available right now, if it is not. */
  chromiumProblem(): string | undefined;
  /** How each preview's phone starts: held upright with its soft keyboard, when absent. */
  phone?: PhoneSetup;
  log(line: string): void;
  onTraffic?: (traffic: Traffic, connection: BridgeConnection) => void;
}

export class HostServer {
  private readonly server = http.createServer((req, res) => this.request(req, res));
  private readonly connections = new Set<Socket>();
  private readonly screens: PreviewScreens;
  private readonly bridges: AppBridges;
  private readonly sockets: HostSockets;
  /** Made once the port is known: the cookie is named after it. */
  private access: AccessKey | undefined;
  private checks: RequestChecks | undefined;
  private handle: ((request: HostRequest) => Promise<void>) | undefined;
  port = 0;
  /** The cookies of earlier runs' tabs already told of. */
  private readonly earlierTabs = new Set<string>();

  constructor(private readonly options: HostServerOptions) {
    const { devApp, devTools, log } = options;
    this.screens = new PreviewScreens(options.chromiumProblem, log, options.phone);
    this.bridges = new AppBridges(options);
    const sockets: SocketRoute[] = [
      { path: '/bridge', name: 'bridge', open: (ws, url) => this.openBridge(ws, url) },
      { path: '/preview-channel', name: 'preview', open: (ws) => this.screens.open(ws) },
    ];
    if (devTools)
      sockets.push({
        path: devTools.relayPath,
        name: 'devtools',
        open: (ws, url) => devTools.connect(ws, url),
      });
    if (devApp)
      sockets.push({
        path: hotUpdatePath,
        name: 'vite',
        handOver: (...upgrade) => devApp.upgrade(...upgrade),
      });
    this.sockets = new HostSockets(sockets, log);
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
  }

  /** The apps connected now. */
  get apps(): ReadonlySet<BridgeConnection> {
    return this.bridges.apps;
  }

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen() {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', (error: NodeJS.ErrnoException) =>
        reject(listenProblem(error, this.options.port)),
      );
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.access = new AccessKey(this.port);
    this.checks = new RequestChecks(this.port, this.access);
    this.handle = compose(this.middlewares(this.access));
  }

  /** What answers a request that passed the checks: the first of these that takes it. */
  private middlewares(access: AccessKey): Middleware[] {
    const { devApp, devTools, previewDir, distDir } = this.options;
    return [
      readOnly,
      keyRedirect(access),
      ownFramesOnly,
      previewPage(previewDir),
      ...(devTools ? [devToolsFrontEnd(devTools)] : []),
      appPage(
        devApp
          ? async ({ url }) => ({ html: await devApp.page(url.pathname + url.search) })
          : () => builtPage(distDir),
      ),
      devApp ? devFiles(devApp) : builtFiles(distDir),
      notFound,
    ];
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
    for (const screen of this.screens.all()) screen.notice(text);
  }

  /** Has every preview start the app anew, as its own start action does; says how many there are. */
  startAppsAgain(): number {
    for (const screen of this.screens.all()) screen.send({ type: 'startApp' });
    return this.screens.size;
  }

  /** Turns the phone of every preview a quarter; says how many there are. */
  rotateAll(): number {
    for (const screen of this.screens.all()) screen.rotate();
    return this.screens.size;
  }

  /** Ends every running app, closing its screen in the preview (its web views are gone, say). */
  closeApps() {
    for (const screen of this.screens.all()) if (screen.app) screen.closeScreen();
    this.bridges.closeAll();
  }

  async close() {
    this.bridges.closeAll();
    await this.bridges.closed();
    this.sockets.terminate();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.connections) socket.destroy();
    });
  }

  private request(req: IncomingMessage, res: ServerResponse) {
    // Requests come only once the server listens, and the checks are made.
    const checked = this.checks!.check(req, { upgrade: false });
    if (!checked.ok) {
      if (checked.earlier) this.earlierTab(checked.earlier, req);
      res.writeHead(checked.status, { 'content-type': plainText, 'cache-control': 'no-store' });
      res.end(checked.text);
      return;
    }
    const { url, path, host, access } = checked;
    this.handle!({ req, res, url, path, host, access, send: sender(req, res) }).catch((error: Error) => {
      this.options.log(`server: ${url.pathname} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': plainText });
      res.end('The host failed on this request.\n');
    });
  }

  /**
   * A request of a browser's tab from an earlier run on this port (its pages, its sockets trying again):
   * one line a tab, by the cookie it holds, not one a request.
   */
  private earlierTab(cookie: string, req: IncomingMessage) {
    if (this.earlierTabs.has(cookie)) return;
    if (this.earlierTabs.size >= 64) this.earlierTabs.delete(this.earlierTabs.values().next().value!);
    this.earlierTabs.add(cookie);
    this.options.log(
      `server: a tab with a cookie of another run (an earlier one on this port, most likely) asked for ${req.url?.split('?')[0]}; it needs the address this run printed; its other requests are refused without a line`,
    );
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => {});
    const checked = this.checks!.check(req, { upgrade: true });
    if (!checked.ok && checked.earlier) {
      this.earlierTab(checked.earlier, req);
      return this.sockets.refuse(req, socket, checked.status, checked.why, { quiet: true });
    }
    if (!checked.ok) return this.sockets.refuse(req, socket, checked.status, checked.why);
    this.sockets.take(req, socket, head, checked.url, checked.path);
  }

  private openBridge(ws: WebSocket, url: URL) {
    const id = url.searchParams.get('screen');
    this.bridges.open(ws, id ? this.screens.get(id) : undefined);
  }
}

/** What a failure to listen on `port` means to the person who started the host, and what to do. */
export function listenProblem(error: NodeJS.ErrnoException, port: number): Error {
  if (error.code === 'EADDRINUSE') {
    return new Error(
      `port ${port} on 127.0.0.1 is in use, by another program or a host still running. Stop that one ` +
        `(an earlier npm start, say), or start with another --port, or without --port to take a free one.`,
    );
  }
  if (error.code === 'EACCES') {
    return new Error(
      `port ${port} may not be used by this account: start with a --port above 1023, or without --port.`,
    );
  }
  return error;
}
