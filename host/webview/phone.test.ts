import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../main.js';
import { brandList, checkLocale, checkTimeZone, phoneFlags, userAgent, versionOf } from './phone.js';

// The phone's languages and time zone come from the command line and end up in the browser's: only a
// value that is what it says gets through, in its canonical form.

describe('the languages and time zone asked for', () => {
  it.each([
    ['pt-BR', 'pt-BR'],
    ['pt-br', 'pt-BR'],
    ['en', 'en'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
  ])('take the language tag %s as %s', (value, canonical) => {
    expect(checkLocale(value)).toBe(canonical);
    expect(parseCommandLine(['--locale', value]).locale).toBe(canonical);
  });

  it.each(['America/Sao_Paulo', 'UTC', 'Europe/Lisbon', 'Asia/Kolkata'])('take the time zone %s', (zone) => {
    expect(checkTimeZone(zone)).toBe(zone);
    expect(parseCommandLine(['--timezone', zone]).timeZone).toBe(zone);
  });

  it.each([
    ['--locale', 'pt_BR', /--locale "pt_BR": not a language tag/],
    ['--locale', 'pt-BR --no-sandbox', /not a language tag/],
    ['--locale', '', /not a language tag/],
    ['--locale', 'x-private-only-tag-that-is-far-too-long', /not a language tag/],
    ['--timezone', 'Mars/Olympus_Mons', /--timezone "Mars\/Olympus_Mons": not a time zone/],
    ['--timezone', '../../etc/passwd', /not a time zone/],
    ['--timezone', 'UTC --user-data-dir=/', /not a time zone/],
    ['--timezone', '', /not a time zone/],
  ])('refuse %s %j at start', (flag, value, message) => {
    expect(() => parseCommandLine([flag, value])).toThrow(message);
  });
});

describe('the user agent', () => {
  it('is the phone web view’s, with the engine’s own version', () => {
    expect(versionOf('Chromium 156.0.8078.149 built on Debian GNU/Linux 12 (bookworm)')).toBe(
      '156.0.8078.149',
    );
    expect(versionOf('HeadlessChrome/150.0.7871.100')).toBe('150.0.7871.100');
    expect(userAgent('156.0.8078.149')).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 15; [^;]+ Build\/[^;]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/156\.0\.8078\.149 Mobile Safari\/537\.36$/,
    );
  });

  it('is given on the command line only when the version is known, and the languages always', () => {
    expect(phoneFlags(undefined, { locale: 'pt-BR' }).some((flag) => flag.startsWith('--user-agent'))).toBe(
      false,
    );
    expect(phoneFlags('156.0.8078.149', { locale: 'pt-BR' })).toEqual(
      expect.arrayContaining([
        `--user-agent=${userAgent('156.0.8078.149')}`,
        '--lang=pt-BR',
        '--accept-lang=pt-BR',
      ]),
    );
  });

  it.each([
    // As Chromium lists them itself: 156 measured on this machine, 128 as its releases sent them.
    [156, ['Not:A-Brand 8', 'Chromium 156', 'Android WebView 156']],
    [150, ['Not;A=Brand 8', 'Chromium 150', 'Android WebView 150']],
    [128, ['Chromium 128', 'Not;A=Brand 24', 'Android WebView 128']],
  ])('lists the brands of %i in the engine’s own order, with its made-up one', (major, expected) => {
    expect(brandList(major, (v) => v).map(({ brand, version }) => `${brand} ${version}`)).toEqual(expected);
  });
});
