import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadline } from './deadline.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const never = () => new Promise<string>(() => {});

describe('a wait with a deadline', () => {
  it.each([
    ['work settled first gives its value', () => Promise.resolve('work'), undefined, 'work'],
    ['the deadline first gives what late gives', never, () => 'late', 'late'],
    ['the deadline first, with no late, gives undefined', never, undefined, undefined],
  ])('%s, and leaves no timer behind', async (_what, work, late, expected) => {
    const waited = late ? deadline(work(), 1000, late) : deadline(work(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(waited).resolves.toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['work that fails', () => Promise.reject(new Error('work')), () => 'late', 'work'],
    [
      'a late that throws',
      never,
      () => {
        throw new Error('late');
      },
      'late',
    ],
  ])('%s rejects, and leaves no timer behind', async (_what, work, late, message) => {
    const waited = deadline(work(), 1000, late);
    const failed = expect(waited).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not cut short: work that settles just before the deadline wins', async () => {
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => (finish = resolve));
    const waited = deadline(work, 1000, () => 'late');
    await vi.advanceTimersByTimeAsync(999);
    finish('work');
    await expect(waited).resolves.toBe('work');
  });
});
