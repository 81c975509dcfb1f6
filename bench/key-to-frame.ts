import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/start-host.js';
import { appStart } from './app-start.js';
import type { Ground } from './ground.js';
import { ms, percentile } from './stats.js';
import { pause } from '../test/kit/waits.js';

// A letter typed in the browser view to what it did drawn there: the key reaches a field of the page, whose
// input event sets the page's colour, and the app's canvas first shows the new colour. Side by side, taken
// in turns with it, the same change made from the host's side with no key at all: the ratio of the two is
// what the key's way from the app's page to the page in the web view adds.

const samples = 30;

interface Bench {
  wanted: unknown;
  seen: { id: number; at: number }[];
  keyAt?: number;
}

const seenAt = (app: Page, id: number) =>
  app
    .waitForFunction(
      (id) => (window as unknown as { __bench: Bench }).__bench.seen.find((s) => s.id === id)?.at,
      id,
      { timeout: 5000, polling: 5 },
    )
    .then((h) => h.jsonValue() as Promise<number>);

const want = (app: Page, id: number, colour: number[]) =>
  app.evaluate(
    ([id, colour]) => ((window as unknown as { __bench: Bench }).__bench.wanted = { id, colour }),
    [id, colour] as const,
  );

async function latencies(app: Page, host: RunningHost) {
  const view = host.webViews().at(-1)!;
  const inPage = async (expression: string) =>
    (await view.page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown;
  await inPage(`(() => {
    const field = document.createElement('input');
    field.style.cssText = 'position:fixed;left:0;top:0;width:40px;opacity:0.01';
    document.body.append(field);
    field.focus();
    window.__colours = [];
    field.addEventListener('input', () => {
      document.body.style.background = 'rgb(' + window.__colours.shift() + ')';
      field.value = '';
    });
  })()`);
  await app.evaluate(() =>
    addEventListener(
      'keydown',
      () =>
        ((window as unknown as { __bench: Bench }).__bench.keyAt =
          performance.timeOrigin + performance.now()),
      true,
    ),
  );
  await app.locator('[data-testid^="native-view-"]').first().focus();

  const key: number[] = [];
  const change: number[] = [];
  for (let i = 0; i < samples * 2; i++) {
    const colour = [(i * 53) % 200, (i * 97 + 40) % 200, (i * 31 + 80) % 200];
    await want(app, i, colour);
    if (i % 2 === 0) {
      await inPage(`window.__colours.push(${JSON.stringify(colour.join(','))})`);
      await app.keyboard.press('a');
      const seen = await seenAt(app, i);
      const keyAt = await app.evaluate(() => (window as unknown as { __bench: Bench }).__bench.keyAt!);
      key.push(seen - keyAt);
    } else {
      const changedAt = (await inPage(
        `document.body.style.background = 'rgb(${colour.join(',')})'; performance.timeOrigin + performance.now()`,
      )) as number;
      change.push((await seenAt(app, i)) - changedAt);
    }
    await pause(60);
  }
  return { key, change };
}

export async function keyFigure({ host, browser }: Ground): Promise<string[]> {
  const app = await appStart(browser, host);
  try {
    await pause(500);
    const { key, change } = await latencies(app.page, host);
    const p50 = percentile(key, 50);
    return [
      `A letter typed in the browser view to its effect drawn there (${samples} samples, in turns with a change made without a key)`,
      `   key p50: ${ms(p50)}, p90: ${ms(percentile(key, 90))}   (min ${ms(Math.min(...key))}, max ${ms(Math.max(...key))})`,
      `   no key p50: ${ms(percentile(change, 50))}, p90: ${ms(percentile(change, 90))}`,
      `   key / no key (p50): ${(p50 / percentile(change, 50)).toFixed(2)}`,
    ];
  } finally {
    await app.close();
  }
}
