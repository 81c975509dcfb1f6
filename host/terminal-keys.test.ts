import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { keyList, listenToTerminalKeys, type KeyInput, type TerminalKeyActions } from './terminal-keys.js';

/** A stand-in for process.stdin that records what was done to it. */
class FakeInput extends EventEmitter implements KeyInput {
  raw: boolean | undefined;
  flowing = false;
  constructor(readonly isTTY: boolean) {
    super();
  }
  setRawMode(raw: boolean) {
    this.raw = raw;
  }
  setEncoding() {}
  resume() {
    this.flowing = true;
  }
  pause() {
    this.flowing = false;
  }
  type(text: string) {
    this.emit('data', text);
  }
}

function listen(isTTY: boolean) {
  const input = new FakeInput(isTTY);
  const written: string[] = [];
  const actions = { open: vi.fn(), restart: vi.fn(), rotate: vi.fn(), quit: vi.fn(), interrupt: vi.fn() };
  const stop = listenToTerminalKeys(input, (text) => written.push(text), actions);
  const pressed = () =>
    (Object.keys(actions) as (keyof TerminalKeyActions)[]).flatMap((name) =>
      actions[name].mock.calls.map(() => name),
    );
  return { input, written, actions, stop, pressed };
}

describe('keys at a terminal', () => {
  it('lists the keys once and takes them raw, as they are pressed', () => {
    const { input, written } = listen(true);
    expect(written).toEqual([`${keyList}\n`]);
    expect(keyList).toMatch(/o open the preview.*r start the app again.*t turn the phone.*q quit/);
    expect([input.raw, input.flowing]).toEqual([true, true]);
  });

  it.each([
    ['o', ['open']],
    ['O', ['open']],
    ['r', ['restart']],
    ['R', ['restart']],
    ['t', ['rotate']],
    ['T', ['rotate']],
    ['q', ['quit']],
    ['\u0003', ['interrupt']],
    ['x\r\n \u001b[A', []],
    // Keys pressed faster than they are read arrive together; each counts.
    ['rro', ['open', 'restart', 'restart']],
  ])('%j does %j', (keys, expected) => {
    const { input, pressed } = listen(true);
    input.type(keys);
    expect(pressed().sort()).toEqual([...expected].sort());
  });

  it('gives the terminal back as it was when it stops listening', () => {
    const { input, stop, pressed } = listen(true);
    stop!();
    stop!();
    expect([input.raw, input.flowing, input.listenerCount('data')]).toEqual([false, false, 0]);
    input.type('q');
    expect(pressed()).toEqual([]);
  });
});

describe('without a terminal', () => {
  it('prints nothing and reads nothing', () => {
    const { input, written, stop } = listen(false);
    expect(stop).toBeUndefined();
    expect(written).toEqual([]);
    expect([input.raw, input.flowing, input.listenerCount('data')]).toEqual([undefined, false, 0]);
  });
});
