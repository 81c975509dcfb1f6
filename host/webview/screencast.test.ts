import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../cdp/cdp-connection.js';
import { DocumentLifecycle } from './lifecycle/document-lifecycle.js';
import { Subscriptions } from './lifecycle/subscriptions.js';
import { Screencast, type Cast, type FrameMetadata, type Picture } from './screencast.js';

// The order of frames on a busy machine, where Chromium's answers come late: scripted sessions stand in
// for the page's two, so the test decides when each frame arrives.

/** A session that answers every command at once and sends the frames the test gives it. */
class ScriptedSession {
  readonly sent: string[] = [];
  readonly isClosed = false;
  private readonly events = new EventEmitter();

  send(method: string) {
    this.sent.push(method);
    return Promise.resolve({});
  }

  on(event: string, listener: (params: unknown) => void) {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  /** A frame of `picture`; `timestamp` (seconds) where Chromium tells when it was drawn. */
  frame(picture: string, timestamp?: number, at: Partial<FrameMetadata> = {}) {
    const metadata: FrameMetadata = {
      offsetTop: 0,
      pageScaleFactor: 1,
      deviceWidth: cast.width,
      deviceHeight: cast.height,
      scrollOffsetX: 0,
      scrollOffsetY: 0,
      timestamp,
      ...at,
    };
    this.events.emit('Page.screencastFrame', {
      data: Buffer.from(picture).toString('base64'),
      metadata,
      sessionId: 1,
    });
  }

  starts() {
    return this.sent.filter((method) => method === 'Page.startScreencast').length;
  }
}

const cast: Cast = { view: 'v1', width: 360, height: 640, pixelRatio: 1 };

/** Whether a scripted picture changed little: one of the same length is a small change. */
const changedAtMost = (before: Buffer, after: Buffer) => before.length === after.length;

let page: ScriptedSession;
let still: ScriptedSession;
let shown: { picture: string; format: Picture['format']; scale: number; top: number }[];
let screencast: Screencast;

beforeEach(async () => {
  vi.useFakeTimers();
  page = new ScriptedSession();
  still = new ScriptedSession();
  shown = [];
  const session = page as unknown as CdpSession;
  const owner = { log: () => {}, notice: () => {}, isDisposed: () => false };
  const lifecycle = new DocumentLifecycle(session, 'main', owner, new Subscriptions());
  screencast = new Screencast(
    session,
    lifecycle,
    {
      frame: (_, { image, format, metadata }) =>
        shown.push({
          picture: image.toString(),
          format,
          scale: metadata.pageScaleFactor,
          top: metadata.scrollOffsetY,
        }),
      failed: (what, error) => {
        throw new Error(`${what}: ${error.message}`);
      },
      restSession: () => Promise.resolve(still as unknown as CdpSession),
    },
    changedAtMost,
  );
  await screencast.show(cast);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the frame at rest', () => {
  it('follows the lossy frames once they pause, and is not sent again while the page stays as it is', async () => {
    page.frame('moved');
    await vi.advanceTimersByTimeAsync(200);
    still.frame('moved, sharp');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.map(({ picture, format }) => ({ picture, format }))).toEqual([
      { picture: 'moved', format: 'jpeg' },
      { picture: 'moved, sharp', format: 'png' },
    ]);
    expect(still.starts()).toBe(1);
  });

  it('taken before a change that was sent meanwhile, is dropped, and the page is taken again at rest', async () => {
    page.frame('first');
    await vi.advanceTimersByTimeAsync(200);
    expect(still.starts()).toBe(1);
    // The page changes while the lossless frame of its first state is still on its way.
    page.frame('second');
    still.frame('first, sharp');
    await vi.advanceTimersByTimeAsync(200);
    expect(still.starts()).toBe(2);
    still.frame('second, sharp');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.map(({ picture }) => picture)).toEqual(['first', 'second', 'second, sharp']);
  });

  it.each([
    ['is dropped when drawn before it', 1, 2, ['first', 'change']],
    ['is sent when drawn after it', 2, 1, ['first', 'change', 'sharp']],
  ])('taken while a lossy frame passed, %s', async (_, stillAt, changeAt, expected) => {
    page.frame('first', 0);
    await vi.advanceTimersByTimeAsync(200);
    page.frame('change', changeAt);
    still.frame('sharp', stillAt);
    await vi.advanceTimersByTimeAsync(100);
    expect(shown.map(({ picture }) => picture)).toEqual(expected);
  });

  it('asked for at a new size while one is being taken, is taken once that one is done', async () => {
    page.frame('first');
    await vi.advanceTimersByTimeAsync(200);
    await screencast.show({ ...cast, width: 320 });
    await vi.advanceTimersByTimeAsync(3500);
    expect(still.starts()).toBe(2);
  });

  it('of the same picture at another scroll or zoom is sent: a page zoomed into an empty part of it', async () => {
    page.frame('blank');
    page.frame('blank', undefined, { pageScaleFactor: 3 });
    page.frame('blank', undefined, { pageScaleFactor: 3 });
    await vi.advanceTimersByTimeAsync(200);
    still.frame('blank, sharp', undefined, { pageScaleFactor: 3 });
    await vi.advanceTimersByTimeAsync(200);
    page.frame('blank', undefined, { pageScaleFactor: 3, scrollOffsetY: 80 });
    await vi.advanceTimersByTimeAsync(200);
    still.frame('blank, sharp', undefined, { pageScaleFactor: 3, scrollOffsetY: 80 });
    await vi.advanceTimersByTimeAsync(200);
    expect(shown.map(({ picture, scale, top }) => `${picture} ${scale} ${top}`)).toEqual([
      'blank 1 0',
      'blank 3 0',
      'blank, sharp 3 0',
      'blank 3 80',
      'blank, sharp 3 80',
    ]);
  });

  it('that never comes is looked for again at the next rest', async () => {
    page.frame('moved');
    await vi.advanceTimersByTimeAsync(200);
    // Chromium's patience with it runs out (a busy machine): it is asked for once more.
    await vi.advanceTimersByTimeAsync(3500);
    expect(still.starts()).toBe(2);
    still.frame('moved, sharp');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toMatchObject({ picture: 'moved, sharp', format: 'png' });
  });

  it('is asked for three times in a row at most while none comes', async () => {
    page.frame('moved');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(still.starts()).toBe(3);
    expect(shown.map(({ picture, format }) => ({ picture, format }))).toEqual([
      { picture: 'moved', format: 'jpeg' },
    ]);
  });
});

describe('a small change of a page at rest', () => {
  /** The page moved, and came to rest with its lossless frame shown. */
  async function atRest() {
    page.frame('moved');
    await vi.advanceTimersByTimeAsync(200);
    still.frame('moved, sharp');
    await vi.advanceTimersByTimeAsync(200);
  }
  const formats = () => shown.map(({ picture, format }) => `${picture} ${format}`);

  it('is drawn sharp, its lossy frame never shown', async () => {
    await atRest();
    // Of the same size as the frame before: a caret's blink.
    page.frame('caret');
    await vi.advanceTimersByTimeAsync(1);
    expect(still.starts()).toBe(2);
    still.frame('caret, sharp');
    await vi.advanceTimersByTimeAsync(2000);
    expect(formats()).toEqual(['moved jpeg', 'moved, sharp png', 'caret, sharp png']);
  });

  it.each([
    ['followed by another frame before its lossless one: motion, the newest shown lossy', ['caret', 'caron']],
    ['of many bytes more: the whole page changed, shown lossy at once', ['a new page']],
  ])('%s', async (_, frames) => {
    await atRest();
    for (const picture of frames) page.frame(picture);
    await vi.advanceTimersByTimeAsync(1);
    expect(formats().slice(2)).toEqual([`${frames.at(-1)} jpeg`]);
  });

  it('followed by another small change while its lossless frame is on its way, waits in its place: both sharp', async () => {
    await atRest();
    page.frame('caret');
    await vi.advanceTimersByTimeAsync(500);
    // The next blink, before the lossless frame of the first came (a busy machine).
    page.frame('caron');
    still.frame('caret, sharp');
    await vi.advanceTimersByTimeAsync(200);
    still.frame('caron, sharp');
    await vi.advanceTimersByTimeAsync(2000);
    expect(formats()).toEqual(['moved jpeg', 'moved, sharp png', 'caron, sharp png']);
  });

  it('is shown lossy after all when its lossless frame does not come in time', async () => {
    await atRest();
    page.frame('caret');
    await vi.advanceTimersByTimeAsync(900);
    expect(formats()).toEqual(['moved jpeg', 'moved, sharp png']);
    await vi.advanceTimersByTimeAsync(200);
    expect(formats()).toEqual(['moved jpeg', 'moved, sharp png', 'caret jpeg']);
  });
});
