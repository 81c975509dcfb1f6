import { describe, expect, it } from 'vitest';
import { phoneEnvironment, phoneFlags } from '../webview/phone.js';
import { launchChromium } from './launch-chromium.js';
import { checkTranslation } from './translation-check.js';

// The browser started for a language as the host starts it, and asked whether it speaks it. CI installs
// Chromium's translations: Portuguese is among them, Klingon is not.

describe('a Chromium without the phone’s translation', () => {
  it.each([
    ['pt-BR', false],
    ['tlh', true],
    ['en-GB', false],
  ])('%s: told at start: %s', async (locale, told) => {
    const chromium = await launchChromium({
      env: phoneEnvironment({ locale }),
      extraArgs: phoneFlags(undefined, { locale }),
    });
    try {
      const lines: string[] = [];
      await checkTranslation(chromium.cdp, locale, (line) => lines.push(line));
      expect(lines).toEqual(
        told
          ? [expect.stringMatching(new RegExp(`^Chromium has no ${locale} translation: .*chromium-l10n$`))]
          : [],
      );
    } finally {
      await chromium.close();
    }
  });
});
