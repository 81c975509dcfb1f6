import { AppRegistry } from 'react-native';
import { reportError } from './errors';
import { WidgetView, type Widget } from './widget';

/** The name the phone's activity starts the app under. */
export const appKey = 'Vendra';

interface HermesGlobal {
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: {
      allRejections: boolean;
      onUnhandled: (id: number, rejection: unknown) => void;
    }) => void;
  };
}

let globalReportingInstalled = false;

/** Completions nobody awaited that failed go to the default reporting, as on every other platform. */
function installGlobalErrorReporting(): void {
  if (globalReportingInstalled) return;
  globalReportingInstalled = true;
  (globalThis as HermesGlobal).HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => reportError(rejection),
  });
}

/**
 * Makes `root` the root of the screen. The phone's activity starts the registered app once its screen
 * is there, so the first frame is drawn after this returns.
 */
export function runApp(root: Widget): void {
  installGlobalErrorReporting();
  AppRegistry.registerComponent(appKey, () => () => <WidgetView widget={root} />);
}
