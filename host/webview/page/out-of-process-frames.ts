import { isSessionClosed, type CdpSession } from '../../cdp/cdp-connection.js';

// Frames of another site run in a renderer of their own, and Chromium makes each such frame a target of
// its own: the page's session hears nothing of the frame's requests, its certificate errors or its
// authentication challenges. The phone's web view reports them like any other frame's. So every such frame
// is attached as it is made, held before it runs, given the same watchers as the page (registered here by
// each behaviour), and only then let go. Frames inside those frames are followed the same way.

/** Sets up one frame's session; `targetId` is also the frame's id. */
export type FrameSessionSetup = (session: CdpSession, targetId: string) => Promise<unknown> | void;

// Workers are attached too, and let go once their setups are done: Chromium holds every new worker of a
// page whose session waits for the debugger on start, attached or not, and one left out would never run.
const autoAttach = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: ['iframe', 'worker', 'shared_worker', 'service_worker'].map((type) => ({ type, exclude: false })),
};

/** The out-of-process frames of one web view's page, followed from the first setup registered on. */
export class OutOfProcessFrames {
  private readonly setups: FrameSessionSetup[] = [];
  private readonly workerSetups: FrameSessionSetup[] = [];
  private started: Promise<void> | undefined;
  /** The sessions of the page's own frames of another site (theirs are inside them). */
  private readonly children = new Set<string>();

  constructor(
    private readonly page: CdpSession,
    private readonly session: (sessionId: string) => CdpSession,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the page now has a frame of another site, whose input Chromium routes by itself. */
  get any(): boolean {
    return this.children.size > 0;
  }

  /**
   * Runs `setup` for the session of every out-of-process frame of the page, before the frame runs.
   * Behaviours register during attach, before the page has loaded anything, so no frame is missed.
   */
  onSession(setup: FrameSessionSetup): Promise<void> {
    this.setups.push(setup);
    return (this.started ??= this.follow(this.page));
  }

  /**
   * Runs `setup` for the session of every worker of the page: a dedicated one before it runs, a service
   * or shared worker (the browser's, not the page's) once it has started, since its session answers
   * nothing before.
   */
  onWorkerSession(setup: FrameSessionSetup): Promise<void> {
    this.workerSetups.push(setup);
    return (this.started ??= this.follow(this.page));
  }

  private follow(parent: CdpSession): Promise<void> {
    if (parent === this.page) {
      parent.on('Target.detachedFromTarget', (e) => this.children.delete(e.sessionId));
    }
    parent.on('Target.attachedToTarget', (e) => {
      if (parent === this.page && e.targetInfo.type === 'iframe') this.children.add(e.sessionId);
      // Made at once, so none of the frame's own events is dropped for want of a session to take it.
      const child = this.session(e.sessionId);
      const go = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      const { type, targetId } = e.targetInfo;
      const workerSetups = () => this.workerSetups.map((setup) => setup(child, targetId));
      if (type === 'service_worker' || type === 'shared_worker') {
        void (e.waitingForDebugger ? go() : Promise.resolve())
          .then(() => Promise.all(workerSetups()))
          .catch(() => {});
        return;
      }
      if (type !== 'iframe' && type !== 'worker') return void (e.waitingForDebugger && go());
      void (async () => {
        try {
          await Promise.all(
            type === 'worker'
              ? workerSetups()
              : [...this.setups.map((setup) => setup(child, targetId)), this.follow(child)],
          );
        } catch (error) {
          if (!isSessionClosed(error)) this.log(`watching a frame of another site: ${String(error)}`);
        }
        await go();
      })();
    });
    return parent.send('Target.setAutoAttach', autoAttach);
  }
}
