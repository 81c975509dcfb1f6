import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { repoRoot, startHost, type HostOptions } from './start-host.js';
import { watchLaunch } from './launch-watch.js';
import { checkPort, checkProfile, checkSiteForm } from './option-checks.js';
import { listenToTerminalKeys } from './terminal-keys.js';
import { checkLocale, checkTimeZone } from './webview/phone.js';
import { keyboardModes, orientations } from './server/phone-setup.js';

export { repoRoot, startHost, type HostOptions, type RunningHost } from './start-host.js';

const usage = `Usage: npm start -- [options]

  --port N          serve the app and the preview on 127.0.0.1:N (default: a free port)
  --no-open         do not open the preview window, even when a display is present
  --site ORIGIN     put a local server (e.g. http://127.0.0.1:3000) behind the start address
                    instead of the stand-in shop
  --chromium PATH   the Chromium-family browser to use (also VENDRA_CHROMIUM; default: the first of
                    chromium, chromium-browser, google-chrome-stable, google-chrome and
                    microsoft-edge-stable on PATH, then the usual install places)
  --headless-shell  run the web view in the Chromium's headless shell (Debian's chromium-headless-shell,
                    of the same version, beside it): pages load faster; see the README for what differs
  --profile DIR     the web view's profile (default: .state/profile, kept across runs)
  --locale TAG      the phone's language for the web page (navigator.languages, Accept-Language,
                    Intl), e.g. pt-BR (default: en-US); the app's own screen stays in English
  --timezone ZONE   the phone's time zone for the web page, e.g. America/Sao_Paulo (default: the
                    desktop's)
  --orientation O   which way the phone is held at the start: portrait (default) or landscape; the
                    preview's Rotate control and the t key turn it after
  --keyboard K      how the phone takes text: soft (default), its own keyboard shown for a field, or
                    hardware, a desktop keyboard plugged into it (no soft keyboard)
  --built           serve the app's build in dist/ (npm run build) rather than its sources; edits then
                    show only after a new build and a new start of the app
  --help            this text

At a terminal: o opens the preview, r starts the app again, t turns the phone, q quits.`;

export function parseCommandLine(argv: string[]): HostOptions & { help?: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      open: { type: 'boolean', default: true },
      'no-open': { type: 'boolean' },
      site: { type: 'string' },
      chromium: { type: 'string' },
      'headless-shell': { type: 'boolean', default: false },
      profile: { type: 'string' },
      locale: { type: 'string' },
      timezone: { type: 'string' },
      orientation: { type: 'string' },
      keyboard: { type: 'string' },
      built: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  const options: HostOptions & { help?: boolean } = { help: values.help };
  if (values.port !== undefined) options.port = checkPort(values.port);
  options.open = values['no-open'] ? false : values.open;
  if (values.site !== undefined) options.site = checkSiteForm(values.site);
  if (values.chromium !== undefined) options.chromium = values.chromium;
  if (values['headless-shell']) options.headlessShell = true;
  if (values.profile !== undefined) options.profileDir = checkProfile(values.profile);
  if (values.locale !== undefined) options.locale = checkLocale(values.locale);
  if (values.timezone !== undefined) options.timeZone = checkTimeZone(values.timezone);
  if (values.orientation !== undefined)
    options.orientation = oneOf('--orientation', values.orientation, orientations);
  if (values.keyboard !== undefined) options.keyboard = oneOf('--keyboard', values.keyboard, keyboardModes);
  if (!values.built) options.appSource = repoRoot;
  return options;
}

/** `value` if it is one of `accepted`; throws with the accepted values otherwise. */
function oneOf<T extends string>(option: string, value: string, accepted: readonly T[]): T {
  if ((accepted as readonly string[]).includes(value)) return value as T;
  throw new Error(`${option} ${JSON.stringify(value)}: not one of ${accepted.join(', ')}`);
}

async function main() {
  let options: ReturnType<typeof parseCommandLine>;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  let host: Awaited<ReturnType<typeof startHost>>;
  // Told once the host has started and its keys are listened to; a window can only close after that.
  let windowClosed = () => {};
  try {
    host = await startHost({ ...options, onPreviewWindowClosed: () => windowClosed() });
  } catch (error) {
    process.stderr.write(`The host could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const problem = host.chromiumProblem();
  if (problem) {
    // Told in the log already. Without a browser the preview could only ever show an empty phone.
    await host.close();
    process.exit(1);
  }
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(`Preview: ${host.previewUrl}`);
  say(`DevTools: ${host.devToolsUrl}`);

  windowClosed = () =>
    say(
      stopKeys
        ? `The preview window was closed; the host is still running. Press o to open it again, or open ${host.previewUrl}`
        : `The preview window was closed; the host is still running. Open ${host.previewUrl} to see it again.`,
    );
  const stopKeys = listenToTerminalKeys(process.stdin, (text) => process.stdout.write(text), {
    open: () => {
      const shown = host.openPreviewWindow();
      if (shown === 'opened') say('Opening the preview in a window.');
      else if (shown === 'raised') say('The preview window is open: it is brought to the front.');
      else say(`Preview: ${host.previewUrl}`);
    },
    restart: () => {
      const previews = host.server.startAppsAgain();
      if (previews === 0) say(`No preview is open: open ${host.previewUrl}`);
      else say(`Starting the app again in ${previews} preview${previews === 1 ? '' : 's'}.`);
    },
    rotate: () => {
      const previews = host.server.rotateAll();
      if (previews === 0) say(`No preview is open: open ${host.previewUrl}`);
      else say(`Turning the phone in ${previews} preview${previews === 1 ? '' : 's'}.`);
    },
    quit: () => stop(0),
    // The terminal in raw mode sends no signal for Ctrl+C; it is given one, to end the host as it always has.
    interrupt: () => process.kill(process.pid, 'SIGINT'),
  });

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    stopKeys?.();
    setTimeout(() => process.exit(code), 5000);
    void host.close().finally(() => process.exit(code));
  };
  // Installed before the launcher's own handlers run, so the host closes its servers and browser cleanly.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.prependListener(signal, () => stop(0));
  }
  // Whatever started the host may end without a signal reaching it: the host stops with it all the same.
  watchLaunch(() => stop(0));
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) void main();
