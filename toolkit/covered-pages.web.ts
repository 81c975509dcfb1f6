// The web's half of keeping covered pages out of reach: a page beneath the top one, or one on its way out,
// is made inert (no focus, no pointer, nothing in the accessibility tree) and aria-hidden, as a phone hides
// covered pages from its screen reader. Keyboard focus goes with the user onto a page put on top, and back to
// where it was on the page beneath once that page is on top again.

const tabbable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"])';

function firstTabbable(page: HTMLElement): HTMLElement | null {
  for (const candidate of page.querySelectorAll<HTMLElement>(tabbable)) {
    if (candidate.getClientRects().length > 0) return candidate;
  }
  return null;
}

export class CoveredPages<Page> {
  private readonly elements = new Map<Page, HTMLElement>();
  /** Where focus was on each covered page when it was covered. */
  private readonly focusBeneath = new Map<Page, HTMLElement>();
  private top: Page | undefined;

  /** What a page is drawn in (its view's element here), or null. */
  setElement(page: Page, node: unknown): void {
    // A page's element can be told again, and its loss, at any drawing; only what is shown counts.
    if (node instanceof HTMLElement) this.elements.set(page, node);
    else this.elements.delete(page);
  }

  /** After each drawing: `shown` are the pages drawn, bottom first; `top` is the one the user is on. */
  update(shown: readonly Page[], top: Page): void {
    const topElement = this.elements.get(top);
    if (!topElement) return;
    const doc = topElement.ownerDocument;
    const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const hidden = shown.filter((page) => page !== top);
    for (const page of this.focusBeneath.keys()) if (!shown.includes(page)) this.focusBeneath.delete(page);
    const holder = active
      ? [...this.elements].find(([, element]) => element.contains(active))?.[0]
      : undefined;
    const focusHidden = holder !== undefined && holder !== top;

    for (const page of hidden) {
      const element = this.elements.get(page);
      if (element && !element.inert && active && element.contains(active))
        this.focusBeneath.set(page, active);
    }

    // The top page can be reached again before focus goes back into it.
    topElement.inert = false;
    topElement.removeAttribute('aria-hidden');
    if (this.top !== undefined && this.top !== top) {
      const back = this.focusBeneath.get(top);
      this.focusBeneath.delete(top);
      // Focus follows the user only when it was on the app's pages: it is not taken from anything else.
      const lost = !active || active === doc.body || focusHidden;
      if (lost && (back || focusHidden)) {
        const target = back?.isConnected && topElement.contains(back) ? back : firstTabbable(topElement);
        if (target) target.focus({ preventScroll: true });
        else active?.blur();
      }
    } else if (focusHidden) {
      active?.blur();
    }
    this.top = top;

    // Hidden only now, so focus is never inside a page while it is hidden.
    for (const page of hidden) {
      const element = this.elements.get(page);
      if (!element) continue;
      element.inert = true;
      element.setAttribute('aria-hidden', 'true');
    }
  }
}

/** The browser's pages are hidden by their elements' attributes: no props are needed for it. */
export function coveredProps(_hidden: boolean) {
  return {};
}
