import type { CdpEvent, CdpEventParams, CdpSession } from '../../cdp/cdp-connection.js';

// Every listener a view puts on its sessions and on its own events, kept so that all of them are taken
// away together when the view is let go: none outlives the view on a session that lives on (the
// browser's, a popup's) or waits for its session's end to be dropped.

export class Subscriptions {
  private readonly offs = new Set<() => void>();
  private disposed = false;

  /** Listens to `event` on `session` until the view is let go (or the session ends). */
  listen<E extends CdpEvent>(
    session: CdpSession,
    event: E,
    listener: (params: CdpEventParams<E>) => void,
  ): () => void {
    return this.add(session.on(event, listener));
  }

  /**
   * Runs `listener` once `session` has closed, unless the view has been let go before. Taken away while
   * the session tells its closing (the view's page closing lets its subscriptions go), it is still told.
   */
  onClosed(session: CdpSession, listener: () => void): () => void {
    return this.add(session.onClosed(listener));
  }

  /** Keeps `off`, to be called when the view is let go; gives what takes it away sooner. */
  add(off: () => void): () => void {
    if (this.disposed) {
      off();
      return () => {};
    }
    const once = () => {
      if (this.offs.delete(once)) off();
    };
    this.offs.add(once);
    return once;
  }

  dispose() {
    this.disposed = true;
    for (const off of [...this.offs]) off();
  }
}
