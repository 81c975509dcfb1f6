// The full-screen script, at the start of every document (see full-screen.ts): the main frame's changes
// of full screen, reported through the binding it takes and deletes.

export function reportFullScreen(binding: string): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const report = world[binding];
  delete world[binding];
  if (typeof report !== 'function' || window !== window.top) return;
  document.addEventListener(
    'fullscreenchange',
    () => (report as (payload: string) => void)(JSON.stringify({ full: !!document.fullscreenElement })),
    true,
  );
}
