import { currentConnection, hasCurrentConnection } from '../bridge';
import { BrowserPlatform } from '../browser-platform';
import { AndroidBrowserPlatform } from '../browser-android';

function writeToHostLog(line: string): void {
  if (hasCurrentConnection()) {
    currentConnection()
      .call(null, 'Host.log', [line])
      .catch(() => console.error(line));
  } else {
    console.error(line);
  }
}

/**
 * Fills the browser implementation slot with the Android implementation. It never fails outwards: an
 * implementation that throws leaves the slot empty, and the app starts anyway.
 */
export function registerBrowserImplementation(): void {
  try {
    BrowserPlatform.instance = AndroidBrowserPlatform.create();
  } catch (error) {
    const text = (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ');
    writeToHostLog(
      `Browser implementation "${AndroidBrowserPlatform.implementationName}" threw an error while registering: ` +
        `${text}. The app may not function as expected until you remove it from the app's package manifest.`,
    );
  }
}
