import type { CdpSession } from '../cdp/cdp-connection.js';
import { deadline } from '../deadline.js';
import { pageFunction, pageScript } from '../page-code.js';

// Chromium multiplies every point of an input command (a touch, the mouse, a synthesized pinch) by the
// page's zoom as its browser process last heard of it from the page's main thread, and the renderer then
// divides the point by its zoom and adds the visual viewport's offset. A point of the view (where the finger
// is on the screen) is therefore sent divided by that zoom, and nothing else: the offset is Chromium's own.
//
// The frames' zoom is not that figure: their first ones may show a document zoomed out to a wide layout
// before its viewport applies, and during a pinch the compositor's frames run ahead of the main thread. The
// page's own `visualViewport.scale` is the main thread's figure, the one Chromium takes. A script in an
// isolated world of every document (the page sees neither it nor its binding) reports it at the document's
// start and on every change, from the main frame alone: a frame's zoom is the page's.

const world = '__vendraZoom';
const binding = '__vendraZoomed';

/** The zoom figures a page may have; anything else in a report is dropped. */
const minZoom = 0.01;
const maxZoom = 100;

const script = pageScript(new URL('./page-zoom-in-page.ts', import.meta.url), 'reportZoom', binding);

/**
 * How long a gesture of several fingers may wait for the page's zoom before it goes by the zoom last heard:
 * a page busy in a script answers nothing, and its zoom cannot change while it is. A busy machine may take
 * a few hundred milliseconds for two frames.
 */
const settleBound = 1000;

/** How long a finger waits to know whether it is on a frame of another site, before it goes as a point. */
const hitTestBound = 250;

/** The zoom once two of the page's frames have passed: by then Chromium has heard of it too. */
const settled =
  'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(visualViewport.scale))))';

/**
 * The page's hit test from the view's point: into each frame of the page's own origin, down to a frame of
 * another (or to none). A frame's content starts inside its border and padding.
 */
const frameAt = pageFunction(new URL('./page-zoom-in-page.ts', import.meta.url), 'frameAt');

export class PageZoom {
  private zoom = 1;
  /** The page's answer to the one question about its zoom that may be on its way. */
  private asking: Promise<void> | undefined;
  /** Resolves once the script and its binding are in place, for the documents loaded after. */
  readonly ready: Promise<unknown>;

  /** The script's world in the main frame's newest document: a document left may still be heard from. */
  private world: number | undefined;

  constructor(
    private readonly page: CdpSession,
    mainFrame: string,
    logFailure: (what: string) => (error: unknown) => void,
  ) {
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === world && frameId === mainFrame) this.world = context.id;
    });
    page.on('Runtime.bindingCalled', (event) => {
      if (event.name !== binding || event.executionContextId !== this.world) return;
      this.take(Number(event.payload));
    });
    this.ready = Promise.all([
      page.send('Runtime.enable').catch(logFailure('Runtime.enable')),
      page
        .send('Runtime.addBinding', { name: binding, executionContextName: world })
        .catch(logFailure('Runtime.addBinding')),
      page
        .send('Page.addScriptToEvaluateOnNewDocument', {
          source: script,
          worldName: world,
          runImmediately: true,
        })
        .catch(logFailure('Page.addScriptToEvaluateOnNewDocument')),
    ]);
  }

  /**
   * The zoom as Chromium has it, for a gesture about to start: the reports come with the page's frames,
   * and a new document's may come before Chromium has heard of it (a pinch at once after a load was placed
   * off the screen), so the page is asked once two frames have passed. Never longer than `settleBound`.
   */
  settle(): Promise<void> {
    if (this.world === undefined) return Promise.resolve();
    this.asking ??= this.page
      .send('Runtime.evaluate', {
        expression: settled,
        contextId: this.world,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result }) => this.take(Number(result.value)))
      .catch(() => {})
      .finally(() => (this.asking = undefined));
    return deadline(this.asking, settleBound).then(() => undefined);
  }

  /**
   * Whether the point of the view lies on a frame the page's main frame cannot look into, whose input
   * Chromium must route itself: the emulated finger reaches the main frame's renderer alone. Asked of the
   * page, never longer than `hitTestBound`: undefined when it does not say.
   */
  async otherSiteAt(x: number, y: number): Promise<boolean | undefined> {
    if (this.world === undefined) return undefined;
    const asked = this.page
      .send('Runtime.evaluate', {
        expression: `(${frameAt})(${Number(x)}, ${Number(y)})`,
        contextId: this.world,
        returnByValue: true,
      })
      .then(({ result }) => (typeof result.value === 'boolean' ? result.value : undefined))
      .catch(() => undefined);
    return deadline(asked, hitTestBound);
  }

  private take(zoom: number) {
    if (Number.isFinite(zoom) && zoom >= minZoom && zoom <= maxZoom) this.zoom = zoom;
  }

  /** A point of the view (its CSS pixels) as Chromium's input commands take it. */
  inPage<P extends { x: number; y: number }>(point: P): P {
    return { ...point, x: point.x / this.zoom, y: point.y / this.zoom };
  }
}
