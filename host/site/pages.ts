// The stand-in shop's pages: small, static, and each one a way to try something the phone's web view is
// asked for. Scripts print what they got on the page, so a person (or a test) can read it there.

const css = `
:root{--teal:#0F766E;--teal-dark:#115E59;--teal-light:#CCFBF1;--slate:#1E293B;--muted:#64748B;--line:#E2E8F0}
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--slate);background:#F8FAFC}
header.shop{background:var(--teal);color:#fff;padding:14px 16px 18px}
header.shop h1{margin:0;font-size:22px;letter-spacing:.2px}
header.shop p{margin:2px 0 0;opacity:.85;font-size:14px}
main{padding:12px 12px 32px;max-width:560px;margin:0 auto}
h2{font-size:13px;text-transform:uppercase;letter-spacing:.08em;color:var(--muted);margin:20px 4px 8px}
.card{background:#fff;border:1px solid var(--line);border-radius:14px;padding:4px 0;overflow:hidden}
.row{display:flex;align-items:center;gap:12px;padding:12px 14px;border-top:1px solid var(--line);flex-wrap:wrap}
.row:first-child{border-top:0}
.row > .what{flex:1 1 160px;min-width:0}
.row small{display:block;color:var(--muted);font-size:13px}
a{color:var(--teal);font-weight:600}
a.row{text-decoration:none;color:inherit;font-weight:400}
a.row::after{content:"›";color:var(--muted);font-size:22px;line-height:1}
button,.button{font:inherit;font-weight:600;border:0;border-radius:999px;padding:8px 16px;background:var(--teal);color:#fff;text-decoration:none;display:inline-block}
button.quiet{background:var(--teal-light);color:var(--teal-dark)}
button:active{background:var(--teal-dark)}
output{display:block;width:100%;font:13px/1.4 ui-monospace,Menlo,Consolas,monospace;color:var(--teal-dark);word-break:break-word}
output:empty{display:none}
input[type=text],input[type=email],select{font:inherit;padding:8px 10px;border:1px solid var(--line);border-radius:10px;width:100%}
.price{font-size:24px;font-weight:700;color:var(--teal)}
.hero{height:180px;border-radius:14px;background:linear-gradient(135deg,#14B8A6,#0F766E 60%,#1E293B);display:flex;align-items:flex-end;padding:14px;color:#fff;font-weight:700;font-size:20px}
.note{color:var(--muted);font-size:14px;padding:0 4px}
`;

/** A page of the shop: the shop's header, then `body`. */
export function page(title: string, body: string, options: { head?: string; subtitle?: string } = {}) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
${options.head ?? '<meta name="viewport" content="width=device-width, initial-scale=1">'}
<title>${title}</title>
<link rel="icon" href="data:,">
<style>${css}</style>
</head><body>
<header class="shop"><h1>${title}</h1><p>${options.subtitle ?? 'Things to try in the Vendra app'}</p></header>
<main>${body}</main>
</body></html>`;
}

const row = (what: string, hint: string, action: string, id?: string) =>
  `<div class="row"><div class="what">${what}<small>${hint}</small></div>${action}${
    id ? `<output id="${id}"></output>` : ''
  }</div>`;

const link = (href: string, what: string, hint: string, extra = '') =>
  `<a class="row" href="${href}"${extra}><div class="what">${what}<small>${hint}</small></div></a>`;

export function homePage(untrustedAddress: string | undefined) {
  return page(
    'Vendra Shop',
    `
<h2>Your visits</h2>
<div class="card">
${row(
  'Visits on this phone',
  'Counted in Web Storage; kept when the app is started again',
  '<button class="quiet" id="visits-reset">Reset</button>',
  'visits',
)}
</div>

<h2>Browsing</h2>
<div class="card">
${link('/product/teal-mug', 'A product page', 'The second page: a mug, with its price')}
${link('/slow', 'A slow page', 'The server answers after 3 seconds')}
${link('/broken-image', 'A broken image', 'One image missing, one from a host that does not exist')}
${link('/no-such-page', 'A missing page', 'The server answers 404')}
${link('/wide', 'A page wider than the screen', '1200 px of content, shown zoomed out to fit')}
${link('/viewport-1200', 'A page asking for 1200 px', 'Its viewport tag wants 1200 px; it gets the screen’s width')}
</div>

<h2>Forms and files</h2>
<div class="card">
${link('/order', 'A form that posts', 'Place an order; reloading the answer must not order again')}
${row(
  'Choose a file',
  'Prints what the page got',
  '<input type="file" id="file" accept="image/*,.pdf">',
  'file-out',
)}
</div>

<h2>Script dialogs</h2>
<div class="card">
${row('alert()', 'Prints when the script goes on', '<button id="alert">Alert</button>', 'alert-out')}
${row('confirm()', 'Prints true or false', '<button id="confirm">Confirm</button>', 'confirm-out')}
${row(
  'prompt()',
  'Default text “Maria”; prints what came back',
  '<button id="prompt">Prompt</button>',
  'prompt-out',
)}
</div>

<h2>Camera, microphone, location</h2>
<div class="card">
${row('Camera', 'getUserMedia({ video })', '<button id="camera">Camera</button>', 'camera-out')}
${row('Microphone', 'getUserMedia({ audio })', '<button id="microphone">Microphone</button>', 'microphone-out')}
${row('Location', 'getCurrentPosition; ask twice to see it asked twice', '<button id="location">Where am I?</button>', 'location-out')}
</div>

<h2>What the network asks</h2>
<div class="card">
${link('/download/receipt.txt', 'Download a receipt', 'Content-Disposition: attachment')}
${link('/account', 'My account', 'Behind HTTP authentication')}
${
  untrustedAddress
    ? link(untrustedAddress, 'An untrusted certificate', 'A server whose certificate nobody vouches for')
    : row('An untrusted certificate', 'Not available: openssl is missing on this machine', '')
}
${link('https://nowhere.vendra.example/', 'A host that does not exist', 'nowhere.vendra.example does not resolve')}
${link('tel:+351210000000', 'Call the shop', 'A tel: link: no web view loads it')}
</div>

<h2>Windows and full screen</h2>
<div class="card">
${link('/video', 'A full-screen video', 'A small video with a full-screen button')}
${row('window.open()', 'Asks for a new window', '<button id="open-window">Open a window</button>', 'window-out')}
${link('/product/teal-mug', 'A link to a new window', 'target="_blank"', ' target="_blank" id="blank-link"')}
${row('Console', 'Writes a line to the console', '<button class="quiet" id="console">Log</button>', 'console-out')}
</div>
<script>${homeScript}</script>`,
  );
}

const homeScript = `
const $ = (id) => document.getElementById(id);
const show = (id, text) => { $(id).textContent = text; };
const shown = (value) => value === null ? 'null' : value === undefined ? 'undefined' : JSON.stringify(value);

(() => {
  let storage = null;
  try { storage = window.localStorage; } catch (e) { show('visits', 'Web Storage threw ' + e.name); return; }
  if (!storage) { show('visits', 'Web Storage is off'); return; }
  const visits = Number(storage.getItem('vendra-visits') || 0) + 1;
  storage.setItem('vendra-visits', String(visits));
  show('visits', visits === 1 ? 'First visit' : 'Visit number ' + visits);
  $('visits-reset').onclick = () => { storage.removeItem('vendra-visits'); show('visits', 'Reset: the next visit is the first'); };
})();

$('alert').onclick = () => { const r = alert('Hello from the shop'); show('alert-out', 'alert returned ' + shown(r)); };
$('confirm').onclick = () => show('confirm-out', 'confirm returned ' + shown(confirm('Empty the basket?')));
$('prompt').onclick = () => show('prompt-out', 'prompt returned ' + shown(prompt('Your name?', 'Maria')));

const media = (id, constraints) => {
  show(id, 'asking…');
  if (!navigator.mediaDevices) { show(id, 'no navigator.mediaDevices here'); return; }
  navigator.mediaDevices.getUserMedia(constraints).then(
    (stream) => { stream.getTracks().forEach((t) => t.stop()); show(id, 'granted: ' + stream.getTracks().map((t) => t.kind).join(', ')); },
    (e) => show(id, e.name + ': ' + e.message));
};
$('camera').onclick = () => media('camera-out', { video: true });
$('microphone').onclick = () => media('microphone-out', { audio: true });

let asked = 0;
$('location').onclick = () => {
  const n = ++asked;
  show('location-out', 'request ' + n + ': asking…');
  navigator.geolocation.getCurrentPosition(
    (p) => show('location-out', 'request ' + n + ': ' + p.coords.latitude.toFixed(3) + ', ' + p.coords.longitude.toFixed(3)),
    (e) => show('location-out', 'request ' + n + ': error ' + e.code + (e.code === e.PERMISSION_DENIED ? ' PERMISSION_DENIED' : '') + ' (' + e.message + ')'));
};

$('file').addEventListener('change', () => {
  const files = [...$('file').files];
  show('file-out', files.length ? 'got ' + files.map((f) => f.name + ' (' + f.size + ' bytes)').join(', ') : 'got no file');
});
$('file').addEventListener('cancel', () => show('file-out', 'cancelled: got no file'));

$('open-window').onclick = () => {
  const w = window.open('/product/teal-mug', '_blank');
  show('window-out', w ? 'window.open gave a window' : 'window.open gave null');
};
$('console').onclick = () => { console.log('Hello from the shop'); show('console-out', 'logged'); };
`;

export function productPage() {
  return page(
    'Teal mug',
    `
<div class="hero">Teal mug</div>
<p class="price">€ 14.90</p>
<p>A stoneware mug in Vendra teal. 350 ml, dishwasher safe.</p>
<p><button id="add">Add to basket</button> <a href="/">Back to the shop</a></p>
<output id="basket"></output>
<script>
  document.getElementById('add').onclick = () => {
    let n = 0;
    try { n = Number(localStorage.getItem('vendra-basket') || 0) + 1; localStorage.setItem('vendra-basket', String(n)); } catch {}
    document.getElementById('basket').textContent = n ? n + ' in the basket' : 'Added (no Web Storage to keep it)';
  };
</script>`,
    { subtitle: 'Product' },
  );
}

export function slowPage() {
  return page(
    'A slow page',
    '<p>This page took about three seconds to come.</p><p><a href="/">Back to the shop</a></p>',
  );
}

export function brokenImagePage() {
  return page(
    'A broken image',
    `
<p>Below: an image the server does not have, and one from a host that does not exist.</p>
<p><img src="/images/missing.jpg" alt="missing image" width="160" height="100" style="background:#E2E8F0"></p>
<p><img src="https://images.nowhere.vendra.example/mug.jpg" alt="image from nowhere" width="160" height="100" style="background:#E2E8F0"></p>
<p><a href="/">Back to the shop</a></p>`,
  );
}

export function notFoundPage() {
  return page(
    'Not found',
    '<p>There is no such page in the shop.</p><p><a href="/">Back to the shop</a></p>',
    {
      subtitle: '404',
    },
  );
}

export function widePage() {
  const cells = Array.from({ length: 8 }, (_, i) => `<td>Column ${i + 1}</td>`).join('');
  return page(
    'A wide page',
    `
<p>The table below is 1200 px wide.</p>
<table id="wide" style="width:1200px;border-collapse:collapse;background:#fff" border="1" cellpadding="8">
<tr>${cells}</tr><tr>${cells}</tr></table>
<output id="layout"></output>
<p><a href="/">Back to the shop</a></p>
<script>
  const report = () => { document.getElementById('layout').textContent =
    'layout width ' + document.documentElement.clientWidth + ' px, content ' + document.documentElement.scrollWidth +
    ' px, scale ' + visualViewport.scale.toFixed(3); };
  report(); visualViewport.addEventListener('resize', report);
</script>`,
  );
}

export function viewport1200Page() {
  return page(
    'A page asking for 1200 px',
    `
<p>This page’s viewport tag says <code>width=1200</code>.</p>
<div id="full" style="height:24px;background:var(--teal)"></div>
<output id="layout"></output>
<p><a href="/">Back to the shop</a></p>
<script>
  document.getElementById('layout').textContent =
    'layout width ' + document.documentElement.clientWidth + ' px; a full-width bar is ' + document.getElementById('full').offsetWidth + ' px';
</script>`,
    { head: '<meta name="viewport" content="width=1200">' },
  );
}

export function orderPage() {
  return page(
    'Place an order',
    `
<form method="post" action="/order" class="card" style="padding:14px">
<p><label>Name<br><input type="text" name="name" value="Maria"></label></p>
<p><label>Item<br><select name="item"><option>Teal mug</option><option>Slate bowl</option></select></label></p>
<p><button type="submit" id="place">Place order</button></p>
</form>
<p class="note">After ordering, press reload: the order must not be sent again.</p>`,
  );
}

export function orderReceivedPage(order: number, name: string, item: string) {
  return page(
    'Order received',
    `
<p id="order">Order ${order}: ${escapeHtml(item)} for ${escapeHtml(name)}.</p>
<p class="note">The shop has received ${order} order${order === 1 ? '' : 's'} since it started. Reload this page: the
number must stay the same.</p>
<p><a href="/">Back to the shop</a></p>`,
  );
}

export function accountPage(user: string) {
  return page(
    'My account',
    `<p>Signed in as ${escapeHtml(user)}.</p><p><a href="/">Back to the shop</a></p>`,
  );
}

export function signInNeededPage() {
  return page(
    'Sign-in needed',
    '<p>This page is behind HTTP authentication (user <code>demo</code>, password <code>demo</code>).</p><p><a href="/">Back to the shop</a></p>',
    { subtitle: '401' },
  );
}

export function videoPage() {
  return page(
    'A full-screen video',
    `
<style>#player:fullscreen{display:flex;align-items:center;border-radius:0}</style>
<div id="player" style="position:relative;background:#000;border-radius:14px;overflow:hidden">
<video id="video" muted autoplay playsinline style="display:block;width:100%;aspect-ratio:16/9"></video>
<button id="leave" style="position:absolute;top:12px;right:12px;display:none">Leave full screen</button>
</div>
<p><button id="full">Full screen</button></p>
<output id="state">not full screen</output>
<p class="note">In full screen, “Leave full screen” lets the page leave it by itself.</p>
<p><a href="/">Back to the shop</a></p>
<canvas id="canvas" width="320" height="180" hidden></canvas>
<script>
  const canvas = document.getElementById('canvas');
  const g = canvas.getContext('2d');
  let t = 0;
  const draw = () => {
    t++;
    g.fillStyle = '#1E293B'; g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#0F766E'; g.fillRect((t * 3) % 360 - 40, 60, 40, 60);
    g.fillStyle = '#fff'; g.font = 'bold 20px system-ui, sans-serif'; g.fillText('Vendra', 16, 32);
    g.font = '14px ui-monospace, monospace'; g.fillText('frame ' + t, 16, 164);
  };
  draw();
  setInterval(draw, 100);
  document.getElementById('video').srcObject = canvas.captureStream(10);
  const player = document.getElementById('player');
  document.getElementById('full').onclick = () => player.requestFullscreen().catch((e) =>
    document.getElementById('state').textContent = 'refused: ' + e.name);
  document.getElementById('leave').onclick = () => document.exitFullscreen();
  document.addEventListener('fullscreenchange', () => {
    const full = !!document.fullscreenElement;
    document.getElementById('leave').style.display = full ? 'block' : 'none';
    document.getElementById('state').textContent = full ? 'full screen' : 'left full screen';
  });
</script>`,
  );
}

export function untrustedPage() {
  return page('Untrusted', '<p>If you can read this, a certificate nobody vouches for was accepted.</p>');
}

export function escapeHtml(text: string) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
