import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, BridgeConnectionError } from './connection';
import { encodeFrame } from './protocol';
import { bridgeAddressFrom, earlySocketName, WebSocketTransport } from './websocket-transport';

class StubSocket {
  static last: StubSocket;
  static made = 0;
  static readonly OPEN = 1;
  readyState = 0;
  binaryType = '';
  sent: string[] = [];
  closed = false;
  onopen: ((e?: { type: string }) => void) | null = null;
  onmessage: ((e: { type?: string; data: unknown }) => void) | null = null;
  onclose: ((e: { type?: string; code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    StubSocket.last = this;
    StubSocket.made++;
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>)[earlySocketName];
  document.head.querySelector('meta[name="vendra-bridge"]')?.remove();
});

/** Runs the app page's inline script, as the browser does while the page is parsed. */
function runPageScript(address: string) {
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  expect(inline).toHaveLength(1);
  const meta = document.createElement('meta');
  meta.setAttribute('name', 'vendra-bridge');
  meta.setAttribute('content', address);
  document.head.appendChild(meta);
  new Function(inline[0]!)();
}

describe('WebSocketTransport', () => {
  it('reads the address the host wrote into the page, and refuses a page without one', () => {
    const doc = document.implementation.createHTMLDocument('');
    expect(() => bridgeAddressFrom(doc)).toThrow(/vendra-bridge/);
    doc.head.innerHTML = '<meta name="vendra-bridge" content="ws://127.0.0.1:4000/bridge?screen=s1">';
    expect(bridgeAddressFrom(doc)).toBe('ws://127.0.0.1:4000/bridge?screen=s1');
  });

  it('keeps program order across the connect, takes text as messages and binary as frames', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    const connection = new Connection(new WebSocketTransport('ws://127.0.0.1:1/bridge'));
    const socket = StubSocket.last;
    const first = connection.call('a1', 'WebView.create', []);
    void connection.call('a1', 'WebView.reload', []);
    expect(socket.sent).toEqual([]);
    socket.readyState = StubSocket.OPEN;
    socket.onopen!();
    void connection.call(null, 'Host.closeScreen', []);
    expect(socket.sent.map((t) => (JSON.parse(t) as { method: string }).method)).toEqual([
      'WebView.create',
      'WebView.reload',
      'Host.closeScreen',
    ]);
    socket.onmessage!({ data: JSON.stringify({ kind: 'reply', seq: 1, result: null }) });
    await expect(first).resolves.toBeNull();
    const frames: number[] = [];
    connection.onFrame('a1', (h) => frames.push(h.width));
    socket.onmessage!({
      data: encodeFrame({ view: 'a1', width: 9, height: 1 }, new Uint8Array(2)).slice().buffer,
    });
    expect(frames).toEqual([9]);
  });

  it('fails what is pending when a socket that had opened closes', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    const connection = new Connection(new WebSocketTransport('ws://127.0.0.1:1/bridge'));
    const socket = StubSocket.last;
    socket.readyState = StubSocket.OPEN;
    socket.onopen!();
    const pending = connection.call('a1', 'WebView.reload', []);
    const made = StubSocket.made;
    socket.onclose!({ code: 1006, reason: '' });
    await expect(pending).rejects.toBeInstanceOf(BridgeConnectionError);
    await expect(pending).rejects.toThrow(/WebView\.reload failed.*1006/);
    expect(StubSocket.made).toBe(made);
  });

  describe('a socket that closes before it opened', () => {
    const fail = (socket: StubSocket) => socket.onclose!({ type: 'close', code: 1006, reason: '' });
    const methods = (socket: StubSocket) =>
      socket.sent.map((t) => (JSON.parse(t) as { method: string }).method);

    it('is followed by another, which carries the calls made meanwhile in their order', async () => {
      vi.useFakeTimers();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.stubGlobal('WebSocket', StubSocket);
      try {
        const connection = new Connection(new WebSocketTransport('ws://127.0.0.1:1/bridge'));
        void connection.call('a1', 'WebView.create', []);
        fail(StubSocket.last);
        void connection.call('a1', 'WebView.reload', []);
        await vi.runAllTimersAsync();
        const second = StubSocket.last;
        expect(second.url).toBe('ws://127.0.0.1:1/bridge');
        second.readyState = StubSocket.OPEN;
        second.onopen!();
        expect(methods(second)).toEqual(['WebView.create', 'WebView.reload']);
        expect(connection.isClosed).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    it('ends the connection after three sockets, and the early one counts among them', async () => {
      vi.useFakeTimers();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.stubGlobal('WebSocket', StubSocket);
      try {
        const address = 'ws://127.0.0.1:4000/bridge?screen=s1';
        runPageScript(address);
        fail(StubSocket.last);
        const made = StubSocket.made;
        const connection = new Connection(new WebSocketTransport(address));
        const pending = connection.call('a1', 'WebView.create', []);
        const settled = expect(pending).rejects.toThrow(/WebView\.create failed.*code 1006/);
        await vi.runAllTimersAsync();
        fail(StubSocket.last);
        await vi.runAllTimersAsync();
        fail(StubSocket.last);
        await vi.runAllTimersAsync();
        await settled;
        expect(StubSocket.made - made).toBe(2);
        expect(connection.isClosed).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('takes over the socket the page opened early, with what arrived before, and makes none of its own', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    const address = 'ws://127.0.0.1:4000/bridge?screen=s1';
    runPageScript(address);
    const early = StubSocket.last;
    expect(early.url).toBe(address);
    expect(early.binaryType).toBe('arraybuffer');
    // It connected while the app's code was still loading.
    early.readyState = StubSocket.OPEN;
    early.onopen?.({ type: 'open' });

    const made = StubSocket.made;
    const connection = new Connection(new WebSocketTransport(address));
    expect(StubSocket.made).toBe(made);
    expect((globalThis as Record<string, unknown>)[earlySocketName]).toBeUndefined();

    const reply = connection.call('a1', 'WebView.create', []);
    expect(early.sent.map((t) => (JSON.parse(t) as { method: string }).method)).toEqual(['WebView.create']);
    early.onmessage!({ type: 'message', data: JSON.stringify({ kind: 'reply', seq: 1, result: null }) });
    await expect(reply).resolves.toBeNull();
  });

  it('hands on what the early socket received before the app took it, in order', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    const address = 'ws://127.0.0.1:4000/bridge?screen=s1';
    runPageScript(address);
    const early = StubSocket.last;
    early.onmessage!({ type: 'message', data: JSON.stringify({ kind: 'reply', seq: 1, result: 7 }) });
    early.onclose!({ type: 'close', code: 1001, reason: 'the host is closing' });
    const errors: unknown[] = [];
    const connection = new Connection(new WebSocketTransport(address), {
      reportError: (e) => errors.push(e),
    });
    // The reply answered no call of this connection, and the socket was already gone.
    expect(errors).toHaveLength(1);
    expect(connection.isClosed).toBe(true);
    await expect(connection.call('a1', 'WebView.create', [])).rejects.toThrow(/1001: the host is closing/);
  });

  it('closes an early socket to another address and opens its own', () => {
    vi.stubGlobal('WebSocket', StubSocket);
    runPageScript('ws://127.0.0.1:4000/bridge?screen=old');
    const early = StubSocket.last;
    new Connection(new WebSocketTransport('ws://127.0.0.1:4000/bridge?screen=new'));
    expect(early.closed).toBe(true);
    expect(StubSocket.last).not.toBe(early);
    expect(StubSocket.last.url).toBe('ws://127.0.0.1:4000/bridge?screen=new');
  });
});
