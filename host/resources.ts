// What the host starts, kept in the order it was started and ended in the reverse order: each thing ends
// before what it was started on, whether the host closes or a later start fails. The order is stated
// once, by the order things are kept in.

type Close = () => Promise<unknown> | void;

export class Resources {
  private readonly closes: Close[] = [];
  private closing: Promise<void> | undefined;

  /** Whether the host has begun to end what it started. */
  get isClosing() {
    return this.closing !== undefined;
  }

  /** Keeps `resource`, to be ended by `close` before everything kept before it. */
  keep<T>(resource: T, close: (resource: T) => Promise<unknown> | void): T {
    this.closes.push(() => close(resource));
    return resource;
  }

  /**
   * Starts a resource and keeps it. When its start fails, everything kept so far is ended, newest first,
   * and the start's failure is thrown.
   */
  async start<T>(start: () => Promise<T>, close: (resource: T) => Promise<unknown> | void): Promise<T> {
    let resource: T;
    try {
      resource = await start();
    } catch (error) {
      await this.close().catch(() => {});
      throw error;
    }
    return this.keep(resource, close);
  }

  /**
   * Ends everything kept, newest first, each once the one kept after it has ended; a failure does not keep
   * the rest from ending, and the first one is thrown once all have. Once: later calls get the same end.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let failure: { error: unknown } | undefined;
      for (const close of this.closes.reverse()) {
        try {
          await close();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    })();
    return this.closing;
  }
}
