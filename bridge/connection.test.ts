/*
 * Checks the app's end of the bridge against a fake native side: calls go out through the fake's
 * connection, scripted answers, callbacks and frames come back, and the assertions look at what
 * the fake recorded and how the promises settled. The tests that need a connection make a fake of
 * their own, so sequence numbers, object ids and pending calls don't carry over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { FakeNative } from '../test/fake-native/fake-native';
import { BridgeCallError, BridgeConnectionError } from './connection';
import { encodeFrame } from './protocol';

describe('Connection', () => {
  it('sends calls at once, in program order, before any reply', () => {
    const fake = new FakeNative();
    fake.answer(() => true, 'drop');
    void fake.connection.call('a1', 'WebView.reload', []);
    void fake.connection.call(null, 'Host.closeScreen', []);
    void fake.connection.call('a1', 'WebView.loadUrl', ['https://x.example', { A: 'b' }]);
    // Nothing has been awaited yet, so the calls must have reached the fake inside call() itself;
    // a send put off to a later microtask would leave this list empty.
    expect(fake.calls).toEqual([
      { object: 'a1', method: 'WebView.reload', args: [] },
      { object: null, method: 'Host.closeScreen', args: [] },
      { object: 'a1', method: 'WebView.loadUrl', args: ['https://x.example', { A: 'b' }] },
    ]);
  });

  it("fails a refused call with the native side's code, message and details, naming the method", async () => {
    const fake = new FakeNative();
    fake.answer('WebView.loadUrl', {
      error: { code: 'bad-argument', message: 'no such url', details: { at: 3 } },
    });
    // The catch turns the rejection into a plain value to inspect. If the call succeeded instead,
    // its result would land here and fail the class check below.
    const failure = await fake.connection.call('a1', 'WebView.loadUrl', ['x:', {}]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeCallError);
    expect(failure).toMatchObject({ code: 'bad-argument', details: { at: 3 }, method: 'WebView.loadUrl' });
    expect((failure as Error).message).toMatch(/WebView\.loadUrl.*no such url/);
  });

  it.each([
    ['the native side closes', (fake: FakeNative) => fake.close()],
    ['the app closes', (fake: FakeNative) => fake.connection.close()],
  ])('fails every pending call with a connection error naming its method when %s', async (_, close) => {
    const fake = new FakeNative();
    fake.answer(() => true, 'drop');
    const pending = [
      fake.connection.call('a1', 'WebView.reload', []),
      fake.connection.call(null, 'Host.setHandlesBack', [true]),
    ];
    // Both calls are still in the connection's pending map, because their answers were dropped;
    // closing from either end must reject them, or the Promise.all below would hang.
    close(fake);
    const failures = await Promise.all(pending.map((p) => p.catch((e: unknown) => e)));
    // Yields the message for an error of the right class and false for anything else, so one
    // comparison checks both class and text.
    expect(failures.map((f) => f instanceof BridgeConnectionError && (f as Error).message)).toEqual([
      expect.stringMatching(/^WebView\.reload failed/),
      expect.stringMatching(/^Host\.setHandlesBack failed/),
    ]);
    // Once closed, call() rejects before it touches the transport, so the fake's record stays at
    // the two earlier calls.
    const later = await fake.connection.call('a1', 'WebView.reload', []).catch((e: unknown) => e);
    expect(later).toBeInstanceOf(BridgeConnectionError);
    expect(fake.calls).toHaveLength(2);
  });

  it('resolves answered calls and rejects one closed mid-call', async () => {
    const fake = new FakeNative();
    fake.answer('WebView.reload', 'close');
    await expect(fake.connection.call('a1', 'WebView.create', [])).resolves.toBeNull();
    await expect(fake.connection.call('a1', 'WebView.reload', [])).rejects.toThrow(/WebView\.reload failed/);
  });

  it('dispatches callbacks by object id, host callbacks to the host listeners, and frames by view', () => {
    const fake = new FakeNative();
    const seen: unknown[] = [];
    const id = fake.connection.newObjectId();
    fake.connection.register(id, { onCallback: (method, args) => seen.push([id, method, args]) });
    fake.connection.onHostCallback((method) => seen.push(['host', method]));
    fake.connection.onFrame('a9', (header, image) => seen.push(['frame', header.scrollY, image.length]));
    fake.raise(id, 'WebView.onScrollChanged', [0, 10, 0, 0]);
    fake.raise(null, 'Host.backPressed', []);
    fake.sendFrame({ view: 'a9', width: 2, height: 2, scrollY: 7 }, new Uint8Array(5));
    fake.sendFrame({ view: 'a8', width: 2, height: 2 }, new Uint8Array(1));
    expect(seen).toEqual([
      [id, 'WebView.onScrollChanged', [0, 10, 0, 0]],
      ['host', 'Host.backPressed'],
      ['frame', 7, 5],
    ]);
    // No listener was added for a8, so its frame left no entry in the list above, yet the
    // connection keeps the newest frame of a view whether or not anyone listens.
    expect(fake.connection.lastFrame('a8')?.image.length).toBe(1);
  });

  it('reports, and survives, a callback that throws or names an unknown object', () => {
    const fake = new FakeNative();
    const id = fake.connection.newObjectId();
    fake.connection.register(id, {
      onCallback: () => {
        throw new Error('handler broke');
      },
    });
    fake.raise(id, 'WebView.onScrollChanged', [0, 0, 0, 0]);
    // Raised after the handler threw, so its error arriving second shows that dispatch still works
    // after a failure.
    fake.raise('a77', 'WebView.onScrollChanged', [0, 0, 0, 0]);
    expect(fake.errors.map((e) => (e as Error).message)).toEqual([
      'handler broke',
      expect.stringMatching(/a77/),
    ]);
  });

  it('round-trips a frame through its binary form', async () => {
    const { decodeFrame } = await import('./protocol');
    const image = new Uint8Array([0xff, 0xd8, 1, 2]);
    const { header, image: back } = decodeFrame(encodeFrame({ view: 'a1', width: 3, height: 4 }, image));
    expect(header).toEqual({ view: 'a1', width: 3, height: 4 });
    // Compared as plain arrays, so only the byte values count, whatever kind of byte array
    // decodeFrame hands back.
    expect([...back]).toEqual([...image]);
  });
});
