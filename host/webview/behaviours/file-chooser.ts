import { fileURLToPath } from 'node:url';
import type { FileChooserParamsData } from '../../../bridge/protocol.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';

// A file input's chooser goes to the app's WebChromeClient; Chromium never shows one of its own. The app
// answers with the files chosen: none (an empty list or null) leaves the input as it was and tells the
// page the choice was cancelled, as the phone's web view does; file: URIs are set on the input.

/** WebChromeClient.FileChooserParams.MODE_* */
const MODE_OPEN = 0;
const MODE_OPEN_MULTIPLE = 1;
const MODE_OPEN_FOLDER = 2;

export const fileChooser: WebViewBehaviour = {
  name: 'fileChooser',
  async attach(context) {
    const { page } = context;
    const intercepting = page
      .send('Page.setInterceptFileChooserDialog', { enabled: true })
      .catch(context.logFailure('Page.setInterceptFileChooserDialog'));

    context.listen('Page.fileChooserOpened', (opened) => {
      const { backendNodeId } = opened;
      if (backendNodeId === undefined) return;
      const cancel = () => cancelChoice(context, backendNodeId);
      if (!context.has('WebChromeClient')) {
        cancel().catch(context.logFailure('cancelling a file choice'));
        return;
      }
      describeInput(context, backendNodeId, opened.mode).then((params) => {
        const callback = context.handler('FileChooserCallback', {
          'FileChooserCallback.onReceiveValue': async (uris) => {
            const files = (uris ?? []).filter((u) => u.startsWith('file:')).map((u) => fileURLToPath(u));
            if (files.length === 0) return cancel();
            await page.send('DOM.setFileInputFiles', { files, backendNodeId });
          },
        });
        if (!context.raise('WebChromeClient.onShowFileChooser', context.id, callback, params)) {
          cancel().catch(context.logFailure('cancelling a file choice'));
        }
      }, context.logFailure('reading a file input'));
    });
    await intercepting;
  },
};

async function describeInput(
  context: WebViewContext,
  backendNodeId: number,
  mode: 'selectSingle' | 'selectMultiple',
): Promise<FileChooserParamsData> {
  const { node } = await context.page.send('DOM.describeNode', { backendNodeId });
  const attributes = new Map<string, string>();
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i]!.toLowerCase(), list[i + 1]!);
  const accept = attributes.get('accept') ?? '';
  return {
    acceptTypes: accept
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
    mode: attributes.has('webkitdirectory')
      ? MODE_OPEN_FOLDER
      : mode === 'selectMultiple'
        ? MODE_OPEN_MULTIPLE
        : MODE_OPEN,
    isCaptureEnabled: attributes.has('capture'),
    title: null,
    filenameHint: null,
  };
}

/** No file: the input keeps what it had, and hears `cancel` as after a dismissed chooser. */
async function cancelChoice(context: WebViewContext, backendNodeId: number) {
  const { object } = await context.page.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) return;
  await context.page.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
  });
  await context.page.send('Runtime.releaseObject', { objectId: object.objectId });
}
