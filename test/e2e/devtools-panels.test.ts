import { describe, expect, it } from 'vitest';
import type { NativeWebView } from '../../host/webview/native-web-view.js';
import { within } from '../kit/waits.js';
import { devToolsBeside } from './harness/devtools-page.js';
import { phonePage } from './harness/site.js';
import { previewSuite } from './harness/suite.js';

// DevTools' panels that record or audit the page, and what DevTools asks for that the web view leaves to
// the app, driven in the front end the host serves as a developer drives them.

const suite = previewSuite({
  '/': phonePage(
    `<h1 id="shop">Shop</h1><script>
      let n = 0;
      setInterval(() => { document.body.style.background = n++ % 2 ? '#fff' : '#eef'; }, 50);
    </script>`,
    '<title>Shop</title><meta name="description" content="The shop">',
  ),
});

const beside = devToolsBeside(suite);
const openBoth = () => beside.open();

async function hostEvaluate(view: NativeWebView, expression: string): Promise<unknown> {
  const read = view.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return (await within(read, 5000, `${expression} in the page`)).result.value;
}

describe('DevTools’ recordings and audits', () => {
  it('Performance: a recording stopped shows the timeline of the page', async () => {
    const { devtools } = await openBoth();
    const { page } = devtools;
    await page.getByRole('tab', { name: 'Performance', exact: true }).click();
    await page.getByRole('button', { name: 'Record' }).first().click();
    // Recording once the panel tells how full its buffer is; Stop before that ends nothing yet.
    await page.getByText('Buffer usage').waitFor();
    await page.getByRole('button', { name: 'Stop' }).first().click();
    // The timeline's own tabs under it come with a recording read.
    await page.getByRole('tab', { name: 'Bottom-up' }).waitFor();
    expect(await page.getByText('Recording failed').count()).toBe(0);
  });

  it('Lighthouse: the mobile audit of the page load gives a report', async () => {
    const { devtools } = await openBoth();
    const { page } = devtools;
    await page.getByRole('tab', { name: 'Lighthouse', exact: true }).click();
    await page.getByRole('radio', { name: 'Mobile' }).check();
    await page.getByRole('button', { name: 'Analyze page load' }).click();
    // The audit loads the page again and watches it for a while: its report takes far longer than a panel.
    const report = page.locator('.lh-gauge__label:visible', { hasText: 'Performance' }).first();
    await report.waitFor({ timeout: 50_000 });
    expect(await page.getByText('Ah, sorry! We ran into an error.').count()).toBe(0);
  }, 90_000);
});

describe('what the web view leaves to the app', () => {
  it('tells in DevTools’ console, each time, that the app decides the colour scheme; the terminal once', async () => {
    const { view, devtools } = await openBoth();
    const logs = suite.test.logs.length;
    await devtools.command('Emulate CSS prefers-color-scheme: dark');
    await devtools.command('Emulate CSS prefers-color-scheme: light');
    await devtools.show('Console');
    const told = devtools.consoleWarning('prefers-color-scheme');
    await told.nth(1).waitFor();
    expect(await told.first().innerText()).toMatch(
      /^The preview left this undone: .*app's, as on the phone\.$/,
    );
    expect(await hostEvaluate(view, "matchMedia('(prefers-color-scheme: dark)').matches")).toBe(false);
    expect(suite.test.logs.slice(logs).filter((line) => /left undone/.test(line))).toEqual([
      "devtools: Emulation.setEmulatedMedia left undone: the web view's settings and device are the app's",
    ]);
  });

  it('tells in DevTools’ console that the app decides the location, time zone and locale (Sensors)', async () => {
    const { view, devtools } = await openBoth();
    const zone = 'Intl.DateTimeFormat().resolvedOptions().timeZone + " " + navigator.language';
    const before = await hostEvaluate(view, zone);
    const logs = suite.test.logs.length;
    await devtools.command('Show Sensors');
    await devtools.page
      .getByRole('combobox', { name: /Location/ })
      .first()
      .selectOption({ label: 'Berlin' });
    await devtools.show('Console');
    for (const what of ['the emulated location', 'the emulated time zone', 'the emulated locale']) {
      await devtools.consoleWarning(what).waitFor();
    }
    expect(suite.test.logs.slice(logs)).toContainEqual(
      expect.stringMatching(/^devtools: (Emulation|Page)\.setGeolocationOverride left undone: /),
    );
    expect(await hostEvaluate(view, zone)).toBe(before);
  });
});
