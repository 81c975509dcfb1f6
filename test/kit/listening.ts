import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ListeningSocket {
  /** `tcp` or `tcp6`. */
  table: string;
  /** As the kernel writes it: the address in hexadecimal, in the machine's byte order, and the port. */
  address: string;
  port: number;
}

/** The TCP sockets this process listens on, found by their inodes among its open files. */
export function listeningSockets(): ListeningSocket[] {
  const mine = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const link = readlinkSync(`/proc/self/fd/${fd}`);
      if (link.startsWith('socket:[')) mine.add(link.slice(8, -1));
    } catch {
      // Closed meanwhile.
    }
  }
  const listening: ListeningSocket[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/net/${table}`, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== '0A' || !mine.has(fields[9]!)) continue;
      const local = fields[1]!;
      listening.push({ table, address: local, port: parseInt(local.split(':')[1]!, 16) });
    }
  }
  return listening;
}
