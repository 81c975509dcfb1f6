import type { BridgeModule, CallMessage, Json, ModuleSubscription, NativeToApp } from '../../bridge';
import { BridgeCallError } from '../../bridge';
import type { FakeNative } from './fake-native';

type Listener = (text: string) => void;

/**
 * The phone's bridge module in front of a scripted native side, for app code that makes its own
 * connection (the phone's bundle): each call the app sends reaches the fake as it was sent, in order;
 * the fake's replies and callbacks go back as the module's events, as JSON text.
 */
export function relayBridgeModule(fake: FakeNative): BridgeModule {
  const listeners = { message: new Set<Listener>(), closed: new Set<Listener>() };
  const emit = (event: keyof typeof listeners, text: string) => {
    for (const listener of [...listeners[event]]) listener(text);
  };
  const deliver = (message: NativeToApp) => emit('message', JSON.stringify(message));
  const subscribe = (event: keyof typeof listeners, listener: Listener): ModuleSubscription => {
    listeners[event].add(listener);
    return { remove: () => void listeners[event].delete(listener) };
  };

  // The app's objects the fake calls back: every object the app makes, known from its creating call.
  const relayed = new Set<string>();
  fake.connection.onHostCallback((method, args) => deliver({ kind: 'callback', object: null, method, args }));
  let closed = false;

  return {
    send(text) {
      const call = JSON.parse(text) as CallMessage;
      if (call.object !== null && call.method.endsWith('.create') && !relayed.has(call.object)) {
        const object = call.object;
        relayed.add(object);
        fake.connection.register(object, {
          onCallback: (method, args) => deliver({ kind: 'callback', object, method, args }),
        });
      }
      fake.connection.call(call.object, call.method as never, call.args as never).then(
        (result: Json) => deliver({ kind: 'reply', seq: call.seq, result }),
        (error: unknown) => {
          if (error instanceof BridgeCallError) {
            const { code, details } = error;
            // The fake's own words, without what the relay's connection wrapped around them.
            const message = error.message.replace(/^\S+ failed: /, '').replace(/ \[[^\]]*\]$/, '');
            deliver({
              kind: 'reply',
              seq: call.seq,
              error: { code, message, ...(details === undefined ? {} : { details }) },
            });
          } else if (!closed) {
            closed = true;
            emit('closed', String(error));
          }
        },
      );
    },
    onMessage: (listener) => subscribe('message', listener),
    onClosed: (listener) => subscribe('closed', listener),
  };
}
