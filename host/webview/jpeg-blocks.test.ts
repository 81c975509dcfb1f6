import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../../test/kit/behaviour-kit.js';
import { html } from '../../test/kit/pages.js';
import { behaviours } from './behaviours/index.js';
import { blockPrints, changedAtMost, changedShare, type BlockPrints } from './jpeg-blocks.js';

// How much of a picture changed, read from Chromium's own JPEGs of one page in several states: the same
// picture again, a small square of a new colour, text typed into a field, a new background for the whole
// page, and the page scrolled.

const page = html(
  `<div id="square" style="width:24px;height:24px;margin:20px;background:teal"></div>
   <input id="field" style="font-size:20px;margin:20px">
   ${'<p>Small print, 0123456789.</p>'.repeat(30)}`,
);

let kit: Kit;
let view: TestView;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page('/', page);
  view = await kit.view(behaviours);
  await view.show(360, 640);
  await view.load(kit.url('/'));
});
afterAll(() => kit?.close());

async function picture(format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const { data } = await view.page.send('Page.captureScreenshot', { format, quality: 75 });
  return Buffer.from(data, 'base64');
}

const printsOf = (image: Buffer): BlockPrints => {
  const prints = blockPrints(image);
  if (!prints) throw new Error('no prints read');
  return prints;
};

describe('how much of a frame changed', () => {
  it.each([
    ['the same picture again', '', 0, 0],
    ['a small square of a new colour', `square.style.background = 'orange'`, 0.001, 0.01],
    ['a word typed into a field', `field.value = 'changed'`, 0.001, 0.03],
    ['a new background for the whole page', `document.body.style.background = 'rgb(200, 230, 250)'`, 0.9, 1],
    ['the page scrolled', `scrollBy(0, 37)`, 0.1, 1],
  ])('%s', async (_, change, least, most) => {
    const first = await picture();
    if (change)
      await view.evaluate(
        `${change}; new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`,
      );
    const second = await picture();
    const share = changedShare(printsOf(first), printsOf(second));
    expect(share).toBeGreaterThanOrEqual(least);
    expect(share).toBeLessThanOrEqual(most);
    // Read side by side up to the bound of a small change, the same answer.
    expect([changedAtMost(first, second, 0.02), changedAtMost(first, second, share)]).toEqual([
      share <= 0.02,
      true,
    ]);
  });

  it('is the whole picture between frames of two sizes, and unknown for a picture of another kind', async () => {
    const jpeg = printsOf(await picture());
    expect(changedShare(jpeg, { ...jpeg, width: jpeg.width + 16 })).toBe(1);
    const png = await picture('png');
    expect(blockPrints(png)).toBeUndefined();
    expect(changedAtMost(png, png, 1)).toBe(false);
    expect(blockPrints(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeUndefined();
  });
});
