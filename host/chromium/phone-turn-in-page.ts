// Run in the preview window's page (see preview-window.ts): settles when the phone in it has been turned,
// once the page has laid it out the other way, so that the window can take the phone's new shape.

/** The phone's new orientation, once it has turned; '' when the page has no phone to turn. */
export function phoneTurned(): Promise<string> {
  return new Promise((resolve) => {
    const watch = () => {
      const screen = document.querySelector<HTMLElement>('[data-testid="screen"]');
      if (!screen) return resolve('');
      const before = screen.dataset.orientation;
      new MutationObserver((_, observer) => {
        if (screen.dataset.orientation === before) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(screen.dataset.orientation ?? ''));
      }).observe(screen, { attributes: true, attributeFilter: ['data-orientation'] });
    };
    if (document.readyState === 'loading') addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  });
}
