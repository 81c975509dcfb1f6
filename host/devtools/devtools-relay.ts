import type { WebSocket } from 'ws';
import type { CdpConnection, CdpError, CdpSession } from '../cdp/cdp-connection.js';
import { readerKeepsUp, unreadBytes } from '../unread-bound.js';
import { refusal, told, type Refusal } from './refused-commands.js';
import { traceForFrontEnd } from './trace-names.js';
import { UndoOnClose } from './undo-on-close.js';
import { deadline } from '../deadline.js';

// DevTools on a web view's page, as a phone's web view is inspected from a desktop: one DevTools front end's
// connection, passed on to a DevTools session of its own on the web view's Chromium page. Its own session,
// not the host's: what DevTools turns on and off (Page, Network, Fetch, Runtime...) is its session's alone,
// and the host's session keeps its settings and its answers. Commands that would change what the phone's
// web view decides for every session (the dialogs' answers, its settings and device, its address checks)
// are answered by the relay and not carried out (refused-commands.ts).
//
// Child sessions (workers, frames in other processes) that DevTools attaches to under its session are
// passed on too, by their session ids; DevTools can reach no other session of the host's browser. Its
// panels that run apart from the others (Lighthouse) ask for a second session on the same page: the relay
// opens it, as a child of its own, and closes it when DevTools goes.
//
// A page paused in DevTools' debugger cannot be left: the app's reload, or any load it asks for, would wait
// for the debugger for good. As DevTools' own reload does, the relay resumes it first, and says so in the
// console.
//
// When the inspected web view goes away (the app started again), the relay closes DevTools' connection with
// `followCode`; the DevTools page then loads again and its new relay inspects the newest web view.

/** The close code that tells the DevTools page to load again, for the web view that took the old one's place. */
export const followCode = 4001;

/** Bounds of one DevTools connection; its messages themselves are bounded by the server's socket. */
export const relayLimits = {
  /** Messages DevTools sends while no web view is there to inspect yet. */
  waitingMessages: 2000,
  /** Commands passed on and not yet answered. */
  commandsInFlight: 4096,
  /** Bytes DevTools has not read before its connection is given up: as many as the app's bridge may. */
  unreadBytes,
  /** Child sessions under the relay's own. */
  childSessions: 256,
  /** How long the undoing of what DevTools turned on may take as it goes. */
  undoPatience: 2000,
};

/** What the relay inspects: a web view's Chromium page. */
export interface Inspected {
  /** The web view's id in the app, for log lines. */
  id: string;
  /** The number of the preview it is drawn in, if any. */
  preview: number | undefined;
  targetId: string;
  cdp: CdpConnection;
}

export interface RelayOptions {
  /** The newest web view, or undefined while there is none. */
  newest(): Inspected | undefined;
  /** Calls `listener` when a web view is made; gives the means to stop. */
  onViewMade(listener: () => void): () => void;
  log(line: string): void;
}

interface Command {
  id: number;
  method: string;
  params?: object;
  sessionId?: string;
}

export class DevToolsRelay {
  private waiting: Command[] = [];
  private stopWaiting: (() => void) | undefined;
  private inspected: { view: Inspected; session: CdpSession } | undefined;
  /** DevTools' child sessions under the relay's own, by their ids. */
  private readonly children = new Map<string, CdpSession>();
  /** Those of them the relay opened itself on the inspected page, for DevTools' panels that run apart. */
  private readonly opened = new Set<string>();
  private inFlight = 0;
  /** Whether the inspected page is paused in DevTools' debugger. */
  private paused = false;
  private closed = false;
  private readonly refusedOnce = new Set<string>();
  private readonly undo = new UndoOnClose();

  constructor(
    private readonly socket: WebSocket,
    private readonly options: RelayOptions,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on('close', () => this.end());
    this.inspectNewest();
  }

  // ---- The inspected web view ---------------------------------------------------------------------------

  private inspectNewest() {
    const view = this.options.newest();
    if (!view) {
      this.stopWaiting ??= this.options.onViewMade(() => this.inspectNewest());
      return;
    }
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    void this.attach(view);
  }

  private async attach(view: Inspected) {
    let sessionId: string;
    try {
      ({ sessionId } = await view.cdp.browser.send('Target.attachToTarget', {
        targetId: view.targetId,
        flatten: true,
      }));
    } catch (error) {
      // Gone in the meantime: the newest one is another, or there is none yet.
      this.options.log(`devtools: ${viewName(view)} could not be inspected: ${(error as Error).message}`);
      return this.follow();
    }
    const session = view.cdp.session(sessionId);
    if (this.closed) {
      void view.cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    this.inspected = { view, session };
    this.options.log(`devtools: inspecting ${viewName(view)}`);
    this.passEvents(session, undefined);
    session.onClosed(() => this.follow());
    const waiting = this.waiting;
    this.waiting = [];
    for (const command of waiting) this.carryOut(command);
  }

  /** Events of `session` go to DevTools, as those of `sessionId` (none for the relay's own). */
  private passEvents(session: CdpSession, sessionId: string | undefined) {
    session.onEvent((method, params) => {
      if (method === 'Target.attachedToTarget') this.adopt(params as { sessionId: string });
      else if (method === 'Target.detachedFromTarget') {
        this.children.delete((params as { sessionId: string }).sessionId);
      }
      if (method === 'Tracing.dataCollected') params = traceForFrontEnd(params);
      if (sessionId === undefined) this.watchPause(session, method);
      this.send(sessionId === undefined ? { method, params } : { method, params, sessionId });
    });
  }

  /** A load that starts while the page is paused in the debugger: the page runs on first, so it can be left. */
  private watchPause(session: CdpSession, method: string) {
    if (method === 'Debugger.paused') this.paused = true;
    else if (method === 'Debugger.resumed') this.paused = false;
    else if (method === 'Page.frameStartedNavigating' && this.paused) {
      this.paused = false;
      session.sendUntyped('Debugger.resume', {}, () => {});
      this.tell(
        'The page was loaded again (by the app, or a link) while it was paused in the debugger: it was ' +
          "resumed first, as DevTools' own reload does, so that it can be left.",
      );
    }
  }

  /** A session Chromium attached under DevTools' own: its messages are DevTools' too. */
  private adopt({ sessionId }: { sessionId: string }) {
    if (!this.inspected || this.children.has(sessionId)) return;
    if (this.children.size >= relayLimits.childSessions) {
      this.options.log(`devtools: ${relayLimits.childSessions} child sessions at most; one left alone`);
      return;
    }
    const session = this.inspected.view.cdp.session(sessionId);
    this.children.set(sessionId, session);
    this.passEvents(session, sessionId);
  }

  /** The inspected page is gone: DevTools loads again and inspects the newest web view. */
  private follow() {
    if (this.closed) return;
    const gone = this.inspected?.view;
    this.socket.close(followCode, gone ? `${viewName(gone)} is gone` : 'no web view to inspect');
  }

  // ---- DevTools' commands -------------------------------------------------------------------------------

  private receive(data: Buffer, isBinary: boolean) {
    if (this.closed) return;
    const command = isBinary ? undefined : parseCommand(data.toString('utf8'));
    if (!command) {
      this.options.log('devtools: a message that is no DevTools command was dropped');
      return;
    }
    if (!this.inspected) {
      if (this.waiting.length >= relayLimits.waitingMessages) {
        return this.answer(command, {
          error: { code: -32000, message: 'no web view to inspect yet; too many commands waiting' },
        });
      }
      this.waiting.push(command);
      return;
    }
    this.carryOut(command);
  }

  private carryOut(command: Command) {
    const inspected = this.inspected!;
    const session =
      command.sessionId === undefined ? inspected.session : this.children.get(command.sessionId);
    if (!session) {
      return this.answer(command, {
        error: { code: -32001, message: `Session with given id not found: ${command.sessionId}` },
      });
    }
    if (command.method === 'Target.attachToTarget' && this.asksForItsPage(command)) {
      return void this.openSecond(command);
    }
    if (
      command.method === 'Target.detachFromTarget' &&
      (command.sessionId === undefined || this.opened.has(command.sessionId))
    ) {
      const asked = (command.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof asked === 'string' && this.opened.has(asked)) return void this.closeSecond(command, asked);
    }
    const refused = refusal(command.method, command.params);
    if (refused) return this.refuse(command, refused);
    if (this.inFlight >= relayLimits.commandsInFlight) {
      return this.answer(command, {
        error: { code: -32000, message: `${relayLimits.commandsInFlight} commands are waiting already` },
      });
    }
    this.inFlight++;
    if (command.sessionId === undefined) this.undo.carriedOut(command.method, command.params);
    session.sendUntyped(command.method, command.params, (error, result) => {
      this.inFlight--;
      this.answer(command, error ? { error: wireError(error) } : { result: result ?? {} });
    });
  }

  /** Whether `command` asks for a session of its own on the inspected page, as the relay's is. */
  private asksForItsPage(command: Command): boolean {
    const { targetId, flatten } = (command.params ?? {}) as { targetId?: unknown; flatten?: unknown };
    const from = command.sessionId === undefined || this.opened.has(command.sessionId);
    return from && targetId === this.inspected?.view.targetId && flatten === true;
  }

  private async openSecond(command: Command) {
    const inspected = this.inspected!;
    if (this.children.size >= relayLimits.childSessions) {
      return this.answer(command, {
        error: { code: -32000, message: `${relayLimits.childSessions} sessions at most` },
      });
    }
    const { cdp, targetId } = inspected.view;
    let sessionId: string;
    try {
      ({ sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch (error) {
      return this.answer(command, { error: { code: -32000, message: (error as Error).message } });
    }
    if (this.closed || this.inspected !== inspected) {
      void cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const session = cdp.session(sessionId);
    this.children.set(sessionId, session);
    this.opened.add(sessionId);
    this.passEvents(session, sessionId);
    // As Chromium tells of a session it attaches: before its answer, on the session that asked.
    const { targetInfo } = await cdp.browser.send('Target.getTargetInfo', { targetId }).catch(() => ({
      targetInfo: undefined,
    }));
    const attached = { sessionId, targetInfo, waitingForDebugger: false };
    this.send({ method: 'Target.attachedToTarget', params: attached, sessionId: command.sessionId });
    this.answer(command, { result: { sessionId } });
  }

  private async closeSecond(command: Command, sessionId: string) {
    const inspected = this.inspected!;
    this.children.delete(sessionId);
    this.opened.delete(sessionId);
    await inspected.view.cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    this.answer(command, { result: {} });
    this.send({
      method: 'Target.detachedFromTarget',
      params: { sessionId, targetId: inspected.view.targetId },
    });
  }

  private refuse(command: Command, refused: Refusal) {
    // DevTools' own start asks for nothing: only what a person asked for is told, each time in DevTools'
    // console, where its developer looks, and once in the terminal.
    if (!refused.quiet) {
      this.tell(told(refused));
      if (!this.refusedOnce.has(command.method)) {
        this.refusedOnce.add(command.method);
        this.options.log(`devtools: ${command.method} left undone: ${refused.why}`);
      }
    }
    this.answer(
      command,
      refused.answer === 'done'
        ? { result: {} }
        : { error: { code: -32000, message: `${command.method}: ${refused.why}` } },
    );
  }

  /** A warning in DevTools' console, of the relay's own: the page's console has nothing of it. */
  private tell(text: string) {
    this.send({
      method: 'Log.entryAdded',
      params: { entry: { source: 'other', level: 'warning', text, timestamp: Date.now() } },
    });
  }

  private answer(
    command: Command,
    outcome: { result: unknown } | { error: { code: number; message: string } },
  ) {
    const message: Record<string, unknown> = { id: command.id, ...outcome };
    if (command.sessionId !== undefined) message.sessionId = command.sessionId;
    this.send(message);
  }

  private send(message: Record<string, unknown>) {
    if (message.sessionId === undefined) delete message.sessionId;
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const cutOff = () =>
      this.options.log('devtools: DevTools does not read what it is sent; closing its connection');
    if (!readerKeepsUp(this.socket, cutOff)) return;
    this.socket.send(JSON.stringify(message));
  }

  // ---- End ------------------------------------------------------------------------------------------------

  /** DevTools went: its session goes, and with it whatever it turned on; the page stays as it was. */
  private end() {
    if (this.closed) return;
    this.closed = true;
    this.stopWaiting?.();
    this.waiting = [];
    const inspected = this.inspected;
    this.inspected = undefined;
    this.children.clear();
    const opened = [...this.opened];
    this.opened.clear();
    if (inspected) this.options.log(`devtools: no longer inspecting ${viewName(inspected.view)}`);
    for (const sessionId of opened) {
      void inspected?.view.cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
    if (inspected && !inspected.session.isClosed) void this.leave(inspected);
  }

  /** Undoes what DevTools turned on that the page would keep, then lets the relay's session go. */
  private async leave({ view, session }: { view: Inspected; session: CdpSession }) {
    const undone = this.undo
      .commands()
      .map(
        ([method, params]) =>
          new Promise<void>((resolve) => session.sendUntyped(method, params, () => resolve())),
      );
    await deadline(Promise.all(undone), relayLimits.undoPatience);
    const { sessionId } = session;
    if (!session.isClosed)
      await view.cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  close() {
    this.socket.close(1001, 'the host is closing');
  }
}

/** A web view as log lines name it: its id in the app, and the preview it is drawn in. */
export function viewName({ id, preview }: { id: string; preview: number | undefined }): string {
  return preview === undefined ? `web view ${id}` : `web view ${id} of preview ${preview}`;
}

function wireError(error: CdpError): { code: number; message: string } {
  return { code: typeof error.code === 'number' ? error.code : -32000, message: error.reason };
}

/** A command of DevTools' protocol, or undefined when the text is none. */
export function parseCommand(text: string): Command | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { id, method, params, sessionId } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (typeof method !== 'string' || !/^[A-Za-z]+\.[A-Za-z]+$/.test(method)) return undefined;
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params))) {
    return undefined;
  }
  if (sessionId !== undefined && typeof sessionId !== 'string') return undefined;
  const command: Command = { id, method };
  if (params !== undefined) command.params = params;
  if (sessionId !== undefined) command.sessionId = sessionId;
  return command;
}
