// The phone's loader: connect the bridge through its native module, then call the two entry points in
// their order. The app registers itself with the phone's app registry; the activity starts it.
import { main, registerBrowserImplementation } from './app';
import { Connection, NativeModuleTransport, setCurrentConnection } from './bridge';
import bridgeModule from './bridge/bridge-module';
import { reportError } from './toolkit';

try {
  setCurrentConnection(new Connection(new NativeModuleTransport(bridgeModule), { reportError }));
} catch (error) {
  // Without a native side the shell still starts; every browser request then fails in the debug log.
  reportError(error);
}
registerBrowserImplementation();
main();
