import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { CdpConnection } from '../cdp/cdp-connection.js';
import type { NativeWebView } from '../webview/native-web-view.js';
import { DevToolsRelay, type Inspected } from './devtools-relay.js';

// DevTools in the host: the prebuilt DevTools front end, served by the host under /devtools/ behind the
// run's secret like everything else, and a relay for each front end that connects, onto the newest of the
// app's web views.

/** The prebuilt front end's folder (inspector.html and its modules). */
export const frontEndDir: string = createRequire(import.meta.url)(
  '@react-native/debugger-frontend',
) as string;

/** The host's own script in the front end's page, in the slot the front end leaves for its embedder. */
export const embedderScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'embedder-script.js');

/** Where the front end's page connects: its relay. */
export const relayPath = '/devtools/relay';

interface Tracked extends Inspected {
  gone(): boolean;
}

export class DevTools {
  /** Web views made, oldest first; those gone are left out when looked at. */
  private views: Tracked[] = [];
  private readonly made = new Set<() => void>();
  private readonly relays = new Set<DevToolsRelay>();

  constructor(private readonly log: (line: string) => void) {}

  /** A web view the app made: the newest, for DevTools connecting from now on. */
  viewMade(view: NativeWebView, cdp: CdpConnection) {
    this.views = this.views.filter((old) => !old.gone());
    const tracked: Tracked = {
      id: view.id,
      targetId: view.targetId,
      cdp,
      gone: () => view.isDisposed || view.page.isClosed,
    };
    this.views.push(tracked);
    // Nothing of a view is kept once its page has gone.
    view.page.onClosed(() => (this.views = this.views.filter((other) => other !== tracked)));
    for (const listener of [...this.made]) listener();
  }

  /** Takes one DevTools front end's connection. */
  connect(socket: WebSocket) {
    const relay = new DevToolsRelay(socket, {
      newest: () => [...this.views].reverse().find((view) => !view.gone()),
      onViewMade: (listener) => {
        this.made.add(listener);
        return () => this.made.delete(listener);
      },
      log: this.log,
    });
    this.relays.add(relay);
    socket.on('close', () => this.relays.delete(relay));
  }

  close() {
    for (const relay of this.relays) relay.close();
  }
}
