import type { CdpConnection, CdpSession } from '../cdp/cdp-connection.js';

// A page of the host's own in the pages' browser, which no web view sees and no app's page shares anything
// with: in a browser context of its own, made in the background. A window made in front could take the
// browser's focus from a web view's, and the browser would then take that page's Ctrl+C, Ctrl+X and Ctrl+V
// for shortcuts of its own.

export interface HiddenPage {
  session: CdpSession;
  /** Ends the page with its context; never fails. */
  dispose(): Promise<void>;
}

export async function openHiddenPage(cdp: CdpConnection): Promise<HiddenPage> {
  const { browser } = cdp;
  const { browserContextId } = await browser.send('Target.createBrowserContext', {});
  const dispose = () =>
    browser.send('Target.disposeBrowserContext', { browserContextId }).then(
      () => {},
      () => {},
    );
  try {
    const { targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      background: true,
    });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    return { session: cdp.session(sessionId), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
