import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyList } from '../../host/terminal-keys.js';
import {
  launchPreviewBrowser,
  patience,
  processesMentioning,
  repoRoot,
  visit,
  waitFor,
} from './harness/host.js';
import { phonePage, startTestSite, type TestSite } from './harness/site.js';

// The command behind `npm start`, run as a person runs it (without a display).

let site: TestSite;
let scratch: string;

beforeAll(async () => {
  site = await startTestSite({ '/': phonePage('<h1>Local build</h1>') });
  scratch = mkdtempSync(path.join(tmpdir(), 'vendra-cli-'));
});

afterAll(async () => {
  await site?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The parent of `pid`, from /proc. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** A process by its pid, state, program and Chromium type, as far as it can still be read. */
function described(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const type = args.find((arg) => arg.startsWith('--type='));
    return [pid, state, path.basename(args[0] ?? ''), args[1] ? path.basename(args[1]) : '', type ?? '']
      .filter(Boolean)
      .join(' ');
  } catch {
    return `${pid} gone`;
  }
}

const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/**
 * Runs the host with its stdin and stdout a pipe, or `atTerminal` on a pseudo-terminal of its own (through
 * util-linux's script, whose own stdin is then what the terminal's keyboard types).
 */
function run(args: string[], { atTerminal = false, root = repoRoot } = {}) {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const command = [
    process.execPath,
    path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
    'host/main.ts',
    ...args,
  ];
  const [file, argv] = atTerminal
    ? ['script', ['--quiet', '--return', '--command', command.map(quote).join(' '), '/dev/null']]
    : [command[0]!, command.slice(1)];
  const child = spawn(file, argv, { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // A terminal ends its lines with \r\n.
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString().replace(/\r\n/g, '\n')));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    out: () => stdout,
    err: () => stderr,
    type: (keys: string) => child.stdin.write(keys),
  };
}

describe('npm start', () => {
  it('prints the Preview and DevTools lines, serves the app from its sources with the site behind the start address, and ends cleanly', async () => {
    const profile = path.join(scratch, 'profile');
    const host = run(['--no-open', '--site', site.origin, '--profile', profile]);
    // Without a terminal the keys mean nothing: this one is never read.
    host.type('q');
    try {
      const [, preview, devtools] = await waitFor(
        'the Preview and DevTools lines',
        () =>
          /^Preview: (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]{43})\nDevTools: (http:\/\/127\.0\.0\.1:\d+\/devtools\/\?key=[\w-]{43})\n$/.exec(
            host.out(),
          ),
        30_000,
      );
      const page = await visit(preview!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('vendra-preview-channel');
      // The app's page comes from Vite's dev server, with its client for hot updates.
      const app = await visit(new URL(`/app?key=${new URL(preview!).searchParams.get('key')}`, preview).href);
      expect(await app.text()).toContain('/@vite/client');
      // DevTools' address opens the front end onto the relay, under the same secret.
      expect(new URL(devtools!).searchParams.get('key')).toBe(new URL(preview!).searchParams.get('key'));
      const opened = await visit(devtools!);
      expect(opened.status).toBe(302);
      expect(opened.headers.get('location')).toMatch(
        /^\/devtools\/inspector\.html\?ws=127\.0\.0\.1%3A\d+%2Fdevtools%2Frelay$/,
      );
      expect(processesMentioning(profile).length).toBeGreaterThan(0);
      expect(host.child.exitCode).toBeNull();
      // The secret is in the printed addresses alone: no command line on the machine shows it.
      expect(processesMentioning(new URL(preview!).searchParams.get('key')!)).toEqual([]);
    } finally {
      host.child.kill('SIGTERM');
    }
    await host.exited;
    expect(host.out().split('\n').filter(Boolean)).toHaveLength(2);
    await waitFor('no Chromium of the host left', () => processesMentioning(profile).length === 0, 10_000);
  });

  it('with --built serves the build in dist/', async () => {
    const profile = path.join(scratch, 'built');
    const host = run(['--no-open', '--built', '--site', site.origin, '--profile', profile]);
    try {
      const [, preview] = await waitFor(
        'the Preview line',
        () => /^Preview: (\S+)\n/.exec(host.out()),
        30_000,
      );
      const app = await visit(new URL(`/app?key=${new URL(preview!).searchParams.get('key')}`, preview).href);
      const html = await app.text();
      expect(html).not.toContain('/@vite/client');
      expect(html).toContain(
        readFileSync(path.join(repoRoot, 'dist', 'index.html'), 'utf8').match(/assets\/[^"]+\.js/)![0],
      );
    } finally {
      host.child.kill('SIGTERM');
    }
    await host.exited;
  });

  it('with --built and no build, says so in the terminal and how to make one', async () => {
    // A checkout of the host without a build beside it.
    const checkout = path.join(scratch, 'unbuilt');
    for (const part of ['host', 'bridge', 'package.json', 'tsconfig.json']) {
      cpSync(path.join(repoRoot, part), path.join(checkout, part), {
        recursive: true,
        filter: (source) => !/\.test\.tsx?$/.test(source),
      });
    }
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(checkout, 'node_modules'));
    const profile = path.join(scratch, 'unbuilt-profile');
    const host = run(['--no-open', '--built', '--site', site.origin, '--profile', profile], {
      root: checkout,
    });
    try {
      const [, preview] = await waitFor(
        'the Preview line',
        () => /^Preview: (\S+)\n/.exec(host.out()),
        30_000,
      );
      const said = `The app is not built: ${path.join(checkout, 'dist', 'index.html')} is missing. Run \`npm run build\` to make it.`;
      expect(host.err()).toContain(`${said}\n`);
      // The phone's screen says the same.
      const app = await visit(new URL(`/app?key=${new URL(preview!).searchParams.get('key')}`, preview).href);
      expect(app.status).toBe(503);
      expect(await app.text()).toBe(`${said}\n`);
    } finally {
      host.child.kill('SIGTERM');
    }
    await host.exited;
    await waitFor('no Chromium of the host left', () => processesMentioning(profile).length === 0, 10_000);
  }, 120_000);

  it.each([
    [
      'a program that is no Chromium',
      ['--chromium', '/bin/false'],
      /\/bin\/false did not start as a Chromium/,
    ],
    [
      'a profile folder another preview uses',
      ['--profile', 'shared'],
      /shared is in use by another Chromium.*--profile DIR/,
    ],
  ])('exits with the reason, and no Preview line, given %s', async (_what, args, reason) => {
    const shared = path.join(scratch, 'shared');
    const first = run(['--no-open', '--built', '--site', site.origin, '--profile', shared]);
    try {
      await waitFor('the first Preview line', () => /^Preview: /.test(first.out()), 30_000);
      const resolved = args.map((arg) => (arg === 'shared' ? shared : arg));
      const profile = resolved.includes('--profile') ? [] : ['--profile', path.join(scratch, 'own')];
      const second = run(['--no-open', '--built', '--site', site.origin, ...profile, ...resolved]);
      expect(await second.exited).toBe(1);
      expect(second.err()).toMatch(reason);
      expect(second.out()).toBe('');
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
  });

  it('at a terminal lists its keys and does what they say: r starts the app again, o shows the address, q quits', async () => {
    const profile = path.join(scratch, 'terminal');
    const host = run(['--no-open', '--site', site.origin, '--profile', profile], { atTerminal: true });
    const browser = await launchPreviewBrowser();
    try {
      // From its sources: Vite's first start in a fresh checkout prepares the app's dependencies, which a
      // busy machine takes its time over.
      const [, address] = await waitFor(
        'the Preview line',
        () => /^Preview: (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)\n/.exec(host.out()),
        60_000,
      );
      await waitFor('the list of keys', () => host.out().includes(`${keyList}\n`));

      const page = await browser.newPage();
      page.setDefaultTimeout(patience);
      await page.goto(address!);
      const frame = page.locator('[data-testid="app-frame"]');
      const reload = page
        .frameLocator('[data-testid="app-frame"]')
        .getByRole('button', { name: 'Recarregar' });
      await reload.waitFor();
      const loads = site.count('/');
      await frame.evaluate((element: HTMLElement) => (element.dataset.first = 'yes'));

      host.type('r');
      await waitFor('the answer to r', () => host.out().includes('Starting the app again in 1 preview.\n'));
      // A new app in a new frame, which loads the start page anew.
      await page.locator('[data-testid="app-frame"]:not([data-first])').waitFor();
      await reload.waitFor();
      await waitFor('the new app to load the start page', () => site.count('/') === loads + 1);
      await expect(frame.count()).resolves.toBe(1);

      // With no display there is no window to open: the address again.
      host.type('o');
      await waitFor('the address again', () => host.out().split(`Preview: ${address}\n`).length === 3);
      host.type('q');
      expect(await host.exited).toBe(0);
    } finally {
      await browser.close();
      // The terminal goes with script, and the host hangs up.
      if (host.child.exitCode === null) host.child.kill('SIGTERM');
    }
    await waitFor('no Chromium of the host left', () => processesMentioning(profile).length === 0, 10_000);
  }, 120_000);

  it.each([
    ['SIGTERM to npm alone', 'npm', 'SIGTERM'],
    ['SIGINT to npm alone', 'npm', 'SIGINT'],
    ['npm killed', 'npm', 'SIGKILL'],
    ['the host’s parent killed', 'runner', 'SIGKILL'],
    ['the host killed', 'host', 'SIGKILL'],
  ] as const)(
    'stopped from outside (%s): the host and every Chromium of it end',
    async (_what, whom, signal) => {
      const profile = path.join(scratch, `stopped-${whom}-${signal}`);
      const env = { ...process.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // As a process manager or an editor's task runner starts it: the real npm start. In the test's own
      // process group, so that a test run that dies takes the host with it too.
      const npm = spawn(
        'npm',
        ['start', '--', '--no-open', '--built', '--site', site.origin, '--profile', profile],
        {
          cwd: repoRoot,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      npm.stdout.on('data', (data: Buffer) => (out += data.toString()));
      npm.stderr.resume();
      try {
        await waitFor('the Preview line', () => /^Preview: /m.test(out), 30_000);
        // The host is the parent of its Chromium's browser process (the one of the DevTools pipe, of no
        // --type), and tsx's runner the host's parent.
        const chromium = processesMentioning(profile).filter((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.includes('chromium'),
        );
        const browserProcess = chromium.find((pid) => {
          const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type='));
        });
        const host = parentOf(browserProcess!);
        const runner = parentOf(host);
        expect(chromium.length).toBeGreaterThan(1);
        process.kill({ npm: npm.pid!, runner, host }[whom], signal);
        await waitFor(
          'no process of the run left',
          () => {
            const left = processesMentioning(profile);
            if (left.length === 0) return true;
            // A timeout says which are left: the host, its runner, npm or which of Chromium's.
            throw new Error(`left: ${left.map(described).join('; ')}`);
          },
          20_000,
        );
      } finally {
        // Only what this run started: the processes that name its own profile folder.
        for (const pid of processesMentioning(profile)) process.kill(pid, 'SIGKILL');
        if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
      }
    },
  );

  it('refuses a site that is not on this machine', async () => {
    const host = run(['--no-open', '--site', 'http://example.com', '--profile', path.join(scratch, 'other')]);
    expect(await host.exited).toBe(1);
    expect(host.err()).toMatch(/only a server on this machine/);
    expect(host.out()).toBe('');
  });

  it.each([
    ['an empty profile', ['--profile', ''], /--profile "": no folder named; give a folder of its own/],
    [
      'a profile in /proc',
      ['--profile', '/proc/self'],
      /--profile "\/proc\/self": \/proc\/self is the kernel's/,
    ],
    ['a profile under a file', ['--profile', 'package.json/p'], /package\.json is not a folder/],
    ['a port in exponent form', ['--port', '1e3'], /--port "1e3": not a port; give a number from 0 to 65535/],
    ['a port with a space', ['--port', ' 41195'], /--port " 41195": not a port/],
    ['a port past 65535', ['--port', '65536'], /--port "65536": not a port/],
    [
      'a site with credentials',
      ['--site', 'http://user:pass@127.0.0.1:3000'],
      /--site http:\/\/…@127\.0\.0\.1:3000: a user name or password has no place in it; give an origin such as http:\/\/127\.0\.0\.1:3000/,
    ],
    [
      'a site of 100,000 characters',
      ['--site', `http://127.0.0.1:3000/${'a'.repeat(100_000)}`],
      /--site: 100022 characters, more than 2048; give an origin/,
    ],
  ])('refuses %s at once, with the accepted form and its usage', async (_what, args, reason) => {
    const host = run(['--no-open', ...args]);
    expect(await host.exited).toBe(2);
    expect(host.err()).toMatch(reason);
    expect(host.err()).toMatch(/Usage: npm start/);
    // The password is written nowhere.
    expect(host.err()).not.toContain('pass@');
    expect(host.out()).toBe('');
  });

  it('refuses flags it does not know, with its usage', async () => {
    const host = run(['--sandbox-off']);
    expect(await host.exited).toBe(2);
    expect(host.err()).toMatch(/Usage: npm start/);
  });

  it.each([
    ['--orientation', 'sideways', /--orientation "sideways": not one of portrait, landscape/],
    ['--keyboard', 'usb', /--keyboard "usb": not one of soft, hardware/],
  ])('refuses %s %s before anything starts, naming the values it takes', async (flag, value, message) => {
    const host = run(['--no-open', flag, value]);
    expect(await host.exited).toBe(2);
    expect(host.err()).toMatch(message);
    expect(host.err()).toMatch(/Usage: npm start/);
    expect(host.out()).toBe('');
  });
});
