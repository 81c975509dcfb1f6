import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type Chromium } from '../chromium/launch-chromium.js';
import { isSessionClosed, type CdpSession } from './cdp-connection.js';

// A session that goes is told one way, by its errors' code: whatever waited on it, whatever is sent to it
// afterwards, and whatever Chromium refuses because it has let the session go already. Chromium answers
// nothing more on a closed target's session, so a command it was still busy with would otherwise wait for
// ever, and the host would keep it.

let chromium: Chromium;

beforeAll(async () => {
  chromium = await launchChromium({});
});

afterAll(() => chromium.close());

async function newPage(): Promise<{ targetId: string; session: CdpSession }> {
  const { browser } = chromium.cdp;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  return { targetId, session: chromium.cdp.session(sessionId) };
}

const never = { expression: 'new Promise(() => {})', awaitPromise: true };

describe('a closed session', () => {
  it('fails what waited on it, and what is sent after, as closed', async () => {
    const { targetId, session } = await newPage();
    await session.send('Runtime.enable');
    const waiting = [session.send('Runtime.evaluate', never), session.send('Runtime.evaluate', never)];
    // Both have reached the page: a marker sent after them is answered first.
    await session.send('Runtime.evaluate', { expression: '1' });
    await chromium.cdp.browser.send('Target.closeTarget', { targetId });
    for (const command of waiting) await expect(command).rejects.toSatisfy(isSessionClosed);
    expect(session.isClosed).toBe(true);
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toSatisfy(isSessionClosed);
  });

  it('is told as closed when Chromium has let it go before the host heard so', async () => {
    const gone = chromium.cdp.session('0123456789ABCDEF0123456789ABCDEF');
    await expect(gone.send('Runtime.evaluate', { expression: '1' })).rejects.toSatisfy(isSessionClosed);
  });

  it('is not what a page’s own failure is', async () => {
    const { targetId, session } = await newPage();
    const failed = session.send('Page.navigate', { url: 'http://[' });
    await expect(failed).rejects.not.toSatisfy(isSessionClosed);
    await chromium.cdp.browser.send('Target.closeTarget', { targetId });
  });
});
