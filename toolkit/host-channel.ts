import { currentConnection, hasCurrentConnection, type Calls, type SystemUIOverlayStyle } from '../bridge';
import { unawaited } from './errors';

type HostMethod = Extract<keyof Calls, `Host.${string}`>;

/** Sends one message to the host channel; without a bridge (a bare page) there is no host to tell. */
export function sendToHost<M extends HostMethod>(method: M, args: Calls[M]['args']): void {
  if (!hasCurrentConnection()) return;
  unawaited(currentConnection().call(null, method, args));
}

/** Listens to the host's events; returns the unsubscribe function. */
export function onHostEvent(method: string, listener: () => void): () => void {
  if (!hasCurrentConnection()) return () => {};
  return currentConnection().onHostCallback((m) => {
    if (m === method) listener();
  });
}

/** The system-bar style that goes with a light theme: dark icons on light bars. */
export const lightSystemUIOverlayStyle: SystemUIOverlayStyle = {
  statusBarIconBrightness: 'dark',
  systemNavigationBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
};
