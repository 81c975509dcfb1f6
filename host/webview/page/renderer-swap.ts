import { CdpError } from '../../cdp/cdp-connection.js';

// Just after a document has committed in a new renderer, for a moment, until the browser has made it the
// current one, Chromium refuses some commands on the page as "not attached to an active page". Such a
// command is sent again, sooner at first and then less often, for as long as a busy machine can keep the
// new renderer from taking it (well over a second has been seen). One policy for every command so sent.

/** The first pause before a command is sent again, the longest one, and how long it is tried at most. */
export const swapRetry = { firstPause: 25, longestPause: 200, patience: 10_000 } as const;

/** Whether Chromium refused a command because the page's renderer is being swapped. */
export function isRendererSwap(error: unknown): boolean {
  return error instanceof CdpError && /active page/i.test(error.reason);
}

export interface SwapRetryOptions {
  /** Whether to give up: the command's error is then thrown. */
  abandoned: () => boolean;
  /** Waits before the next try; a pause of `ms` by default (the screencast also wakes at a commit). */
  pause?: (ms: number) => Promise<void>;
}

/** Sends `send()` until Chromium takes it, again while it refuses for a renderer swap. */
export async function sendWhileSwapping<T>(
  send: () => Promise<T>,
  { abandoned, pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms)) }: SwapRetryOptions,
): Promise<T> {
  const deadline = Date.now() + swapRetry.patience;
  let wait: number = swapRetry.firstPause;
  for (;;) {
    try {
      return await send();
    } catch (error) {
      if (abandoned() || Date.now() > deadline || !isRendererSwap(error)) throw error;
      await pause(wait);
      wait = Math.min(wait * 2, swapRetry.longestPause);
      if (abandoned()) throw error;
    }
  }
}
