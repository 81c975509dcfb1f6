import type { CdpSession } from '../../cdp/cdp-connection.js';
import { phone, userAgent, userAgentMetadata } from '../phone.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { pageScript } from '../../page-code.js';

// Who the page is shown in, to the page: the phone's web view. The browser's flags (phone.ts) give every
// page and worker the user agent, the languages and the absence of the desktop's APIs; what only a page's
// or worker's own session can be told is told here, to the page, to every frame of another site and to
// every dedicated worker before it runs: the client hints, the processor count and the locale of `Intl`.
// A service or shared worker's session takes no such command before the worker runs (Chromium leaves it
// unanswered), so it is told once the worker has started: what its first lines read is the flags' alone.

/**
 * The device's memory, which no command sets: the getter Chromium has is kept, answering the phone's
 * figure, so the property is where and what the page expects (an accessor of Navigator.prototype, native
 * in its source text) and nothing new is left in the page's globals.
 */
const memoryScript = pageScript(
  new URL('./phone-identity-in-page.ts', import.meta.url),
  'phoneMemory',
  phone.memoryGb,
);

async function tell(context: WebViewContext, session: CdpSession, worker: boolean) {
  const version = await context.shared.version();
  // A worker may be gone before it is told; the page and its frames are told in the log.
  const quietly = (work: Promise<unknown>) =>
    work.catch(worker ? () => undefined : context.logFailure('telling the page who it is shown in'));
  const fonts = context.shared.pageFonts;
  await Promise.all([
    fonts && !worker
      ? quietly(session.send('Page.setFontFamilies', { fontFamilies: fonts.fontFamilies }))
      : undefined,
    fonts && !worker ? quietly(session.send('Page.setFontSizes', { fontSizes: fonts.fontSizes })) : undefined,
    version
      ? quietly(
          session.send('Emulation.setUserAgentOverride', {
            userAgent: userAgent(version),
            platform: phone.platform,
            userAgentMetadata: userAgentMetadata(version),
          }),
        )
      : undefined,
    quietly(session.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: phone.cores })),
    quietly(session.send('Emulation.setLocaleOverride', { locale: context.locale.locale })),
    worker
      ? quietly(session.send('Runtime.evaluate', { expression: memoryScript }))
      : quietly(session.send('Page.addScriptToEvaluateOnNewDocument', { source: memoryScript })),
  ]);
}

export const phoneIdentity: WebViewBehaviour = {
  name: 'phone identity',
  async attach(context) {
    await Promise.all([
      tell(context, context.page, false),
      context.frames.onSession((session) => tell(context, session, false)),
      context.frames.onWorkerSession((session) => tell(context, session, true)),
    ]);
  },
};
