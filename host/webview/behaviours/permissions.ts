import { PermissionResource } from '../../../bridge/protocol.js';
import type { WebViewBehaviour, WebViewContext } from '../web-view-context.js';
import { addBinding, addDocumentScript, callInWorld, parsePayload } from '../page/page-script.js';
import { pageScript } from '../../page-code.js';

// Camera, microphone and location requests go to the app's WebChromeClient, which decides each one.
//
// Chromium reports none of them, so a script at the start of every document holds each getUserMedia call
// and each getCurrentPosition/watchPosition call, reports it through a binding and waits for the host to
// answer. A refusal is given in the page itself, as Chromium gives it: getUserMedia rejects with a
// NotAllowedError, and the position's error callback gets PERMISSION_DENIED. A grant lets the page's call
// go on to Chromium, with Chromium's own permission granted for the origin first.
//
// With no WebChromeClient the phone refuses both kinds.

const mediaBinding = '__vendraMediaRequest';
const mediaAnswer = '__vendraMediaAnswer';
const geoBinding = '__vendraGeolocationRequest';
const geoAnswer = '__vendraGeolocationAnswer';

const mediaScript = pageScript(
  new URL('./permissions-in-page.ts', import.meta.url),
  'holdMedia',
  mediaBinding,
  mediaAnswer,
);

const geolocationScript = pageScript(
  new URL('./permissions-in-page.ts', import.meta.url),
  'holdPositions',
  geoBinding,
  geoAnswer,
);

interface MediaRequest {
  id: number;
  video: boolean;
  audio: boolean;
  origin: string;
}

interface GeolocationRequest {
  id: number;
  origin: string;
}

/** Grants Chromium's own permission (`camera`, `microphone`, `geolocation`) to an origin of the page. */
function grantInChromium(context: WebViewContext, name: string, origin: string) {
  return context.browser
    .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin })
    .catch(context.logFailure('Browser.setPermission'));
}

export const permissions: WebViewBehaviour = {
  name: 'permissions',
  async attach(context) {
    await Promise.all([attachMedia(context), attachGeolocation(context)]);
  },
};

async function attachMedia(context: WebViewContext) {
  const bound = addBinding(context, mediaBinding, (payload, executionContextId) => {
    const request = parsePayload<MediaRequest>(payload);
    if (!request || typeof request.id !== 'number') return;
    const answer = (granted: boolean) =>
      callInWorld({ session: context.page, contextId: executionContextId }, mediaAnswer, [
        request.id,
        granted,
      ]);
    const resources: string[] = [];
    if (request.video) resources.push(PermissionResource.videoCapture);
    if (request.audio) resources.push(PermissionResource.audioCapture);
    const handler = context.has('WebChromeClient')
      ? context.handler('PermissionRequest', {
          'PermissionRequest.grant': async (given) => {
            if (!resources.every((r) => given.includes(r))) return answer(false);
            const origin = String(request.origin);
            if (request.video) await grantInChromium(context, 'camera', origin);
            if (request.audio) await grantInChromium(context, 'microphone', origin);
            return answer(true);
          },
          'PermissionRequest.deny': () => answer(false),
        })
      : undefined;
    if (!handler || !context.raise('WebChromeClient.onPermissionRequest', handler, resources)) {
      answer(false).catch(context.logFailure('refusing a media request'));
    }
  });
  await Promise.all([bound, addDocumentScript(context, mediaScript)]);
}

async function attachGeolocation(context: WebViewContext) {
  /** Answers the app asked to keep, by origin, for as long as the view lives. */
  const retained = new Map<string, boolean>();
  /** Prompts shown and not yet answered; a document left meanwhile takes them away. */
  let open = 0;

  const bound = addBinding(context, geoBinding, (payload, executionContextId) => {
    const request = parsePayload<GeolocationRequest>(payload);
    if (!request || typeof request.id !== 'number') return;
    const origin = `${String(request.origin)}/`;
    const answer = async (allowed: boolean) => {
      if (allowed) await grantInChromium(context, 'geolocation', String(request.origin));
      await callInWorld({ session: context.page, contextId: executionContextId }, geoAnswer, [
        request.id,
        allowed,
      ]);
    };
    const kept = retained.get(origin);
    if (kept !== undefined || !context.has('WebChromeClient')) {
      answer(kept ?? false).catch(context.logFailure('answering a location request'));
      return;
    }
    open++;
    const callback = context.handler('GeolocationPermissionsCallback', {
      'GeolocationPermissionsCallback.invoke': (answeredOrigin, allowed, retain) => {
        open = Math.max(0, open - 1);
        if (retain) retained.set(answeredOrigin, allowed);
        return answer(allowed);
      },
    });
    if (!context.raise('WebChromeClient.onGeolocationPermissionsShowPrompt', origin, callback)) {
      open = Math.max(0, open - 1);
      answer(false).catch(context.logFailure('refusing a location request'));
    }
  });
  context.onLifecycle('committed', ({ type }) => {
    if (type === 'BackForwardCacheRestore' || open === 0) return;
    // The document that asked is gone: the phone takes its prompt away.
    open = 0;
    context.raise('WebChromeClient.onGeolocationPermissionsHidePrompt');
  });
  await Promise.all([bound, addDocumentScript(context, geolocationScript)]);
}
