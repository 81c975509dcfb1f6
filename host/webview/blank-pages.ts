import type { CdpConnection, CdpSession } from '../cdp/cdp-connection.js';

// Chromium pages as a new WebView starts: blank, in the default browser context (so the profile's DOM
// storage and cookies persist as they do on a phone), with touch and focus. One is kept ready ahead of the
// app's next WebView: making a page takes Chromium about a tenth of a second.

export interface BlankPage {
  targetId: string;
  session: CdpSession;
}

/** How long after a page is taken the next one is made. */
const prepareDelay = 1500;

export class BlankPagePool {
  private ready: Promise<BlankPage> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly cdp: CdpConnection) {}

  /** Readies a page for the next WebView, unless one is ready or being made. */
  prepare() {
    if (this.cdp.isClosed || this.ready) return;
    const page = makeBlankPage(this.cdp);
    page.catch(() => {
      if (this.ready === page) this.ready = undefined;
    });
    this.ready = page;
  }

  async take(): Promise<BlankPage> {
    const waiting = this.ready;
    this.ready = undefined;
    let page: BlankPage | undefined;
    if (waiting) page = await waiting.catch(() => undefined);
    if (page?.session.isClosed) page = undefined;
    page ??= await makeBlankPage(this.cdp);
    // Not at once: making a window keeps Chromium's browser process busy for a while, and the page just
    // taken is about to load the app's start address.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.prepare(), prepareDelay);
    return page;
  }

  /** Stops making pages; the one ready, if any, is closed. */
  close() {
    clearTimeout(this.timer);
    const ready = this.ready;
    this.ready = undefined;
    void ready?.then(
      ({ targetId }) => this.cdp.browser.send('Target.closeTarget', { targetId }).catch(() => {}),
      () => {},
    );
  }
}

async function makeBlankPage(cdp: CdpConnection): Promise<BlankPage> {
  const { browser } = cdp;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  try {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = cdp.session(sessionId);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // The page behaves as the focused window whether or not anyone looks at the preview.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
    ]);
    return { targetId, session };
  } catch (error) {
    await browser.send('Target.closeTarget', { targetId }).catch(() => {});
    throw error;
  }
}
