import type { CdpSession } from '../../cdp/cdp-connection.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { localSchemeError } from '../local-schemes.js';
import { addDocumentScript, logFailure } from '../page/page-script.js';

// Windows a page asks for (window.open, a link or form with target=_blank). The bridge has no
// onCreateWindow, so the app never takes a new window, and on the phone such a request then opens
// nothing: with supportMultipleWindows on, nothing at all; with it off (the phone's default), the address
// is loaded in the view itself, when the request came with a gesture or scripts may open windows
// automatically.
//
// Chromium opens a popup page for each such request before anyone can say no, and starts fetching its
// address at once. So new pages are attached paused as they are made (auto-attach, waiting for the
// debugger, which only the browser's session sees for popups). A popup (a page with an opener) gets its
// requests failed before it is let go, and is closed once its first request has been refused: closing it
// while still paused would hang its opener. Other pages (the host's own) are let go at once.
//
// The page's window.open gives null for a new window, as the phone's does when no window is taken, rather
// than a window about to close; opening a frame or the page itself by name is left as it is.

/** How long a popup that fetches nothing (about:blank) is given before it is closed anyway. */
const popupGrace = 500;

const routers = new WeakMap<CdpSession, PopupBlocker>();

const openScript = `(() => {
  const real = window.open;
  const wrapped = {
    open() {
      const opened = real.apply(this, arguments);
      return opened && opened.top === opened && opened !== window.top ? null : opened;
    },
  };
  Object.defineProperty(window, 'open', { value: wrapped.open, configurable: true, writable: true });
})();`;

class PopupBlocker {
  /** Settles once Chromium attaches new pages paused. */
  readonly ready: Promise<void>;

  constructor(
    private readonly browser: CdpSession,
    private readonly session: (sessionId: string) => CdpSession | undefined,
    private readonly log: (line: string) => void,
  ) {
    browser.on('Target.attachedToTarget', (event) => {
      const { sessionId, targetInfo, waitingForDebugger } = event;
      const session = this.session(sessionId);
      if (!session) return;
      if (targetInfo.type === 'page' && targetInfo.openerId) {
        this.block(session, targetInfo.targetId).catch((e: Error) =>
          this.log(`blocking a window: ${e.message}`),
        );
      } else if (waitingForDebugger) {
        session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      }
    });
    this.ready = browser
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page', exclude: false }],
      })
      .then(
        () => undefined,
        (e: Error) => this.log(`Target.setAutoAttach failed: ${e.message}`),
      );
  }

  private async block(popup: CdpSession, targetId: string) {
    let refused: () => void = () => {};
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve));
    popup.on('Fetch.requestPaused', ({ requestId }) => {
      popup
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        .catch(() => {})
        .finally(refused);
    });
    await popup.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await popup.send('Runtime.runIfWaitingForDebugger');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      firstRefusal,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, popupGrace))),
    ]);
    clearTimeout(timer);
    await this.browser.send('Target.closeTarget', { targetId });
  }
}

export const windows: WebViewBehaviour = {
  name: 'windows',
  async attach(context) {
    if (!routers.has(context.browser)) {
      const session = (sessionId: string) => context.session(sessionId);
      routers.set(context.browser, new PopupBlocker(context.browser, session, (line) => context.log(line)));
    }
    context.page.on('Page.windowOpen', (request) => openInPlace(context, request));
    await Promise.all([routers.get(context.browser)?.ready, addDocumentScript(context, openScript)]);
  },
};

function openInPlace(context: WebViewContext, request: { url: string; userGesture: boolean }) {
  const { supportMultipleWindows, javaScriptCanOpenWindowsAutomatically } = context.settings;
  if (supportMultipleWindows) return;
  if (!request.userGesture && !javaScriptCanOpenWindowsAutomatically) return;
  if (!/^(https?|data|about):/i.test(request.url) || localSchemeError(request.url)) return;
  context.page
    .send('Page.navigate', { url: request.url })
    .catch(logFailure(context, 'Page.navigate', undefined));
}
