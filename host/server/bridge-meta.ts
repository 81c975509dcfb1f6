// The bridge's address in the app's page, where the app looks for it (index.web.tsx).

export const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The bridge's address for the app's page at `url`: the screen of the preview it is drawn in goes with it. */
export function bridgeAddress(url: URL, host: string): string {
  const screen = url.searchParams.get('screen');
  return `ws://${host}/bridge` + (screen ? `?screen=${encodeURIComponent(screen)}` : '');
}

/** Writes the bridge's address into the app's page. */
export function fillBridgeMeta(html: string, address: string): string {
  const meta = `<meta name="vendra-bridge" content="${escapeAttribute(address)}">`;
  const existing = /<meta\s+name=["']vendra-bridge["'][^>]*>/i;
  if (existing.test(html)) return html.replace(existing, meta);
  return html.replace(/<head([^>]*)>/i, (head) => `${head}\n    ${meta}`);
}
