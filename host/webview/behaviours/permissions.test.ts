import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClientInterface } from '../web-view-context.js';
import { PermissionResource } from '../../../bridge/protocol.js';
import { Kit, type Raised, type TestView } from '../../../test/kit/behaviour-kit.js';
import { pause } from '../../../test/kit/waits.js';
import { html } from '../../../test/kit/pages.js';
import { permissions } from './permissions.js';
import { settings } from './settings.js';

let kit: Kit;
beforeAll(async () => {
  kit = await Kit.start();
  kit.page(
    '/',
    html(`<script>
      window.media = (constraints) => navigator.mediaDevices.getUserMedia(constraints)
        .then(() => 'granted', (e) => e.name + ': ' + e.message);
      window.locate = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('position'),
        (e) => resolve('error ' + e.code + (e.code === e.PERMISSION_DENIED ? ' PERMISSION_DENIED' : '') + ' ' + (e instanceof GeolocationPositionError))));
      window.watch = () => new Promise((resolve) => {
        const id = navigator.geolocation.watchPosition(() => resolve('position'), (e) => { navigator.geolocation.clearWatch(id); resolve('watch error ' + e.code); });
      });
    </script>`),
  );
});
afterAll(() => kit?.close());

const views: TestView[] = [];
afterEach(async () => {
  await Promise.all(views.splice(0).map((v) => v.close()));
});

/** A view with the permission behaviour, its page loaded. */
async function view(clients?: ClientInterface[]) {
  const v = await kit.view([settings, permissions], clients ? { clients } : {});
  views.push(v);
  await v.load(kit.url('/'));
  return v;
}

const denied = 'NotAllowedError: Permission denied';
const refusedLocation = 'error 1 PERMISSION_DENIED true';
const showPrompt = 'WebChromeClient.onGeolocationPermissionsShowPrompt';

/** The app's answer to a location prompt: refused, remembered for the origin when `retain`. */
function refuse(v: TestView, prompt: Raised, retain = false) {
  const origin = prompt.args[0] ?? '';
  return v.answer(prompt.args[1], 'GeolocationPermissionsCallback.invoke', origin, false, retain);
}

describe('camera and microphone', () => {
  it.each([
    ['a camera request', 'media({ video: true })', [PermissionResource.videoCapture]],
    [
      'camera and microphone together',
      'media({ audio: true, video: { width: 640 } })',
      [PermissionResource.videoCapture, PermissionResource.audioCapture],
    ],
  ])(
    '%s: handed to the app naming every resource; PermissionRequest.deny rejects it with NotAllowedError',
    async (_what, call, resources) => {
      const v = await view();
      const result = v.evaluate<string>(call);
      const raised = await v.next('WebChromeClient.onPermissionRequest');
      expect(raised.args[1]).toEqual(resources);
      expect(await Promise.race([result, pause(200).then(() => 'waiting')])).toBe('waiting');
      await v.answer(raised.args[0], 'PermissionRequest.deny');
      expect(await result).toBe(denied);
    },
  );

  it('a grant lets the page’s call go on to Chromium (which has no microphone here)', async () => {
    const v = await view();
    const result = v.evaluate<string>('media({ audio: true })');
    const raised = await v.next('WebChromeClient.onPermissionRequest');
    await v.answer(raised.args[0], 'PermissionRequest.grant', [PermissionResource.audioCapture]);
    expect(await result).not.toMatch(/Permission denied/);
  });
});

describe('location', () => {
  it('two requests from one origin: two prompts, two refusals; the page gets PERMISSION_DENIED each time', async () => {
    const v = await view();
    for (const n of [1, 2]) {
      const result = v.evaluate<string>('locate()');
      const raised = await v.next(showPrompt, n);
      expect(raised.args[0]).toBe(`${kit.origin}/`);
      await refuse(v, raised);
      expect(await result).toBe(refusedLocation);
    }
    expect(v.calls(showPrompt)).toHaveLength(2);
  });

  it('watchPosition asks too, and its error callback hears the refusal', async () => {
    const v = await view();
    const result = v.evaluate<string>('watch()');
    await refuse(v, await v.next(showPrompt));
    expect(await result).toBe('watch error 1');
  });

  it('a refusal the app asks to retain is remembered for the origin: no second prompt', async () => {
    const v = await view();
    const first = v.evaluate<string>('locate()');
    await refuse(v, await v.next(showPrompt), true);
    expect(await first).toBe(refusedLocation);
    expect(await v.evaluate('locate()')).toBe(refusedLocation);
    expect(v.calls(showPrompt)).toHaveLength(1);
  });

  it('a prompt still open when the page is left is taken away (onGeolocationPermissionsHidePrompt)', async () => {
    const v = await view();
    v.evaluate('locate()').catch(() => {});
    await v.next(showPrompt);
    await v.load(kit.url('/'));
    await v.next('WebChromeClient.onGeolocationPermissionsHidePrompt');
  });
});

describe('without a WebChromeClient', () => {
  it.each([
    ['the camera', 'media({ video: true })', denied],
    ['location', 'locate()', refusedLocation],
  ])('%s is refused at once', async (_what, call, refusal) => {
    const v = await view(['WebView', 'WebViewClient']);
    expect(await v.evaluate(call)).toBe(refusal);
    expect(v.raised).toEqual([]);
  });
});
