import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, BridgeConnectionError } from './connection';
import { encodeFrame } from './protocol';
import { bridgeAddressFrom, WebSocketTransport } from './websocket-transport';

class StubSocket {
  static last: StubSocket;
  static readonly OPEN = 1;
  readyState = 0;
  binaryType = '';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    StubSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {}
}

afterEach(() => vi.unstubAllGlobals());

describe('WebSocketTransport', () => {
  it('reads the address the host wrote into the page, and refuses a page without one', () => {
    const doc = document.implementation.createHTMLDocument('');
    expect(() => bridgeAddressFrom(doc)).toThrow(/vendra-bridge/);
    doc.head.innerHTML = '<meta name="vendra-bridge" content="ws://127.0.0.1:4000/bridge?token=t">';
    expect(bridgeAddressFrom(doc)).toBe('ws://127.0.0.1:4000/bridge?token=t');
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

  it('fails what is pending when the socket closes', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    const connection = new Connection(new WebSocketTransport('ws://127.0.0.1:1/bridge'));
    const pending = connection.call('a1', 'WebView.reload', []);
    StubSocket.last.onclose!({ code: 1006, reason: '' });
    await expect(pending).rejects.toBeInstanceOf(BridgeConnectionError);
    await expect(pending).rejects.toThrow(/WebView\.reload failed.*1006/);
  });
});
