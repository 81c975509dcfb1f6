import { AppRegistry } from 'react-native';
import { reportError } from './errors';
import { registerIconFont } from './icon-font';
import { WidgetView, type Widget } from './widget';

const appKey = 'Vendra';
let globalReportingInstalled = false;

/** Errors nobody caught, from events and from completions nobody awaited, go to the default reporting. */
function installGlobalErrorReporting(): void {
  if (globalReportingInstalled || typeof window === 'undefined') return;
  globalReportingInstalled = true;
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason);
  });
}

/** Makes `root` the root of the screen; the first frame is drawn after this returns. */
export function runApp(root: Widget, rootTag: HTMLElement | null = document.getElementById('root')): void {
  installGlobalErrorReporting();
  registerIconFont();
  AppRegistry.registerComponent(appKey, () => () => <WidgetView widget={root} />);
  AppRegistry.runApplication(appKey, { rootTag, initialProps: {} });
}
