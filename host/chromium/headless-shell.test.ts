import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../main.js';
import { headlessShellBeside, isHeadlessShell } from './headless-shell.js';

// Which engine starts for a Chromium found: its own version's headless shell where one is installed beside
// it, else the Chromium itself in full headless mode.

describe('the headless shell beside a Chromium', () => {
  const machine = (programs: Record<string, string>) => ({
    isProgram: (file: string) => file in programs,
    versionOf: (file: string) => programs[file],
  });

  it.each([
    [
      "Debian's: the script on PATH, the shell where it starts the browser from",
      '/usr/bin/chromium',
      {
        '/usr/lib/chromium/chromium-headless-shell': '156.0.8078.159',
        '/usr/bin/chromium': '156.0.8078.159',
      },
      '/usr/lib/chromium/chromium-headless-shell',
    ],
    [
      'an unpacked copy, the shell in the same folder',
      '/tmp/r/usr/lib/chromium/chromium',
      {
        '/tmp/r/usr/lib/chromium/chromium': '150.0.7871.100',
        '/tmp/r/usr/lib/chromium/chromium-headless-shell': '150.0.7871.100',
      },
      '/tmp/r/usr/lib/chromium/chromium-headless-shell',
    ],
    [
      "a shell of another version: the page would see another engine than the browser's user agent names",
      '/usr/bin/chromium',
      {
        '/usr/lib/chromium/chromium-headless-shell': '150.0.7871.100',
        '/usr/bin/chromium': '156.0.8078.159',
      },
      undefined,
    ],
    [
      'a shell that does not tell its version',
      '/opt/c/chrome',
      { '/opt/c/headless_shell': undefined as unknown as string, '/opt/c/chrome': '156.0.8078.159' },
      undefined,
    ],
    [
      'no shell at all',
      '/opt/google/chrome/chrome',
      { '/opt/google/chrome/chrome': '156.0.8078.159' },
      undefined,
    ],
  ])('%s', (_what, executable, programs, expected) => {
    expect(headlessShellBeside(executable, machine(programs))).toBe(expected);
  });

  it('a shell asked for by name is one itself', () => {
    expect(['/usr/lib/chromium/chromium-headless-shell', '/usr/bin/chromium'].map(isHeadlessShell)).toEqual([
      true,
      false,
    ]);
  });

  it.each([
    [['--headless-shell'], true],
    [[], undefined],
  ])('is asked for on the command line: %j', (argv, asked) => {
    expect(parseCommandLine(argv).headlessShell).toBe(asked);
  });
});
