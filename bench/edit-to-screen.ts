/*
 * Takes two medians against one running host and one app tab. Each round writes an edit into the
 * copied sources, notes the time and waits for the effect: an observer inside the page reports the
 * swapped element, while the host's traffic callback collects frames for the reload rounds. Page
 * times and Node times are subtracted from each other, so both use the same epoch-based clock.
 * Rounds must run in order, since each edit names the text the previous one wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BridgeConnection } from '../host/bridge/bridge-connection.js';
import { startHost } from '../host/start-host.js';
import { copyAppSources } from '../test/e2e/harness/app-sources.js';
import { phonePage, startTestSite } from '../test/e2e/harness/site.js';
import type { Ground } from './ground.js';
import { median, ms } from './stats.js';
import { pause } from '../test/kit/waits.js';

// An edit to the app's code to the change on the app's screen, with the app served from a copy of its
// sources as `npm start` serves it: an edit React swaps in place (the change in the app's page), against
// one that loads the app's page again (the new web view's first frame sent to the app).

const runs = 5;

/**
 * Epoch milliseconds: adding timeOrigin makes a reading from this process comparable with the
 * page's, whose performance.now() counts from another start.
 */
const now = () => performance.timeOrigin + performance.now();

export async function editFigure({ browser }: Ground): Promise<string[]> {
  const sources = copyAppSources();
  const site = await startTestSite({ '/': phonePage('<h1>Start page</h1>') });
  const stateDir = mkdtempSync(path.join(tmpdir(), 'vendra-bench-edit-'));
  const frames: { at: number; connection: BridgeConnection }[] = [];
  const host = await startHost({
    open: false,
    site: site.origin,
    stateDir,
    profileDir: path.join(stateDir, 'profile'),
    appSource: sources.root,
    log: () => {},
    // The connection is kept with each frame so that the reload rounds can tell the new page's
    // frames from the old one's.
    onTraffic: (traffic, connection) => {
      if (traffic.kind === 'frame') frames.push({ at: now(), connection });
    },
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.getByRole('button', { name: 'Recarregar' }).waitFor({ timeout: 60_000 });
    await pause(500);

    const swapped: number[] = [];
    let body = '<View style={{ flex: 1 }}>{body}</View>';
    for (let i = 0; i < runs; i++) {
      const next = `<View style={{ flex: 1 }} testID="edited-${i}">{body}</View>`;
      // Written as text: the page gets it as it is, without the helpers Node's compiler would add.
      const seen = page.evaluate(`new Promise((resolve) => {
        const look = () => {
          if (!document.querySelector('[data-testid="edited-${i}"]')) return false;
          resolve(performance.timeOrigin + performance.now());
          return true;
        };
        if (look()) return;
        const watch = new MutationObserver(() => look() && watch.disconnect());
        watch.observe(document, { subtree: true, childList: true, attributes: true });
      })`) as Promise<number>;
      // Leaves the page time to install its observer before the file changes; the wait falls
      // before editedAt, so it isn't counted.
      await pause(100);
      const editedAt = now();
      sources.edit('toolkit/scaffold.tsx', body, next);
      // Round 1 thus replaces the line holding edited-0 with one holding edited-1; the original
      // text is gone after round 0.
      body = next;
      swapped.push((await seen) - editedAt);
      await pause(300);
    }

    const reloaded: number[] = [];
    let label = "const reloadTooltip = 'Recarregar';";
    for (let i = 0; i < runs; i++) {
      // Connections open before the edit; a frame from one of these can't be the reloaded page's.
      const before = new Set(host.server.apps);
      const next = `const reloadTooltip = 'Recarregar ${i}';`;
      const editedAt = now();
      sources.edit('page/vendra-web-view-page.tsx', label, next);
      label = next;
      for (;;) {
        // Frames pile up over all rounds, so both tests matter: later than this edit, and on a
        // connection that is new since it.
        const frame = frames.find((f) => f.at > editedAt && !before.has(f.connection));
        if (frame) {
          reloaded.push(frame.at - editedAt);
          break;
        }
        await pause(5);
      }
      // The numbered label proves the edited page is showing before the next round takes its
      // snapshot of connections.
      await page.getByRole('button', { name: `Recarregar ${i}` }).waitFor();
      await pause(500);
    }
    const [swap, reload] = [median(swapped), median(reloaded)];
    return [
      `An edit to the app's code to the change on its screen, served from its sources (${runs} edits each)`,
      `   swapped in place by React (toolkit/scaffold.tsx): p50 ${ms(swap)}   (goal < 1000 ms)`,
      `   the app's page loaded again (page/vendra-web-view-page.tsx), to the new web view's first frame: p50 ${ms(reload)}`,
      `   in place / loaded again: ${(swap / reload).toFixed(2)}`,
    ];
  } finally {
    // The state directory goes last because the host's profile lies inside it.
    await context.close();
    await host.close();
    await site.close();
    sources.remove();
    rmSync(stateDir, { recursive: true, force: true });
  }
}
