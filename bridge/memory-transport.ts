import type { Transport, TransportSink } from './connection';
import type { AppToNative, NativeToApp } from './protocol';

/** The native side's end of an in-memory transport. */
export interface MemoryNativeEnd {
  /** Receives every call the app sends, synchronously, in order. */
  onCall(listener: (message: AppToNative) => void): void;
  send(message: NativeToApp): void;
  sendFrame(data: Uint8Array): void;
  close(reason?: string): void;
  readonly isClosed: boolean;
}

/** A transport whose other end lives in the same process; delivery both ways is synchronous. */
export function createMemoryTransport(): { transport: Transport; native: MemoryNativeEnd } {
  let sink: TransportSink | null = null;
  let listener: ((message: AppToNative) => void) | null = null;
  let closed = false;

  const shut = (reason: string) => {
    if (closed) return;
    closed = true;
    sink?.closed(reason);
  };

  const transport: Transport = {
    open(s) {
      sink = s;
    },
    send(message) {
      if (closed) throw new Error('transport closed');
      listener?.(message);
    },
    close() {
      shut('closed by the app');
    },
  };

  const native: MemoryNativeEnd = {
    onCall(l) {
      listener = l;
    },
    send(message) {
      if (!closed) sink?.message(message);
    },
    sendFrame(data) {
      if (!closed) sink?.frame(data);
    },
    close(reason = 'closed by the native side') {
      shut(reason);
    },
    get isClosed() {
      return closed;
    },
  };

  return { transport, native };
}
