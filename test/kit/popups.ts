import type { CdpSession } from '../../host/cdp/cdp-connection.js';
import { waitFor } from './waits.js';

/**
 * The popups of one browser (pages with an opener), as its session sees them attached and let go. Chromium
 * makes a popup page for every window a page asks for before anyone can say no; once that page is gone it
 * asks nothing more, so its going is the barrier that shows what it never fetched. (A request it sent just
 * before may still be on its way: a test asks its site something after, and looks at what came before.)
 */
export class PopupWatch {
  /** Sessions of the popups attached, and whether each is gone yet. */
  private readonly popups = new Map<string, boolean>();
  private readonly offs: (() => void)[];

  /** Watches from now on: made before the page asks for its windows. */
  constructor(browser: CdpSession) {
    this.offs = [
      browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.openerId) this.popups.set(sessionId, false);
      }),
      browser.on('Target.detachedFromTarget', ({ sessionId }) => {
        if (this.popups.has(sessionId)) this.popups.set(sessionId, true);
      }),
    ];
  }

  /** Waits until `count` popups have been made and every one of them has gone; then stops watching. */
  async gone(count: number): Promise<void> {
    try {
      await waitFor(`${count} popups made and gone`, () => {
        const states = [...this.popups.values()];
        return states.length >= count && states.every((gone) => gone);
      });
      if (this.popups.size !== count) throw new Error(`${this.popups.size} popups were made, not ${count}`);
    } finally {
      for (const off of this.offs) off();
    }
  }
}
