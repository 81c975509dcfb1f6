import type { CdpSession } from '../../cdp/cdp-connection.js';
import type { WebViewContext } from '../web-view-context.js';

// Frames of another site run in a renderer of their own, and Chromium makes each such frame a target of
// its own: the page's session hears nothing of the frame's requests, its certificate errors or its
// authentication challenges. The phone's web view reports them like any other frame's. So every such frame
// is attached as it is made, held before it runs, given the same watchers as the page (registered here by
// each behaviour), and only then let go. Frames inside those frames are followed the same way.

/** Sets up one frame's session; `targetId` is also the frame's id. */
export type FrameSessionSetup = (session: CdpSession, targetId: string) => Promise<unknown> | void;

interface Watch {
  setups: FrameSessionSetup[];
  started: Promise<void>;
}

const watches = new WeakMap<CdpSession, Watch>();

// Workers are attached too, only to be let go at once: Chromium holds every new worker of a page whose
// session waits for the debugger on start, attached or not, and one left out would never run.
const autoAttach = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: ['iframe', 'worker', 'shared_worker', 'service_worker'].map((type) => ({ type, exclude: false })),
};

/**
 * Runs `setup` for the session of every out-of-process frame of the view's page, before the frame runs.
 * Behaviours register during attach, before the page has loaded anything, so no frame is missed.
 */
export function onFrameSession(context: WebViewContext, setup: FrameSessionSetup): Promise<void> {
  let watch = watches.get(context.page);
  if (!watch) {
    const setups: FrameSessionSetup[] = [];
    watch = { setups, started: follow(context, context.page, setups) };
    watches.set(context.page, watch);
  }
  watch.setups.push(setup);
  return watch.started;
}

function follow(context: WebViewContext, parent: CdpSession, setups: FrameSessionSetup[]): Promise<void> {
  parent.on('Target.attachedToTarget', (e) => {
    // Made at once, so none of the frame's own events is dropped for want of a session to take it.
    const child = context.session(e.sessionId);
    const go = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (e.targetInfo.type !== 'iframe') return void (e.waitingForDebugger && go());
    void (async () => {
      try {
        await Promise.all([
          ...setups.map((setup) => setup(child, e.targetInfo.targetId)),
          follow(context, child, setups),
        ]);
      } catch (error) {
        if (!/closed/.test(String(error))) context.log(`watching a frame of another site: ${String(error)}`);
      }
      await go();
    })();
  });
  return parent.send('Target.setAutoAttach', autoAttach);
}
