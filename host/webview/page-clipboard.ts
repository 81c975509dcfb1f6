import { wireBounds } from '../../bridge/protocol.js';
import type { CdpConnection, CdpSession } from '../cdp/cdp-connection.js';
import { openHiddenPage } from '../chromium/hidden-page.js';
import { deadline } from '../deadline.js';
import { pageScript } from '../page-code.js';

// The clipboard of the pages' Chromium, which stands in for the phone's: a paste in a page reads it and a
// copy writes it. Chromium offers no command for it, and a page's own clipboard API needs a permission the
// phone's pages do not have, so the host reaches it as a person would, in a page of its own no web view
// sees (its own browser context, never shown): text put in a field of it and copied, or pasted into it and
// read. The editor's commands work there whether or not that page has the focus, and the web views keep
// theirs. One such page serves the whole browser; its work is done one piece at a time, so a copy's
// reading is never mixed with a paste's writing.

/**
 * The most text a copy carries to the desktop, as the bridge carries a paste's: a page that copies more (50
 * MB, say) gives the desktop nothing, and its text is measured in the host's page and never sent whole.
 */
export const copyBound = wireBounds.text;

/** How long one piece of clipboard work may take before it is given up. */
const clipboardPatience = 3000;

const setup = pageScript(new URL('./page-clipboard-in-page.ts', import.meta.url), 'setUpClipboardPage');

export class PageClipboard {
  private helper: Promise<CdpSession> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  /** The clipboard of the browser behind `cdp`: one for the whole browser (shared-browser.ts holds it). */
  constructor(private readonly cdp: CdpConnection) {}

  /** Runs `work` once all work asked for before it is done, and on its own. */
  exclusive<T>(work: (clipboard: ClipboardAccess) => Promise<T>): Promise<T> {
    const access: ClipboardAccess = {
      write: (text) => this.bounded('writing the clipboard', this.write(text)),
      read: () => this.bounded('reading the clipboard', this.read()),
    };
    const done = this.queue.then(() => work(access));
    this.queue = done.catch(() => {});
    return done;
  }

  private async write(text: string): Promise<void> {
    const page = await this.page();
    await evaluate(page, `clipboardPage.beforeCopy(${JSON.stringify(text)})`);
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['copy'] });
  }

  private async read(): Promise<string | null> {
    const page = await this.page();
    await evaluate(page, 'clipboardPage.beforePaste()');
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['paste'] });
    const text = await evaluate(page, `clipboardPage.pasted(${copyBound})`);
    if (typeof text === 'string') return text !== '' ? text : null;
    if (text && typeof text === 'object' && 'length' in text) {
      // Not kept in the browser either: the next copy or paste would only carry it about again.
      await this.write('');
      throw new Error(
        `the page copied ${String(text.length)} characters, more than the ${copyBound} carried to the desktop`,
      );
    }
    return null;
  }

  private page(): Promise<CdpSession> {
    const made = this.helper;
    if (made) return made;
    const making = makePage(this.cdp);
    making.catch(() => {
      if (this.helper === making) this.helper = undefined;
    });
    this.helper = making;
    return making;
  }

  private async bounded<T>(what: string, work: Promise<T>): Promise<T> {
    try {
      return await deadline(work, clipboardPatience, () => {
        throw new Error(`${what} took over ${clipboardPatience} ms`);
      });
    } catch (error) {
      // A page that went away is made afresh next time.
      this.helper = undefined;
      throw error;
    }
  }
}

export interface ClipboardAccess {
  write(text: string): Promise<void>;
  /**
   * The clipboard's text; null when it holds none (or only an empty one). Text past the bound is refused,
   * and the clipboard emptied of it.
   */
  read(): Promise<string | null>;
}

async function makePage(cdp: CdpConnection): Promise<CdpSession> {
  const { session, dispose } = await openHiddenPage(cdp);
  try {
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await evaluate(session, setup);
    return session;
  } catch (error) {
    await dispose();
    throw error;
  }
}

async function evaluate(page: CdpSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`the clipboard page: ${exceptionDetails.text}`);
  return result.value;
}
