// The browser view's listeners on its box, for the view's touches and for its keys alike. An opaque view
// keeps its input from the app around it (a page of the app's own below would hear it too), so each event
// stops there; each listener is taken off again with the view's other cleanups.

export type BoxListen = <K extends keyof HTMLElementEventMap>(
  type: K,
  listener: (e: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
) => void;

/** Listens on `box`; when `opaque`, each event goes no further. Removal is pushed onto `cleanups`. */
export function boxListener(box: HTMLElement, opaque: boolean, cleanups: (() => void)[]): BoxListen {
  return (type, listener, options) => {
    const wrapped = (e: HTMLElementEventMap[typeof type]) => {
      if (opaque) e.stopPropagation();
      listener(e);
    };
    box.addEventListener(type, wrapped, options);
    cleanups.push(() => box.removeEventListener(type, wrapped, options));
  };
}
