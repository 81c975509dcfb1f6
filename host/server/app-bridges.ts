import type { WebSocket } from 'ws';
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

  constructor(private readonly options: AppBridgesOptions) {}

  open(socket: WebSocket, screen: PreviewScreen | undefined) {
    const options: BridgeOptions = { makeWebView: this.options.makeWebView, log: this.options.log, screen };
    const onTraffic = this.options.onTraffic;
    if (onTraffic) options.onTraffic = (traffic) => onTraffic(traffic, app);
    const app: BridgeConnection = new BridgeConnection(socket, options);
    this.apps.add(app);
    if (screen) {
      screen.app?.close();
      screen.app = app;
    }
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
