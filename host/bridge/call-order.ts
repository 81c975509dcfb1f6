import { Later, type Step } from './later.js';

// The order of one web view's calls. Each call is started as soon as the one before it has started, not
// finished: its commands then reach Chromium in the order the app sent them, and none waits for an earlier
// one's answer, which a page blocked in a script dialog would hold back until the app's answer arrives.
// Only a call that has to wait before its commands can go out (a load waiting for its settings, a view
// still being made) holds the calls behind it, and only for as long as it waits.

interface Waiting {
  start: () => Step;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class CallOrder {
  private readonly waiting: Waiting[] = [];
  private held = false;
  private draining = false;

  /** Starts `start` in its turn; resolves with its completion. */
  run(start: () => Step): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ start, resolve, reject });
      this.drain();
    });
  }

  /** Calls that have not started yet. */
  get length() {
    return this.waiting.length;
  }

  private drain() {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.held && this.waiting.length > 0) {
        const { start, resolve, reject } = this.waiting.shift()!;
        let step: Step;
        try {
          step = start();
        } catch (error) {
          reject(error);
          continue;
        }
        if (step instanceof Later) this.hold(step, resolve, reject);
        else resolve(step);
      }
    } finally {
      this.draining = false;
    }
  }

  private hold(step: Later, resolve: (value: unknown) => void, reject: (error: unknown) => void) {
    this.held = true;
    const release = () => {
      this.held = false;
      try {
        resolve(step.run());
      } catch (error) {
        reject(error);
      }
      this.drain();
    };
    step.until.then(release, release);
  }
}

/** Carries out a call that keeps no order with others (an answer, a call of the host channel). */
export function runNow(start: () => Step): Promise<unknown> {
  try {
    const step = start();
    if (!(step instanceof Later)) return Promise.resolve(step);
    return step.until.then(
      () => step.run(),
      () => step.run(),
    );
  } catch (error) {
    return Promise.reject(error);
  }
}
