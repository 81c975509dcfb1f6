import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from '../../cdp/cdp-connection.js';
import { DocumentLifecycle } from './document-lifecycle.js';
import { RendererWatch, unloadPatience, unresponsivePatience } from './renderer-watch.js';
import { Subscriptions } from './subscriptions.js';

// Which stop of loading ends the watch of a load, with Chromium's events in the order a busy machine gave
// them: a load sent as soon as the one before it has committed hears that one's stop after its own start.
// The renderer then hangs (a page that loops as it is left), and only a watch still going ends it.

const frame = 'main';

/** A page session that answers nothing but what the test says, and records what it was sent. */
function fakePage() {
  const events = new EventEmitter();
  const sent: string[] = [];
  let answering = true;
  const page = {
    isClosed: false,
    on: (event: string, listener: (params: unknown) => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    send: (method: string) => {
      sent.push(method);
      if (method === 'Runtime.evaluate' && !answering) return new Promise(() => {});
      return Promise.resolve({});
    },
  };
  return {
    page: page as unknown as CdpSession,
    sent,
    emit: (event: string, params: object) => events.emit(event, params),
    hang: () => (answering = false),
  };
}

const owner = { log: () => {}, notice: () => {}, isDisposed: () => false };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the watch of a load', () => {
  it.each([
    ['the earlier document still loading: its stop ends nothing, and the hung renderer is ended', true, 1],
    ['nothing else loading: the stop is the load’s own end, and the renderer is left alone', false, 0],
  ])('%s', async (_what, earlierLoading, crashes) => {
    const { page, sent, emit, hang } = fakePage();
    const subscriptions = new Subscriptions();
    const lifecycle = new DocumentLifecycle(page, frame, owner, subscriptions);
    const watch = new RendererWatch(page, lifecycle, owner, subscriptions);
    // The document before: committed, still loading its parts.
    if (earlierLoading) emit('Page.frameStartedLoading', { frameId: frame });
    void watch.load(() => {
      emit('Page.frameStartedNavigating', { frameId: frame, loaderId: 'ours' });
      emit('Network.requestWillBeSent', { requestId: 'ours', loaderId: 'ours' });
      emit('Network.responseReceived', { requestId: 'ours' });
      emit('Page.frameStartedLoading', { frameId: frame });
      return Promise.resolve({});
    });
    await vi.advanceTimersByTimeAsync(300);
    // A stop of loading: the earlier document's where it was still loading, else this load's.
    emit('Page.frameStoppedLoading', { frameId: frame });
    hang();
    // Silent once the load's answer is in: the next document's commit, with the patience of a page left.
    await vi.advanceTimersByTimeAsync(unloadPatience + 1000);
    expect(sent.filter((method) => method === 'Page.crash')).toHaveLength(crashes);
  });
});

// A renderer running the page's own handlers as it is left is working: it has a patience of its own, and is
// ended past it as one that will never answer. Chromium runs beforeunload before the load's request is sent;
// pagehide the page tells through the host's binding.
describe('a renderer silent while the page is being left', () => {
  it.each([
    ['in beforeunload (the load started, its request not sent)', false],
    ['in pagehide (told by the binding)', true],
  ])('%s: left alone past the usual patience, ended past its own', async (_what, pagehide) => {
    const { page, sent, emit, hang } = fakePage();
    const subscriptions = new Subscriptions();
    const lifecycle = new DocumentLifecycle(page, frame, owner, subscriptions);
    const watch = new RendererWatch(page, lifecycle, owner, subscriptions);
    void watch.load(() => {
      emit('Page.frameStartedNavigating', { frameId: frame, loaderId: 'ours' });
      if (pagehide) emit('Network.requestWillBeSent', { requestId: 'ours', loaderId: 'ours' });
      if (pagehide) emit('Network.responseReceived', { requestId: 'ours' });
      emit('Page.frameStartedLoading', { frameId: frame });
      return Promise.resolve({});
    });
    hang();
    await vi.advanceTimersByTimeAsync(300);
    if (pagehide) emit('Runtime.bindingCalled', { name: 'vendraLeaving', payload: 'pagehide' });
    const crashes = () => sent.filter((method) => method === 'Page.crash').length;
    await vi.advanceTimersByTimeAsync(unresponsivePatience + 1000);
    expect(crashes()).toBe(0);
    await vi.advanceTimersByTimeAsync(unloadPatience - unresponsivePatience);
    expect(crashes()).toBe(1);
  });
});

// The time the load's request is with the server is not the renderer's: a slow name lookup on a busy machine
// kept a fresh view's question unanswered for 5 s, and its renderer was ended and the load sent twice.
it('a renderer silent while the load’s request is with the server is left alone until its answer is in', async () => {
  const { page, sent, emit, hang } = fakePage();
  const subscriptions = new Subscriptions();
  const lifecycle = new DocumentLifecycle(page, frame, owner, subscriptions);
  const watch = new RendererWatch(page, lifecycle, owner, subscriptions);
  hang();
  void watch.load(() => {
    emit('Page.frameStartedNavigating', { frameId: frame, loaderId: 'ours' });
    emit('Network.requestWillBeSent', { requestId: 'ours', loaderId: 'ours' });
    return Promise.resolve({});
  });
  const crashes = () => sent.filter((method) => method === 'Page.crash').length;
  await vi.advanceTimersByTimeAsync(2 * unresponsivePatience);
  expect(crashes()).toBe(0);
  emit('Network.loadingFailed', { requestId: 'ours' });
  await vi.advanceTimersByTimeAsync(unresponsivePatience + 1000);
  expect(crashes()).toBe(1);
});
