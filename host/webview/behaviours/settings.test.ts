/*
 * Loads two small pages in a real Chromium with the settings and viewport behaviours attached, and
 * reads back what each page's own script wrote into its "out" paragraph. One page counts visits in
 * Web Storage, the other replaces a fixed text. The cases with a setting off load the page, switch
 * the setting on in the same view and load the page again, because the change is expected in the
 * next document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit } from '../../../test/kit/behaviour-kit.js';
import { html } from '../../../test/kit/pages.js';
import { settings } from './settings.js';
import { viewport } from './viewport.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  // What the page's own script makes of Web Storage, written into the page.
  kit.page(
    '/storage',
    html(`<p id="out"></p><script>
      let out;
      try {
        if (localStorage === null || sessionStorage === null) out = 'storage: ' + localStorage + ' ' + sessionStorage;
        else {
          const n = Number(localStorage.getItem('visits') || 0) + 1;
          localStorage.setItem('visits', String(n));
          sessionStorage.setItem('tab', 'yes');
          out = 'visits ' + n + ', session ' + sessionStorage.getItem('tab');
        }
      } catch (e) { out = 'threw ' + e.name; }
      document.getElementById('out').textContent = out;
    </script>`),
  );
  // The markup already holds "no script ran", so that text remains when the page's script is kept
  // from running.
  kit.page(
    '/script',
    html(
      '<p id="out">no script ran</p><script>document.getElementById("out").textContent = "script ran"</script>',
    ),
  );
});
// The optional call covers a start that failed, which leaves kit unset.
afterAll(() => kit?.close());

/**
 * This read has to work with the page's scripts switched off too, as the JavaScript case below
 * depends on it.
 */
const text = (view: { evaluate<T>(e: string): Promise<T> }) =>
  view.evaluate<string>('document.getElementById("out").textContent');

describe('DOM storage', () => {
  it('on: the page’s Web Storage works and is kept for the next load', async () => {
    const view = await kit.view([settings, viewport]);
    await view.load(kit.url('/storage'));
    const first = await text(view);
    expect(first).toMatch(/^visits \d+, session yes$/);
    await view.load(kit.url('/storage'));
    // The count is compared with the first load's, not with a fixed number: after "visits 3" the
    // second load must say "visits 4".
    const n = Number(/visits (\d+)/.exec(first)?.[1]);
    expect(await text(view)).toBe(`visits ${n + 1}, session yes`);
    await view.close();
  });
});

describe('JavaScript', () => {
  it('on: the page’s scripts run', async () => {
    const view = await kit.view([settings, viewport]);
    await view.load(kit.url('/script'));
    expect(await text(view)).toBe('script ran');
    await view.close();
  });
});

describe('off (the phone’s default), then switched on', () => {
  it.each([
    [
      'DOM storage: the page finds localStorage and sessionStorage null',
      'domStorageEnabled',
      '/storage',
      'storage: null null',
      /^visits \d+, session yes$/,
    ],
    [
      'JavaScript: the page’s scripts do not run',
      'javaScriptEnabled',
      '/script',
      'no script ran',
      /^script ran$/,
    ],
  ] as const)('%s; the next document has it', async (_what, setting, path, off, on) => {
    const view = await kit.view([settings, viewport], { settings: { [setting]: false } });
    await view.load(kit.url(path));
    expect(await text(view)).toBe(off);
    // Awaited before the load, so that the new document starts with the setting already in force.
    await view.set(setting, true);
    await view.load(kit.url(path));
    expect(await text(view)).toMatch(on);
    await view.close();
  });
});
