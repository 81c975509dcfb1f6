import type { Protocol } from 'devtools-protocol';
import type { CdpEvent, CdpEventParams, CdpSession } from '../../cdp/cdp-connection.js';
import { BoundedMap } from '../../bounded.js';
import { sendWhileSwapping } from '../page/renderer-swap.js';
import { LoadHeaders } from './load-headers.js';
import { RendererWatch, type RendererWatchOwner } from './renderer-watch.js';
import type { Subscriptions } from './subscriptions.js';

// The course of the view's documents, followed in one place. Every navigation the host starts for the view
// (the app's loadUrl and reload, a window opened in place, the stand-in of an unknown scheme) goes out
// through `navigate` or `reload`; Chromium's events of the page's documents are listened to here once,
// and handed on as typed events to the rest of the view. One load, in the order its events come:
//
//   navigate(url, headers)   the load's headers are expected (load-headers.ts) and Page.navigate is sent
//                            under the renderer watch (renderer-watch.ts), again while a renderer swap
//                            refuses it (page/renderer-swap.ts)
//   navigationStarted        Page.frameStartedNavigating: its loader's id and navigation type (a reload,
//                            a history step...), kept until the document commits
//   loadingStarted           Page.frameStartedLoading of the main frame: the count of loads under way
//   frameCommitted           Page.frameNavigated of any frame of the page's session
//   committed                ... of the main frame: a new document, with its navigation type; the load's
//                            headers are done with; the screencast follows it; onPageStarted
//   documentStep             Page.lifecycleEvent of that document: firstPaint (onPageCommitVisible),
//                            load (onPageFinished, progress 100)
//   sameDocument             Page.navigatedWithinDocument of the main frame (a fragment, the history API)
//   loadingStopped           Page.frameStoppedLoading of the main frame: the count again; a stop that
//                            leaves a load under way is the earlier document's
//   crashed                  Inspector.targetCrashed: the renderer has gone until the next commit
//
// Order: for each of Chromium's events this object's own state (the count of loads, the navigation
// types, the committed document) is brought up to date first; then the listeners are called in the order
// they were added: the view's core (load headers, renderer watch, screencast), then the behaviours in
// the order they are attached, then whatever was added later (a load's own watch).

export type NavigationType = Protocol.Page.FrameStartedNavigatingEvent['navigationType'];

export interface LifecycleEvents {
  navigationStarted: { loaderId: string; navigationType: NavigationType };
  loadingStarted: { loads: number };
  frameCommitted: { frame: Protocol.Page.Frame; type: Protocol.Page.NavigationType };
  committed: {
    frame: Protocol.Page.Frame;
    type: Protocol.Page.NavigationType;
    /** How the navigation began, when Chromium told its start (not for a document it made itself). */
    navigationType: NavigationType | undefined;
    isReload: boolean;
  };
  sameDocument: { url: string };
  documentStep: { name: string; loaderId: string };
  loadingStopped: { loads: number };
  crashed: Record<string, never>;
}

export type LifecycleEvent = keyof LifecycleEvents;
export type LifecycleListener<K extends LifecycleEvent> = (event: LifecycleEvents[K]) => void;

export interface NavigateOptions {
  /** The app's extra headers, for this load's document request alone. */
  headers?: Record<string, string>;
  /** Whether the navigation is no longer wanted, for a retry after a renderer swap. */
  abandoned?: () => boolean;
}

/** Loaders whose navigation type is kept before their commit; a navigation that never commits is forgotten. */
const maxNavigationTypes = 256;

export class DocumentLifecycle {
  /** The main frame's loads under way, by Chromium's starts and stops of them. */
  private loading = 0;
  private readonly navigationTypes = new BoundedMap<string, NavigationType>(maxNavigationTypes);
  /** The loader of the main frame's current document. */
  private committedLoader: string | undefined;
  private readonly listeners: { [K in LifecycleEvent]: Set<LifecycleListener<K>> } = {
    navigationStarted: new Set(),
    loadingStarted: new Set(),
    frameCommitted: new Set(),
    committed: new Set(),
    sameDocument: new Set(),
    documentStep: new Set(),
    loadingStopped: new Set(),
    crashed: new Set(),
  };
  private readonly loadHeaders: LoadHeaders;
  private readonly renderer: RendererWatch;

  constructor(
    private readonly page: CdpSession,
    /** The page's main frame: its target's id, the one frame of the session without a parent. */
    readonly mainFrame: string,
    private readonly owner: RendererWatchOwner,
    subscriptions: Subscriptions,
  ) {
    const isMain = (frameId: string) => frameId === mainFrame;
    const on = <E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void) =>
      subscriptions.listen(page, event, listener);
    on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      this.navigationTypes.set(loaderId, navigationType);
      if (isMain(frameId)) this.emit('navigationStarted', { loaderId, navigationType });
    });
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.loading++;
      this.emit('loadingStarted', { loads: this.loading });
    });
    on('Page.frameNavigated', ({ frame, type }) => {
      const navigationType = this.navigationTypes.get(frame.loaderId);
      this.navigationTypes.delete(frame.loaderId);
      const main = frame.parentId === undefined && isMain(frame.id);
      if (main) this.committedLoader = frame.loaderId;
      this.emit('frameCommitted', { frame, type });
      if (!main) return;
      const isReload = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
      this.emit('committed', { frame, type, navigationType, isReload });
    });
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (isMain(frameId)) this.emit('sameDocument', { url });
    });
    on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (isMain(frameId) && loaderId === this.committedLoader) this.emit('documentStep', { name, loaderId });
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.loading = Math.max(0, this.loading - 1);
      this.emit('loadingStopped', { loads: this.loading });
    });
    on('Inspector.targetCrashed', () => this.emit('crashed', {}));
    // The core's own listeners come first: a new document ends what the app's load headers were for.
    this.loadHeaders = new LoadHeaders(mainFrame);
    this.listen('committed', () => this.loadHeaders.clear());
    this.renderer = new RendererWatch(page, this, owner, subscriptions);
  }

  /** Resolves once Chromium has taken in what the renderer watch asked of every document. */
  get ready(): Promise<unknown> {
    return this.renderer.ready;
  }

  /** Calls `listener` with every event of `kind` from now on; gives what stops it. */
  listen<K extends LifecycleEvent>(kind: K, listener: LifecycleListener<K>): () => void {
    const listeners: Set<LifecycleListener<K>> = this.listeners[kind];
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** The main frame's loads under way, the event being told counted. */
  get loads(): number {
    return this.loading;
  }

  /** How the navigation of `loaderId` (of any frame) began, until its document commits. */
  navigationType(loaderId: string): NavigationType | undefined {
    return this.navigationTypes.get(loaderId);
  }

  /**
   * Sends the main frame to `url`, with `headers` on its document request alone, watched until it has
   * committed (a renderer that stops answering is ended and the load sent again). Only hands the request
   * over: its course is told by the events.
   */
  navigate(url: string, { headers = {}, abandoned = () => false }: NavigateOptions = {}) {
    const load = this.loadHeaders.expect(url, headers);
    const navigated = this.renderer.load(
      () => this.whileSwapping(() => this.page.send('Page.navigate', { url }), abandoned),
      (result) => (result.errorText === undefined ? result.loaderId : null),
    );
    return navigated.then(
      (result) => {
        this.loadHeaders.started(load, result.errorText ? undefined : result.loaderId);
        return result;
      },
      (error: Error) => {
        this.loadHeaders.started(load, undefined);
        throw error;
      },
    );
  }

  /** Reloads whatever document is shown now, watched as a navigation is. */
  reload() {
    this.loadHeaders.clear();
    return this.renderer.load(() => this.whileSwapping(() => this.page.send('Page.reload', {})));
  }

  /** The headers a held request is to be sent with (load-headers.ts). */
  headersFor(request: Protocol.Fetch.RequestPausedEvent): Protocol.Fetch.HeaderEntry[] | undefined {
    return this.loadHeaders.headersFor(request);
  }

  /** Sends a command again while Chromium refuses it for a renderer swap (page/renderer-swap.ts). */
  private whileSwapping<T>(send: () => Promise<T>, abandoned: () => boolean = () => false): Promise<T> {
    return sendWhileSwapping(send, { abandoned: () => this.owner.isDisposed() || abandoned() });
  }

  private emit<K extends LifecycleEvent>(kind: K, event: LifecycleEvents[K]) {
    const listeners: Set<LifecycleListener<K>> = this.listeners[kind];
    for (const listener of [...listeners]) listener(event);
  }
}
