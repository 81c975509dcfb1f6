import type {
  Callbacks,
  Json,
  KeyInput,
  NativeViewParams,
  ObjectId,
  TouchInput,
  WheelInput,
} from '../../bridge/protocol.js';
import { encodeFrame } from '../../bridge/protocol.js';
import type { CdpConnection, CdpEventParams, CdpSession } from '../cdp/cdp-connection.js';
import { behaviours as defaultBehaviours } from './behaviours/index.js';
import { deviceMetrics, type DeviceMetrics } from './behaviours/viewport.js';
import {
  defaultWebViewSettings,
  type ClientInterface,
  type WebViewBehaviour,
  type WebViewContext,
  type WebViewSettings,
} from './web-view-context.js';
import { keyEvent } from './keys.js';
import { refusedLoad } from './local-schemes.js';

// One android.webkit.WebView, played by one Chromium page. The page lives as long as the app's WebView
// object and stays the same behind every attachment of its view, so redrawing the app never reloads it.

/** What a web view needs from the bridge connection that made it. */
export interface ViewOwner {
  /** Sends a callback to an object of the app. */
  callback(object: ObjectId, method: string, args: Json[]): void;
  /** Sends a binary frame message. */
  frame(data: Uint8Array): void;
  /** A fresh id for an object made on this side ("n…"). */
  newNativeId(): ObjectId;
  /** Makes `id` answer the app's calls `className.method` with `answers`, once. */
  registerHandler(
    id: ObjectId,
    className: string,
    answers: Record<string, (...args: Json[]) => void | Promise<void>>,
  ): void;
  /** Makes `id` a native view of `view` that the app can attach. */
  registerCustomView(id: ObjectId, view: NativeWebView): void;
  forget(id: ObjectId): void;
  log(line: string): void;
  /** Something the person at the preview should see (a crashed page, for one). */
  notice(text: string): void;
}

/** The size a page has before the app has attached its view: a common phone's screen below a top bar. */
const unattachedSize = { width: 412, height: 851, devicePixelRatio: 1 };

const screencastQuality = 75;
/** How long a load waits for the settings made before it. */
const settingsPatience = 2000;
/** How long after its last frame a page counts as at rest. */
const quietFrameGap = 100;
const maxRefreshesWithoutFrame = 3;

interface BlankPage {
  targetId: string;
  session: CdpSession;
  /** The device metrics applied, as a key. */
  metrics: string;
}

/**
 * A Chromium page as a new WebView starts: blank, in the default browser context (so the profile's DOM
 * storage and cookies persist as they do on a phone), with scripts off, touch, focus and a phone's size.
 */
async function makeBlankPage(cdp: CdpConnection): Promise<BlankPage> {
  const { browser } = cdp;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  try {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = cdp.session(sessionId);
    const metrics = deviceMetrics(defaultWebViewSettings, unattachedSize);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Inspector.enable'),
      // A new WebView runs no script until the app switches JavaScript on.
      session.send('Emulation.setScriptExecutionDisabled', {
        value: !defaultWebViewSettings.javaScriptEnabled,
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // The page behaves as the focused window whether or not anyone looks at the preview.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      session.send('Emulation.setDeviceMetricsOverride', metrics),
    ]);
    return { targetId, session, metrics: JSON.stringify(metrics) };
  } catch (error) {
    await browser.send('Target.closeTarget', { targetId }).catch(() => {});
    throw error;
  }
}

/** One blank page kept ready per browser: making a page takes Chromium about a tenth of a second. */
const prepareDelay = 1500;
const ready = new WeakMap<CdpConnection, Promise<BlankPage>>();

function prepareBlankPage(cdp: CdpConnection) {
  if (cdp.isClosed || ready.has(cdp)) return;
  const page = makeBlankPage(cdp);
  page.catch(() => ready.delete(cdp));
  ready.set(cdp, page);
}

async function takeBlankPage(cdp: CdpConnection): Promise<BlankPage> {
  const waiting = ready.get(cdp);
  ready.delete(cdp);
  let page: BlankPage | undefined;
  if (waiting) page = await waiting.catch(() => undefined);
  if (page?.session.isClosed) page = undefined;
  page ??= await makeBlankPage(cdp);
  // Not at once: making a window keeps Chromium's browser process busy for a while, and the page just
  // taken is about to load the app's start address.
  setTimeout(() => prepareBlankPage(cdp), prepareDelay);
  return page;
}

/** What the screencast is for: a view, at its size. */
interface Cast {
  view: ObjectId;
  width: number;
  height: number;
}

interface Attachment {
  view: ObjectId;
  params: NativeViewParams;
}

export class NativeWebView {
  readonly settings: WebViewSettings = { ...defaultWebViewSettings };
  private readonly clients = new Map<ClientInterface, ObjectId>();
  private readonly settingsListeners: ((name: keyof WebViewSettings) => void)[] = [];
  private readonly attachments = new Map<ObjectId, Attachment>();
  /** The order in which views were attached; the newest attached custom view is the one shown. */
  private readonly customViews = new Set<ObjectId>();
  private shown: Attachment | undefined;
  private screencasting: Cast | undefined;
  /** Frames whose acknowledgement Chromium has not answered yet, and whether one may have been skipped. */
  private framesInFlight = 0;
  private frameMayBeSkipped = false;
  /** Screencasts started again since a frame was last passed on: a page that never fits stops this. */
  private refreshesWithoutFrame = 0;
  /** The main frame's commits when the screencast was last asked for. */
  private castCommit = -1;
  private castsStarting = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private appliedMetrics = '';
  private scroll = { left: 0, top: 0 };
  private touching = false;
  private headerGeneration = 0;
  private disposed = false;
  private readonly unsettled = new Set<Promise<void>>();
  /** Commits of the main frame's documents so far, and who waits for the next one. */
  private commits = 0;
  private readonly commitWaiters = new Set<() => void>();
  private readonly context: WebViewContext;

  private constructor(
    readonly id: ObjectId,
    private readonly cdp: CdpConnection,
    private readonly browser: CdpSession,
    readonly page: CdpSession,
    readonly targetId: string,
    private readonly owner: ViewOwner,
  ) {
    this.clients.set('WebView', id);
    this.context = this.makeContext();
    page.on('Page.screencastFrame', (frame) => this.onFrame(frame));
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.id !== targetId) return;
      this.commits++;
      // A screencast asked for before the commit may stay with the renderer the navigation left: no
      // frame ever comes from it. Asked for again, it follows the new document.
      const cast = this.screencasting;
      if (cast && this.castsStarting === 0 && this.castCommit < this.commits) this.restartScreencast(cast);
      const waiters = [...this.commitWaiters];
      this.commitWaiters.clear();
      for (const done of waiters) done();
    });
    page.on('Inspector.targetCrashed', () => {
      owner.log(`web view ${id}: the page crashed; reload to load it again`);
      owner.notice('The web page crashed. Reload it to load it again.');
    });
    page.onClosed(() => {
      if (!this.disposed) owner.log(`web view ${id}: its Chromium page went away`);
    });
  }

  /** Makes the Chromium page and attaches every behaviour before the view takes any further call. */
  static async create(
    id: ObjectId,
    cdp: CdpConnection,
    owner: ViewOwner,
    behaviours: readonly WebViewBehaviour[] = defaultBehaviours,
  ): Promise<NativeWebView> {
    const { targetId, session, metrics } = await takeBlankPage(cdp);
    let view: NativeWebView | undefined;
    try {
      view = new NativeWebView(id, cdp, cdp.browser, session, targetId, owner);
      view.appliedMetrics = metrics;
      // Attached in their order: each one's listeners and first commands come before the next one's.
      // What they asked of Chromium is then waited for all together, one round trip rather than one per
      // behaviour; the session keeps the commands in order.
      const context = view.context;
      await Promise.all(behaviours.map((behaviour) => behaviour.attach(context)));
      return view;
    } catch (error) {
      view?.markDisposed();
      await cdp.browser.send('Target.closeTarget', { targetId }).catch(() => {});
      throw error;
    }
  }

  /** Readies a blank page ahead of the app's next WebView, so making one does not wait for Chromium. */
  static prepare(cdp: CdpConnection) {
    prepareBlankPage(cdp);
  }

  private makeContext(): WebViewContext {
    const settings = () => this.settings;
    return {
      id: this.id,
      page: this.page,
      browser: this.browser,
      session: (sessionId) => this.cdp.session(sessionId),
      targetId: this.targetId,
      get settings() {
        return settings();
      },
      onSettingsChanged: (listener) => {
        this.settingsListeners.push(listener);
      },
      raise: <M extends keyof Callbacks>(method: M, ...args: Callbacks[M]) => this.raise(method, ...args),
      has: (client) => this.clients.has(client),
      handler: (className, answers) => {
        const handlerId = this.owner.newNativeId();
        this.owner.registerHandler(handlerId, className, answers);
        return handlerId;
      },
      createCustomView: () => {
        const viewId = this.owner.newNativeId();
        this.customViews.add(viewId);
        this.owner.registerCustomView(viewId, this);
        return viewId;
      },
      destroyCustomView: (viewId) => {
        if (!this.customViews.delete(viewId)) return;
        this.owner.forget(viewId);
        if (this.attachments.delete(viewId)) this.refreshShown();
      },
      log: (line) => this.owner.log(`web view ${this.id}: ${line}`),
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
   * else sent to the page, and are not waited for here: the app makes several settings in a row before its
   * first load, and waiting for each answer in turn would hold that load up by as many round trips. A load
   * waits for them all (`settled`), since a document script or binding still on its way when a document
   * is made can miss it.
   */
  setSetting(name: keyof WebViewSettings, value: boolean) {
    this.settings[name] = value;
    const work: unknown[] = [];
    if (name === 'javaScriptEnabled') {
      work.push(this.page.send('Emulation.setScriptExecutionDisabled', { value: !value }));
    }
    for (const listener of this.settingsListeners) work.push(listener(name));
    work.push(this.applyMetrics());
    this.inFlight(`setting ${name}`, Promise.all(work));
  }

  /** Keeps `work` until it is done, for the next load to wait for; a failure is told in the log. */
  private inFlight(what: string, work: Promise<unknown>) {
    const tracked = work.then(
      () => undefined,
      (error: Error) => {
        if (!this.disposed && !this.page.isClosed) {
          this.owner.log(`web view ${this.id}: ${what} failed: ${error.message}`);
        }
      },
    );
    this.unsettled.add(tracked);
    void tracked.then(() => this.unsettled.delete(tracked));
  }

  /**
   * Resolves once every command sent for the settings so far has been carried out by Chromium, or after a
   * while at most: a command Chromium never answers must not keep the page from ever loading.
   */
  private settled(): Promise<unknown> {
    if (this.unsettled.size === 0) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.owner.log(`web view ${this.id}: settings still being applied; loading anyway`);
        resolve();
      }, settingsPatience);
    });
    return Promise.race([Promise.all([...this.unsettled]), late]).finally(() => clearTimeout(timer));
  }

  /**
   * Starts loading `url` once the settings made so far are in force. The reply does not wait for the load:
   * like the phone's loadUrl it only hands the request over, and the page's course is told by the page
   * events. Commands to the page keep their order, so later calls still reach Chromium after this one.
   */
  async loadUrl(url: string, headers: Record<string, string>) {
    await this.settled();
    if (this.disposed) return;
    // A local address never reaches Chromium: the load fails as the phone's does (local-schemes.ts).
    const refused = refusedLoad(url, headers);
    if (refused)
      return void this.raise('WebViewClient.onReceivedRequestError', this.id, refused.request, refused.error);
    const generation = ++this.headerGeneration;
    if (Object.keys(headers).length === 0) {
      this.fireAndLog('Page.navigate', this.page.send('Page.navigate', { url }));
      return;
    }
    // The extra headers belong to this load's document request only. Chromium has no such option, so
    // they are set for the page and taken away as soon as that request has gone out, before the
    // document's answer can have led to any request of its own.
    let cleared = false;
    const clear = () => {
      off();
      if (cleared || generation !== this.headerGeneration || this.disposed) return;
      cleared = true;
      this.fireAndLog(
        'Network.setExtraHTTPHeaders',
        this.page.send('Network.setExtraHTTPHeaders', { headers: {} }),
      );
    };
    const off = this.page.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.targetId) clear();
    });
    this.fireAndLog('Network.enable', this.page.send('Network.enable', {}));
    this.fireAndLog(
      'Network.setExtraHTTPHeaders',
      this.page.send('Network.setExtraHTTPHeaders', { headers }),
    );
    const navigated = this.page.send('Page.navigate', { url });
    this.fireAndLog('Page.navigate', navigated);
    navigated.then(clear, clear);
  }

  async reload() {
    await this.settled();
    if (this.disposed) return;
    // Whatever document is shown now is reloaded, not the address first asked for.
    this.fireAndLog('Page.reload', this.page.send('Page.reload', {}));
  }

  // ---- Embedding ----------------------------------------------------------------------------------------

  async attach(view: ObjectId, params: NativeViewParams) {
    this.attachments.set(view, { view, params: { ...params } });
    if (view !== this.id) {
      // The newest custom view attached is the one in front.
      this.customViews.delete(view);
      this.customViews.add(view);
    }
    await this.refreshShown();
  }

  async resize(view: ObjectId, size: { width: number; height: number }) {
    const attachment = this.attachments.get(view);
    if (!attachment) return;
    attachment.params = { ...attachment.params, width: size.width, height: size.height };
    await this.refreshShown();
  }

  async detach(view: ObjectId) {
    if (!this.attachments.delete(view)) return;
    await this.refreshShown();
  }

  isAttached(view: ObjectId) {
    return this.attachments.has(view);
  }

  /** The view whose size the page takes and to which its frames go: a custom view while one is attached. */
  private pickShown(): Attachment | undefined {
    let shown = this.attachments.get(this.id);
    for (const view of this.customViews) shown = this.attachments.get(view) ?? shown;
    return shown;
  }

  private async refreshShown() {
    if (this.disposed) return;
    this.shown = this.pickShown();
    const shown = this.shown;
    const wanted = shown && shown.params.width > 0 && shown.params.height > 0 ? shown : undefined;
    const work: Promise<unknown>[] = [this.applyMetrics()];
    const running = this.screencasting;
    const same =
      running &&
      wanted &&
      running.view === wanted.view &&
      running.width === wanted.params.width &&
      running.height === wanted.params.height;
    if (!same) {
      if (running) {
        this.screencasting = undefined;
        work.push(this.page.send('Page.stopScreencast'));
      }
      if (wanted) {
        const { width, height } = wanted.params;
        const cast = { view: wanted.view, width, height };
        this.screencasting = cast;
        work.push(this.startScreencast(cast));
      }
    }
    await Promise.all(work);
  }

  /**
   * Frames at the view's own CSS size, every frame, acknowledged at once: the least delay between a change
   * in the page and its picture in the app. While a navigation swaps the page's renderer Chromium may
   * refuse for a moment ("not attached to an active page"); then it is asked again as soon as the new
   * document has committed, or shortly. The app attaches its view while its first page loads, so this
   * is the common case on the way to the first frame.
   */
  private async startScreencast(cast: Cast) {
    this.castsStarting++;
    try {
      // A busy machine can keep the new renderer from taking it for well over a second.
      const deadline = Date.now() + 10_000;
      let pause = 25;
      for (;;) {
        const commitsBefore = this.commits;
        this.castCommit = this.commits;
        try {
          await this.page.send('Page.startScreencast', {
            format: 'jpeg',
            quality: screencastQuality,
            maxWidth: Math.max(1, Math.round(cast.width)),
            maxHeight: Math.max(1, Math.round(cast.height)),
            everyNthFrame: 1,
          });
          // Taken by the renderer a commit has just replaced: asked for again from the new one.
          if (this.commits === commitsBefore || this.screencasting !== cast || this.disposed) return;
          await this.page.send('Page.stopScreencast');
        } catch (error) {
          if (this.screencasting !== cast || this.disposed || this.page.isClosed) return;
          if (Date.now() > deadline || !/active page/i.test((error as Error).message)) throw error;
          // Just after a commit the new document may not take it yet either: a moment later it does.
          if (this.commits === commitsBefore) await this.nextCommit(pause);
          else await new Promise((resolve) => setTimeout(resolve, 5));
          pause = Math.min(pause * 2, 200);
          if (this.screencasting !== cast || this.disposed) return;
        }
      }
    } finally {
      this.castsStarting--;
    }
  }

  /** Resolves at the main frame's next commit, or after `ms` at most. */
  private nextCommit(ms: number) {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.commitWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.commitWaiters.add(done);
    });
  }

  private async applyMetrics() {
    if (this.disposed) return;
    const params = this.shown?.params;
    const size =
      params && params.width > 0 && params.height > 0
        ? { width: params.width, height: params.height, devicePixelRatio: params.devicePixelRatio }
        : unattachedSize;
    const metrics: DeviceMetrics = deviceMetrics(this.settings, size);
    const key = JSON.stringify(metrics);
    if (key === this.appliedMetrics) return;
    this.appliedMetrics = key;
    await this.page.send('Emulation.setDeviceMetricsOverride', metrics);
  }

  /** Applies the viewport again, as after a change that `deviceMetrics` depends on. */
  reapplyMetrics() {
    this.appliedMetrics = '';
    return this.applyMetrics();
  }

  private onFrame(frame: CdpEventParams<'Page.screencastFrame'>) {
    // Acknowledged before anything else, so Chromium can draw the next one meanwhile.
    if (this.framesInFlight > 0) this.frameMayBeSkipped = true;
    this.framesInFlight++;
    this.page
      .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
      .catch(() => {})
      .finally(() => this.framesInFlight--);
    const target = this.screencasting;
    if (!target || this.disposed) return;
    const { metadata } = frame;
    // Drawn before the page took the view's new size: the view would show it stretched for a moment. The
    // page at its new size is drawn next, and looked for again if that frame does not come.
    const stale =
      Math.abs(metadata.deviceWidth - target.width) > 1 ||
      Math.abs(metadata.deviceHeight - target.height) > 1;
    if (stale) this.frameMayBeSkipped = true;
    this.refreshWhenQuiet(target);
    if (stale) return;
    this.refreshesWithoutFrame = 0;
    const image = Buffer.from(frame.data, 'base64');
    this.owner.frame(
      encodeFrame(
        {
          view: target.view,
          width: metadata.deviceWidth,
          height: metadata.deviceHeight,
          scrollX: metadata.scrollOffsetX,
          scrollY: metadata.scrollOffsetY,
          pageScale: metadata.pageScaleFactor,
        },
        image,
      ),
    );
    this.reportScroll(metadata);
  }

  /**
   * Chromium draws no frame while too many are unacknowledged, and never draws the skipped one later: the
   * last change of a quick series (the end of a pinch, say) could then stay off the screen until the page
   * changes again. Once the frames have paused, a screencast started again sends the page as it is now.
   */
  private refreshWhenQuiet(cast: Cast) {
    clearTimeout(this.refreshTimer);
    if (!this.frameMayBeSkipped || this.refreshesWithoutFrame >= maxRefreshesWithoutFrame) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      if (this.screencasting !== cast || this.disposed || this.page.isClosed) return;
      this.frameMayBeSkipped = false;
      this.refreshesWithoutFrame++;
      this.restartScreencast(cast);
    }, quietFrameGap);
  }

  private restartScreencast(cast: Cast) {
    this.fireAndLog('Page.stopScreencast', this.page.send('Page.stopScreencast'));
    this.fireAndLog('Page.startScreencast', this.startScreencast(cast));
  }

  /** The phone reports scroll positions in the view's physical pixels; one report per drawn frame at most. */
  private reportScroll(metadata: CdpEventParams<'Page.screencastFrame'>['metadata']) {
    const ratio = (this.shown?.params.devicePixelRatio ?? 1) * metadata.pageScaleFactor;
    const left = Math.round(metadata.scrollOffsetX * ratio);
    const top = Math.round(metadata.scrollOffsetY * ratio);
    const old = this.scroll;
    if (left === old.left && top === old.top) return;
    this.scroll = { left, top };
    this.raise('WebView.onScrollChanged', left, top, old.left, old.top);
  }

  // ---- Input ------------------------------------------------------------------------------------------
  // Input commands are not waited for: Chromium holds them while the page is busy (a script dialog that
  // waits for the app's answer, for one), and the app's answer must not queue up behind them.

  touch(event: TouchInput) {
    const touchPoints = event.points.map((p) => ({ id: p.id, x: p.x, y: p.y }));
    let type: TouchInput['type'];
    if (event.type === 'touchCancel') type = 'touchCancel';
    else if (touchPoints.length === 0) type = 'touchEnd';
    // A finger added or lifted while others stay down is a change of the active points.
    else if (event.type === 'touchStart' && !this.touching) type = 'touchStart';
    else type = 'touchMove';
    if ((type === 'touchEnd' || type === 'touchCancel') && !this.touching) return;
    this.touching = type === 'touchStart' || type === 'touchMove';
    this.fireAndLog(
      'Input.dispatchTouchEvent',
      this.page.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : touchPoints,
      }),
    );
  }

  wheel(event: WheelInput) {
    if (event.ctrlKey) {
      // A touchpad pinch: zoom about the point, as two fingers spreading would.
      const scaleFactor = Math.min(4, Math.max(0.25, Math.exp(-event.deltaY / 300)));
      this.fireAndLog(
        'Input.synthesizePinchGesture',
        this.page.send('Input.synthesizePinchGesture', {
          x: event.x,
          y: event.y,
          scaleFactor,
          relativeSpeed: 4000,
          gestureSourceType: 'mouse',
        }),
      );
      return;
    }
    this.fireAndLog(
      'Input.dispatchMouseEvent',
      this.page.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: event.x,
        y: event.y,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
      }),
    );
  }

  key(event: KeyInput) {
    this.fireAndLog('Input.dispatchKeyEvent', this.page.send('Input.dispatchKeyEvent', keyEvent(event)));
  }

  insertText(text: string) {
    this.fireAndLog('Input.insertText', this.page.send('Input.insertText', { text }));
  }

  // ---- End ------------------------------------------------------------------------------------------

  private markDisposed() {
    this.disposed = true;
    clearTimeout(this.refreshTimer);
  }

  async dispose() {
    if (this.disposed) return;
    this.markDisposed();
    for (const view of this.customViews) this.owner.forget(view);
    this.customViews.clear();
    this.attachments.clear();
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  private fireAndLog(what: string, sent: Promise<unknown>) {
    sent.catch((error: Error) => {
      if (this.disposed || this.page.isClosed) return;
      this.owner.log(`web view ${this.id}: ${what} failed: ${error.message}`);
    });
  }
}
