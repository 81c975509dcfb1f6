import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from './main.js';

// What the refusals leave through: the forms a person gives for a port, a profile and a site.

const scratch = mkdtempSync(path.join(tmpdir(), 'vendra-options-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the command line takes', () => {
  it.each([
    ['0', 0],
    ['8080', 8080],
    ['65535', 65535],
  ])('--port %s as %i', (value, port) => {
    expect(parseCommandLine(['--port', value]).port).toBe(port);
  });

  it('a profile folder yet to be made, deep under one that exists, resolved', () => {
    const folder = path.join(scratch, 'a', 'b', 'profile');
    expect(parseCommandLine(['--profile', path.relative(process.cwd(), folder)]).profileDir).toBe(folder);
  });

  it('a loopback origin as --site, with or without a path', () => {
    expect(parseCommandLine(['--site', 'http://127.0.0.1:3000']).site).toBe('http://127.0.0.1:3000');
    expect(parseCommandLine(['--site', 'https://localhost:5173/app/']).site).toBe(
      'https://localhost:5173/app/',
    );
  });
});
