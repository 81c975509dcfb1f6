import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { CdpConnection } from '../cdp/cdp-connection.js';
import type { NativeWebView } from '../webview/native-web-view.js';
import { DevToolsRelay, type Inspected } from './devtools-relay.js';

// DevTools in the host: the prebuilt DevTools front end, served by the host under /devtools/ behind the
// run's secret like everything else, and a relay for each front end that connects, onto the newest web view
// of the preview chosen (the relay's address names it), or of them all.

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

/** A web view DevTools may inspect, as its list shows it. */
export interface Inspectable {
  /** The app's id of the view. */
  id: string;
  preview: number | undefined;
  title: string;
  url: string;
}

export class DevTools {
  /** Web views made, oldest first; those gone are left out when looked at. */
  private views: Tracked[] = [];
  private readonly made = new Set<() => void>();
  private readonly relays = new Set<DevToolsRelay>();

  constructor(private readonly log: (line: string) => void) {}

  /** A web view the app made: the newest, for DevTools connecting from now on. */
  viewMade(view: NativeWebView, cdp: CdpConnection, preview?: number) {
    this.views = this.views.filter((old) => !old.gone());
    const tracked: Tracked = {
      id: view.id,
      preview,
      targetId: view.targetId,
      cdp,
      gone: () => view.isDisposed || view.page.isClosed,
    };
    this.views.push(tracked);
    // Nothing of a view is kept once its page has gone.
    view.page.onClosed(() => (this.views = this.views.filter((other) => other !== tracked)));
    for (const listener of [...this.made]) listener();
  }

  /** The web views there are now, the newest of each preview, newest first, with their pages' titles. */
  async inspectable(): Promise<Inspectable[]> {
    const newest = new Map<number | undefined, Tracked>();
    for (const view of [...this.views].reverse()) {
      if (!view.gone() && !newest.has(view.preview)) newest.set(view.preview, view);
    }
    return Promise.all(
      [...newest.values()].map(async ({ id, preview, targetId, cdp }) => {
        const info = await cdp.browser
          .send('Target.getTargetInfo', { targetId })
          .then(({ targetInfo }) => targetInfo)
          .catch(() => ({ title: '', url: '' }));
        return { id, preview, title: info.title, url: info.url };
      }),
    );
  }

  /** Takes one DevTools front end's connection, onto the preview its address names (or any). */
  connect(socket: WebSocket, preview?: number) {
    const relay = new DevToolsRelay(socket, {
      newest: () =>
        [...this.views]
          .reverse()
          .find((view) => !view.gone() && (preview === undefined || view.preview === preview)),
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
