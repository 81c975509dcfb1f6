import type { PublishedStore } from '../page/page-script.js';

// The viewport script, at the start of every document (see viewport.ts), and the rule it applies, which
// the host runs too: one source for both.

/** What the viewport script needs to know of the settings. */
export interface ViewportRule {
  wide: boolean;
  overview: boolean;
  zoom: boolean;
}

/** The viewport tag's content the page gets instead of its own `text`. */
export function compose(text: string, rule: ViewportRule): string {
  const p = new Map<string, string>();
  for (const part of String(text || '').split(/[,;]/)) {
    const eq = part.indexOf('=');
    const k = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (k) p.set(k, eq < 0 ? '' : part.slice(eq + 1).trim());
  }
  const fixedScale = /^(no|0)$/i.test(p.get('user-scalable') ?? '');
  if (!rule.wide) {
    p.delete('height');
    p.set('width', 'device-width');
    if (rule.overview && !fixedScale) p.delete('initial-scale');
  } else if (!rule.overview && !p.has('width') && !p.has('initial-scale')) {
    p.set('width', '980');
  }
  if (!rule.overview && !p.has('initial-scale')) p.set('initial-scale', '1');
  if (!rule.zoom) p.set('user-scalable', 'no');
  return [...p].map(([k, v]) => (v ? k + '=' + v : k)).join(', ');
}

/**
 * Keeps every viewport tag of the document saying what the rule makes of the page's own tag (the last one
 * the page wrote), and adds one of its own for pages without any.
 */
export function keepViewport(store: PublishedStore<ViewportRule>): void {
  const own = document.createElement('meta');
  own.setAttribute('name', 'viewport');
  const pageTags = new Set<Element>();
  const written = new WeakMap<Element, string>();
  let pageContent = '';
  // By node type: a node made in another frame's document is of that frame's window.
  const isElement = (n: Node): n is Element => n.nodeType === Node.ELEMENT_NODE;
  const isViewport = (n: Node): n is Element =>
    isElement(n) && n.localName === 'meta' && (n.getAttribute('name') ?? '').toLowerCase() === 'viewport';
  const apply = () => {
    if (!store.value) return;
    const wanted = compose(pageContent, store.value);
    for (const tag of [own, ...pageTags]) {
      if (tag !== own && !tag.isConnected) {
        pageTags.delete(tag);
        continue;
      }
      if (tag.getAttribute('content') !== wanted) {
        written.set(tag, wanted);
        tag.setAttribute('content', wanted);
      }
    }
  };
  const seen = (tag: Element) => {
    if (tag === own) return false;
    const content = tag.getAttribute('content') ?? '';
    if (written.get(tag) === content) return false;
    pageTags.add(tag);
    pageContent = content;
    return true;
  };
  const place = () => {
    if (!document.documentElement || own.isConnected) return false;
    document.documentElement.prepend(own);
    return true;
  };
  store.listeners.push(apply);
  apply();
  place();
  new MutationObserver((records) => {
    let changed = place();
    for (const r of records) {
      if (r.type === 'attributes') {
        if (isViewport(r.target)) changed = seen(r.target) || changed;
        continue;
      }
      for (const n of r.addedNodes) {
        if (isViewport(n)) changed = seen(n) || changed;
        else if (isElement(n)) {
          for (const m of n.getElementsByTagName('meta')) if (isViewport(m)) changed = seen(m) || changed;
        }
      }
    }
    if (changed) apply();
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['content', 'name'],
  });
}
