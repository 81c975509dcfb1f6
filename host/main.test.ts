import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './main.js';

// The phone's orientation and keyboard come from the command line: a value it does not know is refused at
// start with the values it takes, before anything has started.

describe('the phone asked for at start', () => {
  it.each([
    [['--orientation', 'landscape'], { orientation: 'landscape' }],
    [['--orientation', 'portrait'], { orientation: 'portrait' }],
    [['--keyboard', 'hardware'], { keyboard: 'hardware' }],
    [['--keyboard', 'soft'], { keyboard: 'soft' }],
  ])('%j is %j', (argv, expected) => {
    expect(parseCommandLine(argv)).toMatchObject(expected);
  });

  it('leaves both to the host when not asked for (upright, the soft keyboard)', () => {
    const options = parseCommandLine([]);
    expect([options.orientation, options.keyboard]).toEqual([undefined, undefined]);
  });

  it.each([
    ['--orientation', 'sideways', /^--orientation "sideways": not one of portrait, landscape$/],
    ['--orientation', 'Landscape', /not one of portrait, landscape/],
    ['--orientation', '', /not one of portrait, landscape/],
    ['--keyboard', 'usb', /^--keyboard "usb": not one of soft, hardware$/],
    ['--keyboard', 'hardware --no-sandbox', /not one of soft, hardware/],
  ])('refuses %s %j', (flag, value, message) => {
    expect(() => parseCommandLine([flag, value])).toThrow(message);
  });
});
