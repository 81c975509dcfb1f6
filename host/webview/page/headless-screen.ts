import type { CdpSession } from '../../cdp/cdp-connection.js';

// The headless browser's one screen. Chromium's screencast draws a page at the pixel ratio of its screen,
// whatever ratio the page is emulated at: on a screen of ratio 1 a page at ratio 2 comes at half its
// pixels. So the screen takes the ratio of the view shown last, and a page emulated at its screen's own
// ratio also sees that ratio exactly (not as the quotient of two). A change of the screen also resizes
// every page's window, which drops each page's emulated size until it is given again: every other page of
// the browser is then told to give its metrics again.

/** The ratio a headless screen has before anything changes it. */
const startRatio = 1;

/** The one screen of a headless browser; the browser's shared state holds it (shared-browser.ts). */
export class HeadlessScreen {
  private ratio = startRatio;
  /** The screen's id once known (undefined: none to emulate), and the question for it. */
  private id: { known: string | undefined } | undefined;
  private asked: Promise<unknown> | undefined;
  private readonly pages = new Map<CdpSession, () => void>();

  /** Learns the screen's id ahead of the first change, so a change can be sent in order with the rest. */
  prepare(page: CdpSession): Promise<unknown> {
    this.asked ??= page.send('Emulation.getScreenInfos').then(
      ({ screenInfos }) => {
        this.id = { known: (screenInfos.find((screen) => screen.isPrimary) ?? screenInfos[0])?.id };
      },
      // A browser without screens to emulate: frames then come at CSS size, and the view shows them so.
      () => {
        this.id = { known: undefined };
      },
    );
    return this.asked;
  }

  /** `page` is told through `again` to give its metrics again when another page changes the screen. */
  join(page: CdpSession, again: () => void): () => void {
    this.pages.set(page, again);
    return () => this.pages.delete(page);
  }

  /**
   * Gives the screen `ratio`, then runs `then`, which sends the page's metrics: both at once when the
   * screen's id is known, so they stay in order with whatever is sent on the page after them.
   */
  withRatio<T>(page: CdpSession, ratio: number, then: () => Promise<T>): Promise<T> {
    if (ratio === this.ratio) return then();
    this.ratio = ratio;
    const id = this.id;
    if (!id) return this.prepare(page).then(() => this.change(page, ratio, then));
    return this.change(page, ratio, then);
  }

  private change<T>(page: CdpSession, ratio: number, then: () => Promise<T>): Promise<T> {
    const screenId = this.id?.known;
    if (screenId === undefined || this.ratio !== ratio) return then();
    const changed = page
      .send('Emulation.updateScreen', { screenId, devicePixelRatio: ratio })
      .catch(() => {});
    const done = then();
    void changed.then(() => {
      for (const [other, again] of this.pages) if (other !== page && !other.isClosed) again();
    });
    return done;
  }
}
