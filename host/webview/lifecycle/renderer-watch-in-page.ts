// The renderer watch's script, in a world of the host's in every document (see renderer-watch.ts): says
// through its binding when the page starts to be left, before the page's own handlers of it run.

export function sayLeaving(binding: string): void {
  const say = (globalThis as unknown as Record<string, (what: string) => void>)[binding];
  addEventListener('pagehide', () => say?.('pagehide'), true);
}
