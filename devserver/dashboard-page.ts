// The dashboard's one page: markup, style and script, all inline, nothing fetched from elsewhere. The
// script is dashboard-client.ts, bundled (dashboard-bundle.ts); it reads and drives the server only
// through its own origin (/dev/* and /dash/*).
import { ENDPOINTS, FAULTS } from './faults.js';

/**
 * The layout hangs on a few rules here. The columns use minmax(0, 1fr) so that a long digest or
 * file name wraps or shrinks instead of widening the page. Below 900px the three columns stack as
 * a, b, c; from 900px on, b takes the right side and spans both rows beside a and c. The :empty
 * rules hide #banner and #action-msg until they hold text, so their markup must not contain even a
 * space. The !important on [hidden] lets that attribute win over any display value set by another
 * rule.
 */
export const DASHBOARD_STYLE = String.raw`
:root { color-scheme: light; --orange: #E8743B; --dark-orange: #c95f2a; --light-orange: #fce3d3;
  --cream: #FBF3E4; --ink: #1f2937; --muted: #6b7280; --border: #d6cfc4; --green: #237a46;
  --light-green: #ddf3e6; --red: #b91c1c; --light-red: #fee2e2; --blue: #1d4ed8; --light-blue: #dbeafe; }
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--cream); color: var(--ink);
  font: 15px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif;
  -webkit-text-size-adjust: 100%; }
header { background: var(--orange); color: #fff; padding: 12px 16px; }
header h1 { margin: 0; font-size: 19px; }
header p { margin: 2px 0 0; font-size: 13px; opacity: 0.95; word-break: break-all; }
#banner { margin: 0; padding: 10px 16px; background: var(--light-red); color: var(--red); font-weight: 600; }
#banner:empty { display: none; }
main { display: grid; gap: 16px; padding: 16px; max-width: 1320px; margin: 0 auto;
  grid-template-columns: minmax(0, 1fr); grid-template-areas: 'a' 'b' 'c'; }
#col-a { grid-area: a; } #col-b { grid-area: b; } #col-c { grid-area: c; }
#col-a, #col-b, #col-c { display: grid; gap: 16px; align-content: start; min-width: 0; }
@media (min-width: 900px) {
  main { grid-template-columns: minmax(340px, 430px) minmax(0, 1fr); grid-template-areas: 'a b' 'c b'; }
}
section { background: #fff; border: 1px solid var(--border); border-radius: 12px; padding: 14px 16px; }
h2 { margin: 0 0 10px; font-size: 17px; }
h3 { margin: 10px 0 4px; font-size: 14px; }
label { display: block; font-size: 13px; font-weight: 600; color: var(--muted); }
input[type=text], input[type=number], select { display: block; width: 100%; margin-top: 3px; padding: 9px 10px;
  font: inherit; color: var(--ink); background: #fff; border: 1px solid var(--border); border-radius: 8px;
  min-height: 42px; }
input[type=file] { display: block; width: 100%; margin-top: 6px; font: inherit; }
input:focus, select:focus, button:focus-visible { outline: 2px solid var(--orange); outline-offset: 1px; }
.grid2 { display: grid; grid-template-columns: 1fr 1fr; gap: 10px 12px; }
.grid2 .wide { grid-column: 1 / -1; }
.check { display: flex; gap: 8px; align-items: center; font-size: 14px; color: var(--ink); font-weight: 500;
  min-height: 42px; }
.check input { width: 20px; height: 20px; accent-color: var(--orange); margin: 0; }
fieldset { border: 1px solid var(--border); border-radius: 8px; margin: 0; padding: 8px 10px; }
legend { font-size: 13px; font-weight: 600; color: var(--muted); padding: 0 4px; }
.sources { display: flex; flex-wrap: wrap; gap: 2px 14px; }
[hidden] { display: none !important; }
button { font: inherit; font-weight: 600; color: #fff; background: var(--orange); border: 1px solid var(--orange);
  border-radius: 8px; padding: 9px 14px; min-height: 42px; cursor: pointer; }
button:hover { background: var(--dark-orange); }
button.secondary { background: #fff; color: var(--dark-orange); }
button.secondary:hover { background: var(--light-orange); }
button:disabled { opacity: 0.45; cursor: default; }
button:disabled:hover { background: var(--orange); }
button.secondary:disabled:hover { background: #fff; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 10px; }
.msg { margin: 8px 0 0; font-size: 14px; min-height: 1.4em; }
.msg.error { color: var(--red); font-weight: 600; }
.muted { color: var(--muted); }
.empty { color: var(--muted); margin: 0; }
.item { border-top: 1px solid var(--border); padding: 10px 0; }
.item:first-child { border-top: 0; padding-top: 0; }
.item-head { display: flex; flex-wrap: wrap; align-items: center; gap: 6px 10px; }
.item-title { font-weight: 700; font-size: 16px; }
.line { margin: 3px 0 0; font-size: 14px; overflow-wrap: anywhere; }
.pill { display: inline-block; border-radius: 999px; padding: 1px 10px; font-size: 13px; font-weight: 600;
  background: #e5e7eb; color: #374151; white-space: nowrap; }
.pill.printing { background: var(--light-blue); color: var(--blue); }
.pill.printed { background: var(--light-green); color: var(--green); }
.pill.failed, .pill.revoked { background: var(--light-red); color: var(--red); }
.pill.cash { background: var(--light-orange); color: var(--dark-orange); }
.pill.cancelled, .pill.refunded { background: #f3f4f6; color: var(--muted); }
ul.files { margin: 4px 0 0; padding-left: 18px; font-size: 14px; }
code { font-family: ui-monospace, 'DejaVu Sans Mono', monospace; font-size: 12px; overflow-wrap: anywhere; }
table.reports { width: 100%; border-collapse: collapse; font-size: 13px; margin-top: 2px; }
table.reports th { text-align: left; color: var(--muted); font-weight: 600; padding: 2px 6px 2px 0; }
table.reports td { padding: 3px 6px 3px 0; vertical-align: top; border-top: 1px solid #eee7db; overflow-wrap: anywhere; }
table.reports td.r-time, table.reports td.r-answer { white-space: nowrap; }
#action-msg { position: fixed; left: 12px; right: 12px; bottom: 12px; max-width: 560px; margin: 0 auto;
  padding: 10px 14px; border-radius: 10px; background: var(--light-red); border: 1px solid var(--red);
  box-shadow: 0 4px 14px rgba(0, 0, 0, 0.15); z-index: 10; }
#action-msg:empty { display: none; }
#faults-list { margin-top: 10px; }
.status-line { font-size: 14px; margin: 0 0 4px; }
`;

/**
 * Makes text fit for element content and for quoted attribute values, as both kinds of quote are
 * replaced along with the ampersand and the angle brackets. It does not suit text placed inside a
 * script or style element, where the browser does not decode character references. Text without
 * these five characters comes back unchanged.
 */
function escapeHtml(text: string): string {
  // One pass over the input, so the ampersand that starts a new reference is not escaped again.
  // The number is the character's code: an ampersand becomes &#38; and a double quote &#34;, so
  // A&B turns into A&#38;B. Two chained replacements would have to treat the ampersand first to
  // give the same result.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the choices of one select from its values, in the order given. The value is what the form
 * sends and the label what the user reads, and both are escaped. Without a selected argument no
 * choice is marked, and a browser then shows the first one in a drop-down, so the order of values
 * also decides the default. An empty list gives an empty string.
 */
function options(values: readonly string[], label: (v: string) => string, selected?: string): string {
  // The pieces are joined with nothing between them, because an array put straight into a template
  // string would bring commas into the markup. For A4 and A3 with A4 selected, the result is two
  // option elements, the first carrying the selected attribute. The comparison is strict, so a
  // selected value that is not in the list marks nothing.
  return values
    .map(
      (v) =>
        `<option value="${escapeHtml(v)}"${v === selected ? ' selected' : ''}>${escapeHtml(label(v))}</option>`,
    )
    .join('');
}

/**
 * Menu text by fault name. The status codes are string keys, matching the strings in FAULT_ORDER.
 * The order of the entries here cannot serve as the menu order: JavaScript lists integer-like keys
 * first and ascending, so 401, 404, 429 and 500 would come before drop. A fault without an entry
 * is still offered, under its bare name.
 */
const FAULT_LABELS: Record<string, string> = {
  drop: 'Offline (cut the connection)',
  '500': '500 Server error',
  '429': '429 Too many requests',
  '401': '401 Unauthenticated',
  '404': '404 Not found',
  hang: 'No answer (hold the request)',
  html: '200 with an HTML page (Wi-Fi login)',
  body: '200 with other JSON',
  delay: 'Late answer (as it was on arrival, sent when the fault ends)',
  'drop-after': 'Carry out, then cut the connection',
};

/**
 * The order of the fault menu, cut down to what faults.ts lists, so a name dropped there also
 * leaves the menu. The reverse does not hold: a fault added to FAULTS stays out of the menu until
 * it is named here too. FAULTS is turned into strings first because includes compares strictly,
 * and the number 500 would not match the string '500'. The filter runs once, when the module
 * loads.
 */
const FAULT_ORDER = [
  'drop',
  '500',
  '429',
  '401',
  '404',
  'hang',
  'html',
  'body',
  'delay',
  'drop-after',
].filter((f) => FAULTS.map(String).includes(f));

/** The page, with `script` (the bundled dashboard-client.ts) inline. */
export function dashboardHtml(serverUrl: string, script: string): string {
  // 'all' comes first and nothing is marked as selected, so a new fault applies to the whole agent
  // API unless another endpoint is picked. Endpoint names serve as both value and label, and the
  // test selects them by that value, such as pending or heartbeat.
  const targets = options(['all', ...ENDPOINTS], (v) => (v === 'all' ? 'All endpoints' : v));
  // The fallback keeps a fault usable when it has no label. The first name left in FAULT_ORDER is
  // the one preselected, which is drop as long as FAULTS contains it.
  const faults = options(FAULT_ORDER, (v) => FAULT_LABELS[v] ?? v);
  // The server URL is escaped, but the style and the script go in as they are, since references
  // inside those elements would reach the parser undecoded. The script must therefore not contain
  // its own closing tag, which would end the element early. It stands last in the body so that the
  // elements above exist when it runs. The data: icon spares a request for a favicon. Both forms
  // carry novalidate, so a value such as 0 seconds is not stopped by the browser's own check. The
  // tests find elements by these ids.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Tarnwell · development shop server</title>
<style>${DASHBOARD_STYLE}</style>
</head>
<body>
<header>
  <h1>Tarnwell development shop server</h1>
  <p id="shop-line">Loading…</p>
  <p>Agent API <span id="api-url">${escapeHtml(serverUrl)}/api/v1</span></p>
</header>
<p id="banner" role="alert"></p>
<main>
<div id="col-a">
<section id="new-job" aria-labelledby="new-job-title">
  <h2 id="new-job-title">New job</h2>
  <form id="job-form" novalidate>
    <div class="grid2">
      <div class="wide" id="shop-row" hidden><label for="f-shop">Shop</label><select id="f-shop"></select></div>
      <fieldset class="wide"><legend>Document</legend>
        <div class="sources">
          <label class="check"><input type="radio" name="source" value="one-page" checked> Sample, 1 page</label>
          <label class="check"><input type="radio" name="source" value="three-page"> Sample, 3 pages</label>
          <label class="check"><input type="radio" name="source" value="upload"> Upload a PDF</label>
        </div>
        <div id="file-row" hidden><input type="file" id="f-file" accept="application/pdf,.pdf" aria-label="PDF file"></div>
      </fieldset>
      <div><label for="f-pages">Pages (empty: counted)</label><input type="number" id="f-pages" min="1" step="1" inputmode="numeric"></div>
      <div><label for="f-copies">Copies</label><input type="number" id="f-copies" min="1" step="1" value="1" inputmode="numeric"></div>
      <div><label for="f-duplex">Sides</label><select id="f-duplex"><option value="false">One-sided</option><option value="true">Two-sided</option><option value="">Not given</option></select></div>
      <div><label for="f-paper">Paper size</label><select id="f-paper">${options(['A4', 'A3', 'A5', 'Letter', 'Legal'], (v) => v, 'A4')}<option value="">Not given</option></select></div>
      <div><label for="f-range">Page range</label><input type="text" id="f-range" placeholder="e.g. 1-2,5" autocomplete="off"></div>
      <div><label for="f-price">Price in rupees</label><input type="number" id="f-price" min="0" step="0.01" placeholder="₹2 a page" inputmode="decimal"></div>
      <div class="wide"><label class="check"><input type="checkbox" id="f-color"> Colour</label></div>
      <div class="wide"><label for="f-customer">Customer name</label><input type="text" id="f-customer" value="Walk-in customer" autocomplete="off"></div>
      <div><label for="f-method">Payment</label><select id="f-method"><option value="online">Online (paid)</option><option value="cash">Cash at the counter</option><option value="upi">UPI at the counter</option></select></div>
      <div id="ref-row"><label for="f-ref">UPI reference</label><input type="text" id="f-ref" autocomplete="off"></div>
      <div class="wide" id="awaiting-row"><label class="check"><input type="checkbox" id="f-awaiting" checked> Waiting for the shopkeeper to confirm the payment</label></div>
      <div class="wide"><label class="check"><input type="checkbox" id="f-approved" checked> Approved (prints without the shopkeeper’s approval)</label></div>
    </div>
    <div class="actions"><button type="submit" id="job-submit">Create job</button></div>
    <p class="msg" id="job-msg" role="status"></p>
  </form>
</section>
</div>
<div id="col-b">
<section id="jobs" aria-labelledby="jobs-title">
  <h2 id="jobs-title">Jobs <span id="jobs-count" class="muted"></span></h2>
  <div id="jobs-list"><p class="empty">Loading…</p></div>
</section>
</div>
<div id="col-c">
<section id="agents" aria-labelledby="agents-title">
  <h2 id="agents-title">Agents</h2>
  <div id="agents-list"><p class="empty">Loading…</p></div>
</section>
<section id="push" aria-labelledby="push-title">
  <h2 id="push-title">Push channel</h2>
  <p class="status-line" id="push-state">Loading…</p>
  <div class="actions">
    <button type="button" id="push-toggle" data-action="push-toggle">Switch push off</button>
    <button type="button" id="push-stop70" data-action="push-stop70" class="secondary">Stop push for 70 s</button>
    <button type="button" id="push-start" data-action="push-start" class="secondary" hidden>Start push now</button>
    <button type="button" id="push-drop" data-action="push-drop" class="secondary">Drop connections</button>
  </div>
</section>
<section id="faults" aria-labelledby="faults-title">
  <h2 id="faults-title">Faults of the agent API</h2>
  <form id="fault-form" novalidate>
    <div class="grid2">
      <div><label for="fa-target">Endpoint</label><select id="fa-target">${targets}</select></div>
      <div><label for="fa-fault">Answer</label><select id="fa-fault">${faults}</select></div>
      <div><label for="fa-duration">For</label><select id="fa-duration"><option value="seconds">Some seconds</option><option value="cleared">Until cleared</option><option value="requests">Some requests</option></select></div>
      <div id="fa-amount-row"><label for="fa-amount" id="fa-amount-label">Seconds</label><input type="number" id="fa-amount" min="1" step="1" value="30" inputmode="numeric"></div>
      <div id="fa-body-row" hidden><label for="fa-body">Answer body (JSON)</label><input type="text" id="fa-body" value="{&quot;ok&quot;:true}" spellcheck="false"></div>
    </div>
    <div class="actions">
      <button type="submit" id="fault-submit">Switch on</button>
      <button type="button" id="faults-clear" data-action="clear-faults" class="secondary">Clear all</button>
    </div>
  </form>
  <div id="faults-list"></div>
</section>
</div>
</main>
<p class="msg" id="action-msg" role="alert"></p>
<script>${script}</script>
</body>
</html>
`;
}
