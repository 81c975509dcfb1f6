import type { Ground } from './ground.js';
import { besidePhone, inPage, openPreviewView, pageAt, phoneAnimation } from './preview-view.js';
import { samplePause } from './change-to-frame.js';

// A press of Rotate to the page's orientationchange and to its first frame in the new orientation drawn
// in the browser view, turning each way in turn; beside the phone's own turn, whose animation takes
// about 250 ms.

const samples = 20;

const orientationClock = `addEventListener('orientationchange', () => {
  window.__turnedAt = performance.timeOrigin + performance.now();
})`;

export async function turnFigure({ host, browser }: Ground): Promise<string[]> {
  const view = await openPreviewView(browser, host);
  const changed: number[] = [];
  const framed: number[] = [];
  try {
    await inPage(view, orientationClock);
    await pageAt(view, 412, 755);
    const rotate = view.page.getByRole('button', { name: 'Rotate' });
    for (let i = 0; i < samples; i++) {
      const landscape = i % 2 === 0;
      const width = landscape ? '819' : '412';
      const [screenFrom, appFrom] = [(await view.log(view.page)).length, (await view.log(view.app)).length];
      await rotate.click();
      await pageAt(view, landscape ? 819 : 412, landscape ? 324 : 755);
      await view.app.waitForFunction(
        ([from, width]) => {
          const log = (window as unknown as { __screenLog: { kind: string; value?: string }[] }).__screenLog;
          return log.slice(from as number).some((e) => e.kind === 'data-frame-width' && e.value === width);
        },
        [appFrom, width] as const,
        { polling: 10, timeout: 10_000 },
      );
      const pressed = (await view.log(view.page)).slice(screenFrom).find((e) => e.kind === 'rotate')?.at;
      const frame = (await view.log(view.app))
        .slice(appFrom)
        .find((e) => e.kind === 'data-frame-width' && e.value === width)?.at;
      const turnedAt = await inPage<number>(view, 'window.__turnedAt');
      if (pressed !== undefined && frame !== undefined) {
        changed.push(turnedAt - pressed);
        framed.push(frame - pressed);
      }
      await samplePause();
    }
  } finally {
    await view.close();
  }
  return [
    `A turn of the phone (Rotate) to the page in the new orientation (${framed.length} of ${samples} samples; the phone's turn takes ~${phoneAnimation} ms)`,
    besidePhone("the page's orientationchange", changed),
    besidePhone("the page's first frame in the new orientation in the browser view", framed),
  ];
}
