import { describe, expect, it } from 'vitest';
import { waitFor, type Preview } from './harness/host.js';
import { phonePage } from './harness/site.js';
import { previewSuite, type PreviewSuite } from './harness/suite.js';

// The phone's screen as the page lives in it: the status and navigation bars take their part of the 412 x
// 915 screen, the soft keyboard shortens the app's window while a field takes text (the page is resized
// through the app, as on the phone), Back hides it first, and turning the phone turns the app and the page
// without loading anything again.

const fieldPage = phonePage(
  `<div style="height:2000px"></div>
   <input id="field" style="position:absolute;left:16px;top:600px;width:300px;height:40px">
   <input id="none" inputmode="none" style="position:absolute;left:16px;top:100px;width:300px;height:40px">
   <input id="later" inputmode="numeric" style="position:absolute;left:16px;top:200px;width:300px;height:40px">
   <div id="player" style="position:absolute;left:0;top:300px;width:412px;height:200px;background:#000"></div>
   <div id="footer" style="position:fixed;left:0;right:0;bottom:0;height:40px;background:#cde"></div>`,
  `<script>
    window.loaded = (window.loaded || 0) + 1;
    window.events = [];
    window.clicks = 0;
    addEventListener('click', () => clicks++);
    const log = (text) => events.push(text);
    addEventListener('resize', () => log('resize ' + innerWidth + 'x' + innerHeight));
    addEventListener('orientationchange', () => log('orientationchange ' + screen.orientation.type));
    for (const type of ['keydown', 'keyup'])
      addEventListener(type, (e) => log(type + ' ' + e.key + ' ' + e.keyCode), true);
    for (const type of ['compositionstart', 'compositionend'])
      addEventListener(type, (e) => log(type + ' ' + e.data), true);
    addEventListener('input', (e) => log('input ' + e.inputType + ' ' + e.target.value), true);
    // After the field "none" is focused, the page moves the focus on by script, once it has had a tap.
    addEventListener('DOMContentLoaded', () =>
      document.getElementById('none').addEventListener('focus', () => setTimeout(() => later.focus(), 20)));
  </script>`,
);

// Rounded: at the phone's density the view's whole device pixels are a fraction of a CSS pixel more.
const figures = `JSON.stringify({
  inner: [innerWidth, innerHeight],
  visual: [Math.round(visualViewport.width), Math.round(visualViewport.height)],
  screen: [screen.width, screen.height, screen.orientation.type],
  dvh: (() => { const d = document.createElement('div'); d.style.height = '100dvh';
    document.body.append(d); const h = d.getBoundingClientRect().height; d.remove(); return Math.round(h); })(),
  insets: (() => { const d = document.createElement('div');
    d.style.cssText = 'position:fixed;top:env(safe-area-inset-top);left:env(safe-area-inset-left);' +
      'right:env(safe-area-inset-right);bottom:env(safe-area-inset-bottom)';
    document.body.append(d); const r = d.getBoundingClientRect(); d.remove();
    return [r.top, r.left, innerWidth - r.right, innerHeight - r.bottom].map((n) => Math.abs(Math.round(n))); })(),
})`;

interface Figures {
  inner: [number, number];
  visual: [number, number];
  screen: [number, number, string];
  dvh: number;
  insets: number[];
}

async function page<T>(on: PreviewSuite, expression: string): Promise<T> {
  const view = on.test.host.webViews().at(-1)!;
  const { result } = await view.page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value as T;
}

/**
 * Resolves once the page has run a task queued now: whatever the page reported before (the focused field,
 * a task after it was focused) has reached the host, which has told the preview, ahead of what follows.
 */
const settled = (on: PreviewSuite) => page(on, 'new Promise((r) => setTimeout(() => setTimeout(r, 0), 0))');

const figuresOf = async (on: PreviewSuite) => JSON.parse(await page<string>(on, figures)) as Figures;

/** The page's figures once its layout viewport is `width` x `height`. */
async function figuresAt(on: PreviewSuite, width: number, height: number) {
  let last: Figures | undefined;
  try {
    return await waitFor(`a page of ${width} x ${height}`, async () => {
      last = await figuresOf(on);
      return last.inner[0] === width && last.inner[1] === height ? last : undefined;
    });
  } catch (error) {
    throw new Error(`${(error as Error).message}; the page had ${JSON.stringify(last)}`);
  }
}

/** Taps the page at (x, y) of the view, and waits for the tap's click to have reached it. */
async function tap(on: PreviewSuite, preview: Preview, x: number, y: number) {
  const before = await page<number>(on, 'clicks');
  await preview.tapInView(x, y);
  await waitFor('the tap in the page', () => page<boolean>(on, `clicks > ${before} || undefined`));
}

async function ready(on: PreviewSuite): Promise<Preview> {
  const preview = await on.open();
  await preview.waitForIdle();
  await preview.waitForFrames(1);
  // What the preview's screen shows of the keyboard, in order: the barrier of what was never shown.
  await preview.page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('[data-testid="screen"]')!;
    const keyboard = document.querySelector<HTMLElement>('[data-testid="keyboard"]')!;
    const seen: string[] = [];
    (window as unknown as { keyboards: string[] }).keyboards = seen;
    new MutationObserver(() => {
      const now = screen.dataset.keyboard === 'shown' ? `shown ${keyboard.dataset.layout}` : 'hidden';
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(screen, {
      attributes: true,
      subtree: true,
      attributeFilter: ['data-keyboard', 'data-layout'],
    });
  });
  return preview;
}

const keyboardsSeen = (preview: Preview) =>
  preview.page.evaluate(() => (window as unknown as { keyboards: string[] }).keyboards);

const keyboard = (preview: Preview) => preview.page.getByRole('group', { name: 'Keyboard' });
const key = (preview: Preview, name: string) => keyboard(preview).getByRole('button', { name, exact: true });

const suite = previewSuite({ '/': fieldPage });

describe('the phone’s screen', () => {
  it('holds the status and navigation bars: the page has what the app’s window leaves, and no insets', async () => {
    const preview = await ready(suite);
    const now = await figuresAt(suite, 412, 755);
    expect(now).toEqual({
      inner: [412, 755],
      visual: [412, 755],
      screen: [412, 915, 'portrait-primary'],
      dvh: 755,
      insets: [0, 0, 0, 0],
    });
    const box = async (id: string) => (await preview.page.getByTestId(id).boundingBox())!;
    const [screen, status, frame] = await Promise.all([box('screen'), box('status-bar'), box('app-frame')]);
    const back = (await preview.backButton.boundingBox())!;
    // Scaled alike, all inside the screen: the bars at its edges, the app's window between them.
    const scale = screen.width / 412;
    expect(status.y - screen.y).toBeCloseTo(0, 0);
    expect(status.height / scale).toBeCloseTo(48, 0);
    expect((frame.y - screen.y) / scale).toBeCloseTo(48, 0);
    expect(frame.height / scale).toBeCloseTo(819, 0);
    expect(back.y + back.height).toBeLessThanOrEqual(screen.y + screen.height + 0.5);
    expect(back.y).toBeGreaterThan(frame.y + frame.height - 0.5);
  });

  it('shows the keyboard for a field tapped: the page shrinks by its height, the field in view; Back hides it first', async () => {
    const preview = await ready(suite);
    await figuresAt(suite, 412, 755);
    await preview.tapInView(100, 620);
    await keyboard(preview).waitFor();
    const shown = await figuresAt(suite, 412, 437);
    expect(shown).toMatchObject({ inner: [412, 437], visual: [412, 437], dvh: 437 });
    expect(shown.screen).toEqual([412, 915, 'portrait-primary']);
    // Scrolled into view, and the fixed footer sits above the keyboard.
    await waitFor('the field in view', () =>
      page<boolean>(suite, 'field.getBoundingClientRect().bottom <= innerHeight || undefined'),
    );
    expect(await page(suite, 'Math.round(footer.getBoundingClientRect().bottom)')).toBe(437);
    // One resize, to the short window: none back and forth as the keyboard came up.
    const resizes = await page<string[]>(suite, 'events.filter((e) => e.startsWith("resize"))');
    expect(resizes.slice(resizes.indexOf('resize 412x437'))).toEqual(['resize 412x437']);
    expect(resizes.filter((e) => e !== 'resize 412x437' && e !== 'resize 412x755')).toEqual([]);

    // Its keys: a word composed, committed by the space; Backspace; the action key is Enter.
    await page(suite, 'events.length = 0');
    for (const name of ['Shift', 'H', 'i', 'Space', 'o', 'Backspace', 'Go']) await key(preview, name).click();
    await waitFor('the action key in the page', () =>
      page<boolean>(suite, 'events.includes("keyup Enter 13") || undefined'),
    );
    expect(await page(suite, 'field.value')).toBe('Hi ');
    expect(await page<string[]>(suite, 'events')).toEqual([
      'keydown Unidentified 229',
      'compositionstart ',
      'input insertCompositionText H',
      'keyup Unidentified 229',
      'keydown Unidentified 229',
      'input insertCompositionText Hi',
      'keyup Unidentified 229',
      // The space commits the word, then types itself.
      'input insertCompositionText Hi',
      'compositionend Hi',
      'keydown Unidentified 229',
      'input insertText Hi ',
      'keyup Unidentified 229',
      'keydown Unidentified 229',
      'compositionstart ',
      'input insertCompositionText Hi o',
      'keyup Unidentified 229',
      // Backspace takes the letter off the word, which leaves nothing to compose.
      'keydown Unidentified 229',
      'input insertCompositionText Hi ',
      'compositionend ',
      'keyup Unidentified 229',
      'keydown Enter 13',
      'keyup Enter 13',
    ]);
    // The desktop's keyboard still types while it shows.
    await preview.page.keyboard.type('x');
    await waitFor('a desktop key', () => page<boolean>(suite, 'field.value === "Hi x" || undefined'));

    // Back hides the keyboard; the field keeps its focus, and the app never hears that Back.
    await preview.backButton.click();
    await keyboard(preview).waitFor({ state: 'hidden' });
    await figuresAt(suite, 412, 755);
    expect(await page(suite, 'document.activeElement.id')).toBe('field');
    expect(await preview.closedScreen.isHidden()).toBe(true);
    // A tap on the field brings it back; the page's blur takes it away.
    await preview.tapInView(100, (await page<number>(suite, 'field.getBoundingClientRect().top')) + 20);
    await keyboard(preview).waitFor();
    await figuresAt(suite, 412, 437);
    await page(suite, 'field.blur()');
    await keyboard(preview).waitFor({ state: 'hidden' });
    await figuresAt(suite, 412, 755);
    expect(await keyboardsSeen(preview)).toEqual(['shown text', 'hidden', 'shown text', 'hidden']);
  });

  it('follows inputmode and the type for its layout, enterkeyhint for its action, and inputmode="none" shows none', async () => {
    const preview = await ready(suite);
    await figuresAt(suite, 412, 755);
    // The tap on "none" shows nothing; the page's script then focuses a numeric field, which shows its pad.
    await preview.tapInView(100, 120);
    await keyboard(preview).waitFor();
    expect(await keyboard(preview).getAttribute('data-layout')).toBe('numeric');
    expect(await keyboardsSeen(preview)).toEqual(['shown numeric']);
    const cases: [string, string, string][] = [
      ['<input type="email">', 'email', 'Go'],
      ['<input type="url" enterkeyhint="next">', 'url', 'Next'],
      ['<input type="search">', 'search', 'Search'],
      ['<input type="tel" enterkeyhint="send">', 'tel', 'Send'],
      ['<input type="number">', 'decimal', 'Go'],
      ['<input inputmode="decimal" enterkeyhint="done">', 'decimal', 'Done'],
      ['<input type="email" inputmode="numeric">', 'numeric', 'Go'],
      ['<textarea></textarea>', 'text', 'Enter'],
      ['<div contenteditable enterkeyhint="previous">x</div>', 'text', 'Previous'],
    ];
    for (const [html, layout, action] of cases) {
      await page(
        suite,
        `(() => { const holder = document.createElement('div'); holder.innerHTML = ${JSON.stringify(html)};
          const field = holder.firstElementChild; field.id = 'case'; document.getElementById('case')?.remove();
          document.body.append(field); field.focus(); })()`,
      );
      await waitFor(`the keyboard for ${html}`, async () =>
        (await keyboard(preview).getAttribute('data-layout')) === layout &&
        (await key(preview, action).count()) === 1
          ? true
          : undefined,
      );
    }
  });

  it('moves the focus through the form with Next and Previous, with no key event', async () => {
    const preview = await ready(suite);
    await figuresAt(suite, 412, 755);
    await tap(suite, preview, 100, 20);
    await page(
      suite,
      `document.body.insertAdjacentHTML('afterbegin', '<form id="form"><input id="one" enterkeyhint="next">' +
         '<select id="pick"><option>x</option></select><input id="two" enterkeyhint="previous"></form>');
       events.length = 0; one.focus();`,
    );
    await key(preview, 'Next').waitFor();
    await key(preview, 'Next').click();
    await waitFor('the focus on the select', () =>
      page<boolean>(suite, 'document.activeElement.id === "pick" || undefined'),
    );
    await keyboard(preview).waitFor({ state: 'hidden' });
    await page(suite, 'two.focus()');
    await key(preview, 'Previous').click();
    await waitFor('the focus back on the select', () =>
      page<boolean>(suite, 'document.activeElement.id === "pick" || undefined'),
    );
    expect(await page(suite, 'events.filter((e) => e.startsWith("key"))')).toEqual([]);
  });

  it('turns with Rotate: the page gets the events and the landscape figures, and keeps its scroll and input', async () => {
    const preview = await ready(suite);
    await figuresAt(suite, 412, 755);
    await page(suite, 'field.value = "kept"; scrollTo(0, 300); events.length = 0');
    const rotate = preview.page.getByRole('button', { name: 'Rotate' });
    await rotate.click();
    const turned = await figuresAt(suite, 819, 324);
    expect(turned).toEqual({
      inner: [819, 324],
      visual: [819, 324],
      screen: [915, 412, 'landscape-primary'],
      dvh: 324,
      insets: [0, 0, 0, 0],
    });
    await waitFor('the orientationchange', () =>
      page<boolean>(suite, 'events.includes("orientationchange landscape-primary") || undefined'),
    );
    expect(await page(suite, '[loaded, field.value, Math.round(scrollY)]')).toEqual([1, 'kept', 300]);
    // The phone still fits the preview's window.
    const screen = (await preview.page.getByTestId('screen').boundingBox())!;
    const viewport = preview.page.viewportSize()!;
    expect(screen.x + screen.width).toBeLessThanOrEqual(viewport.width);
    expect(screen.width / screen.height).toBeCloseTo(915 / 412, 2);

    // The keyboard in landscape is the phone's own height there.
    await tap(suite, preview, 100, 20);
    await page(suite, 'field.focus()');
    await keyboard(preview).waitFor();
    await figuresAt(suite, 819, 128);
    await preview.backButton.click();
    await figuresAt(suite, 819, 324);

    await rotate.click();
    const back = await figuresAt(suite, 412, 755);
    expect(back.screen).toEqual([412, 915, 'portrait-primary']);
    await waitFor('the orientationchange back', () =>
      page<boolean>(suite, 'events.includes("orientationchange portrait-primary") || undefined'),
    );
    expect(await page(suite, '[loaded, field.value]')).toEqual([1, 'kept']);
  });

  it('turns a full-screen video with the phone: it fills the app’s window either way', async () => {
    const preview = await ready(suite);
    await figuresAt(suite, 412, 755);
    const view = suite.test.host.webViews().at(-1)!;
    await view.page.send('Runtime.evaluate', {
      expression: 'player.requestFullscreen()',
      userGesture: true,
      awaitPromise: true,
    });
    await preview.app.getByTestId('full-screen-page').waitFor();
    await figuresAt(suite, 412, 819);
    await preview.page.getByRole('button', { name: 'Rotate' }).click();
    const turned = await figuresAt(suite, 819, 388);
    expect(turned.screen).toEqual([915, 412, 'landscape-primary']);
    expect(await page(suite, 'document.fullscreenElement?.id')).toBe('player');
  });

  it('stays live under a page that focuses and blurs a field in a loop and lays itself out on every resize', async () => {
    const preview = await ready(suite);
    await figuresAt(suite, 412, 755);
    await tap(suite, preview, 100, 20);
    await page(
      suite,
      `addEventListener('resize', () => { document.body.style.minHeight = (innerHeight * 3) + 'px'; scrollTo(0, 1); });
       window.spins = 0;
       (function spin() { for (let i = 0; i < 50; i++) { field.focus(); field.blur(); }
         field.focus(); if (++window.spins < 400) setTimeout(spin, 0); else field.blur(); })();`,
    );
    // The preview answers throughout: it turns and back.
    const rotate = preview.page.getByRole('button', { name: 'Rotate' });
    await rotate.click();
    await figuresAt(suite, 819, 324);
    await rotate.click();
    await waitFor('the loop to end', () => page<boolean>(suite, 'window.spins >= 400 || undefined'));
    await settled(suite);
    await keyboard(preview).waitFor({ state: 'hidden' });
    await figuresAt(suite, 412, 755);
  });
});

describe('a phone held turned, with a desktop keyboard plugged in, in a zone of its own', () => {
  const timeZone = 'Asia/Kolkata';
  const turned = previewSuite(
    { '/': fieldPage },
    { host: { orientation: 'landscape', keyboard: 'hardware', timeZone } },
  );

  it('shows the time of the phone’s zone in its status bar', async () => {
    const preview = await ready(turned);
    const time = () =>
      new Date().toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: false, timeZone });
    const before = time();
    const shown = await preview.page.getByTestId('status-bar').locator('.clock').textContent();
    // Read between two readings of the clock, which may have turned a minute in between.
    expect([before, time()]).toContain(shown);
  });

  it('starts in landscape, and shows no soft keyboard for a field tapped; the desktop’s keys type', async () => {
    const preview = await ready(turned);
    await figuresAt(turned, 819, 324);
    expect((await figuresOf(turned)).screen).toEqual([915, 412, 'landscape-primary']);
    await tap(turned, preview, 100, 20);
    await page(turned, 'field.scrollIntoView(); field.focus()');
    await preview.page.keyboard.type('ab');
    await waitFor('the desktop keys', () => page<boolean>(turned, 'field.value === "ab" || undefined'));
    await settled(turned);
    // The barrier: the turn comes after whatever the field's focus sent the preview.
    await preview.page.getByRole('button', { name: 'Rotate' }).click();
    await figuresAt(turned, 412, 755);
    expect(await keyboardsSeen(preview)).toEqual([]);
  });
});
