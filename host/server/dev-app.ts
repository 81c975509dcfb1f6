import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { stripVTControlCharacters } from 'node:util';
import { readFile } from 'node:fs/promises';
import { createServer, type Logger, type Plugin, type ViteDevServer } from 'vite';
import { guard } from './sockets.js';

// The app served from its sources by Vite's dev server inside the host, so an edit shows in the running
// preview at once. Vite runs in middleware mode: every request and its hot-update socket come through the
// host's own server, after the host's checks (the secret, its cookie, the origin), and Vite opens no port.
//
// Where React keeps a component's state across an edit (Fast Refresh), the app's page stays, and with it
// its bridge connection, its objects and its web view. Where it cannot, the app's page loads again: its
// bridge connection closes, the host disposes of its web views, and the new page starts the app anew. The
// bridge's own modules are never swapped in place: a second copy of the connection module would hold no
// connection (or open a second one for the same page), so an edit to one loads the page again.

/** The path of the hot-update socket; the host's server hands its upgrades to Vite. */
export const hotUpdatePath = '/__vite-hmr';

export interface DevAppOptions {
  /** The folder of the app's sources: index.html, index.web.tsx and the app's folders. */
  root: string;
  /** The Vite configuration to use (the repository's, by default the root's vite.config.ts). */
  configFile?: string;
  /** Where Vite keeps its prebundled dependencies. */
  cacheDir: string;
  /** Folders Vite neither watches nor serves (the host's state, with Chromium's profile in it). */
  unwatched?: string[];
  /** Folders outside the root from which Vite may serve files (where the dependencies really are). */
  alsoServed?: string[];
  log(line: string): void;
}

export class DevApp {
  private constructor(
    private readonly vite: ViteDevServer,
    private readonly sockets: http.Server,
    private readonly root: string,
  ) {}

  static async start(options: DevAppOptions): Promise<DevApp> {
    const root = path.resolve(options.root);
    // Never listening: Vite takes its socket's upgrades from here, handed over by the host's server.
    const sockets = http.createServer();
    const unwatched = (options.unwatched ?? []).map((folder) => path.resolve(folder));
    const vite = await createServer({
      root,
      configFile: options.configFile ?? path.join(root, 'vite.config.ts'),
      cacheDir: options.cacheDir,
      appType: 'custom',
      clearScreen: false,
      customLogger: logger(options.log),
      plugins: [bridgeLoadsAgain(root, options.log)],
      server: {
        middlewareMode: true,
        ws: { server: sockets, path: hotUpdatePath },
        watch: { ignored: unwatched.map((folder) => `${folder}/**`) },
        fs: {
          allow: [root, options.cacheDir, ...(options.alsoServed ?? [])],
          // Vite's own refusals, and the host's state: Chromium's profile with the web view's storage.
          deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', ...unwatched.map((folder) => `${folder}/**`)],
        },
        forwardConsole: false,
      },
    });
    // Vite's own socket server takes the hot-update socket; its connections get the host's one error handler.
    vite.ws.on('connection', (socket) => guard(socket, 'vite', options.log));
    return new DevApp(vite, sockets, root);
  }

  /** The app's page, made ready by Vite (its client and React's refresh runtime written into it). */
  async page(url: string): Promise<string> {
    const html = await readFile(path.join(this.root, 'index.html'), 'utf8');
    return this.vite.transformIndexHtml(url, html);
  }

  /** Answers a request for the app's modules and files; `missing` when Vite has nothing for it. */
  serve(req: IncomingMessage, res: ServerResponse, missing: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      res.once('close', () => resolve());
      this.vite.middlewares(req, res, () => missing().then(resolve, reject));
    });
  }

  /** Takes the hot-update socket's upgrade, once the host has let it in. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.sockets.emit('upgrade', req, socket, head);
  }

  close(): Promise<void> {
    return this.vite.close();
  }
}

/** Edits to the bridge's modules, or to the entry that connects it, load the app's page again. */
function bridgeLoadsAgain(root: string, log: (line: string) => void): Plugin {
  const bridge = path.join(root, 'bridge') + path.sep;
  const entry = path.join(root, 'index.web.tsx');
  return {
    name: 'vendra:bridge-loads-again',
    apply: 'serve',
    hotUpdate({ file, modules }) {
      const resolved = path.resolve(file);
      if (!resolved.startsWith(bridge) && resolved !== entry) return;
      if (modules.length === 0) return;
      log(`vite: page reload ${path.relative(root, resolved)} (the bridge is never swapped in place)`);
      this.environment.hot.send({ type: 'full-reload', path: '*' });
      return [];
    },
  };
}

/** Vite's lines go to the host's log, without colours. */
function logger(log: (line: string) => void): Logger {
  const warned = new Set<string>();
  let errorLogged = false;
  const write = (message: string) => {
    for (const line of stripVTControlCharacters(message).split('\n')) if (line.trim()) log(`vite: ${line}`);
  };
  return {
    info: write,
    warn: write,
    warnOnce(message) {
      if (warned.has(message)) return;
      warned.add(message);
      write(message);
    },
    error(message) {
      // A fault of a hot-update socket: told once, by the host's own handler of every socket's errors.
      if (stripVTControlCharacters(message).startsWith('ws error:')) return;
      errorLogged = true;
      write(message);
    },
    clearScreen() {},
    hasErrorLogged: () => errorLogged,
    get hasWarned() {
      return warned.size > 0;
    },
  };
}
