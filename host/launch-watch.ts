import { readFileSync } from 'node:fs';

// The host lives as long as what started it. `npm start` is a chain of processes (npm, perhaps a shell,
// tsx's runner, then the host), and a process manager or an editor's task runner that stops it signals the
// first of them alone: the rest of the chain may never hear of it, and a process whose parent has gone
// is not ended by the system, only handed to another parent. So the host looks at its chain now and then,
// and stops once any link of it has gone: its parent, and every further ancestor in its process group (the
// job a shell, npm or a process manager started). Ancestors outside that group (the shell of the
// terminal, say) are not the host's to follow: a job left running in the background outlives them.
// Chromium follows the host on its own: it ends when its DevTools pipe closes, however the host ended.

/** How often the chain is looked at. */
const interval = 1000;

interface Link {
  pid: number;
  /** The process's start time, so that a new process given a gone one's pid is not taken for it. */
  started: string;
}

interface Status {
  ppid: number;
  group: number;
  started: string;
}

/** A process's parent, group and start time from /proc, or undefined when it is gone (or there is no /proc). */
function status(pid: number | 'self'): Status | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses itself: the fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields from the third of the file: state, ppid, pgrp, session, ..., starttime (the 22nd).
  const [ppid, group, started] = [Number(fields[1]), Number(fields[2]), fields[19]];
  if (!Number.isInteger(ppid) || !Number.isInteger(group) || started === undefined) return undefined;
  return { ppid, group, started };
}

/** The processes whose end ends the host: its parent and its ancestors in its process group. */
export function launchChain(): Link[] {
  const self = status('self');
  if (!self) return [];
  const chain: Link[] = [];
  let pid = self.ppid;
  // Bounded: a chain of processes is short, and pid 1 ends every walk.
  while (pid > 1 && chain.length < 64) {
    const link = status(pid);
    if (!link) break;
    chain.push({ pid, started: link.started });
    if (link.group !== self.group || pid === self.group) break;
    pid = link.ppid;
  }
  return chain;
}

/**
 * Calls `gone` once, when the host's parent or another link of its launch chain has ended. Where there is
 * no /proc the parent alone is watched. Returns a function that stops watching.
 */
export function watchLaunch(gone: () => void): () => void {
  const parent = process.ppid;
  const chain = launchChain();
  const timer = setInterval(() => {
    const ended = process.ppid !== parent || chain.some((link) => status(link.pid)?.started !== link.started);
    if (!ended) return;
    clearInterval(timer);
    gone();
  }, interval);
  return () => clearInterval(timer);
}
