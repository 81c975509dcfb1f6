import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionResource } from '../../../bridge/protocol.js';
import { html, Kit, sleep } from './chromeTestKit.js';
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

const view = (clients?: ('WebView' | 'WebViewClient' | 'WebChromeClient')[]) =>
  kit.view([settings, permissions], clients ? { clients } : {});

describe('camera and microphone', () => {
  it('a camera request is handed to the app; PermissionRequest.deny rejects it with NotAllowedError', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    const result = v.evaluate<string>('media({ video: true })');
    const raised = await v.next('WebChromeClient.onPermissionRequest');
    expect(raised.args[1]).toEqual([PermissionResource.videoCapture]);
    expect(await Promise.race([result, sleep(200).then(() => 'waiting')])).toBe('waiting');
    await v.answer(raised.args[0], 'PermissionRequest.deny');
    expect(await result).toBe('NotAllowedError: Permission denied');
    await v.close();
  });

  it('names every resource asked for: camera and microphone together', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    const result = v.evaluate<string>('media({ audio: true, video: { width: 640 } })');
    const raised = await v.next('WebChromeClient.onPermissionRequest');
    expect(raised.args[1]).toEqual([PermissionResource.videoCapture, PermissionResource.audioCapture]);
    await v.answer(raised.args[0], 'PermissionRequest.deny');
    expect(await result).toBe('NotAllowedError: Permission denied');
    await v.close();
  });

  it('a grant lets the page’s call go on to Chromium (which has no microphone here)', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    const result = v.evaluate<string>('media({ audio: true })');
    const raised = await v.next('WebChromeClient.onPermissionRequest');
    await v.answer(raised.args[0], 'PermissionRequest.grant', [PermissionResource.audioCapture]);
    expect(await result).not.toMatch(/Permission denied/);
    await v.close();
  });

  it('without a WebChromeClient it is refused at once', async () => {
    const v = await view(['WebView', 'WebViewClient']);
    await v.load(kit.url('/'));
    expect(await v.evaluate('media({ video: true })')).toBe('NotAllowedError: Permission denied');
    expect(v.raised).toEqual([]);
    await v.close();
  });
});

describe('location', () => {
  it('two requests from one origin: two prompts, two refusals; the page gets PERMISSION_DENIED each time', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    const origin = `${kit.origin}/`;
    for (const n of [1, 2]) {
      const result = v.evaluate<string>('locate()');
      const raised = await v.next('WebChromeClient.onGeolocationPermissionsShowPrompt', n);
      expect(raised.args[0]).toBe(origin);
      await v.answer(raised.args[1], 'GeolocationPermissionsCallback.invoke', origin, false, false);
      expect(await result).toBe('error 1 PERMISSION_DENIED true');
    }
    expect(v.calls('WebChromeClient.onGeolocationPermissionsShowPrompt')).toHaveLength(2);
    await v.close();
  });

  it('watchPosition asks too, and its error callback hears the refusal', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    const result = v.evaluate<string>('watch()');
    const raised = await v.next('WebChromeClient.onGeolocationPermissionsShowPrompt');
    await v.answer(
      raised.args[1],
      'GeolocationPermissionsCallback.invoke',
      raised.args[0] ?? '',
      false,
      false,
    );
    expect(await result).toBe('watch error 1');
    await v.close();
  });

  it('a refusal the app asks to retain is remembered for the origin: no second prompt', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    const first = v.evaluate<string>('locate()');
    const raised = await v.next('WebChromeClient.onGeolocationPermissionsShowPrompt');
    await v.answer(
      raised.args[1],
      'GeolocationPermissionsCallback.invoke',
      raised.args[0] ?? '',
      false,
      true,
    );
    expect(await first).toBe('error 1 PERMISSION_DENIED true');
    expect(await v.evaluate('locate()')).toBe('error 1 PERMISSION_DENIED true');
    expect(v.calls('WebChromeClient.onGeolocationPermissionsShowPrompt')).toHaveLength(1);
    await v.close();
  });

  it('a prompt still open when the page is left is taken away (onGeolocationPermissionsHidePrompt)', async () => {
    const v = await view();
    await v.load(kit.url('/'));
    v.evaluate('locate()').catch(() => {});
    await v.next('WebChromeClient.onGeolocationPermissionsShowPrompt');
    await v.load(kit.url('/'));
    await v.next('WebChromeClient.onGeolocationPermissionsHidePrompt');
    await v.close();
  });

  it('without a WebChromeClient it is refused at once', async () => {
    const v = await view(['WebView', 'WebViewClient']);
    await v.load(kit.url('/'));
    expect(await v.evaluate('locate()')).toBe('error 1 PERMISSION_DENIED true');
    expect(v.raised).toEqual([]);
    await v.close();
  });
});
