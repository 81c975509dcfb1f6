import type { ConsoleMessageData } from '../../../bridge/protocol.js';
import type { CdpEventParams } from '../../cdp/cdp-connection.js';
import type { WebViewBehaviour } from '../web-view-context.js';

// The page's console output and uncaught errors reach the app's WebChromeClient as onConsoleMessage, as
// on the phone. Nothing is formatted or sent while no WebChromeClient is installed.

type ConsoleCall = CdpEventParams<'Runtime.consoleAPICalled'>;

/**
 * The most of a console message's text, and of its source's address, that goes to the app: a page's line
 * of 50 MB took the host seconds and the app as much again to carry. Past it the text is cut, and says so.
 */
export const consoleTextBound = 16_384;

/** `text` at most `consoleTextBound` units, the cut marked at its end with the length it had. */
export function cutConsoleText(text: string): string {
  if (text.length <= consoleTextBound) return text;
  // Not between the halves of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[consoleTextBound - 1]!) ? consoleTextBound - 1 : consoleTextBound;
  return `${text.slice(0, end)}… [cut: ${text.length} characters in all]`;
}

type RemoteObject = ConsoleCall['args'][number];

const levels: Partial<Record<ConsoleCall['type'], ConsoleMessageData['level']>> = {
  warning: 'warning',
  error: 'error',
  assert: 'error',
  debug: 'debug',
};

function text(value: RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value) return JSON.stringify(value.value) ?? String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  return value.description ?? value.type;
}

/**
 * Lines of Chromium's own error page: its scripts run on under the page the host shows in its place
 * (error-pages.ts), and the phone's error page has none.
 */
const isErrorPages = (source: string | undefined) => source?.startsWith('chrome-error:') === true;

function firstLine(text: string) {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

export const consoleMessages: WebViewBehaviour = {
  name: 'consoleMessages',
  async attach(context) {
    const { page } = context;
    context.listen('Runtime.consoleAPICalled', (call) => {
      const frame = call.stackTrace?.callFrames[0];
      if (!context.has('WebChromeClient') || isErrorPages(frame?.url)) return;
      context.raise('WebChromeClient.onConsoleMessage', {
        message: cutConsoleText(call.args.map(text).join(' ')),
        level: levels[call.type] ?? 'log',
        sourceId: cutConsoleText(frame?.url ?? ''),
        lineNumber: frame ? frame.lineNumber + 1 : 0,
      });
    });
    context.listen('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (!context.has('WebChromeClient') || isErrorPages(exceptionDetails.url)) return;
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      context.raise('WebChromeClient.onConsoleMessage', {
        message: cutConsoleText(`Uncaught ${firstLine(description)}`),
        level: 'error',
        sourceId: cutConsoleText(exceptionDetails.url ?? ''),
        lineNumber: exceptionDetails.lineNumber + 1,
      });
    });
    await page.send('Runtime.enable').catch(context.logFailure('Runtime.enable'));
  },
};
