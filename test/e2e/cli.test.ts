import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesMentioning, repoRoot, visit, waitFor } from './harness/host.js';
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

function run(args: string[]) {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'host/main.ts', ...args],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

describe('npm start', () => {
  it('prints one Preview line, serves the preview with the site behind the start address, and ends cleanly', async () => {
    const profile = path.join(scratch, 'profile');
    const host = run(['--no-open', '--site', site.origin, '--profile', profile]);
    try {
      const line = await waitFor(
        'the Preview line',
        () => /^Preview: (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]{43})\n$/.exec(host.out()),
        30_000,
      );
      const preview = await visit(line[1]!);
      expect(preview.status).toBe(200);
      expect(await preview.text()).toContain('vendra-preview-channel');
      expect(processesMentioning(profile).length).toBeGreaterThan(0);
      // The secret is in the printed address alone: no command line on the machine shows it.
      expect(processesMentioning(new URL(line[1]!).searchParams.get('key')!)).toEqual([]);
    } finally {
      host.child.kill('SIGTERM');
    }
    await host.exited;
    expect(host.out().split('\n').filter(Boolean)).toHaveLength(1);
    await waitFor('no Chromium of the host left', () => processesMentioning(profile).length === 0, 10_000);
  });

  it('refuses a site that is not on this machine', async () => {
    const host = run(['--no-open', '--site', 'http://example.com', '--profile', path.join(scratch, 'other')]);
    expect(await host.exited).toBe(1);
    expect(host.err()).toMatch(/only a server on this machine/);
    expect(host.out()).toBe('');
  });

  it('refuses flags it does not know, with its usage', async () => {
    const host = run(['--sandbox-off']);
    expect(await host.exited).toBe(2);
    expect(host.err()).toMatch(/Usage: npm start/);
  });
});
