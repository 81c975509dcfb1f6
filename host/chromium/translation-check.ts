import type { CdpConnection } from '../cdp/cdp-connection.js';
import { openHiddenPage } from './hidden-page.js';
import { deadline } from '../deadline.js';

// Chromium speaks the phone's language only where it has that language's translation: its messages (a
// form's "Please fill out this field.") and the format of a page's own date and time fields. Without it
// they stay in English, however the language was asked for; Linux distributions ship the translations
// apart from the browser. Chromium itself is asked, in a hidden page of the host's, since where the
// translations live differs from one install to the next.

/** How long the question may take; a browser that does not answer in time is not told about. */
const patience = 5000;

/** What Chromium says of an empty required field in English: its own words, not the host's. */
const english = 'Please fill out this field.';

/** Logs a line when the browser of `cdp` has no translation for `locale`, an English one never. */
export async function checkTranslation(
  cdp: CdpConnection,
  locale: string,
  log: (line: string) => void,
): Promise<void> {
  if (/^en(-|$)/i.test(locale)) return;
  const message = await deadline(
    requiredMessage(cdp).catch(() => undefined),
    patience,
  );
  if (message !== english) return;
  log(
    `Chromium has no ${locale} translation: its own messages and the page's own date and time fields ` +
      'stay in English; the rest of --locale holds. On Debian: sudo apt-get install chromium-l10n',
  );
}

async function requiredMessage(cdp: CdpConnection): Promise<unknown> {
  const { session, dispose } = await openHiddenPage(cdp);
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `Object.assign(document.createElement('input'), { required: true }).validationMessage`,
      returnByValue: true,
    });
    return result.value;
  } finally {
    await dispose();
  }
}
