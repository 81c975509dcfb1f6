import { memo, useLayoutEffect, useRef } from 'react';
import type { Connection, FrameHeader, NativeViewParams, ObjectId, TouchInput } from '../bridge';
import { unawaited } from './errors';
import { relayKeys } from './native-view-keys';
import type { NativeViewProps } from './native-view-props';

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
    const session = new NativeViewSession(connection, viewId, box.current!, canvas.current!, image.current!, {
      layoutDirection,
      composition,
      opaque: hitTest === 'opaque',
    });
    return () => session.dispose();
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

interface SessionOptions {
  layoutDirection: 'ltr' | 'rtl';
  composition: 'texture' | 'hybrid';
  opaque: boolean;
}

const lineHeightPx = 16;

/** One attachment of a native view to one element, from mount to unmount. */
class NativeViewSession {
  private size = { width: 0, height: 0 };
  private readonly points = new Map<number, { id: number; x: number; y: number }>();
  private readonly cleanups: (() => void)[] = [];
  private painting = false;
  private next: { header: FrameHeader; image: Uint8Array } | null = null;
  private imageUrl: string | null = null;
  private frames = 0;
  private disposed = false;

  constructor(
    private readonly connection: Connection,
    private readonly viewId: ObjectId,
    private readonly box: HTMLDivElement,
    private readonly canvas: HTMLCanvasElement,
    private readonly image: HTMLImageElement,
    options: SessionOptions,
  ) {
    this.size = this.measure();
    const params: NativeViewParams = {
      ...this.size,
      devicePixelRatio: window.devicePixelRatio || 1,
      layoutDirection: options.layoutDirection,
      composition: options.composition,
    };
    unawaited(connection.call(viewId, 'NativeView.attach', [params]));

    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => this.resized());
      observer.observe(box);
      this.cleanups.push(() => observer.disconnect());
    }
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

  private measure(): { width: number; height: number } {
    const rect = this.box.getBoundingClientRect();
    return { width: Math.round(rect.width), height: Math.round(rect.height) };
  }

  private resized(): void {
    const size = this.measure();
    if (size.width === this.size.width && size.height === this.size.height) return;
    this.size = size;
    unawaited(this.connection.call(this.viewId, 'NativeView.resize', [size]));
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
        const blob = new Blob([image as BlobPart], { type: 'image/jpeg' });
        await this.paint(blob, header).catch(() => {
          // An undecodable frame is skipped; the next one replaces it.
        });
      }
    } finally {
      this.painting = false;
    }
  }

  private async paint(blob: Blob, header: FrameHeader): Promise<void> {
    const context = typeof createImageBitmap === 'function' ? this.canvas.getContext('2d') : null;
    if (context) {
      const bitmap = await createImageBitmap(blob);
      if (this.disposed) return bitmap.close();
      if (this.canvas.width !== bitmap.width) this.canvas.width = bitmap.width;
      if (this.canvas.height !== bitmap.height) this.canvas.height = bitmap.height;
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      this.place(this.canvas, header);
    } else {
      const previous = this.imageUrl;
      this.imageUrl = URL.createObjectURL(blob);
      this.image.src = this.imageUrl;
      if (previous) URL.revokeObjectURL(previous);
      this.place(this.image, header);
    }
    this.recordFrame(header);
  }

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
    if (header.scrollX !== undefined) data.scrollX = String(header.scrollX);
    if (header.scrollY !== undefined) data.scrollY = String(header.scrollY);
    if (header.pageScale !== undefined) data.pageScale = String(header.pageScale);
  }

  // Input, in CSS pixels relative to the view's top-left corner.

  private listenToInput(opaque: boolean): void {
    const box = this.box;
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      const wrapped = (e: HTMLElementEventMap[K]) => {
        if (opaque) e.stopPropagation();
        listener(e);
      };
      box.addEventListener(type, wrapped, options);
      this.cleanups.push(() => box.removeEventListener(type, wrapped, options));
    };

    on('pointerdown', (e) => {
      e.preventDefault();
      box.focus({ preventScroll: true });
      box.setPointerCapture?.(e.pointerId);
      this.points.set(e.pointerId, this.point(e));
      this.touch('touchStart');
    });
    on('pointermove', (e) => {
      if (!this.points.has(e.pointerId)) return;
      this.points.set(e.pointerId, this.point(e));
      this.touch('touchMove');
    });
    const lift = (type: 'touchEnd' | 'touchCancel') => (e: PointerEvent) => {
      if (!this.points.delete(e.pointerId)) return;
      this.touch(type);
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

  private point(e: MouseEvent): { id: number; x: number; y: number } {
    const rect = this.box.getBoundingClientRect();
    const id = e instanceof PointerEvent ? e.pointerId : 0;
    return { id, x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  private touch(type: TouchInput['type']): void {
    const event: TouchInput = { type, points: [...this.points.values()] };
    unawaited(this.connection.call(this.viewId, 'NativeView.touch', [event]));
  }
}
