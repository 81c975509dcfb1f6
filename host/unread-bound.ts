import type { WebSocket } from 'ws';

// Every WebSocket the host writes to (the app's bridge, DevTools' relay) has the same reader on its other
// end: a page of a browser, which may stop reading (a stopped debugger, a frozen tab) while the host goes
// on sending. What it has not read would pile up in the host without bound, so past one bound the
// connection is given up.

/** Bytes a socket's reader may leave unread before its connection is given up. */
export const unreadBytes = 64 << 20;

/** Whether more may be sent on `socket`; if not, it is cut off, after `cutOff` has said so. */
export function readerKeepsUp(socket: WebSocket, cutOff: () => void): boolean {
  if (socket.bufferedAmount <= unreadBytes) return true;
  cutOff();
  socket.terminate();
  return false;
}
