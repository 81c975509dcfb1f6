import type { WebViewBehaviour } from '../web-view-context.js';
import { addDocumentScript, PublishedValue, storeExpression } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';

// JavaScript and DOM storage, as the phone's settings switch them.
//
// JavaScript has a switch of its own in Chromium. DOM storage has none (Chromium's flag for it is
// browser-wide and leaves sessionStorage on), so a script at the start of every document makes
// `localStorage` and `sessionStorage` null while it is off, as the phone's web view has them then. While
// it is on, Web Storage is Chromium's own, kept in the profile, so it survives a restart as on a phone.

const storeKey = '__vendraStorage';

const storageScript = pageScript(
  new URL('./settings-in-page.ts', import.meta.url),
  'switchStorage',
  storeExpression(storeKey),
);

export const settings: WebViewBehaviour = {
  name: 'settings',
  async attach(context) {
    const { page } = context;
    const applyJavaScript = () =>
      page
        .send('Emulation.setScriptExecutionDisabled', { value: !context.settings.javaScriptEnabled })
        .catch(context.logFailure('Emulation.setScriptExecutionDisabled'));
    const storage = new PublishedValue(context, storeKey);
    context.onSettingsChanged((name) => {
      if (name === 'javaScriptEnabled') return applyJavaScript();
      if (name === 'domStorageEnabled') return storage.publish({ on: context.settings.domStorageEnabled });
      return undefined;
    });
    await Promise.all([
      addDocumentScript(context, storageScript),
      storage.publish({ on: context.settings.domStorageEnabled }),
      applyJavaScript(),
    ]);
  },
};
