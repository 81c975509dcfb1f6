import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumStartError, launchChromium } from './launch-chromium.js';

// A profile is one browser's at a time, whichever engine holds it: a second start on it is refused in
// words, naming the process that has it, and the profile is free again once that one has closed.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['full headless', false],
  ['the headless shell', true],
])('a profile in use, on %s', (_engine, headlessShell) => {
  it('is refused to a second browser, and free once the first has closed', async () => {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'vendra-profile-'));
    dirs.push(profileDir);
    const first = await launchChromium({ profileDir, headlessShell });
    try {
      expect(first.shell).toBe(headlessShell);
      const second = launchChromium({ profileDir, headlessShell });
      await expect(second).rejects.toThrow(ChromiumStartError);
      await expect(second).rejects.toThrow(
        new RegExp(`in use by another Chromium \\(process ${first.process.pid}\\)`),
      );
    } finally {
      await first.close();
    }
    expect(() => readlinkSync(path.join(profileDir, 'SingletonLock'))).toThrow();
    const again = await launchChromium({ profileDir, headlessShell });
    await again.close();
  });
});
