import type {
  Callbacks,
  ClipboardCommand,
  CompositionInput,
  HandlerClass,
  Json,
  KeyInput,
  NativeViewParams,
  ObjectId,
  ResizeParams,
  TouchInput,
  WebSettingName,
  WheelInput,
} from '../../bridge/protocol.js';
import { encodeFrame } from '../../bridge/protocol.js';
import { isSessionClosed, type CdpSession } from '../cdp/cdp-connection.js';
import { deadline } from '../deadline.js';
import type { BlankPage } from './blank-pages.js';
import { Later } from '../bridge/later.js';
import { DocumentLifecycle } from './lifecycle/document-lifecycle.js';
import { Subscriptions } from './lifecycle/subscriptions.js';
import { FetchInterception } from './page/fetch-interception.js';
import { OutOfProcessFrames } from './page/out-of-process-frames.js';
import type { SharedBrowser } from './page/shared-browser.js';
import { PageInput } from './page-input.js';
import { PageZoom } from './page-zoom.js';
import type { KeyboardScreen } from './keyboard-screen.js';
import type { PickerScreen } from './picker-screen.js';
import { Screencast, type Cast, type FrameMetadata, type Picture } from './screencast.js';
import {
  defaultWebViewSettings,
  type ClientInterface,
  type Completion,
  type HandlerAnswers,
  type ViewSize,
  type WebViewBehaviour,
  type WebViewContext,
  type WebViewSettings,
} from './web-view-context.js';
import { refusedLoad } from './local-schemes.js';
import { defaultLocale, phone, type PhoneLocale } from './phone.js';

// One android.webkit.WebView, played by one Chromium page. The page lives as long as the app's WebView
// object and stays the same behind every attachment of its view, so redrawing the app never reloads it.
// The view itself only coordinates: its frames, its input, its load headers and its page's blank start
// each have a type of their own, and the behaviours it is given turn Chromium into the phone's web view.

/** What a web view needs from the bridge connection that made it. */
export interface ViewOwner {
  /** Sends a callback to an object of the app. */
  callback(object: ObjectId, method: string, args: Json[]): void;
  /** Sends a binary frame message. */
  frame(data: Uint8Array): void;
  /** Makes a handler object whose calls from the app run `answers`, once; gives its id ("n…"). */
  handler<C extends HandlerClass>(className: C, answers: HandlerAnswers<C>): ObjectId;
  /** Makes a native view of `view` that the app can attach; gives its id ("n…"). */
  customView(view: NativeWebView): ObjectId;
  forget(id: ObjectId): void;
  log(line: string): void;
  /** Something the person at the preview should see (a crashed page, for one). */
  notice(text: string): void;
  /** The phone's screen, where the view's pickers are drawn. */
  readonly pickers?: PickerScreen;
  /** The number of the preview the view is drawn in, if any. */
  readonly preview?: number;
  /** The phone's soft keyboard, on that screen. */
  readonly keyboard?: KeyboardScreen;
}

/** What a new web view is made with: its browser, its page, its behaviours and the connection it serves. */
export interface NativeWebViewInit {
  browser: SharedBrowser;
  page: BlankPage;
  behaviours: readonly WebViewBehaviour[];
  owner: ViewOwner;
  /** The phone's languages and time zone (en-US and the desktop's zone when absent). */
  locale?: PhoneLocale;
}

/** How often a page is asked to close, and how long its session is given to end after each time. */
const closeAttempts = 5;
const closePatience = 1000;

/**
 * The size a page has before the app has attached its view: the upright phone's screen less its status and
 * navigation bars (48 each) and the app's top bar (64).
 */
const unattachedSize = { width: phone.screen.width, height: 755 };

/** How long a load waits for the settings made before it. */
const settingsPatience = 2000;
/** How long a reload waits for the browser and the renderer to have taken in the last commit. */
const commitPatience = 500;

interface Attachment {
  view: ObjectId;
  params: NativeViewParams;
}

export class NativeWebView {
  readonly settings: WebViewSettings = { ...defaultWebViewSettings };
  readonly page;
  readonly targetId;
  private readonly clients = new Map<ClientInterface, ObjectId>();
  private readonly settingsListeners: ((name: WebSettingName) => Completion)[] = [];
  private readonly sizeListeners: (() => Completion)[] = [];
  private readonly attachments = new Map<ObjectId, Attachment>();
  /** The order in which custom views were attached; the newest attached one is the one shown. */
  private readonly customViews = new Set<ObjectId>();
  private shown: Attachment | undefined;
  /**
   * The density the page is drawn at: the phone's own, whatever the display's ratio the view is shown at
   * (the browser view scales the frames to it).
   */
  private density: number = phone.density;
  private size: ViewSize = { ...unattachedSize, devicePixelRatio: this.density };
  private scroll = { left: 0, top: 0 };
  private disposed = false;
  private readonly unsettled = new Set<Promise<void>>();
  private readonly screencast: Screencast;
  private restSession: Promise<CdpSession> | undefined;
  private readonly input: PageInput;
  private readonly zoom: PageZoom;
  private readonly fetch: FetchInterception;
  private readonly frames: OutOfProcessFrames;
  private readonly context: WebViewContext;
  /** Every listener of the view's, taken away when it is let go. */
  private readonly subscriptions = new Subscriptions();
  /** The page's documents, and every navigation the view starts. */
  private readonly lifecycle: DocumentLifecycle;

  private constructor(
    readonly id: ObjectId,
    private readonly browser: SharedBrowser,
    { targetId, session }: BlankPage,
    private readonly owner: ViewOwner,
    private readonly locale: PhoneLocale,
  ) {
    this.page = session;
    this.targetId = targetId;
    this.clients.set('WebView', id);
    const log = (line: string) => owner.log(`web view ${id}: ${line}`);
    this.zoom = new PageZoom(session, targetId, (what) => (error) => this.logFailure(what, error));
    this.frames = new OutOfProcessFrames(session, (sessionId) => browser.cdp.session(sessionId), log);
    this.input = new PageInput(session, browser.clipboard, log, this.zoom, this.frames);
    this.fetch = new FetchInterception(
      session,
      !browser.refusesChallenges,
      (what) => (error) => void this.logFailure(what, error),
    );
    this.lifecycle = new DocumentLifecycle(
      session,
      targetId,
      {
        log,
        notice: (text) => owner.notice(text),
        isDisposed: () => this.disposed,
      },
      this.subscriptions,
    );
    this.screencast = new Screencast(session, this.lifecycle, {
      frame: (cast, picture) => this.sendFrame(cast, picture),
      failed: (what, error) => this.logFailure(what, error),
      restSession: () => (this.restSession ??= this.attachAgain()),
    });
    this.context = this.makeContext();
    session.onClosed(() => {
      if (!this.disposed) owner.log(`web view ${id}: its Chromium page went away`);
      // Listeners on the browser's session and on others that live on go with the page; those of its
      // closing (taken away here) are still told of it.
      this.subscriptions.dispose();
    });
  }

  /** Makes the view on `page` and attaches every behaviour before the view takes any further call. */
  static async create(
    id: ObjectId,
    { browser, page, behaviours, owner, locale = defaultLocale }: NativeWebViewInit,
  ): Promise<NativeWebView> {
    const view = new NativeWebView(id, browser, page, owner, locale);
    try {
      // Attached in their order: each one's listeners and first commands come before the next one's.
      // What they asked of Chromium is then waited for all together, one round trip rather than one per
      // behaviour; the session keeps the commands in order.
      await Promise.all([
        view.zoom.ready,
        view.lifecycle.ready,
        ...behaviours.map((behaviour) => behaviour.attach(view.context)),
      ]);
      return view;
    } catch (error) {
      await view.dispose();
      throw error;
    }
  }

  private makeContext(): WebViewContext {
    const settings = () => this.settings;
    const size = () => this.size;
    return {
      id: this.id,
      page: this.page,
      browser: this.browser.cdp.browser,
      session: (sessionId) => this.browser.cdp.session(sessionId),
      targetId: this.targetId,
      frames: this.frames,
      shared: this.browser,
      locale: this.locale,
      get settings() {
        return settings();
      },
      onSettingsChanged: (listener) => void this.settingsListeners.push(listener),
      get viewSize() {
        return size();
      },
      onViewSizeChanged: (listener) => void this.sizeListeners.push(listener),
      raise: <M extends keyof Callbacks>(method: M, ...args: Callbacks[M]) => this.raise(method, ...args),
      has: (client) => this.clients.has(client),
      handler: (className, answers) => this.owner.handler(className, answers),
      createCustomView: () => {
        const viewId = this.owner.customView(this);
        this.customViews.add(viewId);
        return viewId;
      },
      destroyCustomView: (viewId) => {
        if (!this.customViews.delete(viewId)) return;
        this.owner.forget(viewId);
        if (this.attachments.delete(viewId)) this.track('showing the page', this.refreshShown());
      },
      fetch: this.fetch,
      loadHeaders: (request) => this.lifecycle.headersFor(request),
      navigationType: (loaderId) => this.lifecycle.navigationType(loaderId),
      navigate: (url, options) => this.lifecycle.navigate(url, options),
      onLifecycle: (kind, listener) => void this.subscriptions.add(this.lifecycle.listen(kind, listener)),
      listen: (event, listener, session = this.page) =>
        void this.subscriptions.listen(session, event, listener),
      whenClosed: (listener, session = this.page) => void this.subscriptions.onClosed(session, listener),
      log: (line) => this.owner.log(`web view ${this.id}: ${line}`),
      logFailure: (what) => (error) => void this.logFailure(what, error),
      pickers: this.owner.pickers,
      keyboard: this.owner.keyboard,
    };
  }

  raise<M extends keyof Callbacks>(method: M, ...args: Callbacks[M]): boolean {
    if (this.disposed) return false;
    const client = method.slice(0, method.indexOf('.')) as ClientInterface;
    const target = this.clients.get(client);
    if (target === undefined) return false;
    this.owner.callback(target, method, args as Json[]);
    return true;
  }

  // ---- Calls of the app -------------------------------------------------------------------------------

  setClient(client: Exclude<ClientInterface, 'WebView'>, object: ObjectId) {
    this.clients.set(client, object);
  }

  /**
   * Applies a setting as the phone does, at once. Its commands go to Chromium now, in order with everything
   * else sent to the page. A load waits for them (`settled`), since a document script or binding still on
   * its way when a document is made can miss it.
   */
  setSetting(name: WebSettingName, value: boolean): Promise<unknown> {
    this.settings[name] = value;
    const work = Promise.all(this.settingsListeners.map((listener) => listener(name)));
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    this.unsettled.add(tracked);
    void tracked.then(() => this.unsettled.delete(tracked));
    return work;
  }

  /**
   * Resolves once every command sent for the settings so far has been carried out by Chromium, or after a
   * while at most: a command Chromium never answers (the page is blocked, say) must not keep the page from
   * ever loading.
   */
  private settled(): Promise<unknown> {
    if (this.unsettled.size === 0) return Promise.resolve();
    return deadline(Promise.all([...this.unsettled]), settingsPatience, () =>
      this.owner.log(`web view ${this.id}: settings still being applied; loading anyway`),
    );
  }

  /**
   * Loads `url` once the settings made so far are in force. Like the phone's loadUrl it only hands the
   * request over; the page's course is told by the page events. The extra headers go with this load's
   * document request only.
   */
  loadUrl(url: string, headers: Record<string, string>): Later {
    // The document request is held to be given the headers.
    const held = Object.keys(headers).length > 0 ? this.fetch.hold('load headers') : undefined;
    return new Later(Promise.all([this.settled(), held]), () => {
      if (this.disposed) return;
      // A local address never reaches Chromium: the load fails as the phone's does (local-schemes.ts).
      const refused = refusedLoad(url, headers);
      if (refused) {
        this.fetch.release('load headers');
        this.raise('WebViewClient.onReceivedRequestError', this.id, refused.request, refused.error);
        return;
      }
      return this.lifecycle.navigate(url, { headers }).catch((error: unknown) => {
        this.fetch.release('load headers');
        throw error;
      });
    });
  }

  /** Reloads whatever document is shown now, not the address first asked for. */
  reload(): Later {
    return new Later(Promise.all([this.settled(), this.commitTaken()]), () => {
      if (this.disposed) return;
      return this.lifecycle.reload();
    });
  }

  /**
   * Resolves once the browser and the page's renderer have both answered a question, or after a moment at
   * most. A reload sent just as a document commits in the renderer it already had may be taken for one of
   * the document before it (seen: the blank page a view starts with reloaded in place of a page that had
   * committed moments before, about one reload in three sent at once). Both answer only after they have
   * taken in that commit; a renderer that answers nothing (a page in a loop) holds the reload back no longer
   * than the moment.
   */
  private commitTaken(): Promise<unknown> {
    const asked = Promise.all([
      this.page.send('Page.getNavigationHistory').catch(() => undefined),
      this.page.send('Runtime.evaluate', { expression: '0', silent: true }).catch(() => undefined),
    ]);
    return deadline(asked, commitPatience);
  }

  // ---- Embedding ----------------------------------------------------------------------------------------

  attach(view: ObjectId, params: NativeViewParams): Promise<unknown> {
    this.attachments.set(view, { view, params: { ...params } });
    if (view !== this.id) {
      // The newest custom view attached is the one in front.
      this.customViews.delete(view);
      this.customViews.add(view);
    }
    return this.refreshShown();
  }

  resize(view: ObjectId, size: ResizeParams): Promise<unknown> {
    const attachment = this.attachments.get(view);
    if (!attachment) return Promise.resolve();
    const { width, height, devicePixelRatio = attachment.params.devicePixelRatio } = size;
    attachment.params = { ...attachment.params, width, height, devicePixelRatio };
    return this.refreshShown();
  }

  /** Draws the page at another density than the phone's: the bench compares what each one costs. */
  setDensity(density: number): Promise<unknown> {
    this.density = density;
    return this.refreshShown();
  }

  /** The density the page is drawn at, whatever ratio the view is attached at. */
  get drawingDensity(): number {
    return this.density;
  }

  detach(view: ObjectId): Promise<unknown> {
    if (!this.attachments.delete(view)) return Promise.resolve();
    return this.refreshShown();
  }

  /** The view whose size the page takes and to which its frames go: a custom view while one is attached. */
  private pickShown(): Attachment | undefined {
    let shown = this.attachments.get(this.id);
    for (const view of this.customViews) shown = this.attachments.get(view) ?? shown;
    return shown;
  }

  /** The page takes the shown view's size first, then its frames are asked for at that size. */
  private refreshShown(): Promise<unknown> {
    if (this.disposed) return Promise.resolve();
    const shown = (this.shown = this.pickShown());
    const params = shown?.params;
    const visible = params && params.width > 0 && params.height > 0 ? params : undefined;
    const size = {
      ...(visible ? { width: visible.width, height: visible.height } : unattachedSize),
      devicePixelRatio: this.density,
    };
    const work: Completion[] = [];
    if (
      size.width !== this.size.width ||
      size.height !== this.size.height ||
      size.devicePixelRatio !== this.size.devicePixelRatio
    ) {
      this.size = size;
      for (const listener of this.sizeListeners) work.push(listener());
    }
    const cast: Cast | undefined =
      shown && visible
        ? {
            view: shown.view,
            width: visible.width,
            height: visible.height,
            pixelRatio: this.density,
          }
        : undefined;
    work.push(this.screencast.show(cast));
    return Promise.all(work);
  }

  private sendFrame(cast: Cast, { metadata, image, format, pixelRatio }: Picture) {
    if (this.disposed) return;
    this.owner.frame(
      encodeFrame(
        {
          view: cast.view,
          // The view's own size: only a frame that fits it comes here, and at a density such as 2.625 its
          // whole pixels make Chromium's size a fraction of a pixel larger (1082 / 2.625 = 412.19).
          width: cast.width,
          height: cast.height,
          pixelRatio,
          format,
          scrollX: metadata.scrollOffsetX,
          scrollY: metadata.scrollOffsetY,
          pageScale: metadata.pageScaleFactor,
        },
        image,
      ),
    );
    this.reportScroll(metadata);
  }

  /** The phone reports scroll positions in the view's physical pixels; one report per drawn frame at most. */
  private reportScroll(metadata: FrameMetadata) {
    const ratio = this.size.devicePixelRatio * metadata.pageScaleFactor;
    const left = Math.round(metadata.scrollOffsetX * ratio);
    const top = Math.round(metadata.scrollOffsetY * ratio);
    const old = this.scroll;
    if (left === old.left && top === old.top) return;
    this.scroll = { left, top };
    this.raise('WebView.onScrollChanged', left, top, old.left, old.top);
  }

  // ---- Input ------------------------------------------------------------------------------------------

  touch(event: TouchInput) {
    return this.input.touch(event);
  }

  wheel(event: WheelInput) {
    return this.input.wheel(event);
  }

  key(event: KeyInput) {
    return this.input.key(event);
  }

  clipboardKey(event: KeyInput, command: ClipboardCommand) {
    return this.input.clipboardKey(event, command);
  }

  setComposingText(composition: CompositionInput) {
    return this.input.setComposingText(composition);
  }

  commitText(text: string) {
    return this.input.commitText(text);
  }

  // ---- End ------------------------------------------------------------------------------------------

  /** Whether the view has been let go: its page is closed, or about to be. */
  get isDisposed() {
    return this.disposed;
  }

  async dispose() {
    if (this.disposed) return;
    this.disposed = true;
    this.screencast.stop();
    for (const view of this.customViews) this.owner.forget(view);
    this.customViews.clear();
    this.attachments.clear();
    // Chromium says a page is closed even when its close was lost in a swap of its renderer (one closed
    // while its first load starts, say), and the page lives on: it is asked again until its session ends.
    const closed = new Promise<void>((resolve) => this.page.onClosed(resolve));
    for (let attempt = 1; !this.page.isClosed && !this.browser.cdp.isClosed; attempt++) {
      await this.browser.cdp.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
      if (attempt === closeAttempts) break;
      await deadline(closed, closePatience);
    }
    this.subscriptions.dispose();
  }

  /** A further session of the view's page: Chromium keeps a screencast per session. */
  private async attachAgain(): Promise<CdpSession> {
    const { cdp } = this.browser;
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    return cdp.session(sessionId);
  }

  /** Keeps an eye on work nobody waits for: a failure is told in the log. */
  private track(what: string, work: Promise<unknown>) {
    work.catch((error: unknown) => this.logFailure(what, error));
  }

  private logFailure(what: string, error: unknown) {
    if (this.disposed || isSessionClosed(error)) return;
    const reason = error instanceof Error ? error.message : String(error);
    this.owner.log(`web view ${this.id}: ${what} failed: ${reason}`);
  }
}
