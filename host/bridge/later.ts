import type { Completion } from '../webview/web-view-context.js';

/**
 * What a call gives back when its commands cannot go out yet: they are sent by `run` once `until` has
 * settled, and the calls made after it on the same view wait with it, so every command still reaches
 * Chromium in the order of the calls. `until` must settle within a bounded time.
 */
export class Later {
  constructor(
    readonly until: Promise<unknown>,
    readonly run: () => Completion,
  ) {}
}

/** What carrying out a call gives: its completion at once, or a later start. */
export type Step = Completion | Later;
