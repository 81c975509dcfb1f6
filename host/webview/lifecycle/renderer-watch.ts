import type { CdpSession } from '../../cdp/cdp-connection.js';
import { deadline } from '../../deadline.js';
import type { DocumentLifecycle } from './document-lifecycle.js';
import type { Subscriptions } from './subscriptions.js';
import { pageScript } from '../../page-code.js';

// Whether the page's renderer still answers, and its end when it does not: as the phone ends a renderer that
// stopped answering, the page is ended and reported gone, and the load that found it so loads it again. A
// crash is reported the same way. Either way the view keeps its page and its sessions (Chromium keeps the
// target), and a load or reload brings the page back in a new renderer.
//
// The renderer is asked while a load the app asked for is under way: a page in a loop never lets its
// document go, so the load would wait for ever and nothing else would tell. A page waiting in a script
// dialog is waiting for the app's answer, not stuck: that time is not counted. A page running its own
// handlers as it is left (saving its state in `beforeunload` or `pagehide`) is working, not stuck, and is
// given a patience of its own, long enough for real work and bounded all the same, so that a handler that
// never returns is ended too. Chromium runs `beforeunload` before it sends the load's request (and only for
// a page with such handlers): a load started whose request has not gone is in them. `pagehide` runs as
// the next document commits: the page says so as its handlers start, through a binding of a world of the
// host's own that the page cannot see. A question asked once the load's answer is in waits for that commit
// in any case (DevTools holds it while the document moves to a new renderer, which a busy machine can take
// seconds to start): it is given the same patience, where one asked before stays a sign of a page in a loop.

/** How long a renderer may leave a question unanswered, with no dialog open, before it is ended. */
export const unresponsivePatience = 5000;
/** How long a renderer may run the page's own handlers of its leaving before it is ended. */
export const unloadPatience = 15_000;
/** How long a renderer being ended may take to go. */
const endPatience = 5000;
/** Between two questions to a renderer that answered. */
const askInterval = 250;
/** How long a load is watched at most: a server slower than that leaves the renderer alone. */
const watchBound = 30_000;

export interface RendererWatchOwner {
  log(line: string): void;
  notice(text: string): void;
  isDisposed(): boolean;
}

type Answer = 'answered' | 'silent' | 'gone';

/**
 * From when a question asked at `askedAt` and left unanswered counts as silence, and whether the page is
 * being left meanwhile (its own patience then); undefined while the load's request is with the server.
 */
type Silence = (askedAt: number) => { from: number; leaving: boolean } | undefined;

const never = <T>() => new Promise<T>(() => {});

/** The host's own world in every document, and its binding there. */
const leavingWorld = 'vendra-leaving';
const leavingBinding = 'vendraLeaving';
/**
 * Added first, before any script of the page's, so it runs before the page's own handlers of the same
 * event. Nothing is added for `unload`: a listener of it keeps a page out of the back-forward cache, and
 * `pagehide` comes first in the same step. Nor for `beforeunload`: a listener of it would make Chromium ask
 * every page before each load (and a renderer in a loop then cannot be ended); Chromium asks only a page
 * with handlers of its own, and sends the load's request once they have run, which tells it instead.
 */
const leavingScript = pageScript(
  new URL('./renderer-watch-in-page.ts', import.meta.url),
  'sayLeaving',
  leavingBinding,
);

export class RendererWatch {
  private dialogOpen = false;
  /** Between the renderer's crash (or end) and the next document's commit: no renderer to ask. */
  private crashed = false;
  private ending = false;
  /** Since when the page has been running its handlers of its leaving, until the renderer answers again. */
  private leavingSince: number | undefined;
  /** Whether the last question left unanswered was asked while the page was being left. */
  private silentWhileLeaving = false;
  /** Resolves once Chromium has taken in the binding and script the page says its leaving through. */
  readonly ready: Promise<unknown>;
  /** Resolves when the renderer goes; a new one replaces it each time. */
  private gone!: Promise<'gone'>;
  private markGone!: () => void;

  constructor(
    private readonly page: CdpSession,
    /** The page's documents (document-lifecycle.ts), which count the main frame's loads under way. */
    private readonly lifecycle: Pick<DocumentLifecycle, 'listen'>,
    private readonly owner: RendererWatchOwner,
    subscriptions: Subscriptions,
  ) {
    this.renew();
    subscriptions.listen(page, 'Page.javascriptDialogOpening', () => (this.dialogOpen = true));
    subscriptions.listen(page, 'Page.javascriptDialogClosed', () => (this.dialogOpen = false));
    lifecycle.listen('committed', () => (this.crashed = false));
    // A document committed, in any frame: whatever was being left has been.
    lifecycle.listen('frameCommitted', () => (this.leavingSince = undefined));
    subscriptions.listen(page, 'Runtime.bindingCalled', ({ name }) => {
      if (name === leavingBinding) this.leavingSince ??= Date.now();
    });
    // Failures are the session's end, told by it; the watch then has nothing to ask anyway.
    this.ready = Promise.all([
      page.send('Runtime.enable'),
      page.send('Network.enable', {}),
      page.send('Runtime.addBinding', { name: leavingBinding, executionContextName: leavingWorld }),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: leavingScript, worldName: leavingWorld }),
    ]).catch(() => undefined);
    lifecycle.listen('crashed', () => {
      this.dialogOpen = false;
      this.leavingSince = undefined;
      this.crashed = true;
      this.markGone();
      this.renew();
      if (this.ending) return;
      owner.log('the page crashed; reload to load it again');
      owner.notice('The web page crashed. Reload it to load it again.');
    });
  }

  private renew() {
    this.gone = new Promise((resolve) => (this.markGone = () => resolve('gone')));
  }

  /**
   * Carries out a load: `send` gives Chromium's answer, and `loader` the load's id in it, or null where the
   * answer says the load went nowhere. Until the load has committed its document (or stopped) the renderer
   * is asked whether it answers: Chromium answers a reload before the page it leaves has let it go. A
   * renderer that does not answer is ended, and one that goes meanwhile has gone: either way the load is
   * sent once more, to the page without a renderer, which loads it in a new one.
   */
  load<T>(send: () => Promise<T>, loader: (answer: T) => string | null | undefined = () => undefined) {
    const gone = this.gone;
    // This load's id: Chromium tells it as the load starts, before its answer (a navigation's answer has it
    // too). Another load's start or end after that is not this load's.
    let ours: string | undefined;
    let answered = false;
    let over = false;
    // Since when the load has waited for the page's beforeunload handlers: started, its request not sent.
    let started: number | undefined;
    let requested = false;
    // Since when its answer (or failure) is in: its document is being committed, in this renderer or another.
    let responded: number | undefined;
    // A load started as soon as the one before it has committed comes before that one's stop: a stop
    // that leaves a load under way is the earlier document's, and ends nothing.
    const offs = [
      this.lifecycle.listen('navigationStarted', ({ loaderId }) => {
        if (answered) return;
        ours = loaderId;
        started ??= Date.now();
      }),
      this.page.on('Network.requestWillBeSent', ({ requestId, loaderId }) => {
        if (requestId === loaderId && loaderId === ours) requested = true;
      }),
      this.page.on('Network.responseReceived', ({ requestId }) => {
        if (requestId === ours) responded ??= Date.now();
      }),
      this.page.on('Network.loadingFailed', ({ requestId }) => {
        if (requestId === ours) responded ??= Date.now();
      }),
      this.lifecycle.listen('committed', ({ frame }) => {
        if (frame.loaderId === ours) over = true;
      }),
      this.lifecycle.listen('sameDocument', () => {
        if (answered) over = true;
      }),
      this.lifecycle.listen('loadingStopped', ({ loads }) => {
        if (ours !== undefined && loads === 0) over = true;
      }),
    ];
    const sent = send();
    sent.then(
      (answer) => {
        answered = true;
        const id = loader(answer);
        if (id === null) over = true;
        else if (id !== undefined) ours = id;
      },
      () => ((answered = true), (over = true)),
    );
    const silence: Silence = (askedAt) => {
      if (started !== undefined && !requested) return { from: started, leaving: true };
      if (requested && responded === undefined) return undefined;
      if (responded !== undefined && askedAt >= responded) return { from: responded, leaving: true };
      if (this.leavingSince !== undefined) return { from: this.leavingSince, leaving: true };
      return { from: Math.max(askedAt, responded ?? askedAt), leaving: false };
    };
    const again = this.watch(() => over, gone, silence).then((outcome) => {
      offs.forEach((off) => off());
      if (outcome === 'answered') return never<T>();
      // The first one may still be answered some day; nobody waits for it.
      sent.catch(() => {});
      const resent = send();
      // Answered already (the renderer went while the page it left was being let go): nobody waits for
      // this one either, but its failure is told.
      if (answered) {
        resent.catch((error: Error) => this.owner.log(`the load sent again failed: ${error.message}`));
      }
      return resent;
    });
    // The caller has the first answer: Chromium's to the load, or to the load sent again once the
    // renderer went; the watch goes on after the first until the load has committed.
    return Promise.race([sent, again]);
  }

  /** Asks the renderer until `done`, for a while at most; 'gone' once it went meanwhile or was ended. */
  private async watch(
    done: () => boolean,
    gone: Promise<'gone'>,
    silence: Silence,
  ): Promise<'answered' | 'gone'> {
    const end = Date.now() + watchBound;
    for (;;) {
      if (this.owner.isDisposed() || this.page.isClosed || Date.now() > end) return 'answered';
      const answer = await this.ask(gone, silence);
      if (answer === 'gone') return 'gone';
      if (done()) return 'answered';
      if (answer === 'silent') {
        await this.end(gone, this.silentWhileLeaving);
        return 'gone';
      }
      await new Promise((resolve) => setTimeout(resolve, askInterval));
    }
  }

  /**
   * Asks the renderer something only its main thread answers: whether it answers within the patience. Not
   * counted: the time a script dialog is open, and the time the load's request is with the server (a
   * fresh view's renderer was seen to leave a question unanswered for as long as a slow name lookup took, on
   * a busy machine). The page's handlers of its leaving, and the commit of the next document, have a
   * patience of their own. Any answer counts, an error too: a renderer that says no is alive.
   */
  private async ask(gone: Promise<'gone'>, silence: Silence): Promise<Answer> {
    // No renderer to ask: the load gives the page a new one.
    if (this.crashed) return 'answered';
    // A leaving told longer ago than its patience is no longer one under way (a frame's, say, whose load
    // was then given up): the renderer has answered since or is past its patience anyway.
    if (this.leavingSince !== undefined && Date.now() - this.leavingSince > unloadPatience)
      this.leavingSince = undefined;
    const askedAt = Date.now();
    const asked = this.page.send('Runtime.evaluate', { expression: '0', silent: true }).then(
      () => {
        this.leavingSince = undefined;
        return 'answered' as const;
      },
      () => 'answered' as const,
    );
    let patience = unresponsivePatience;
    for (;;) {
      const answer = await deadline(Promise.race([asked, gone]), patience, () => 'silent' as const);
      if (answer !== 'silent') return answer;
      if (this.dialogOpen) continue;
      const counted = silence(askedAt);
      if (counted === undefined) {
        // A server slower than the watch's bound leaves the renderer alone, as it always has.
        if (Date.now() - askedAt > watchBound) return 'answered';
        patience = unresponsivePatience;
        continue;
      }
      const left = counted.from + (counted.leaving ? unloadPatience : unresponsivePatience) - Date.now();
      if (left <= 0) {
        this.silentWhileLeaving = counted.leaving;
        return answer;
      }
      patience = left;
    }
  }

  /** Ends the renderer and waits until Chromium says it has gone, for a while at most. */
  private async end(gone: Promise<'gone'>, leaving: boolean) {
    if (this.ending) return;
    this.ending = true;
    const patience = leaving ? unloadPatience : unresponsivePatience;
    const where = leaving ? ' while it was being left' : '';
    this.owner.log(`the page did not answer for ${patience / 1000} s${where}; its renderer is ended`);
    this.owner.notice('The web page stopped answering and was ended. It is being loaded again.');
    // Carried out by the renderer between two steps of whatever script it runs.
    this.page.send('Page.crash').catch(() => {});
    const outcome = await deadline(gone, endPatience, () => 'late' as const);
    this.ending = false;
    if (outcome === 'late') this.owner.log('its renderer could not be ended; the load is sent again');
  }
}
