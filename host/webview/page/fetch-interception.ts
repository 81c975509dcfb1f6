import type { CdpSession } from '../../cdp/cdp-connection.js';
import { deadline } from '../../deadline.js';

// The page's Fetch interception, on only while some answer needs it. While it is on, every request of the
// page passes through the browser's interception, whatever it holds: a page of many subresources loads
// half as slowly again. An engine that refuses HTTP challenges by itself (the headless shell) leaves the
// answers nothing to hold but documents, and those only at certain moments: the next document the page
// asks for (it may be a reload of a form's result, or challenged), a load the app gave extra headers, a
// page whose document came from a POST. One that parks a challenge behind a prompt nobody sees (full
// headless) has every request held, always, so no challenge is left waiting.

/** Why interception is wanted; it is on while any reason holds it. */
export type HoldReason = 'next document' | 'load headers' | 'posted document' | 'credentials';

/** How long a load waits for interception to be on before it goes on regardless. */
const enablePatience = 2000;

export class FetchInterception {
  private readonly holds = new Set<HoldReason>();
  /** What Chromium was last asked for, and its answer. */
  private asked: { on: boolean; everyRequest: boolean; done: Promise<void> } | undefined;

  constructor(
    private readonly page: CdpSession,
    /** Every request held, always: the engine cannot be left to refuse a challenge itself. */
    readonly always: boolean,
    private readonly logFailure: (what: string) => (error: unknown) => undefined,
  ) {}

  /** Keeps interception on for `reason`; resolves once Chromium has it on (or after a while at most). */
  hold(reason: HoldReason): Promise<void> {
    this.holds.add(reason);
    return deadline(this.apply(), enablePatience);
  }

  /**
   * Keeps interception on for `reason`; resolves only once Chromium has answered (its answer or the
   * session's end bounds it). For what must not start before requests are held: a reload for given
   * credentials that went ahead unheld on a slow machine would be challenged, and the app asked, again.
   */
  holdSurely(reason: HoldReason): Promise<void> {
    this.holds.add(reason);
    return this.apply();
  }

  release(reason: HoldReason) {
    if (this.holds.delete(reason)) void this.apply();
  }

  private apply(): Promise<void> {
    const on = this.always || this.holds.size > 0;
    // Given credentials are for whichever request is challenged next, so every request is held for them.
    const everyRequest = this.always || this.holds.has('credentials');
    let asked = this.asked;
    if (!asked || asked.on !== on || (on && asked.everyRequest !== everyRequest)) {
      const sent = on
        ? this.page.send('Fetch.enable', {
            handleAuthRequests: true,
            patterns: [
              everyRequest
                ? { urlPattern: '*', requestStage: 'Request' }
                : { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            ],
          })
        : this.page.send('Fetch.disable');
      const done = sent.then(
        () => undefined,
        this.logFailure(on ? 'holding requests' : 'releasing requests'),
      );
      asked = this.asked = { on, everyRequest, done };
    }
    return asked.done;
  }
}
