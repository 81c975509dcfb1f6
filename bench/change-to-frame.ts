import type { Page } from 'playwright-core';
import type { NativeWebView } from '../host/webview/native-web-view.js';
import { atPhoneDensity, densities, openAppView } from './app-view.js';
import type { Ground } from './ground.js';
import { ms, percentile } from './stats.js';
import { pause } from '../test/kit/waits.js';

// A change in the page to its frame drawn in the browser view: the page's background set from the host's
// side, and the moment the app's canvas first shows the new colour. At the display's pixel ratios 1 and 2,
// and at the phone's density that the preview draws at.

const changeSamples = 40;

/** Colour number `i` of a series, each far from the one before. */
export const sampleColour = (i: number) => [(i * 53) % 200, (i * 97 + 40) % 200, (i * 31 + 80) % 200];

/** Waits until the app's canvas has shown the colour asked for as sample `id`; when, in the app's clock. */
export function seenAt(app: Page, id: number): Promise<number> {
  return app
    .waitForFunction(
      (id) =>
        (window as unknown as { __bench: { seen: { id: number; at: number }[] } }).__bench.seen.find(
          (s) => s.id === id,
        )?.at,
      id,
      { timeout: 5000, polling: 5 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

export function wantColour(app: Page, id: number, colour: number[]) {
  return app.evaluate(
    ([id, colour]) => {
      (window as unknown as { __bench: { wanted: unknown } }).__bench.wanted = { id, colour };
    },
    [id, colour] as const,
  );
}

/**
 * A pause between samples: long enough for the view to have come to rest (its lossless frame drawn), and
 * a random part of a display frame besides, so the change falls anywhere in the frame of the page's and of
 * the app's display, not always at the same point of it.
 */
export const samplePause = () => pause(300 + Math.random() * 17);

/** At the phone's density; at ratio 1 no worse than before. */
const changeGoals = { p50: 30, p90: 40 };

export async function changeLatency(app: Page, view: NativeWebView, count = changeSamples) {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const colour = sampleColour(i);
    await wantColour(app, i, colour);
    const { result } = await view.page.send('Runtime.evaluate', {
      expression: `document.body.style.background = 'rgb(${colour.join(',')})'; performance.timeOrigin + performance.now()`,
      returnByValue: true,
    });
    const changedAt = result.value as number;
    samples.push((await seenAt(app, i)) - changedAt);
    await samplePause();
  }
  return samples;
}

export function latencyLines(latencies: number[], goals: { p50: number; p90: number }) {
  return [
    `p50 ${ms(percentile(latencies, 50))} (goal <= ${goals.p50} ms)`,
    `p90 ${ms(percentile(latencies, 90))} (goal <= ${goals.p90} ms)`,
    `min ${ms(Math.min(...latencies))}, max ${ms(Math.max(...latencies))}`,
  ].join(', ');
}

export async function changeFigure({ host, browser }: Ground): Promise<string[]> {
  const lines = [`A change in the page to its frame drawn in the browser view (${changeSamples} samples)`];
  for (const row of densities) {
    const app = await openAppView(browser, host, row.ratio, row.density);
    try {
      await pause(500);
      const latencies = await changeLatency(app.page, app.webView);
      const goals = atPhoneDensity(row) ? changeGoals : { p50: 17, p90: 25 };
      lines.push(`   ${row.label}: ${latencyLines(latencies, goals)}`);
    } finally {
      await app.close();
    }
  }
  return lines;
}
