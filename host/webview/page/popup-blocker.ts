import type { CdpSession } from '../../cdp/cdp-connection.js';
import { deadline } from '../../deadline.js';

// New pages of the browser, attached paused as they are made (auto-attach, waiting for the debugger, which
// only the browser's session sees for popups). A popup (a page with an opener) gets its requests failed
// before it is let go, and is closed once its first request has been refused: closing it while still
// paused would hang its opener. Other pages (the host's own) are let go at once. Browser-wide, so the
// browser's shared state holds the one blocker (shared-browser.ts); the windows behaviour asks for it.

/** How long a popup that fetches nothing (about:blank) is given before it is closed anyway. */
const popupGrace = 500;

export class PopupBlocker {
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
    await deadline(firstRefusal, popupGrace);
    await this.browser.send('Target.closeTarget', { targetId });
  }
}
