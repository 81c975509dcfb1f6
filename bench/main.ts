import { androidBundleSize } from './android-bundle-size.js';
import { startFigure } from './app-start.js';
import { changeFigure } from './change-to-frame.js';
import { editFigure } from './edit-to-screen.js';
import { startGround, type Ground } from './ground.js';
import { keyFigure } from './key-to-frame.js';
import { keyboardFigure } from './keyboard-to-frame.js';
import { heavyFigure } from './heavy-page.js';
import { payloadFigure } from './payload.js';
import { pickerFigure } from './picker-list.js';
import { pressFigure } from './press-to-drawn.js';
import { redrawFigure } from './redraw-traffic.js';
import { scrollFigure } from './scroll-frames.js';
import { sharpnessFigure } from './sharpness.js';
import { tapFigure } from './tap-to-frame.js';
import { turnFigure } from './turn-to-frame.js';

// Figures of the host and the app measured side by side in one run; printed, never judged. Each figure is a
// file of its own; they share one host and one set of browsers.

/** The figures by name, in the order they are taken; `npm run bench -- tap change` takes only those. */
const measured: Record<string, (ground: Ground) => Promise<string[]>> = {
  start: startFigure,
  change: changeFigure,
  key: keyFigure,
  tap: tapFigure,
  press: pressFigure,
  scroll: scrollFigure,
  sharpness: sharpnessFigure,
  redraw: redrawFigure,
  edit: editFigure,
  heavy: heavyFigure,
  keyboard: keyboardFigure,
  turn: turnFigure,
  picker: pickerFigure,
};
const offline: Record<string, () => string[]> = { payload: payloadFigure, bundle: androidBundleSize };

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in measured) && !(name in offline));
  if (unknown.length) {
    throw new Error(
      `no figure ${unknown.join(', ')}; the figures: ${[...Object.keys(measured), ...Object.keys(offline)].join(', ')}`,
    );
  }
  const taken = (name: string) => asked.length === 0 || asked.includes(name);
  const figures: string[][] = [];
  const wanted = Object.entries(measured).filter(([name]) => taken(name));
  if (wanted.length) {
    const ground = await startGround();
    try {
      for (const [, figure] of wanted) figures.push(await figure(ground));
    } finally {
      await ground.close();
    }
  }
  for (const [name, figure] of Object.entries(offline)) if (taken(name)) figures.push(figure());
  const lines = ['Vendra bench (one run, figures side by side)'];
  figures.forEach((figure, i) => lines.push('', `${i + 1}. ${figure[0]}`, ...figure.slice(1)));
  process.stdout.write(lines.join('\n') + '\n');
}

void main().catch((error) => {
  process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
