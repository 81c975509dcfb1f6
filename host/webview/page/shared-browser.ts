import type { CdpConnection } from '../../cdp/cdp-connection.js';
import { BlankPagePool } from '../blank-pages.js';
import { PageClipboard } from '../page-clipboard.js';
import { versionOf, type PageFonts } from '../phone.js';
import { HeadlessScreen } from './headless-screen.js';
import { PopupBlocker } from './popup-blocker.js';

// What the web views of one Chromium share, in one place: its blank pages, its one headless screen, its
// clipboard, and what is set on the browser as a whole. Made with the browser and gone with it; every web
// view reaches it through its context. The parts only some behaviours need are made on first use, so a
// view made with fewer behaviours changes nothing browser-wide that they would have changed.

export class SharedBrowser {
  readonly blankPages: BlankPagePool;
  readonly screen = new HeadlessScreen();
  readonly clipboard: PageClipboard;
  private popupBlocker: PopupBlocker | undefined;
  private popupLog: (line: string) => void = () => {};
  private downloadsDenied: Promise<void> | undefined;
  private engineVersion: Promise<string | undefined> | undefined;

  constructor(
    readonly cdp: CdpConnection,
    /**
     * Whether the engine refuses an HTTP challenge by itself when nothing holds its request (the headless
     * shell does; full headless parks it behind a prompt it never shows).
     */
    readonly refusesChallenges = false,
    /** The phone's fonts, told to each page where the engine does not take them from its profile. */
    readonly pageFonts?: PageFonts,
  ) {
    this.blankPages = new BlankPagePool(cdp);
    this.clipboard = new PageClipboard(cdp);
  }

  /** The browser's blocker of popups, made by the first who asks; the newest `log` tells what it could not do. */
  popups(log: (line: string) => void): PopupBlocker {
    this.popupLog = log;
    return (this.popupBlocker ??= new PopupBlocker(
      this.cdp.browser,
      (sessionId) => this.cdp.session(sessionId),
      (line) => this.popupLog(line),
    ));
  }

  /** Downloads are refused browser-wide, with their events told: asked of Chromium once. */
  denyDownloads(): Promise<void> {
    return (this.downloadsDenied ??= this.cdp.browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    }));
  }

  /** The engine's version ("156.0.8078.149"), asked of the browser once; undefined if it does not tell. */
  version(): Promise<string | undefined> {
    return (this.engineVersion ??= this.cdp.browser.send('Browser.getVersion').then(
      ({ product }) => versionOf(product),
      () => undefined,
    ));
  }

  /** Stops making pages; the browser itself is closed by whoever started it. */
  close() {
    this.blankPages.close();
  }
}
