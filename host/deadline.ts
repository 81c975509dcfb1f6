// Whatever the host waits for that another party may never give (a page blocked in a loop, a browser
// that never answers, a server that never responds) is waited for until a deadline, and the timer goes
// as soon as the wait ends either way: none is left to keep the process alive or fire late.

/**
 * `work`, or what `late` gives once `ms` have passed without `work` settling: undefined without `late`,
 * a rejection when `late` throws.
 */
export function deadline<T>(work: Promise<T>, ms: number): Promise<T | undefined>;
export function deadline<T, L>(work: Promise<T>, ms: number, late: () => L): Promise<T | L>;
export function deadline<T, L>(work: Promise<T>, ms: number, late?: () => L): Promise<T | L | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<L | undefined>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late?.());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
