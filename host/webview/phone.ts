import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../repo-root.js';
import type { Protocol } from 'devtools-protocol';

// The phone the preview plays, to the web page: one device, named here only. Its web view says who it is
// with its own user agent (the engine's version is the Chromium's own, read from the browser), its client
// hints, its screen and density, its hardware figures, its fonts and its languages and time zone.

export const phone = {
  model: 'Pixel 8',
  build: 'AP4A.250205.002',
  androidVersion: '15',
  platformVersion: '15.0.0',
  /** What navigator.platform says on this phone. */
  platform: 'Linux armv81',
  /** The whole screen in CSS pixels, portrait, and its density (a 1080 x 2400 panel). */
  screen: { width: 412, height: 915 },
  density: 2.625,
  cores: 8,
  memoryGb: 8,
} as const;

/** The phone's languages and time zone, as `npm start -- --locale … --timezone …` asks for them. */
export interface PhoneLocale {
  /** A BCP 47 language tag, canonical (see `checkLocale`); en-US when not asked for. */
  locale: string;
  /** An IANA zone; undefined: the desktop's own. */
  timeZone?: string;
}

export const defaultLocale: PhoneLocale = { locale: 'en-US' };

/** The version in a product name ("Chrome/156.0.8078.149", "HeadlessChrome/…", "Chromium 150.0…"). */
export function versionOf(product: string): string | undefined {
  return /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1];
}

/**
 * The version of the Chromium at `executable`, as it tells it itself. Asked before the browser starts:
 * its user agent is given on its command line, the only place workers of every kind take it from.
 */
export function chromiumVersion(executable: string): string | undefined {
  const answer = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  return versionOf(`${answer.stdout ?? ''}`);
}

export function userAgent(version: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${phone.androidVersion}; ${phone.model} Build/${phone.build}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/**
 * The brands a Chromium of this major version lists, with the web view's own: the engine's, the web view's
 * and a made-up one, in an order and with a made-up name that follow from the major version, as Chromium
 * picks them (so that sites cannot rely on either): for 156 "Not:A-Brand" 8, "Chromium", "Android WebView".
 */
export function brandList(major: number, version: (brandVersion: string) => string) {
  const chars = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  const order = orders[major % orders.length]!;
  const made = `Not${chars[major % chars.length]}A${chars[(major + 1) % chars.length]}Brand`;
  const listed = [
    { brand: made, version: version(['8', '99', '24'][major % 3]!) },
    { brand: 'Chromium', version: version(String(major)) },
    { brand: 'Android WebView', version: version(String(major)) },
  ];
  const brands = new Array<{ brand: string; version: string }>(3);
  listed.forEach((brand, i) => (brands[order[i]!] = brand));
  return brands;
}

/** The client hints the phone's web view gives: its own brand beside the engine's, the phone's model. */
export function userAgentMetadata(version: string): Protocol.Emulation.UserAgentMetadata {
  const major = Number(version.split('.')[0]);
  const full = (brandVersion: string) => (brandVersion === String(major) ? version : `${brandVersion}.0.0.0`);
  return {
    brands: brandList(major, (v) => v),
    fullVersionList: brandList(major, full),
    fullVersion: version,
    platform: 'Android',
    platformVersion: phone.platformVersion,
    architecture: '',
    model: phone.model,
    mobile: true,
    bitness: '',
    wow64: false,
    formFactors: ['Mobile'],
  };
}

/**
 * What the phone's web view lacks that desktop Chromium turns on: Blink's own switches for them, which take
 * the interfaces away in every frame and worker. Besides the desktop's devices, pickers and windows: the
 * web view has no notifications or push messages, no speech synthesis, no media session, no presentation,
 * XR, installed-app or launch-queue API, no background fetch or periodic sync, no local fonts, no screen
 * capture, no compute pressure and none of the built-in language models.
 */
const absentFeatures = [
  'AutomationControlled',
  'WebUSB',
  'Serial',
  'WebHID',
  'FileSystemAccessLocal',
  'EyeDropperAPI',
  'DocumentPictureInPictureAPI',
  'Notifications',
  'PushMessaging',
  'ScriptedSpeechSynthesis',
  'MediaSession',
  'Presentation',
  'WebXR',
  'InstalledApp',
  'WebAppLaunchQueue',
  'BackgroundFetch',
  'PeriodicBackgroundSync',
  'FontAccess',
  'GetDisplayMedia',
  'ComputePressure',
  'TranslationAPI',
  'LanguageDetectionAPI',
  'AISummarizationAPI',
  'AIPromptAPI',
];

/**
 * The phone's look of what Chromium draws itself, from each renderer's start. The browser hands a new
 * renderer its colours (the focus ring's among them), and Blink gives them to the look then in force; a
 * page's phone emulation turns the phone's look on only later, and that look, never given them, would
 * draw the focus ring in Blink's own orange.
 */
const phoneLook = ['MobileLayoutTheme'];

/** The browser's flags for the phone: set once for every page, frame and worker of it. */
export function phoneFlags(version: string | undefined, { locale }: PhoneLocale): string[] {
  return [
    ...(version ? [`--user-agent=${userAgent(version)}`] : []),
    `--disable-blink-features=${absentFeatures.join(',')}`,
    `--enable-blink-features=${phoneLook.join(',')}`,
    `--lang=${locale}`,
    `--accept-lang=${locale}`,
  ];
}

/**
 * The desktop's sans-serif family where fontconfig does not choose it: an unstyled page is in sans-serif on
 * the phone, and in serif in desktop Chromium.
 */
const sansSerif: Partial<Record<NodeJS.Platform, string>> = { darwin: 'Helvetica', win32: 'Arial' };

/**
 * The profile's preferences for the phone, where the web view's own defaults are not desktop Chromium's:
 * its text in the generic families (fontconfig puts the phone's first, see phone-fonts.conf), 16 px for
 * monospace text as for the rest (the desktop has 13) and never under 8 px; and no PDF viewer (and so no
 * plugins).
 */
export function phonePreferences(platform: NodeJS.Platform = process.platform) {
  const sans = sansSerif[platform] ?? 'sans-serif';
  const generic = platform === 'darwin' || platform === 'win32' ? {} : fontconfigFamilies;
  return {
    plugins: { always_open_pdf_externally: true },
    webkit: {
      webprefs: {
        fonts: { ...generic, standard: { Zyyy: sans } },
        default_font_size: 16,
        default_fixed_font_size: 16,
        minimum_font_size: 8,
        minimum_logical_font_size: 8,
      },
    },
  };
}

/**
 * The same fonts told to a page, for an engine that reads no profile preferences (the headless shell):
 * the families and sizes by DevTools, the least sizes by the browser's flags (`phoneFontFlags`).
 */
export function phonePageFonts(platform: NodeJS.Platform = process.platform) {
  const { fonts, default_font_size, default_fixed_font_size } = phonePreferences(platform).webkit.webprefs;
  const family = (name: keyof typeof fontconfigFamilies) =>
    name in fonts ? (fonts as Partial<typeof fontconfigFamilies>)[name]!.Zyyy : undefined;
  return {
    fontFamilies: {
      standard: fonts.standard.Zyyy,
      sansSerif: family('sansserif'),
      serif: family('serif'),
      fixed: family('fixed'),
      cursive: family('cursive'),
      fantasy: family('fantasy'),
    },
    fontSizes: { standard: default_font_size, fixed: default_fixed_font_size },
  };
}

export type PageFonts = ReturnType<typeof phonePageFonts>;

/** The least font sizes, which the shell takes from its flags alone (full Chromium from its preferences too). */
export const phoneFontFlags = ['--blink-settings=minimumFontSize=8,minimumLogicalFontSize=8'];

/** Each generic family by its own name, for fontconfig to resolve. */
const fontconfigFamilies = {
  sansserif: { Zyyy: 'sans-serif' },
  serif: { Zyyy: 'serif' },
  fixed: { Zyyy: 'monospace' },
  cursive: { Zyyy: 'cursive' },
  fantasy: { Zyyy: 'fantasy' },
};

/** The desktop's fontconfig, with the phone's fonts first; only where there is one to build on. */
const fontConfig = path.join(repoRoot, 'host', 'webview', 'phone-fonts.conf');
const desktopFontConfig = '/etc/fonts/fonts.conf';

/**
 * The browser's environment for the phone: its language, its fonts, and its time zone when one was asked
 * for. On Linux, Chromium takes the language it speaks (its messages, the format of a page's own date and
 * time fields) from LANGUAGE rather than from --lang, and the desktop's own language is never the phone's.
 * Its fonts come from fontconfig, given the host's own file wherever the desktop has one to build on.
 */
export function phoneEnvironment({ locale, timeZone }: PhoneLocale): NodeJS.ProcessEnv {
  // A desktop whose fontconfig is a file of its own choosing keeps it.
  const fonts = process.platform === 'linux' && !process.env.FONTCONFIG_FILE && existsSync(desktopFontConfig);
  return {
    ...process.env,
    LANGUAGE: locale.replace(/-/g, '_'),
    ...(timeZone ? { TZ: timeZone } : {}),
    ...(fonts ? { FONTCONFIG_FILE: fontConfig } : {}),
  };
}

/** A checked language tag, canonical; throws with a message fit for the terminal. */
export function checkLocale(value: string): string {
  let canonical: string | undefined;
  if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(value)) {
    try {
      canonical = Intl.getCanonicalLocales(value)[0];
    } catch {
      canonical = undefined;
    }
  }
  if (!canonical)
    throw new Error(`--locale ${JSON.stringify(value)}: not a language tag such as en-US or pt-BR`);
  return canonical;
}

/** A checked IANA time zone name; throws with a message fit for the terminal. */
export function checkTimeZone(value: string): string {
  const known =
    /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(value) &&
    (Intl.supportedValuesOf('timeZone').includes(value) || value === 'UTC' || zoneFormats(value));
  if (!known) {
    throw new Error(`--timezone ${JSON.stringify(value)}: not a time zone such as America/Sao_Paulo or UTC`);
  }
  return value;
}

function zoneFormats(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
