import type { ObjectId } from '../../bridge/protocol.js';
import type { CdpEventParams, CdpSession } from '../cdp/cdp-connection.js';

// The frames of one page, for the view it is shown in: Chromium's screencast started at the view's size,
// started again when the page's renderer changes or a frame may have been skipped, each frame acknowledged
// at once, and frames of a size the view no longer has dropped.

export type FrameMetadata = CdpEventParams<'Page.screencastFrame'>['metadata'];

/** What the frames are for: a view, at its size in CSS pixels. */
export interface Cast {
  view: ObjectId;
  width: number;
  height: number;
}

export interface FrameSink {
  /** A frame for `cast`, JPEG bytes. */
  frame(cast: Cast, metadata: FrameMetadata, image: Buffer): void;
  /** A command failed that nobody waits for. */
  failed(what: string, error: Error): void;
}

const quality = 75;
/** How long after its last frame a page counts as at rest. */
const quietFrameGap = 100;
const maxRefreshesWithoutFrame = 3;
/** A busy machine can keep a new renderer from taking the screencast for well over a second. */
const startPatience = 10_000;

export class Screencast {
  private cast: Cast | undefined;
  /** Acknowledgements sent that Chromium has not answered yet. */
  private unacknowledged = 0;
  /** Whether Chromium may have skipped a frame: it draws none while too many are unacknowledged. */
  private frameMayBeSkipped = false;
  /** Starts since a frame was last passed on: a page that never fits the view stops this. */
  private refreshesWithoutFrame = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /** Commits of the main frame's documents so far, and when the screencast was last asked for. */
  private commits = 0;
  private castCommit = -1;
  private starting = 0;
  private readonly commitWaiters = new Set<() => void>();
  private stopped = false;

  constructor(
    private readonly page: CdpSession,
    mainFrameId: string,
    private readonly sink: FrameSink,
  ) {
    page.on('Page.screencastFrame', (frame) => this.onFrame(frame));
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.id !== mainFrameId) return;
      this.commits++;
      // A screencast asked for before the commit may stay with the renderer the navigation left: no
      // frame ever comes from it. Asked for again, it follows the new document.
      const cast = this.cast;
      if (cast && this.starting === 0 && this.castCommit < this.commits) this.restart(cast);
      const waiters = [...this.commitWaiters];
      this.commitWaiters.clear();
      for (const done of waiters) done();
    });
  }

  /**
   * Frames for `cast` from now on, or none when undefined. Resolves once Chromium has taken the change;
   * the commands are sent at once.
   */
  show(cast: Cast | undefined): Promise<unknown> {
    const running = this.cast;
    if (
      running === cast ||
      (running &&
        cast &&
        running.view === cast.view &&
        running.width === cast.width &&
        running.height === cast.height)
    ) {
      return Promise.resolve();
    }
    const work: Promise<unknown>[] = [];
    this.cast = cast;
    if (running) work.push(this.page.send('Page.stopScreencast'));
    if (cast) work.push(this.start(cast));
    return Promise.all(work);
  }

  stop() {
    this.stopped = true;
    this.cast = undefined;
    clearTimeout(this.refreshTimer);
  }

  /**
   * Frames at the view's own CSS size, every frame, acknowledged at once: the least delay between a change
   * in the page and its picture in the app. While a navigation swaps the page's renderer Chromium may
   * refuse for a moment ("not attached to an active page"); then it is asked again as soon as the new
   * document has committed, or shortly. The app attaches its view while its first page loads, so this
   * is the common case on the way to the first frame.
   */
  private async start(cast: Cast) {
    this.starting++;
    try {
      const deadline = Date.now() + startPatience;
      let pause = 25;
      for (;;) {
        const commitsBefore = this.commits;
        this.castCommit = this.commits;
        try {
          await this.page.send('Page.startScreencast', {
            format: 'jpeg',
            quality,
            maxWidth: Math.max(1, Math.round(cast.width)),
            maxHeight: Math.max(1, Math.round(cast.height)),
            everyNthFrame: 1,
          });
          // Taken by the renderer a commit has just replaced: asked for again from the new one.
          if (this.commits === commitsBefore || this.cast !== cast) return;
          await this.page.send('Page.stopScreencast');
        } catch (error) {
          if (this.cast !== cast || this.page.isClosed) return;
          if (Date.now() > deadline || !/active page/i.test((error as Error).message)) throw error;
          // Just after a commit the new document may not take it yet either: a moment later it does.
          if (this.commits === commitsBefore) await this.nextCommit(pause);
          else await new Promise((resolve) => setTimeout(resolve, 5));
          pause = Math.min(pause * 2, 200);
          if (this.cast !== cast) return;
        }
      }
    } finally {
      this.starting--;
    }
  }

  /** Resolves at the main frame's next commit, or after `ms` at most. */
  private nextCommit(ms: number) {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.commitWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.commitWaiters.add(done);
    });
  }

  private restart(cast: Cast) {
    this.page
      .send('Page.stopScreencast')
      .catch((error: Error) => this.sink.failed('Page.stopScreencast', error));
    this.start(cast).catch((error: Error) => this.sink.failed('Page.startScreencast', error));
  }

  private onFrame(frame: CdpEventParams<'Page.screencastFrame'>) {
    // Acknowledged before anything else, so Chromium can draw the next one meanwhile.
    if (this.unacknowledged > 0) this.frameMayBeSkipped = true;
    this.unacknowledged++;
    this.page
      .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
      .catch(() => {})
      .finally(() => this.unacknowledged--);
    const cast = this.cast;
    if (!cast || this.stopped) return;
    const { metadata } = frame;
    // Drawn before the page took the view's new size: the view would show it stretched for a moment. The
    // page at its new size is drawn next, and looked for again if that frame does not come.
    const stale =
      Math.abs(metadata.deviceWidth - cast.width) > 1 || Math.abs(metadata.deviceHeight - cast.height) > 1;
    if (stale) this.frameMayBeSkipped = true;
    this.refreshWhenQuiet(cast);
    if (stale) return;
    this.refreshesWithoutFrame = 0;
    this.sink.frame(cast, metadata, Buffer.from(frame.data, 'base64'));
  }

  /**
   * Chromium draws no frame while too many are unacknowledged, and never draws the skipped one later: the
   * last change of a quick series (the end of a pinch, say) could then stay off the screen until the page
   * changes again. Once the frames have paused, a screencast started again sends the page as it is now.
   */
  private refreshWhenQuiet(cast: Cast) {
    clearTimeout(this.refreshTimer);
    if (!this.frameMayBeSkipped || this.refreshesWithoutFrame >= maxRefreshesWithoutFrame) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.cast !== cast || this.page.isClosed) return;
      this.frameMayBeSkipped = false;
      this.refreshesWithoutFrame++;
      this.restart(cast);
    }, quietFrameGap);
  }
}
