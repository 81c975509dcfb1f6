import type { WebSocket } from 'ws';
import { BridgeBudget } from '../bridge/bridge-budget.js';
import { BridgeConnection, type BridgeOptions, type Traffic } from '../bridge/bridge-connection.js';
import type { PreviewScreen } from './preview-channel.js';

// The apps connected over the bridge, each with the preview screen it is drawn in, if any: a new app in a
// screen takes the place of the one before it.

export interface AppBridgesOptions {
  makeWebView: BridgeOptions['makeWebView'];
  log(line: string): void;
  onTraffic?: (traffic: Traffic, connection: BridgeConnection) => void;
}

export class AppBridges {
  readonly apps = new Set<BridgeConnection>();
  /** The host's bound on connections and their web views all told. */
  private readonly budget = new BridgeBudget();

  constructor(private readonly options: AppBridgesOptions) {}

  open(socket: WebSocket, screen: PreviewScreen | undefined) {
    const options: BridgeOptions = {
      makeWebView: this.options.makeWebView,
      log: this.options.log,
      screen,
      budget: this.budget,
    };
    const onTraffic = this.options.onTraffic;
    if (onTraffic) options.onTraffic = (traffic) => onTraffic(traffic, app);
    // The screen's app before is closed first: the new one takes its place among the host's connections.
    screen?.app?.close();
    const app: BridgeConnection = new BridgeConnection(socket, options);
    this.apps.add(app);
    if (screen) screen.app = app;
    socket.on('close', () => {
      this.apps.delete(app);
      if (screen?.app === app) screen.app = undefined;
    });
  }

  closeAll() {
    for (const app of this.apps) app.close();
  }

  async closed() {
    await Promise.all([...this.apps].map((app) => app.closedPromise));
  }
}
