import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpError } from '../../cdp/cdp-connection.js';
import { sendWhileSwapping, swapRetry } from './renderer-swap.js';

// The one retry policy for commands Chromium refuses while it swaps a page's renderer: the pauses it takes,
// what it gives up on, and when. The clock is the test's: each pause moves it on by its length.

const swapping = new CdpError('Page.navigate', -32000, 'Not attached to an active page');
const other = new CdpError('Page.navigate', -32000, 'Cannot navigate to invalid URL');

afterEach(() => vi.useRealTimers());

/** A command refused with `errors` in turn, then taken; the pauses taken between its tries. */
async function run(errors: Error[], abandonedAfter = Infinity) {
  vi.useFakeTimers({ toFake: ['Date'] });
  const pauses: number[] = [];
  let tries = 0;
  const outcome = await sendWhileSwapping(
    () => {
      const error = errors[tries++];
      return error ? Promise.reject(error) : Promise.resolve('taken');
    },
    {
      abandoned: () => pauses.length >= abandonedAfter,
      pause: (ms) => {
        pauses.push(ms);
        vi.setSystemTime(Date.now() + ms);
        return Promise.resolve();
      },
    },
  ).catch((error: unknown) => error);
  return { outcome, pauses, tries };
}

describe('a command sent while the renderer is swapped', () => {
  it.each([
    ['taken at once', [], 'taken', []],
    [
      'taken after refusals, sooner at first, then less often',
      Array(6).fill(swapping),
      'taken',
      [25, 50, 100, 200, 200, 200],
    ],
    ['any other failure is given at once', [other], other, []],
    ['a failure after refusals is given as it came', [swapping, other], other, [25]],
  ])('%s', async (_, errors, outcome, pauses) => {
    const result = await run(errors as Error[]);
    expect(result.outcome).toBe(outcome);
    expect(result.pauses).toEqual(pauses);
  });

  it('is given up once its patience is spent, with the refusal', async () => {
    const { outcome, pauses } = await run(Array(1000).fill(swapping));
    expect(outcome).toBe(swapping);
    const waited = pauses.reduce((a, b) => a + b, 0);
    expect(waited).toBeGreaterThanOrEqual(swapRetry.patience);
    expect(waited).toBeLessThanOrEqual(swapRetry.patience + swapRetry.longestPause);
  });

  it('is given up when whoever sent it no longer wants it, and not sent again', async () => {
    const { outcome, tries } = await run(Array(10).fill(swapping), 2);
    expect(outcome).toBe(swapping);
    expect(tries).toBe(2);
  });
});
