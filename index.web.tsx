// The host's loader on the web: connect the bridge whose address the serving host wrote into the page,
// then call the two entry points in their order.
import { main, registerBrowserImplementation } from './app';
import { Connection, setCurrentConnection } from './bridge';
import { bridgeAddressFrom, WebSocketTransport } from './bridge/websocket-transport';
import { reportError } from './toolkit';

// Every module has been evaluated by now; the bench reads this mark to tell loading the app's code from
// running it.
performance.mark('vendra:modules-evaluated');

try {
  const transport = new WebSocketTransport(bridgeAddressFrom(document));
  setCurrentConnection(new Connection(transport, { reportError }));
} catch (error) {
  // Without a native side the shell still starts; every browser request then fails in the debug log.
  reportError(error);
}
registerBrowserImplementation();
main();
