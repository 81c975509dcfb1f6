import type { ObjectId } from '../../bridge/protocol.js';
import type { CdpEventParams, CdpSession } from '../cdp/cdp-connection.js';
import { deadline } from '../deadline.js';
import { imageSize } from './image-size.js';
import { changedAtMost as jpegChangedAtMost } from './jpeg-blocks.js';
import type { DocumentLifecycle } from './lifecycle/document-lifecycle.js';
import { sendWhileSwapping } from './page/renderer-swap.js';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// The frames of one page, for the view it is shown in: sharp at rest, quick in motion. While the page
// changes, Chromium's screencast sends a JPEG of every frame at one pixel per CSS pixel of the view at
// most (motionPixelRatio: fewer pixels to capture, encode and draw), acknowledged at once. Once the frames
// pause, a second screencast, lossless (PNG), at the view's full pixel size and on a session of its own,
// gives one frame of the page as it is and stops: the lossy one runs on undisturbed, so the next change
// comes at once and nothing is sent twice. The lossy screencast is started again when the page's renderer changes;
// frames of a size or shape the view no longer has, and frames that repeat the one shown, are dropped.
// (Page.captureScreenshot is no way to the lossless frame: it puts back the device metrics it found when
// it began, undoing a resize made while it ran.)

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
  /** A session of the page's own for the frame at rest, made on first need. */
  restSession(): Promise<CdpSession>;
}

/** Good enough for moving pictures, and quick to make and decode. */
const motionQuality = 75;
/**
 * The most pixels per CSS pixel a frame in motion has. Chromium's capture, its JPEG and the view's decode
 * and draw all grow with a frame's pixels: at a phone's ratio (2.625) a frame has seven times those of one
 * at ratio 1, and took about twice as long to reach the screen. The eye does not see the difference while
 * the page moves; once it rests, the lossless frame shows it at the view's full ratio.
 */
const motionPixelRatio = 1;
/** How long after its last frame a page counts as at rest, and is captured without loss. */
const restDelay = 150;
/** Captures at rest in a row that no frame came between: a page that never fits the view stops this. */
const maxCapturesWithoutFrame = 3;
/** How long the frame at rest may take before it is given up (and looked for at the next rest). */
const restCapturePatience = 3000;
/**
 * The largest share of a frame that may change from the one before it for a small change of a page at
 * rest: a caret's blink or a button's new colour is a few of its 16-pixel blocks in hundreds.
 */
const smallChange = 0.02;
/**
 * How long the lossy frame of a small change waits for its lossless frame before it is shown after all
 * (a busy machine).
 */
const holdPatience = 1000;
/**
 * The longest time between two frames that makes them motion, in milliseconds: a caret blinks twice a
 * second, and the page that moves draws a frame every sixtieth or so.
 */
const motionGap = 100;

/**
 * What is shown of the page for one cast, made anew when the cast changes: nothing of one cast's frames is
 * carried to the next.
 */
class CastFrames {
  /** The last lossy frame passed on from the screencast. */
  last: Shown | undefined;
  /** The lossless frame sent at rest, until a lossy one follows it. */
  lossless: Shown | undefined;
  /**
   * `due` while the page may show something the view has not been sent (a lossy frame passed on, a new
   * cast, a frame that did not fit), `sent` once the frame at rest has been.
   */
  rest: 'due' | 'sent' = 'due';
  /** Captures at rest in a row that no lossy frame came between. */
  capturesWithoutFrame = 0;
  /** The wait for the page to be at rest. */
  restTimer: ReturnType<typeof setTimeout> | undefined;
  /** The lossy frame of a small change at rest, held back while its lossless frame is taken. */
  held: { shown: Shown; timer: ReturnType<typeof setTimeout>; at: number } | undefined;

  constructor(readonly cast: Cast) {}

  /** Gives up the frame held back, if any, and returns it. */
  release(): Shown | undefined {
    const held = this.held;
    if (!held) return undefined;
    clearTimeout(held.timer);
    this.held = undefined;
    return held.shown;
  }
}

/** Where the lossy screencast stands with the main frame's documents. */
interface Documents {
  /** Commits of the main frame's documents so far. */
  commits: number;
  /** The commit count when the screencast was last asked for. */
  castCommit: number;
  /** Starts of the screencast under way. */
  starting: number;
  /** Starts waiting for the next commit. */
  readonly waiters: Set<() => void>;
}

export class Screencast {
  /** What is shown for the view's cast; none while no frames are wanted. */
  private showing: CastFrames | undefined;
  /** Whether a frame at rest is being taken: one at a time, whatever the cast. */
  private capturingAtRest = false;
  private readonly documents: Documents = { commits: 0, castCommit: -1, starting: 0, waiters: new Set() };
  /** For good, once the view is let go. */
  private stopped = false;

  constructor(
    private readonly page: CdpSession,
    lifecycle: Pick<DocumentLifecycle, 'listen'>,
    private readonly sink: FrameSink,
    /** Whether at most `share` of a lossy frame changed from the one before it, from their pictures. */
    private readonly changedAtMost: (
      before: Buffer,
      after: Buffer,
      share: number,
    ) => boolean = jpegChangedAtMost,
  ) {
    page.on('Page.screencastFrame', (frame) => this.onFrame(frame));
    lifecycle.listen('committed', () => {
      const documents = this.documents;
      documents.commits++;
      // A screencast asked for before the commit may stay with the renderer the navigation left: no
      // frame ever comes from it. Asked for again, it follows the new document.
      const cast = this.showing?.cast;
      if (cast && documents.starting === 0 && documents.castCommit < documents.commits) this.restart(cast);
      const waiters = [...documents.waiters];
      documents.waiters.clear();
      for (const done of waiters) done();
    });
  }

  /**
   * Frames for `cast` from now on, or none when undefined. Resolves once Chromium has taken the change;
   * the commands are sent at once.
   */
  show(cast: Cast | undefined): Promise<unknown> {
    const running = this.showing?.cast;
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
    this.showing?.release();
    clearTimeout(this.showing?.restTimer);
    this.showing = cast ? new CastFrames(cast) : undefined;
    if (running) work.push(this.page.send('Page.stopScreencast'));
    if (this.showing) {
      work.push(this.start(this.showing.cast));
      // Chromium may draw no frame at the new size (a capture it was still busy with, say): if none has
      // come by the time the page is at rest, the page is looked for again.
      this.restWatch(this.showing);
    }
    return Promise.all(work);
  }

  stop() {
    this.stopped = true;
    this.showing?.release();
    clearTimeout(this.showing?.restTimer);
    this.showing = undefined;
  }

  /** Whether `cast` is still the one frames are shown for. */
  private isShown(cast: Cast) {
    return this.showing?.cast === cast;
  }

  /**
   * Frames at one pixel per CSS pixel at most, every frame, acknowledged at once: the least delay between a
   * change in the page and its picture in the app. While a navigation swaps the page's renderer Chromium
   * may refuse for a moment (page/renderer-swap.ts); then it is asked again as soon as the new document
   * has committed, or shortly. The app attaches its view while its first page loads, so this
   * is the common case on the way to the first frame.
   */
  private async start(cast: Cast) {
    const documents = this.documents;
    documents.starting++;
    try {
      for (;;) {
        let commitsBefore = documents.commits;
        try {
          await sendWhileSwapping(
            () => {
              commitsBefore = documents.castCommit = documents.commits;
              return this.page.send('Page.startScreencast', {
                format: 'jpeg',
                quality: motionQuality,
                ...pixelBounds(cast, Math.min(cast.pixelRatio, motionPixelRatio)),
                everyNthFrame: 1,
              });
            },
            {
              abandoned: () => !this.isShown(cast) || this.page.isClosed,
              // Just after a commit the new document may not take it yet either: a moment later it does.
              pause: (ms) => (documents.commits === commitsBefore ? this.nextCommit(ms) : sleep(5)),
            },
          );
        } catch (error) {
          if (!this.isShown(cast) || this.page.isClosed) return;
          throw error;
        }
        // Taken by the renderer a commit has just replaced: asked for again from the new one.
        if (documents.commits === commitsBefore || !this.isShown(cast)) return;
        await this.page.send('Page.stopScreencast');
      }
    } finally {
      documents.starting--;
    }
  }

  /** Resolves at the main frame's next commit, or after `ms` at most. */
  private nextCommit(ms: number) {
    const { waiters } = this.documents;
    let done = () => {};
    const commit = new Promise<void>((resolve) => waiters.add((done = resolve)));
    return deadline(commit, ms).then(() => void waiters.delete(done));
  }

  private restart(cast: Cast) {
    this.page
      .send('Page.stopScreencast')
      .catch((error: Error) => this.sink.failed('Page.stopScreencast', error));
    this.start(cast).catch((error: Error) => this.sink.failed('Page.startScreencast', error));
  }

  private onFrame(frame: CdpEventParams<'Page.screencastFrame'>) {
    // Acknowledged before anything else, so Chromium can draw the next one meanwhile.
    this.page.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    const showing = this.showing;
    if (!showing || this.stopped) return;
    const image = Buffer.from(frame.data, 'base64');
    if (!this.fits(showing, frame.metadata, image)) return;
    // The same frame again (the screencast started again for a new renderer, say): nothing new.
    if (repeats(showing.last, image, frame.metadata)) {
      if (showing.rest === 'due') this.restWatch(showing);
      return;
    }
    const shown = { image, metadata: frame.metadata };
    // At rest, a small change (a caret's blink) is drawn sharp at once, never as a lossy frame of the
    // whole page: its frame waits while the lossless one is taken. A second frame soon after is motion;
    // a small change later than that (the next blink, the lossless frame slow on a busy machine) waits
    // in the first one's place, within its patience.
    const held = showing.held;
    const now = Date.now();
    const small =
      showing.lossless !== undefined &&
      (held === undefined || now - held.at >= motionGap) &&
      showing.last !== undefined &&
      sameView(showing.last.metadata, shown.metadata) &&
      this.changedAtMost(showing.last.image, image, smallChange);
    showing.last = shown;
    showing.rest = 'due';
    showing.capturesWithoutFrame = 0;
    if (small) {
      clearTimeout(showing.restTimer);
      if (held) {
        held.shown = shown;
        held.at = now;
      } else {
        const timer = setTimeout(() => {
          const late = showing.release();
          if (late && this.showing === showing && !this.stopped) this.sendLossy(showing, late);
        }, holdPatience);
        showing.held = { shown, timer, at: now };
      }
      void this.captureAtRest(showing);
      return;
    }
    showing.release();
    this.sendLossy(showing, shown);
  }

  private sendLossy(showing: CastFrames, shown: Shown) {
    showing.lossless = undefined;
    this.send(showing.cast, shown.metadata, shown.image, 'jpeg');
    this.restWatch(showing);
  }

  /**
   * Whether a frame shows the page at the view's size and shape. One drawn before the page took the view's
   * new size, or from a surface of its previous size under the new size's metadata (scaled to fit), would
   * be shown stretched for a moment: the page at its new size is drawn next, and looked for again at rest
   * if that frame does not come.
   */
  private fits(showing: CastFrames, metadata: FrameMetadata, image: Buffer) {
    const { cast } = showing;
    const size = imageSize(image);
    const fits =
      Math.abs(metadata.deviceWidth - cast.width) <= 1 &&
      Math.abs(metadata.deviceHeight - cast.height) <= 1 &&
      (!size || Math.abs((size.width * cast.height) / cast.width - size.height) <= 2);
    if (!fits) {
      showing.rest = 'due';
      this.restWatch(showing);
    }
    return fits;
  }

  /**
   * One lossless frame of the page as it is, from a screencast on the session kept for it. A lossy frame
   * passed on meanwhile may show a later page than this one (a busy machine can keep the lossless one for
   * a second): unless its time says it is older, the lossless one is dropped then, and the page is looked
   * for again at its next rest.
   */
  private async captureAtRest(showing: CastFrames) {
    if (this.capturingAtRest) return;
    this.capturingAtRest = true;
    const { cast } = showing;
    const since = showing.last;
    let off = () => {};
    try {
      const rest = await this.sink.restSession();
      const next = new Promise<CdpEventParams<'Page.screencastFrame'>>((resolve) => {
        off = rest.on('Page.screencastFrame', resolve);
      });
      const frame = deadline(next, restCapturePatience).finally(() => off());
      await rest.send('Page.startScreencast', { format: 'png', ...pixelBounds(cast), everyNthFrame: 1 });
      const shot = await frame;
      if (shot) rest.send('Page.screencastFrameAck', { sessionId: shot.sessionId }).catch(() => {});
      await rest.send('Page.stopScreencast').catch(() => {});
      if (!shot || this.showing !== showing || this.stopped) return;
      if (showing.last !== since && !drawnAfter(shot.metadata, showing.last?.metadata)) return;
      const image = Buffer.from(shot.data, 'base64');
      if (!this.fits(showing, shot.metadata, image)) return;
      showing.rest = 'sent';
      showing.capturesWithoutFrame = 0;
      // The change held back is in it.
      showing.release();
      if (repeats(showing.lossless, image, shot.metadata)) return;
      showing.lossless = { image, metadata: shot.metadata };
      this.send(cast, shot.metadata, image, 'png');
    } catch (error) {
      this.sink.failed('the frame at rest', error as Error);
    } finally {
      off();
      this.capturingAtRest = false;
      // Not taken, taken too late, or asked for again (for this view or a new size) while it was taken.
      const now = this.showing;
      if (now?.rest === 'due' && !this.stopped) this.restWatch(now);
    }
  }

  private send(cast: Cast, metadata: FrameMetadata, image: Buffer, format: 'jpeg' | 'png') {
    const size = imageSize(image);
    const pixelRatio = size ? size.width / metadata.deviceWidth : 1;
    this.sink.frame(cast, { metadata, image, format, pixelRatio });
  }

  /**
   * Chromium's frames in motion are lossy, and it may skip the last frame of a quick series (it draws
   * none while too many are unacknowledged) and never draw it later. So once the frames have paused, a
   * lossless frame of the page as it is now takes their place.
   */
  private restWatch(showing: CastFrames) {
    clearTimeout(showing.restTimer);
    if (showing.capturesWithoutFrame >= maxCapturesWithoutFrame) return;
    showing.restTimer = setTimeout(() => {
      showing.restTimer = undefined;
      if (this.showing !== showing || this.stopped || this.page.isClosed || showing.rest !== 'due') return;
      showing.capturesWithoutFrame++;
      void this.captureAtRest(showing);
    }, restDelay);
  }
}

/** A frame passed on to the view. */
interface Shown {
  image: Buffer;
  metadata: FrameMetadata;
}

/**
 * Whether a frame shows what `shown` showed: the same picture at the same scroll and zoom. A page zoomed
 * into an empty part of it gives the same picture at every step; its scroll and zoom still change.
 */
function repeats(shown: Shown | undefined, image: Buffer, metadata: FrameMetadata) {
  if (!shown || !shown.image.equals(image)) return false;
  const was = shown.metadata;
  return (
    was.scrollOffsetX === metadata.scrollOffsetX &&
    was.scrollOffsetY === metadata.scrollOffsetY &&
    was.pageScaleFactor === metadata.pageScaleFactor &&
    was.offsetTop === metadata.offsetTop &&
    was.deviceWidth === metadata.deviceWidth &&
    was.deviceHeight === metadata.deviceHeight
  );
}

/** Whether two frames show the page at the same scroll, zoom and size. */
function sameView(was: FrameMetadata, now: FrameMetadata) {
  return (
    was.scrollOffsetX === now.scrollOffsetX &&
    was.scrollOffsetY === now.scrollOffsetY &&
    was.pageScaleFactor === now.pageScaleFactor &&
    was.offsetTop === now.offsetTop &&
    was.deviceWidth === now.deviceWidth &&
    was.deviceHeight === now.deviceHeight
  );
}

/** Whether Chromium tells that it drew `frame` after `other`. */
function drawnAfter(frame: FrameMetadata, other: FrameMetadata | undefined) {
  return frame.timestamp !== undefined && other?.timestamp !== undefined && frame.timestamp > other.timestamp;
}

/** The largest picture the screencast is to make for the view: its full pixel size, or at `ratio`. */
function pixelBounds(cast: Cast, ratio = cast.pixelRatio) {
  return {
    maxWidth: Math.max(1, Math.round(cast.width * ratio)),
    maxHeight: Math.max(1, Math.round(cast.height * ratio)),
  };
}
