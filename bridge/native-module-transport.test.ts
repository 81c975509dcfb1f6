/*
 * Runs a real Connection over NativeModuleTransport with a hand-made module at the far end. Calls
 * are read back from the JSON texts the module was sent, and replies, callbacks and closing are
 * raised as events the way a native side would. The module's listener sets are open to the tests,
 * which lets them see whether the transport has unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { BridgeConnectionError, Connection } from './connection';
import { NativeModuleTransport, type BridgeModule } from './native-module-transport';

/** A bridge module as the phone's native side would be: it keeps what it was sent and raises its events. */
function fakeModule() {
  const sent: string[] = [];
  const listeners = { message: new Set<(text: string) => void>(), closed: new Set<(text: string) => void>() };
  // Builds the subscribe function for one event. The returned remove() deletes from the same set,
  // so a set's size tells how many subscriptions are still held.
  const on = (set: Set<(text: string) => void>) => (listener: (text: string) => void) => {
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  };
  const module: BridgeModule = {
    send: (text) => void sent.push(text),
    onMessage: on(listeners.message),
    onClosed: on(listeners.closed),
  };
  const emit = (event: keyof typeof listeners, text: string) => listeners[event].forEach((l) => l(text));
  return { module, sent, listeners, emit };
}

describe('NativeModuleTransport', () => {
  it('sends each call at once as JSON text, in program order, and settles it by the reply text', async () => {
    const native = fakeModule();
    const connection = new Connection(new NativeModuleTransport(native.module));
    const first = connection.call('a1', 'WebView.create', []);
    void connection.call('a1', 'WebView.loadUrl', ['https://x.example', {}]);
    expect(native.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { kind: 'call', seq: 1, object: 'a1', method: 'WebView.create', args: [] },
      { kind: 'call', seq: 2, object: 'a1', method: 'WebView.loadUrl', args: ['https://x.example', {}] },
    ]);
    // A new connection numbers its calls from 1, so this reply settles only the first call; the
    // second stays pending.
    native.emit('message', JSON.stringify({ kind: 'reply', seq: 1, result: null }));
    await expect(first).resolves.toBeNull();
  });

  it('hands callbacks to the object they name', () => {
    const native = fakeModule();
    const connection = new Connection(new NativeModuleTransport(native.module));
    const seen: unknown[] = [];
    connection.register('a4', { onCallback: (method, args) => seen.push([method, ...args]) });
    native.emit(
      'message',
      JSON.stringify({
        kind: 'callback',
        object: 'a4',
        method: 'WebViewClient.onPageStarted',
        args: ['a1', 'https://x'],
      }),
    );
    expect(seen).toEqual([['WebViewClient.onPageStarted', 'a1', 'https://x']]);
  });

  it.each([
    [
      'the native side closes',
      (native: ReturnType<typeof fakeModule>) => native.emit('closed', 'activity destroyed'),
      /activity destroyed/,
    ],
    ['the app closes', (_: unknown, connection: Connection) => connection.close(), /closed by the app/],
  ])('fails what is pending and listens no more when %s', async (_, close, reason) => {
    const native = fakeModule();
    const connection = new Connection(new NativeModuleTransport(native.module));
    const pending = connection.call('a1', 'WebView.reload', []);
    close(native, connection);
    // A settled promise can be awaited again, so the same rejection is checked first for its class
    // and then for its reason.
    await expect(pending).rejects.toBeInstanceOf(BridgeConnectionError);
    await expect(pending).rejects.toThrow(reason);
    expect([native.listeners.message.size, native.listeners.closed.size]).toEqual([0, 0]);
    await expect(connection.call('a1', 'WebView.reload', [])).rejects.toThrow(/WebView\.reload failed/);
    // The one text is the reload sent before closing; the call made afterwards was rejected
    // without reaching the module.
    expect(native.sent).toHaveLength(1);
  });

  it('refuses to start without the module, so the shell can start without a native side', () => {
    // Wrapped in a function because the error is thrown synchronously while the two objects are
    // being built, not delivered through a promise.
    expect(() => new Connection(new NativeModuleTransport(null))).toThrow(/No bridge module/);
  });
});
