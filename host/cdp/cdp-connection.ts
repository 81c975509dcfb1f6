import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

// A DevTools Protocol client over Chromium's --remote-debugging-pipe (NUL-separated JSON), with flattened
// sessions. Typed by the protocol's published mapping, so a misspelt method or parameter fails typecheck.

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | 'closed',
    /** Chromium's own words, without the method. */
    readonly reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'CdpError';
  }
}

/**
 * Whether `error` says the session it was sent on has gone (its target closed or detached, or the whole
 * browser): nobody is left to answer, so it is no failure to tell. The one check for it, host-wide.
 */
export function isSessionClosed(error: unknown): boolean {
  return error instanceof CdpError && error.code === 'closed';
}

/** Chromium's code for a command on a session it has already let go. */
const noSuchSession = -32001;

interface Pending {
  method: string;
  sessionId?: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Parameters may be left out where the command takes none, or only optional ones. */
type SendParams<M extends CdpMethod> =
  CdpParams<M> extends undefined
    ? [params?: Record<string, never>]
    : undefined extends CdpParams<M>
      ? [params?: CdpParams<M>]
      : [params: CdpParams<M>];

const anyEvent = Symbol('any event');

/** A target's session (a page, or the browser itself when sessionId is undefined). */
export class CdpSession {
  private readonly events = new EventEmitter();
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  get isClosed() {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, ...params: SendParams<M>) {
    if (this.closed) return Promise.reject(new CdpError(method, 'closed', 'the session is closed'));
    return this.connection.rawSend(this.sessionId, method, params[0]) as Promise<CdpResult<M>>;
  }

  /**
   * A command by name alone, for one who passes on what someone else asked for (DevTools' relay). Its
   * answer comes at once as it arrives, not a turn later: in order with the session's events.
   */
  sendUntyped(
    method: string,
    params: object | undefined,
    answer: (error: CdpError | undefined, result?: unknown) => void,
  ) {
    if (this.closed) return answer(new CdpError(method, 'closed', 'the session is closed'));
    this.connection.rawSendThen(this.sessionId, method, params, {
      method,
      sessionId: this.sessionId,
      resolve: (result) => answer(undefined, result),
      reject: (error) => answer(error as CdpError),
    });
  }

  /** Every event of the session, by name. */
  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.events.on(anyEvent, listener);
    return () => this.events.off(anyEvent, listener);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    this.events.on(event, listener as (p: unknown) => void);
    return () => this.events.off(event, listener as (p: unknown) => void);
  }

  once<E extends CdpEvent>(event: E, predicate: (params: CdpEventParams<E>) => boolean = () => true) {
    return new Promise<CdpEventParams<E>>((resolve) => {
      const off = this.on(event, (p) => {
        if (predicate(p)) {
          off();
          resolve(p);
        }
      });
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown) {
    this.events.emit(method, params);
    this.events.emit(anyEvent, method, params);
  }

  /** @internal */
  markClosed() {
    this.closed = true;
    this.events.emit('closed');
    this.events.removeAllListeners();
  }

  /** Calls `listener` once the session has closed; gives what takes it away sooner. */
  onClosed(listener: () => void): () => void {
    this.events.on('closed', listener);
    return () => this.events.off('closed', listener);
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  readonly browser: CdpSession;
  /** The parts of a message not yet ended. */
  private buffered: string[] = [];
  private closedReason: string | undefined;
  private readonly closeListeners: ((reason: string) => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close('the browser closed its end of the pipe'));
    input.on('error', (e) => this.close(e.message));
    output.on('error', (e) => this.close(e.message));
  }

  get isClosed() {
    return this.closedReason !== undefined;
  }

  onClose(listener: (reason: string) => void) {
    this.closeListeners.push(listener);
  }

  /** The session for a target attached with `flatten: true`; made on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  rawSend(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.rawSendThen(sessionId, method, params, { method, sessionId, resolve, reject }),
    );
  }

  /** @internal */
  rawSendThen(sessionId: string | undefined, method: string, params: unknown, pending: Pending) {
    if (this.closedReason !== undefined) {
      return pending.reject(new CdpError(method, 'closed', this.closedReason));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    this.pending.set(id, pending);
    this.output.write(JSON.stringify(message) + '\0');
  }

  private receive(chunk: string) {
    // Only the new chunk is searched for the end of a message: a message of megabytes comes in thousands
    // of chunks, and searching all that was buffered each time took seconds.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      this.buffered.push(chunk.slice(start, end));
      const text = this.buffered.join('');
      this.buffered = [];
      start = end + 1;
      this.handle(JSON.parse(text));
    }
    if (start < chunk.length) this.buffered.push(chunk.slice(start));
  }

  private handle(message: {
    id?: number;
    method?: string;
    params?: unknown;
    result?: unknown;
    error?: { code: number; message: string };
    sessionId?: string;
  }) {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        // Sent before the host heard that the session went: told like every other command on it.
        const code = message.error.code === noSuchSession ? 'closed' : message.error.code;
        pending.reject(new CdpError(pending.method, code, message.error.message));
      } else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.sessions.get(sessionId)?.markClosed();
      this.sessions.delete(sessionId);
      // Chromium answers nothing more on a session it has let go: what was waiting is told so now.
      for (const [id, pending] of this.pending) {
        if (pending.sessionId !== sessionId) continue;
        this.pending.delete(id);
        pending.reject(new CdpError(pending.method, 'closed', 'the session is closed'));
      }
    }
    session?.dispatch(message.method, message.params);
  }

  close(reason: string) {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const pending of this.pending.values())
      pending.reject(new CdpError(pending.method, 'closed', reason));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markClosed();
    this.sessions.clear();
    this.browser.markClosed();
    for (const listener of this.closeListeners) listener(reason);
  }
}
