import { oldestTestedMajor, type Chromium } from './launch-chromium.js';

// The web views' Chromium, kept running: started when first needed, started again when asked for after it
// went away, and the reason it could not start (or stopped) held for the preview to show. What the host
// keeps beside each running browser (its pages, say) is made with it and closed with it.

/** A running Chromium and what was made for it. */
export interface Supervised<Companion> {
  chromium: Chromium;
  companion: Companion;
}

export interface SupervisorOptions<Companion> {
  launch: () => Promise<Chromium>;
  /** Made once each browser has started; closed when it stops or the host ends. */
  companion: (chromium: Chromium) => Companion;
  log: (line: string) => void;
}

export class ChromiumSupervisor<Companion extends { close(): void }> {
  private current: Supervised<Companion> | undefined;
  private starting: Promise<Supervised<Companion>> | undefined;
  private closing = false;
  /** Why the browser could not be started, or stopped, when that is the last thing it did. */
  problem: string | undefined;
  private readonly stopListeners: ((why: string) => void)[] = [];

  constructor(private readonly options: SupervisorOptions<Companion>) {}

  /** Chromium went away while the host was running; `why` is what the person should be told. */
  onStopped(listener: (why: string) => void) {
    this.stopListeners.push(listener);
  }

  get running() {
    return this.current?.chromium;
  }

  connection(): Promise<Supervised<Companion>> {
    if (this.current && !this.current.chromium.cdp.isClosed) return Promise.resolve(this.current);
    if (this.closing) return Promise.reject(new Error('the host is closing'));
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async start(): Promise<Supervised<Companion>> {
    const { launch, companion, log } = this.options;
    let chromium: Chromium;
    try {
      chromium = await launch();
    } catch (error) {
      this.problem = `Chromium could not start: ${(error as Error).message}`;
      log(this.problem);
      throw new Error(this.problem, { cause: error });
    }
    this.problem = undefined;
    if (!(chromium.major >= oldestTestedMajor)) {
      log(
        `${chromium.product} is older than the oldest Chromium this host is tested with (${oldestTestedMajor}); ` +
          'going on, but it may not work as it should',
      );
    }
    const running = { chromium, companion: companion(chromium) };
    this.current = running;
    void chromium.exited.then(() => {
      running.companion.close();
      if (this.current === running) this.current = undefined;
      if (this.closing) return;
      const code = chromium.process.exitCode ?? chromium.process.signalCode;
      this.problem = `Chromium stopped unexpectedly (${code ?? 'no exit code'}). Start the app again to start it anew.`;
      log(this.problem);
      for (const listener of this.stopListeners) listener(this.problem);
    });
    return running;
  }

  async close() {
    this.closing = true;
    await this.starting?.catch(() => {});
    this.current?.companion.close();
    await this.current?.chromium.close();
  }
}
