import type { Connection } from './connection';

// The one connection of the process. The entry sets it before anything that talks to the native side
// runs, so objects made later can find it without having it passed through every layer.
let current: Connection | null = null;

export function setCurrentConnection(connection: Connection | null): void {
  current = connection;
}

export function currentConnection(): Connection {
  if (!current) throw new Error('No bridge connection: the entry must connect before the app starts');
  return current;
}

export function hasCurrentConnection(): boolean {
  return current !== null;
}
