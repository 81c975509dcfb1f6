import type { Inspectable } from './devtools.js';

// DevTools' address with more than one preview open: the web view of each (the newest of its preview) to
// choose from, by its preview, its app's id and its page, as a phone lists its inspectable web views. Each
// entry opens the front end onto the relay for that preview; the relay follows the app in it from then on.

/** The relay's address for `preview`, as the front end's page names it ("HOST/devtools/relay?preview=2"). */
export function relayFor(relay: string, preview: number | undefined): string {
  return preview === undefined ? relay : `${relay}?preview=${preview}`;
}

/** The preview a relay's address names, if it names one. */
export function previewAsked(search: URLSearchParams): number | undefined {
  const asked = search.get('preview');
  return asked !== null && /^[1-9][0-9]{0,8}$/.test(asked) ? Number(asked) : undefined;
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page that lists `views`, each opening DevTools on it. */
export function choicePage(views: readonly Inspectable[], relay: string): string {
  const rows = views.map(({ id, preview, title, url }) => {
    const page = `/devtools/inspector.html?ws=${encodeURIComponent(relayFor(relay, preview))}`;
    const where = preview === undefined ? 'no preview' : `preview ${preview}`;
    return `<li><a href="${escape(page)}"><b>${escape(title || url)}</b></a>
      <div>${escape(url)}</div><small>web view ${escape(id)} of ${where}</small></li>`;
  });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>DevTools: choose a web view</title>
<style>body{font:14px system-ui,sans-serif;margin:2em}li{margin:0 0 1em}div,small{color:#555}</style></head>
<body><h1>Choose the web view to inspect</h1><ul>${rows.join('')}</ul></body></html>`;
}
