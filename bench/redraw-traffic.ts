import type { RunningHost } from '../host/start-host.js';
import { appStart } from './app-start.js';
import type { Ground, TimedTraffic } from './ground.js';
import { pause } from '../test/kit/waits.js';

// Bridge messages caused by one page event's redraw of the app: a failed resource on an idle page gives one
// page event, and a redraw of the app with nothing new to show (goal: no calls, no frames).

async function redrawTraffic(host: RunningHost, traffic: TimedTraffic[]) {
  const view = host.webViews().at(-1)!;
  await pause(500);
  const from = traffic.length;
  // A resource of the page fails: one page event, and a redraw of the app with nothing new to show.
  await view.page.send('Runtime.evaluate', {
    expression: `fetch('https://nonexistent.invalid/').catch(() => {})`,
  });
  await pause(1000);
  const window = traffic.slice(from);
  const events = window.filter(
    (t) =>
      t.direction === 'out' && t.kind === 'callback' && t.method === 'WebViewClient.onReceivedRequestError',
  );
  const calls = window.filter((t) => t.direction === 'in');
  const others = window.filter((t) => t.direction === 'out' && t.kind !== 'frame' && !events.includes(t));
  const frames = window.filter((t) => t.kind === 'frame');
  return { events: events.length, calls, others, frames: frames.length };
}

export async function redrawFigure({ host, traffic, browser }: Ground): Promise<string[]> {
  const app = await appStart(browser, host);
  try {
    const redraw = await redrawTraffic(host, traffic);
    const list = (items: { method?: string; kind: string }[]) =>
      items.length ? ` (${items.map((c) => c.method ?? c.kind).join(', ')})` : '';
    return [
      "Bridge traffic caused by one page event's redraw (a failed resource on an idle page)",
      `   page events raised:           ${redraw.events} (onReceivedRequestError)`,
      `   calls from the app:           ${redraw.calls.length}${list(redraw.calls)}   (goal 0)`,
      `   other native events, same fetch: ${redraw.others.length}${list(redraw.others)}`,
      `   frames sent:                  ${redraw.frames}`,
    ];
  } finally {
    await app.close();
  }
}
