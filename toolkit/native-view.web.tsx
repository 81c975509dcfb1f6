import { memo, useLayoutEffect, useRef } from 'react';
import {
  nativeViewBounds,
  type Connection,
  type FrameHeader,
  type NativeViewParams,
  type ObjectId,
  type TouchInput,
} from '../bridge';
import { unawaited } from './errors';
import { relayKeys } from './native-view-keys';
import type { NativeViewProps } from './native-view-props';
import { boxListener } from './view-listeners';

export type { NativeViewProps } from './native-view-props';

/**
 * Embeds a view that the native side renders: it is attached with its laid-out size, shows the frames
 * the bridge delivers for it and passes touches, wheel, keys and text back, in CSS pixels of the view.
 * Its props are all plain values, so a parent's redraw with the same ones costs nothing at all.
 */
export const NativeView = memo(function NativeView(props: NativeViewProps) {
  const { connection, viewId, layoutDirection, composition, hitTest, label } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const image = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    const attachment = new NativeViewAttachment(
      connection,
      viewId,
      box.current!,
      canvas.current!,
      image.current!,
      { layoutDirection, composition, opaque: hitTest === 'opaque' },
    );
    return () => attachment.dispose();
  }, [connection, viewId, layoutDirection, composition, hitTest]);

  return (
    <div
      ref={box}
      data-testid={`native-view-${viewId}`}
      data-frames="0"
      role="application"
      aria-roledescription="embedded view"
      aria-label={label}
      tabIndex={0}
      dir={layoutDirection}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
        pointerEvents: hitTest === 'transparent' ? 'none' : 'auto',
      }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', left: 0, top: 0, display: 'none' }} />
      <img
        ref={image}
        alt=""
        draggable={false}
        style={{ position: 'absolute', left: 0, top: 0, display: 'none', pointerEvents: 'none' }}
      />
    </div>
  );
});

interface AttachmentOptions {
  layoutDirection: 'ltr' | 'rtl';
  composition: 'texture' | 'hybrid';
  opaque: boolean;
}

const lineHeightPx = 16;

/**
 * How far apart the two fingers of a pinch from the desktop go down, on either side of where the button
 * was pressed, in CSS pixels of the view: near enough for a pinch to close them, far enough apart for
 * Chromium to take them as two fingers.
 */
const pinchSpread = 60;

/** The ids of a pinch's two fingers: no other finger is down while it lasts. */
const pinchFingers = [0, 1] as const;

const screenPixelRatio = (): number => window.devicePixelRatio || 1;

/** The screen's ratio, at most a phone's densest (a desktop zoomed far in goes past it). */
const attachedPixelRatio = (): number => Math.min(screenPixelRatio(), nativeViewBounds.pixelRatio);

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  /**
   * Whether the picture came out in red, green and blue (a PNG's does): then an image bitmap of it is
   * made without a conversion, and handed to the screen whole. A JPEG's comes out in YUV, which must be
   * converted anyway: drawing it converts it quickest.
   */
  rgb: boolean;
  /** The picture as an image bitmap; it is then the caller's to close. */
  bitmap(): Promise<ImageBitmap>;
  close(): void;
}

/**
 * A frame's picture, decoded off the page's thread: by the browser's image decoder where it has one (a
 * third quicker than an image bitmap from a blob, measured on a frame at ratio 2), else as an image bitmap.
 */
async function decode(image: Uint8Array, type: string): Promise<Decoded> {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: image as BufferSource, type });
    try {
      const { image: frame } = await decoder.decode();
      return {
        source: frame,
        width: frame.displayWidth,
        height: frame.displayHeight,
        rgb: /^(RGB|BGR)/.test(frame.format ?? ''),
        bitmap: async () => {
          try {
            return await createImageBitmap(frame);
          } finally {
            frame.close();
          }
        },
        close: () => frame.close(),
      };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([image as BlobPart], { type }));
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    rgb: true,
    bitmap: () => Promise.resolve(bitmap),
    close: () => bitmap.close(),
  };
}

/** Whether two frames' pictures are the same bytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One attachment of a native view to one element, from mount to unmount. */
class NativeViewAttachment {
  private size = { width: 0, height: 0 };
  /** The laid-out size to the fraction of a pixel, as the browser last told it. */
  private layoutSize: { width: number; height: number } | undefined;
  private pixelRatio = 1;
  private readonly points = new Map<number, { id: number; x: number; y: number }>();
  /** A pinch made with the mouse and Shift: the pointer that makes it, and where it was pressed. */
  private pinch: { pointerId: number; pressed: { x: number; y: number } } | undefined;
  private readonly cleanups: (() => void)[] = [];
  private painting = false;
  private next: { header: FrameHeader; image: Uint8Array } | null = null;
  private imageUrl: string | null = null;
  /** The canvas that takes bitmaps over, once looked for. */
  private renderer: { canvas: HTMLCanvasElement; context: ImageBitmapRenderingContext } | null | undefined;
  /** The picture on screen, as its bytes, and the element showing it. */
  private drawn: Uint8Array | null = null;
  private shown: HTMLElement | null = null;
  private frames = 0;
  private disposed = false;

  constructor(
    private readonly connection: Connection,
    private readonly viewId: ObjectId,
    private readonly box: HTMLDivElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly image: HTMLImageElement,
    options: AttachmentOptions,
  ) {
    this.size = this.measure();
    this.pixelRatio = attachedPixelRatio();
    const params: NativeViewParams = {
      ...this.size,
      devicePixelRatio: this.pixelRatio,
      layoutDirection: options.layoutDirection,
      composition: options.composition,
    };
    unawaited(connection.call(viewId, 'NativeView.attach', [params]));

    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver((entries) => {
        const box = entries?.at(-1)?.borderBoxSize?.[0];
        if (box) this.layoutSize = { width: box.inlineSize, height: box.blockSize };
        this.resized();
      });
      observer.observe(box);
      this.cleanups.push(() => observer.disconnect());
    }
    this.watchPixelRatio();
    this.cleanups.push(connection.onFrame(viewId, (header, image) => this.show(header, image)));
    const last = connection.lastFrame(viewId);
    if (last) this.show(last.header, last.image);
    this.listenToInput(options.opaque);
    this.cleanups.push(relayKeys(connection, viewId, box, options.opaque));
  }

  dispose(): void {
    this.disposed = true;
    for (const cleanup of this.cleanups) cleanup();
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    unawaited(this.connection.call(this.viewId, 'NativeView.detach', []));
  }

  /**
   * The view's laid-out size in CSS pixels, not its size on screen: a view shown scaled (a phone shrunk to
   * fit a small window) keeps the size its page is laid out at.
   */
  private measure(): { width: number; height: number } {
    const { offsetWidth, offsetHeight } = this.box;
    if (offsetWidth || offsetHeight) return { width: offsetWidth, height: offsetHeight };
    const rect = this.box.getBoundingClientRect();
    return { width: Math.round(rect.width), height: Math.round(rect.height) };
  }

  private resized(): void {
    const size = this.measure();
    const pixelRatio = attachedPixelRatio();
    if (
      size.width === this.size.width &&
      size.height === this.size.height &&
      pixelRatio === this.pixelRatio
    ) {
      return;
    }
    const ratioChanged = pixelRatio !== this.pixelRatio;
    this.size = size;
    this.pixelRatio = pixelRatio;
    unawaited(
      this.connection.call(this.viewId, 'NativeView.resize', [
        ratioChanged ? { ...size, devicePixelRatio: pixelRatio } : size,
      ]),
    );
  }

  /** A window moved to a screen of another ratio, or zoomed: frames are asked for at the new ratio. */
  private watchPixelRatio(): void {
    if (typeof matchMedia !== 'function') return;
    let stopWatching = () => {};
    const watch = () => {
      const query = matchMedia(`(resolution: ${screenPixelRatio()}dppx)`);
      const changed = () => {
        stopWatching();
        this.resized();
        watch();
      };
      query.addEventListener?.('change', changed);
      stopWatching = () => query.removeEventListener?.('change', changed);
    };
    watch();
    this.cleanups.push(() => stopWatching());
  }

  // Frames: only the newest waiting frame is decoded next; older ones are dropped unseen.

  private show(header: FrameHeader, image: Uint8Array): void {
    this.next = { header, image };
    if (!this.painting) void this.paintNext();
  }

  private async paintNext(): Promise<void> {
    this.painting = true;
    try {
      while (this.next && !this.disposed) {
        const { header, image } = this.next;
        this.next = null;
        await this.paint(image, header).catch(() => {
          // An undecodable frame is skipped; the next one replaces it.
        });
      }
    } finally {
      this.painting = false;
    }
  }

  private async paint(image: Uint8Array, header: FrameHeader): Promise<void> {
    const type = header.format === 'png' ? 'image/png' : 'image/jpeg';
    const context = typeof createImageBitmap === 'function' ? this.canvas.getContext('2d') : null;
    if (this.drawn && sameBytes(this.drawn, image)) {
      // The picture on screen already (sent again for a new scroll position, say): nothing to draw.
      if (this.shown) this.place(this.shown, header);
    } else if (context) {
      const picture = await decode(image, type);
      if (this.disposed) return picture.close();
      const renderer = picture.rgb ? this.bitmapRenderer() : null;
      if (renderer) {
        // Handed to the screen as it is, not copied: at a phone's ratio the frame at rest was drawn
        // 14 ms after it came instead of 29.
        const bitmap = await picture.bitmap();
        if (this.disposed) return bitmap.close();
        if (renderer.canvas.width !== bitmap.width) renderer.canvas.width = bitmap.width;
        if (renderer.canvas.height !== bitmap.height) renderer.canvas.height = bitmap.height;
        renderer.context.transferFromImageBitmap(bitmap);
        this.showOnly(renderer.canvas, header);
      } else {
        if (this.canvas.width !== picture.width) this.canvas.width = picture.width;
        if (this.canvas.height !== picture.height) this.canvas.height = picture.height;
        context.drawImage(picture.source, 0, 0);
        picture.close();
        this.showOnly(this.canvas, header);
      }
    } else {
      const previous = this.imageUrl;
      this.imageUrl = URL.createObjectURL(new Blob([image as BlobPart], { type }));
      this.image.src = this.imageUrl;
      if (previous) URL.revokeObjectURL(previous);
      this.place(this.image, header);
      this.shown = this.image;
    }
    this.drawn = image;
    this.recordFrame(header);
  }

  /**
   * A canvas of its own that takes a bitmap over whole, beside the one frames are drawn into (a canvas has
   * one kind of context for good); none where the browser has no such context.
   */
  private bitmapRenderer(): { canvas: HTMLCanvasElement; context: ImageBitmapRenderingContext } | null {
    if (this.renderer !== undefined) return this.renderer;
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;left:0;top:0;display:none';
    const context = canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext | null;
    if (!context) return (this.renderer = null);
    this.canvas.after(canvas);
    this.cleanups.push(() => canvas.remove());
    return (this.renderer = { canvas, context });
  }

  /** Shows `canvas`, with the newest frame, in place of the other canvas. */
  private showOnly(canvas: HTMLCanvasElement, header: FrameHeader): void {
    const other = canvas === this.canvas ? this.renderer?.canvas : this.canvas;
    this.place(canvas, header);
    if (other) other.style.display = 'none';
    this.shown = canvas;
  }

  /** Drawn at the frame's CSS size: a frame at the screen's pixel ratio then has a pixel for each pixel. */
  private place(element: HTMLElement, header: FrameHeader): void {
    element.style.width = `${header.width}px`;
    element.style.height = `${header.height}px`;
    element.style.display = 'block';
  }

  private recordFrame(header: FrameHeader): void {
    const data = this.box.dataset;
    data.frames = String(++this.frames);
    data.frameWidth = String(header.width);
    data.frameHeight = String(header.height);
    data.framePixelRatio = String(header.pixelRatio ?? 1);
    data.frameFormat = header.format ?? 'jpeg';
    if (header.scrollX !== undefined) data.scrollX = String(header.scrollX);
    if (header.scrollY !== undefined) data.scrollY = String(header.scrollY);
    if (header.pageScale !== undefined) data.pageScale = String(header.pageScale);
  }

  // Input, in CSS pixels relative to the view's top-left corner.

  private listenToInput(opaque: boolean): void {
    const box = this.box;
    const on = boxListener(box, opaque, this.cleanups);

    on('pointerdown', (e) => {
      e.preventDefault();
      // Focusing costs the browser about a millisecond even when the box has focus already, on every tap.
      if (box.ownerDocument.activeElement !== box) box.focus({ preventScroll: true });
      if (this.pinch) return;
      box.setPointerCapture?.(e.pointerId);
      if (e.shiftKey && e.pointerType === 'mouse' && this.points.size === 0) {
        // The desktop's pinch: two fingers about the point pressed, which the drag spreads or closes.
        this.pinch = { pointerId: e.pointerId, pressed: this.point(e) };
        this.pinchTo(e);
      } else {
        this.points.set(e.pointerId, this.point(e));
      }
      this.touch('touchStart', e.timeStamp);
    });
    on('pointermove', (e) => {
      const pinching = this.pinch?.pointerId === e.pointerId;
      if (!pinching && !this.points.has(e.pointerId)) return;
      // The browser hands over the moves of a frame as one event; each of them is passed on.
      const moves = e.getCoalescedEvents?.() ?? [];
      for (const move of moves.length > 0 ? moves : [e]) {
        if (pinching) this.pinchTo(move);
        else this.points.set(e.pointerId, this.point(move, e.pointerId));
        this.touch('touchMove', move.timeStamp);
      }
    });
    const lift = (type: 'touchEnd' | 'touchCancel') => (e: PointerEvent) => {
      if (this.pinch?.pointerId === e.pointerId) {
        this.pinch = undefined;
        this.points.clear();
      } else if (!this.points.delete(e.pointerId)) {
        return;
      }
      this.touch(type, e.timeStamp);
    };
    on('pointerup', lift('touchEnd'));
    on('pointercancel', lift('touchCancel'));
    on(
      'wheel',
      (e) => {
        e.preventDefault();
        const scale = e.deltaMode === 1 ? lineHeightPx : e.deltaMode === 2 ? this.size.height : 1;
        const { x, y } = this.point(e);
        unawaited(
          this.connection.call(this.viewId, 'NativeView.wheel', [
            { x, y, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, ctrlKey: e.ctrlKey },
          ]),
        );
      },
      { passive: false },
    );
    on('contextmenu', (e) => e.preventDefault());
  }

  /** Where an event is in the view's own CSS pixels, however the view is scaled on screen. */
  private point(e: MouseEvent, pointerId?: number): { id: number; x: number; y: number } {
    const rect = this.box.getBoundingClientRect();
    const id = pointerId ?? (e instanceof PointerEvent ? e.pointerId : 0);
    const layout = this.layoutSize;
    const scaleX = layout && rect.width > 0 ? layout.width / rect.width : 1;
    const scaleY = layout && rect.height > 0 ? layout.height / rect.height : 1;
    return { id, x: (e.clientX - rect.left) * scaleX, y: (e.clientY - rect.top) * scaleY };
  }

  /**
   * A pinch's two fingers, for the pointer at `e`: on either side of the point pressed, each as far from
   * it as at the start plus the pointer's move since, so that a move to the right spreads them and a move
   * to the left closes them.
   */
  private pinchTo(e: MouseEvent): void {
    const { pressed } = this.pinch!;
    const at = this.point(e);
    const half = { x: pinchSpread / 2 + at.x - pressed.x, y: at.y - pressed.y };
    const [first, second] = pinchFingers;
    this.points.set(first, { id: first, x: pressed.x - half.x, y: pressed.y - half.y });
    this.points.set(second, { id: second, x: pressed.x + half.x, y: pressed.y + half.y });
  }

  private touch(type: TouchInput['type'], time: number): void {
    const event: TouchInput = { type, points: [...this.points.values()], time };
    unawaited(this.connection.call(this.viewId, 'NativeView.touch', [event]));
  }
}
