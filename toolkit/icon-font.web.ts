import fontUrl from '../assets/fonts/MaterialDesignIcons-subset.woff2';
import { iconFontFamily } from './icon-glyphs';

let fontRegistered = false;

/** Makes the icon font known to the document; without it every icon draws as an empty box. */
export function registerIconFont(doc: Document = document): void {
  if (fontRegistered) return;
  fontRegistered = true;
  const style = doc.createElement('style');
  style.textContent =
    `@font-face { font-family: '${iconFontFamily}'; ` +
    `src: url('${fontUrl}') format('woff2'); font-display: block; }`;
  doc.head.appendChild(style);
}
