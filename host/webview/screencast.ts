import type { ObjectId } from '../../bridge/protocol.js';
import type { CdpEventParams, CdpSession } from '../cdp/cdp-connection.js';
import { imageSize } from './image-size.js';

// The frames of one page, for the view it is shown in: sharp at rest, quick in motion. While the page
// changes, Chromium's screencast sends a JPEG of every frame at the view's full pixel size (its CSS size
// times its pixel ratio, which the headless screen is given: behaviours/headless-screen.ts), acknowledged
// at once. Once the frames pause, the screencast is started again without loss (PNG) for one frame of the
// page as it is, then again lossy for the next change. The screencast is started again too when the page's
// renderer changes; frames of a size the view no longer has, and frames that repeat the one shown, are
// dropped. (Page.captureScreenshot is no way to the lossless frame: it puts back the device metrics it
// found when it began, undoing a resize made while it ran.)

export type FrameMetadata = CdpEventParams<'Page.screencastFrame'>['metadata'];

/** What the frames are for: a view, at its size in CSS pixels and its device pixel ratio. */
export interface Cast {
  view: ObjectId;
  width: number;
  height: number;
  pixelRatio: number;
}

export interface Picture {
  metadata: FrameMetadata;
  image: Buffer;
  format: 'jpeg' | 'png';
  /** The picture's pixels per CSS pixel of the view. */
  pixelRatio: number;
}

export interface FrameSink {
  frame(cast: Cast, picture: Picture): void;
  /** A command failed that nobody waits for. */
  failed(what: string, error: Error): void;
}

/** Good enough for moving pictures, and quick to make and decode. */
const motionQuality = 75;
/** How long after its last frame a page counts as at rest, and is captured without loss. */
const restDelay = 150;
/** Captures at rest in a row that no frame came between: a page that never fits the view stops this. */
const maxCapturesWithoutFrame = 3;
/** A busy machine can keep a new renderer from taking the screencast for well over a second. */
const startPatience = 10_000;

export class Screencast {
  private cast: Cast | undefined;
  /** The last lossy frame passed on from the screencast. */
  private last: { image: Buffer; metadata: FrameMetadata } | undefined;
  /** Whether the page may now show something the view has not been sent: a capture at rest is due. */
  private captureDue = false;
  private capturesWithoutFrame = 0;
  /** The format the screencast runs in: PNG for the one frame at rest. */
  private format: 'jpeg' | 'png' = 'jpeg';
  private restTimer: ReturnType<typeof setTimeout> | undefined;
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
      if (cast && this.starting === 0 && this.castCommit < this.commits) this.restart(cast, this.format);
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
        running.height === cast.height &&
        running.pixelRatio === cast.pixelRatio)
    ) {
      return Promise.resolve();
    }
    const work: Promise<unknown>[] = [];
    this.cast = cast;
    this.format = 'jpeg';
    this.last = undefined;
    this.capturesWithoutFrame = 0;
    clearTimeout(this.restTimer);
    if (running) work.push(this.page.send('Page.stopScreencast'));
    if (cast) {
      work.push(this.start(cast, 'jpeg'));
      // Chromium may draw no frame at the new size (a capture it was still busy with, say): if none has
      // come by the time the page is at rest, the page is looked for again.
      this.captureDue = true;
      this.restWatch(cast);
    }
    return Promise.all(work);
  }

  stop() {
    this.stopped = true;
    this.cast = undefined;
    clearTimeout(this.restTimer);
  }

  /**
   * Frames at the view's full pixel size, every frame, acknowledged at once: the least delay between a
   * change in the page and its picture in the app. While a navigation swaps the page's renderer Chromium
   * may refuse for a moment ("not attached to an active page"); then it is asked again as soon as the new
   * document has committed, or shortly. The app attaches its view while its first page loads, so this
   * is the common case on the way to the first frame.
   */
  private async start(cast: Cast, format: 'jpeg' | 'png') {
    this.starting++;
    try {
      const deadline = Date.now() + startPatience;
      let pause = 25;
      for (;;) {
        const commitsBefore = this.commits;
        this.castCommit = this.commits;
        try {
          await this.page.send('Page.startScreencast', {
            format,
            quality: format === 'jpeg' ? motionQuality : undefined,
            maxWidth: Math.max(1, Math.round(cast.width * cast.pixelRatio)),
            maxHeight: Math.max(1, Math.round(cast.height * cast.pixelRatio)),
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

  private restart(cast: Cast, format: 'jpeg' | 'png') {
    this.format = format;
    this.page
      .send('Page.stopScreencast')
      .catch((error: Error) => this.sink.failed('Page.stopScreencast', error));
    this.start(cast, format).catch((error: Error) => this.sink.failed('Page.startScreencast', error));
  }

  private onFrame(frame: CdpEventParams<'Page.screencastFrame'>) {
    // Acknowledged before anything else, so Chromium can draw the next one meanwhile.
    this.page.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    const cast = this.cast;
    if (!cast || this.stopped) return;
    const { metadata } = frame;
    // Drawn before the page took the view's new size: the view would show it stretched for a moment. The
    // page at its new size is drawn next, and looked for again at rest if that frame does not come.
    const stale =
      Math.abs(metadata.deviceWidth - cast.width) > 1 || Math.abs(metadata.deviceHeight - cast.height) > 1;
    if (stale) {
      this.captureDue = true;
      this.restWatch(cast);
      return;
    }
    const image = Buffer.from(frame.data, 'base64');
    const format = imageSize(image)?.format;
    if (format === 'png') {
      // The one frame at rest; the changes after it are sent lossy again, at once.
      if (this.format === 'png') this.restart(cast, 'jpeg');
      this.captureDue = false;
      this.capturesWithoutFrame = 0;
      this.send(cast, metadata, image, 'png');
      return;
    }
    // The same picture again (the lossy screencast started again after the one at rest, say): nothing new.
    if (this.last?.image.equals(image)) {
      if (this.captureDue) this.restWatch(cast);
      return;
    }
    this.last = { image, metadata };
    this.captureDue = true;
    this.capturesWithoutFrame = 0;
    this.send(cast, metadata, image, 'jpeg');
    this.restWatch(cast);
  }

  private send(cast: Cast, metadata: FrameMetadata, image: Buffer, format: 'jpeg' | 'png') {
    const size = imageSize(image);
    const pixelRatio = size ? size.width / metadata.deviceWidth : 1;
    this.sink.frame(cast, { metadata, image, format, pixelRatio });
  }

  /**
   * Chromium's frames in motion are lossy, and it may skip the last frame of a quick series (it draws
   * none while too many are unacknowledged) and never draw it later. So once the frames have paused, the
   * screencast started again without loss sends the page as it is now, in their place.
   */
  private restWatch(cast: Cast) {
    clearTimeout(this.restTimer);
    if (this.capturesWithoutFrame >= maxCapturesWithoutFrame) return;
    this.restTimer = setTimeout(() => {
      this.restTimer = undefined;
      if (this.cast !== cast || this.stopped || this.page.isClosed || !this.captureDue) return;
      this.capturesWithoutFrame++;
      this.restart(cast, 'png');
    }, restDelay);
  }
}
