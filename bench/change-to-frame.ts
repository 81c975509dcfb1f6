import type { Page } from 'playwright-core';
import type { RunningHost } from '../host/start-host.js';
import { appStart } from './app-start.js';
import type { Ground } from './ground.js';
import { ms, percentile } from './stats.js';
import { sleep } from '../test/kit/waits.js';

// A change in the page to its frame drawn in the browser view: the page's background set from the host's
// side, and the moment the app's canvas first shows the new colour.

const changeSamples = 40;

async function changeLatency(app: Page, host: RunningHost) {
  const view = host.webViews().at(-1)!;
  const samples: number[] = [];
  for (let i = 0; i < changeSamples; i++) {
    const colour = [(i * 53) % 200, (i * 97 + 40) % 200, (i * 31 + 80) % 200];
    await app.evaluate(
      ([id, colour]) => {
        (window as unknown as { __bench: { wanted: unknown } }).__bench.wanted = { id, colour };
      },
      [i, colour] as const,
    );
    const { result } = await view.page.send('Runtime.evaluate', {
      expression: `document.body.style.background = 'rgb(${colour.join(',')})'; performance.timeOrigin + performance.now()`,
      returnByValue: true,
    });
    const changedAt = result.value as number;
    const seenAt = await app
      .waitForFunction(
        (id) =>
          (window as unknown as { __bench: { seen: { id: number; at: number }[] } }).__bench.seen.find(
            (s) => s.id === id,
          )?.at,
        i,
        { timeout: 5000, polling: 5 },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    samples.push(seenAt - changedAt);
    await sleep(60);
  }
  return samples;
}

export async function changeFigure({ host, browser }: Ground): Promise<string[]> {
  const app = await appStart(browser, host);
  try {
    await sleep(500);
    const latencies = await changeLatency(app.page, host);
    return [
      `A change in the page to its frame drawn in the browser view (${changeSamples} samples)`,
      `   p50: ${ms(percentile(latencies, 50))}   (goal <= 17 ms)`,
      `   p90: ${ms(percentile(latencies, 90))}   (goal <= 25 ms)`,
      `   min ${ms(Math.min(...latencies))}, max ${ms(Math.max(...latencies))}`,
    ];
  } finally {
    await app.close();
  }
}
