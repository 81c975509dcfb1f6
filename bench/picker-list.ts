import { Preview, waitFor } from '../test/e2e/harness/host.js';
import { pause } from '../test/kit/waits.js';
import type { Ground } from './ground.js';
import { median, ms } from './stats.js';

// A long <select> in the preview: tapped in the browser view, its list dialog drawn over the phone's screen,
// its last (or first) option tapped there; from that tap in the preview's page to the page's own `change`.
// Beside it, the tap on the <select> to its dialog on the screen.

// 500 options are the longest list chosen in Chromium's own popup (see host/webview/behaviours/pickers.ts).
const lists = [
  { options: 500, samples: 6, goal: undefined },
  { options: 5_000, samples: 6, goal: 100 },
  { options: 100_000, samples: 4, goal: 300 },
];

const listPage = (count: number) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0">
<select id="s" style="position:absolute;left:0;top:0;width:100%;height:120px;font-size:20px"></select>
<script>
  const s = document.getElementById('s');
  const all = document.createDocumentFragment();
  for (let i = 0; i < ${count}; i++) all.append(new Option('Option ' + (i + 1)));
  s.append(all);
  s.addEventListener('change', () => (window.__changedAt = performance.timeOrigin + performance.now()));
</script></body></html>`;

const now = () => performance.timeOrigin + performance.now();

export async function pickerFigure({ host, browser }: Ground): Promise<string[]> {
  const lines = ['A long <select> in the preview: a tap on an option in its dialog to the page’s change'];
  for (const { options, samples, goal } of lists) {
    const before = new Set(host.webViews());
    const preview = await Preview.open(browser, host);
    try {
      await preview.waitForIdle();
      const view = await waitFor('the preview’s web view', () => host.webViews().find((v) => !before.has(v)));
      const evaluate = async (expression: string) =>
        (await view.page.send('Runtime.evaluate', { expression, returnByValue: true })).result
          .value as unknown;
      // A load of its own: document.write would leave the document without the listeners of the host's script.
      await view.page.send('Page.navigate', {
        url: `data:text/html;base64,${Buffer.from(listPage(options)).toString('base64')}`,
      });
      await waitFor(
        'the list in the page',
        async () => (await evaluate('s.length')) === options || undefined,
      );
      await preview.waitForFrames();
      await preview.page.evaluate(() =>
        addEventListener(
          'pointerdown',
          () =>
            ((window as unknown as { __tappedAt: number }).__tappedAt =
              performance.timeOrigin + performance.now()),
          { capture: true },
        ),
      );
      const dialog = preview.page.getByRole('dialog');
      const opened: number[] = [];
      const changed: number[] = [];
      for (let i = 0; i < samples; i++) {
        // The last option, then the first: each a change.
        const index = i % 2 === 0 ? options - 1 : 0;
        await evaluate('window.__changedAt = 0');
        const tapped = now();
        await preview.tapInView(100, 60);
        await dialog.waitFor();
        opened.push(now() - tapped);
        await preview.page.keyboard.press(index === 0 ? 'Home' : 'End');
        const row = dialog.locator(`[data-index="${index}"]`);
        await waitFor(
          'the option focused',
          () => row.evaluate((e) => e === document.activeElement) || undefined,
        );
        await row.tap();
        const changedAt = await waitFor(
          'the change in the page',
          async () => Number(await evaluate('window.__changedAt')) || undefined,
        );
        const tappedAt = await preview.page.evaluate(
          () => (window as unknown as { __tappedAt: number }).__tappedAt,
        );
        changed.push(changedAt - tappedAt);
        await dialog.waitFor({ state: 'detached' });
        await pause(200);
      }
      lines.push(
        `   ${options.toLocaleString('en-US')} options: tap to change median ${ms(median(changed))}, most ${ms(Math.max(...changed))}${goal === undefined ? '' : ` (goal under ${goal} ms)`}; tap on the <select> to its dialog median ${ms(median(opened))}`,
      );
    } finally {
      await preview.close();
    }
  }
  return lines;
}
