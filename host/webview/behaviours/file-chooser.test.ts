import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kit, type TestView } from '../../../test/kit/behaviour-kit.js';
import { html } from '../../../test/kit/pages.js';
import { fileChooser } from './file-chooser.js';
import { settings } from './settings.js';

let kit: Kit;
let dir: string;
beforeAll(async () => {
  kit = await Kit.start();
  dir = mkdtempSync(path.join(tmpdir(), 'vendra-files-'));
  kit.page(
    '/',
    html(`<input type="file" id="one" accept="image/*, .pdf" capture>
      <input type="file" id="many" multiple><script>
      window.heard = [];
      for (const input of document.querySelectorAll('input')) {
        input.addEventListener('change', () => heard.push(input.id + ' change ' + [...input.files].map((f) => f.name).join(',')));
        input.addEventListener('cancel', () => heard.push(input.id + ' cancel ' + input.files.length));
      }
    </script>`),
  );
});
afterAll(async () => {
  await kit?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const open = (view: TestView, id: string) =>
  view.evaluate(`document.getElementById('${id}').click()`, { gesture: true });

describe('a file input’s chooser', () => {
  it('is handed to the app with its parameters; an empty answer gives no file, a cancel, and nothing stuck', async () => {
    const view = await kit.view([settings, fileChooser]);
    await view.load(kit.url('/'));
    await open(view, 'one');
    const raised = await view.next('WebChromeClient.onShowFileChooser');
    expect(raised.args[0]).toBe(view.id);
    expect(raised.args[2]).toEqual({
      acceptTypes: ['image/*', '.pdf'],
      mode: 0,
      isCaptureEnabled: true,
      title: null,
      filenameHint: null,
    });
    await view.answer(raised.args[1], 'FileChooserCallback.onReceiveValue', []);
    expect(await view.until('heard.length && heard')).toEqual(['one cancel 0']);
    // Nothing is stuck: the same input opens its chooser again.
    await open(view, 'one');
    const again = await view.next('WebChromeClient.onShowFileChooser', 2);
    await view.answer(again.args[1], 'FileChooserCallback.onReceiveValue', null);
    expect(await view.until('heard.length > 1 && heard')).toEqual(['one cancel 0', 'one cancel 0']);
    expect(await view.evaluate('document.getElementById("one").files.length')).toBe(0);
    await view.close();
  });

  it('a multiple input asks for MODE_OPEN_MULTIPLE; file: URIs the app gives are set on the input', async () => {
    const view = await kit.view([settings, fileChooser]);
    await view.load(kit.url('/'));
    const file = path.join(dir, 'receipt.txt');
    writeFileSync(file, 'thanks');
    await open(view, 'many');
    const raised = await view.next('WebChromeClient.onShowFileChooser');
    expect(raised.args[2]).toMatchObject({ acceptTypes: [], mode: 1, isCaptureEnabled: false });
    await view.answer(raised.args[1], 'FileChooserCallback.onReceiveValue', [pathToFileURL(file).href]);
    expect(await view.until('heard.length && heard')).toEqual(['many change receipt.txt']);
    await view.close();
  });

  it('without a WebChromeClient no chooser is asked for and the input hears a cancel', async () => {
    const view = await kit.view([settings, fileChooser], { clients: ['WebView', 'WebViewClient'] });
    await view.load(kit.url('/'));
    await open(view, 'one');
    // The cancel is the barrier: the chooser is offered to the app, or not, before the input hears it.
    expect(await view.until('heard.length && heard')).toEqual(['one cancel 0']);
    expect(view.raised).toEqual([]);
    await view.close();
  });
});
