import type { WebViewBehaviour } from '../web-view-context.js';

// Script dialogs (alert, confirm, prompt) go to the app's WebChromeClient with a result object; the page's
// script waits until the app answers on it. Nothing is shown: Chromium here has no dialogs of its own.
//
// With no WebChromeClient installed the phone's web view cancels every dialog: alert returns, confirm
// gives false, prompt null. A leave-page (beforeunload) question has no callback on the bridge, so it is
// the browser's own: with a client the page is left, as after the phone's own dialog; without one the
// phone cancels it and the page stays.

export const dialogs: WebViewBehaviour = {
  name: 'dialogs',
  attach(context) {
    const { page } = context;
    const answer = (accept: boolean, promptText?: string) =>
      page.send(
        'Page.handleJavaScriptDialog',
        promptText === undefined ? { accept } : { accept, promptText },
      );

    context.listen('Page.javascriptDialogOpening', (dialog) => {
      const { id } = context;
      const jsResult = () =>
        context.handler('JsResult', {
          'JsResult.confirm': () => answer(true),
          'JsResult.cancel': () => answer(false),
        });
      const jsPromptResult = () =>
        context.handler('JsPromptResult', {
          'JsPromptResult.confirm': (text) => answer(true, text),
          'JsPromptResult.cancel': () => answer(false),
          // JsResult's answers: confirmed without a text, the page gets an empty one.
          'JsResult.confirm': () => answer(true, ''),
          'JsResult.cancel': () => answer(false),
        });
      let raised: boolean;
      switch (dialog.type) {
        case 'alert':
          raised =
            context.has('WebChromeClient') &&
            context.raise('WebChromeClient.onJsAlert', id, dialog.url, dialog.message, jsResult());
          break;
        case 'confirm':
          raised =
            context.has('WebChromeClient') &&
            context.raise('WebChromeClient.onJsConfirm', id, dialog.url, dialog.message, jsResult());
          break;
        case 'prompt':
          raised =
            context.has('WebChromeClient') &&
            context.raise(
              'WebChromeClient.onJsPrompt',
              id,
              dialog.url,
              dialog.message,
              dialog.defaultPrompt ?? '',
              jsPromptResult(),
            );
          break;
        case 'beforeunload':
          answer(context.has('WebChromeClient')).catch(context.logFailure('Page.handleJavaScriptDialog'));
          return;
      }
      if (!raised) answer(false).catch(context.logFailure('Page.handleJavaScriptDialog'));
    });
  },
};
