import type {
  AppToNative,
  CallbackMessage,
  Calls,
  FrameHeader,
  Json,
  NativeToApp,
  ObjectId,
  ReplyMessage,
  WireError,
} from './protocol';
import { decodeFrame } from './protocol';

/** What carries messages between the app and the native side. */
export interface Transport {
  /** Starts delivery to `sink`; called once, before the first `send`. */
  open(sink: TransportSink): void;
  /** Sends at once, or queues in order while the transport is still connecting. */
  send(message: AppToNative): void;
  close(): void;
}

export interface TransportSink {
  message(message: NativeToApp): void;
  frame(data: Uint8Array): void;
  /** The transport is gone for good: nothing more will be sent or received. */
  closed(reason: string): void;
}

/** The native side refused a call: carries its code, message and details. */
export class BridgeCallError extends Error {
  override name = 'BridgeCallError';
  readonly code: string;
  readonly details: Json | undefined;

  constructor(
    readonly method: string,
    readonly object: ObjectId | null,
    error: WireError,
  ) {
    super(`${method} failed: ${error.message} [${error.code}]`);
    this.code = error.code;
    this.details = error.details;
  }
}

/** A call that could not reach the native side, or whose reply can no longer arrive. */
export class BridgeConnectionError extends Error {
  override name = 'BridgeConnectionError';

  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method} failed: no connection to the native side (${reason})`);
  }
}

/** An app-made object that the native side holds and calls back. */
export interface CallbackTarget {
  onCallback(method: string, args: Json[]): void;
}

export type HostCallbackListener = (method: string, args: Json[]) => void;
export type FrameListener = (header: FrameHeader, image: Uint8Array) => void;

export interface ConnectionOptions {
  /** Where errors go that have no caller to fail: a callback handler that threw, a malformed message. */
  reportError?: (error: unknown) => void;
}

interface Pending {
  method: string;
  object: ObjectId | null;
  resolve(result: Json): void;
  reject(error: Error): void;
}

type Result<M extends keyof Calls> = Calls[M]['result'];

/**
 * The app's end of the bridge. Calls leave at once, in program order; each gets a completion that its
 * reply settles. Errors are made here, where the call was made, so that they name the method.
 */
export class Connection {
  private readonly pending = new Map<number, Pending>();
  // Strong references: these are the objects the native side holds on to.
  private readonly objects = new Map<ObjectId, CallbackTarget>();
  private readonly hostListeners = new Set<HostCallbackListener>();
  private readonly frameListeners = new Map<ObjectId, Set<FrameListener>>();
  private readonly lastFrames = new Map<ObjectId, { header: FrameHeader; image: Uint8Array }>();
  private readonly reportError: (error: unknown) => void;
  private nextSeq = 1;
  private nextId = 1;
  private closedReason: string | null = null;

  constructor(
    private readonly transport: Transport,
    options: ConnectionOptions = {},
  ) {
    this.reportError = options.reportError ?? ((error) => console.error(error));
    transport.open({
      message: (message) => this.receive(message),
      frame: (data) => this.receiveFrame(data),
      closed: (reason) => this.shutDown(reason),
    });
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** A fresh id for an object the app makes; usable in calls before its creating call is answered. */
  newObjectId(): ObjectId {
    return `a${this.nextId++}`;
  }

  /** Makes `target` receive the callbacks addressed to `id` for the rest of the connection. */
  register(id: ObjectId, target: CallbackTarget): void {
    this.objects.set(id, target);
  }

  call<M extends keyof Calls>(
    object: ObjectId | null,
    method: M,
    args: Calls[M]['args'],
  ): Promise<Result<M>> {
    if (this.closedReason !== null) {
      return Promise.reject(new BridgeConnectionError(method, this.closedReason));
    }
    const seq = this.nextSeq++;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(seq, { method, object, resolve: resolve as (r: Json) => void, reject });
      try {
        this.transport.send({ kind: 'call', seq, object, method, args: args as Json[] });
      } catch (error) {
        this.pending.delete(seq);
        reject(new BridgeConnectionError(method, String(error)));
      }
    });
  }

  /** Listens to callbacks on the host channel; returns the unsubscribe function. */
  onHostCallback(listener: HostCallbackListener): () => void {
    this.hostListeners.add(listener);
    return () => this.hostListeners.delete(listener);
  }

  /** Listens to the frames of one native view; returns the unsubscribe function. */
  onFrame(view: ObjectId, listener: FrameListener): () => void {
    let listeners = this.frameListeners.get(view);
    if (!listeners) {
      listeners = new Set();
      this.frameListeners.set(view, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** The newest frame of a view, so that a view shown again need not wait for the next one. */
  lastFrame(view: ObjectId): { header: FrameHeader; image: Uint8Array } | undefined {
    return this.lastFrames.get(view);
  }

  close(): void {
    this.transport.close();
    this.shutDown('closed by the app');
  }

  private receive(message: NativeToApp): void {
    if (message.kind === 'reply') this.settle(message);
    else if (message.kind === 'callback') this.dispatch(message);
    else this.reportError(new Error(`Unknown message from the native side: ${JSON.stringify(message)}`));
  }

  private settle(reply: ReplyMessage): void {
    const pending = this.pending.get(reply.seq);
    if (!pending) {
      this.reportError(new Error(`Reply for unknown call ${reply.seq}`));
      return;
    }
    this.pending.delete(reply.seq);
    if (reply.error) pending.reject(new BridgeCallError(pending.method, pending.object, reply.error));
    else pending.resolve(reply.result ?? null);
  }

  private dispatch(callback: CallbackMessage): void {
    try {
      if (callback.object === null) {
        for (const listener of [...this.hostListeners]) listener(callback.method, callback.args);
        return;
      }
      const target = this.objects.get(callback.object);
      if (!target) throw new Error(`${callback.method}: no object ${callback.object} on the app's side`);
      target.onCallback(callback.method, callback.args);
    } catch (error) {
      this.reportError(error);
    }
  }

  private receiveFrame(data: Uint8Array): void {
    let frame: { header: FrameHeader; image: Uint8Array };
    try {
      frame = decodeFrame(data);
    } catch (error) {
      this.reportError(error);
      return;
    }
    const view = frame.header.view;
    this.lastFrames.set(view, frame);
    for (const listener of [...(this.frameListeners.get(view) ?? [])]) {
      try {
        listener(frame.header, frame.image);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  private shutDown(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new BridgeConnectionError(call.method, reason));
  }
}
