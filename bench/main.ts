import { androidBundleSize } from './android-bundle-size.js';
import { startFigure } from './app-start.js';
import { changeFigure } from './change-to-frame.js';
import { editFigure } from './edit-to-screen.js';
import { startGround } from './ground.js';
import { keyFigure } from './key-to-frame.js';
import { heavyFigure } from './heavy-page.js';
import { payloadFigure } from './payload.js';
import { redrawFigure } from './redraw-traffic.js';
import { scrollFigure } from './scroll-frames.js';
import { sharpnessFigure } from './sharpness.js';
import { tapFigure } from './tap-to-frame.js';

// Figures of the host and the app measured side by side in one run; printed, never judged. Each figure is a
// file of its own; they share one host and one set of browsers.

async function main() {
  const ground = await startGround();
  const figures: string[][] = [];
  try {
    figures.push(await startFigure(ground));
    figures.push(await changeFigure(ground));
    figures.push(await keyFigure(ground));
    figures.push(await tapFigure(ground));
    figures.push(await scrollFigure(ground));
    figures.push(await sharpnessFigure(ground));
    figures.push(await redrawFigure(ground));
    figures.push(await editFigure(ground));
    figures.push(await heavyFigure(ground));
  } finally {
    await ground.close();
  }
  figures.push(payloadFigure());
  figures.push(androidBundleSize());
  const lines = ['Vendra bench (one run, figures side by side)'];
  figures.forEach((figure, i) => lines.push('', `${i + 1}. ${figure[0]}`, ...figure.slice(1)));
  process.stdout.write(lines.join('\n') + '\n');
}

void main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
