import type { Ground } from './ground.js';
import { besidePhone, inPage, openPreviewView, pageAt, phoneAnimation } from './preview-view.js';
import { samplePause } from './change-to-frame.js';

// A tap on a field in the browser view to the soft keyboard drawn, the page resized to the window it
// leaves, and the page's first frame at that size drawn in the browser view; beside the phone's keyboard,
// which takes about 250 ms to slide up. Back hides the keyboard between samples.

const samples = 20;

/** A field put into the start page (a document written anew would lose the host's document scripts). */
const field = `document.body.innerHTML = '<input id="field" style="position:absolute;left:16px;top:200px;width:300px;height:60px">'`;

const resizeClock = `addEventListener('resize', () => {
  if (innerHeight < 500) window.__resizedAt = performance.timeOrigin + performance.now();
})`;

export async function keyboardFigure({ host, browser }: Ground): Promise<string[]> {
  const view = await openPreviewView(browser, host);
  const drawn: number[] = [];
  const resized: number[] = [];
  const framed: number[] = [];
  try {
    await inPage(view, field);
    await inPage(view, resizeClock);
    await pageAt(view, 412, 755);
    const box = (await view.page
      .frameLocator('[data-testid="app-frame"]')
      .locator('[data-testid^="native-view-"]')
      .first()
      .boundingBox())!;
    for (let i = 0; i < samples; i++) {
      const [screenFrom, appFrom] = [(await view.log(view.page)).length, (await view.log(view.app)).length];
      await view.page.touchscreen.tap(box.x + 100, box.y + 230);
      await pageAt(view, 412, 437);
      await view.app.waitForFunction(
        (from) => {
          const log = (window as unknown as { __screenLog: { kind: string; value?: string }[] }).__screenLog;
          return log.slice(from).some((e) => e.kind === 'data-frame-height' && e.value === '437');
        },
        appFrom,
        { polling: 10, timeout: 10_000 },
      );
      const screen = (await view.log(view.page)).slice(screenFrom);
      const app = (await view.log(view.app)).slice(appFrom);
      const touched = app.find((e) => e.kind === 'touch')?.at;
      const shown = screen.find((e) => e.kind === 'data-keyboard' && e.value === 'shown')?.at;
      const frame = app.find((e) => e.kind === 'data-frame-height' && e.value === '437')?.at;
      const resizedAt = await inPage<number>(view, 'window.__resizedAt');
      if (touched !== undefined && shown !== undefined && frame !== undefined) {
        drawn.push(shown - touched);
        resized.push(resizedAt - touched);
        framed.push(frame - touched);
      }
      await view.page.getByRole('button', { name: 'Back', exact: true }).click();
      await pageAt(view, 412, 755);
      await samplePause();
    }
  } finally {
    await view.close();
  }
  return [
    `A tap on a field to the soft keyboard and the page resized (${drawn.length} of ${samples} samples; the phone's keyboard slides up in ~${phoneAnimation} ms)`,
    besidePhone('the keyboard drawn', drawn),
    besidePhone('the page resized (its resize event)', resized),
    besidePhone("the page's first frame at its new size in the browser view", framed),
  ];
}
