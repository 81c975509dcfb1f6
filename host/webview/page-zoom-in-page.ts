// The zoom's scripts, in an isolated world of every document (see page-zoom.ts).

/** Reports the main frame's zoom through the binding it takes and deletes, at each change. */
export function reportZoom(binding: string): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const report = world[binding];
  delete world[binding];
  const viewport = window.visualViewport;
  if (typeof report !== 'function' || window !== window.top || !viewport) return;
  let told: number | undefined;
  const tell = () => {
    const scale = viewport.scale;
    if (scale === told) return;
    told = scale;
    (report as (payload: string) => void)(String(scale));
  };
  viewport.addEventListener('resize', tell);
  viewport.addEventListener('scroll', tell);
  addEventListener('pageshow', tell);
  addEventListener('load', tell);
  // The viewport's events come with the frame after a change; a change of the layout's width (the page's
  // viewport tag applied, say) is heard in the frame that makes it.
  const sized = new ResizeObserver(tell);
  const watch = () => {
    if (!document.documentElement) return false;
    sized.observe(document.documentElement);
    return true;
  };
  if (!watch()) {
    const waiting = new MutationObserver(() => {
      if (watch()) waiting.disconnect();
    });
    waiting.observe(document, { childList: true });
  }
  tell();
}

/**
 * The page's hit test from the view's point: into each frame of the page's own origin, down to a frame of
 * another (true) or to none (false). A frame's content starts inside its border and padding.
 */
export function frameAt(x: number, y: number): boolean {
  const viewport = visualViewport;
  if (!viewport) return false;
  let doc = document;
  let at = { x: viewport.offsetLeft + x / viewport.scale, y: viewport.offsetTop + y / viewport.scale };
  for (let depth = 0; depth < 16; depth++) {
    const element = doc.elementFromPoint(at.x, at.y);
    // By its window, not its class: a frame's element in a frame's document is of that frame's window.
    if (!element || !('contentWindow' in element) || !element.contentWindow) return false;
    const frame = element as HTMLIFrameElement;
    let inner: Document | null;
    try {
      inner = frame.contentDocument;
    } catch {
      inner = null;
    }
    if (!inner) return true;
    const box = frame.getBoundingClientRect();
    const style = getComputedStyle(frame);
    at = {
      x: at.x - box.left - frame.clientLeft - parseFloat(style.paddingLeft),
      y: at.y - box.top - frame.clientTop - parseFloat(style.paddingTop),
    };
    doc = inner;
  }
  return false;
}
