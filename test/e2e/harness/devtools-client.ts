import WebSocket from 'ws';
import type { RunningHost } from '../../../host/main.js';
import { relayPath } from '../../../host/devtools/devtools.js';
import { keyParameter } from '../../../host/server/access-key.js';
import { patience, waitFor } from './host.js';

// DevTools' end of the relay, spoken by hand: commands and their answers, and the events that come.

export interface DevToolsAnswer {
  id: number;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The relay's address with the run's secret, which stands in for the cookie of the DevTools page. */
export function relayAddress(host: RunningHost): string {
  const url = new URL(relayPath, host.origin.replace('http:', 'ws:'));
  url.searchParams.set(keyParameter, new URL(host.previewUrl).searchParams.get(keyParameter) ?? '');
  return url.href;
}

export class DevToolsClient {
  readonly answers = new Map<number, DevToolsAnswer>();
  readonly events: DevToolsEvent[] = [];
  /** How the relay closed the connection, once it has. */
  closed: { code: number; reason: string } | undefined;
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(String(data)) as DevToolsAnswer | DevToolsEvent;
      if ('id' in message) this.answers.set(message.id, message);
      else this.events.push(message);
    });
    socket.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  static async connect(host: RunningHost): Promise<DevToolsClient> {
    const socket = new WebSocket(relayAddress(host), { origin: host.origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevToolsClient(socket);
  }

  /** Sends a command without waiting; gives its id. */
  post(method: string, params: Record<string, unknown> = {}, sessionId?: string): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    return id;
  }

  /** Sends a command and waits (bounded) for its answer. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<DevToolsAnswer> {
    return this.answer(this.post(method, params, sessionId));
  }

  answer(id: number, timeout = patience): Promise<DevToolsAnswer> {
    return waitFor(`the answer to command ${id}`, () => this.answers.get(id), timeout, 10);
  }

  /** The value of `expression` in the inspected page (or the session named). */
  async evaluate(expression: string, sessionId?: string): Promise<unknown> {
    const answer = await this.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    if (answer.error) throw new Error(`Runtime.evaluate: ${answer.error.message}`);
    return (answer.result as { result: { value?: unknown } }).result.value;
  }

  event(method: string, matches: (event: DevToolsEvent) => boolean = () => true): Promise<DevToolsEvent> {
    return waitFor(`the event ${method}`, () =>
      this.events.find((event) => event.method === method && matches(event)),
    );
  }

  close() {
    this.socket.close();
    return new Promise<void>((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      else this.socket.once('close', () => resolve());
    });
  }
}
