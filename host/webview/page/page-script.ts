import type { Json } from '../../../bridge/protocol.js';
import { CdpError, isSessionClosed, type CdpSession } from '../../cdp/cdp-connection.js';
import type { WebViewContext } from '../web-view-context.js';
import { PageExpression } from '../../page-code.js';

/** A published value as a page script reads it (see storeExpression): null until the first. */
export interface PublishedStore<T> {
  gen: number;
  value: T | null;
  listeners: ((value: T) => void)[];
}

// Chromium tells the host nothing about some of what a page asks for (a camera, a position, full screen),
// and has no switch for some of the phone's settings. Small scripts that run at the start of every document
// fill the gap: they report through a binding, wait for the host's answer, and read settings the host
// publishes into the page.
//
// Each helper's promise settles once Chromium has taken the command in. Behaviours wait for them in
// `attach` and in settings listeners: a binding or script still on its way when a load starts can miss
// the new document (it may be made in another renderer), as seen when many pages start at once.

/** Runs `source` at the start of every document of the view's page, in every frame. */
export function addDocumentScript(context: WebViewContext, source: string): Promise<string | undefined> {
  return context.page
    .send('Page.addScriptToEvaluateOnNewDocument', { source })
    .then((r) => r.identifier, context.logFailure('Page.addScriptToEvaluateOnNewDocument'));
}

/**
 * Makes `globalThis[name]` a function that hands its one string argument to `listener` on the host, with
 * the execution context it came from (where the answer is to be evaluated). The document script that uses
 * it should take it and delete the global, so the page's own scripts do not see it.
 */
export function addBinding(
  context: WebViewContext,
  name: string,
  listener: (payload: string, executionContextId: number) => void,
) {
  context.listen('Runtime.bindingCalled', (event) => {
    if (event.name === name) listener(event.payload, event.executionContextId);
  });
  context.page.send('Runtime.enable').catch(context.logFailure('Runtime.enable'));
  context.page.send('Runtime.addBinding', { name }).catch(context.logFailure('Runtime.addBinding'));
}

/**
 * Gives every document of `session` (the page's, or a frame's of another site) `source`, run in an
 * isolated world of its own named `world` as the document starts and at once in the one there now, with a
 * binding `binding` it reports through. What it reports comes as Runtime.bindingCalled on that session.
 */
export function addWorldScript(
  context: WebViewContext,
  session: CdpSession,
  { world, binding, source }: { world: string; binding: string; source: string },
): Promise<unknown> {
  return Promise.all([
    session.send('Runtime.enable').catch(context.logFailure('Runtime.enable')),
    session.send('Page.enable').catch(context.logFailure('Page.enable')),
    session
      .send('Runtime.addBinding', { name: binding, executionContextName: world })
      .catch(context.logFailure('Runtime.addBinding')),
    session
      .send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world, runImmediately: true })
      .catch(context.logFailure('Page.addScriptToEvaluateOnNewDocument')),
  ]);
}

/** Parses a binding's payload; the page may call it with anything, so anything unexpected is dropped. */
export function parsePayload<T>(payload: string): T | undefined {
  try {
    const value = JSON.parse(payload) as unknown;
    return value && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** One execution context: a document's own world, or one the host made in it, on its page or frame session. */
export interface World {
  session: CdpSession;
  contextId: number;
}

export interface WorldCallOptions {
  /** As a user's action: a popup opens only on one. */
  userGesture?: boolean;
  /** Waits for what the function gives (a promise settled) and gives it back by value. */
  result?: boolean;
}

/**
 * Calls `globalThis[name](...args)` in `world`, the one way the host calls into a page's scripts. A
 * context that has gone (its document was left while the host waited for the app) is no error: nobody is
 * left to answer, and undefined is given.
 */
export async function callInWorld(
  { session, contextId }: World,
  name: string,
  args: Json[],
  { userGesture = false, result = false }: WorldCallOptions = {},
): Promise<unknown> {
  const expression = `globalThis[${JSON.stringify(name)}]?.(${args.map((a) => JSON.stringify(a)).join(', ')})`;
  try {
    const answer = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      ...(userGesture ? { userGesture } : {}),
      ...(result ? { returnByValue: true, awaitPromise: true } : {}),
    });
    return result ? answer.result.value : undefined;
  } catch (error) {
    if (isSessionClosed(error) || isContextGone(error)) return undefined;
    throw error;
  }
}

/** Chromium's words (its only way to tell) for an execution context that went with its document. */
const contextGone = [
  'Cannot find context with specified id',
  'Execution context was destroyed',
  'Inspected target navigated or closed',
];

export function isContextGone(error: unknown) {
  return error instanceof CdpError && contextGone.some((words) => error.reason.includes(words));
}

/**
 * The JavaScript (an expression) that yields the page-side store of a published value, making it on first
 * use: `{ gen, value, listeners }`. Kept off the page's enumerable globals.
 */
export function storeExpression(key: string): PageExpression {
  const k = JSON.stringify(key);
  return new PageExpression(
    `(globalThis[${k}] || (Object.defineProperty(globalThis, ${k}, ` +
      `{ value: { gen: 0, value: null, listeners: [] } }), globalThis[${k}]))`,
  );
}

/**
 * A value the host keeps in every document of the page: each new document starts with the latest one, and
 * the document shown now is updated in place. Scripts read it through `storeExpression(key)`, at the time
 * they need it, and may push a listener to hear of changes.
 */
export class PublishedValue {
  private generation = 0;
  private scripts: Promise<string | undefined>[] = [];

  constructor(
    private readonly context: WebViewContext,
    private readonly key: string,
  ) {}

  publish(value: Json): Promise<void> {
    const gen = ++this.generation;
    const source =
      `(() => { const s = ${storeExpression(this.key).source}; if (s.gen < ${gen}) { s.gen = ${gen}; ` +
      `s.value = ${JSON.stringify(value)}; for (const f of s.listeners) try { f(s.value); } catch {} } })();`;
    // Older versions go once the new one is in place; the generation makes the newest win meanwhile.
    const stale = this.scripts;
    const added = addDocumentScript(this.context, source);
    this.scripts = [added];
    for (const old of stale) {
      void old.then((identifier) => {
        if (!identifier) return;
        this.context.page
          .send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
          .catch(this.context.logFailure('Page.removeScriptToEvaluateOnNewDocument'));
      });
    }
    const live =
      gen > 1
        ? this.context.page
            .send('Runtime.evaluate', { expression: source })
            .catch(this.context.logFailure('Runtime.evaluate'))
        : undefined;
    return Promise.all([added, live]).then(() => undefined);
  }
}
