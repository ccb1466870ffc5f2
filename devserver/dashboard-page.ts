// The dashboard's one page: markup, style and script, all inline, nothing fetched from elsewhere. The
// script reads and drives the server only through its own origin (/dev/* and /dash/*), and puts every
// text that came from the server into the page as text (textContent), never as markup.
import { ENDPOINTS, FAULTS } from './faults.js';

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

export const DASHBOARD_SCRIPT = String.raw`
'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  const POLL_MS = 1500;

  // Every text goes in through textContent.
  function el(tag, className, text) {
    const e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function button(label, action, attrs, secondary) {
    const b = el('button', secondary ? 'secondary' : '', label);
    b.type = 'button';
    b.dataset.action = action;
    for (const k of Object.keys(attrs || {})) b.dataset[k] = String(attrs[k]);
    return b;
  }
  function time(iso) {
    const d = new Date(iso);
    return isNaN(d.getTime()) ? String(iso) : d.toLocaleTimeString([], { hour12: false });
  }
  function rupees(paise) {
    return '\u20b9' + (paise / 100).toFixed(2);
  }
  function plural(n, one, many) {
    return n + ' ' + (n === 1 ? one : many);
  }

  async function call(method, path, body) {
    const init = { method, headers: { accept: 'application/json' } };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await fetch(path, init);
    const text = await res.text();
    let json = null;
    try { json = text === '' ? null : JSON.parse(text); } catch (e) { json = null; }
    if (!res.ok) {
      const message = json && typeof json.message === 'string' ? json.message : 'HTTP ' + res.status;
      throw new Error(message);
    }
    return json;
  }

  function say(target, text, isError) {
    const m = $(target);
    m.textContent = text;
    m.classList.toggle('error', !!isError);
  }

  // ---- state, polled ----
  let state = null;
  let timed = [];
  const rendered = {};

  function changed(key, value) {
    const text = JSON.stringify(value);
    if (rendered[key] === text) return false;
    rendered[key] = text;
    return true;
  }

  async function refresh() {
    try {
      const [s, f] = await Promise.all([call('GET', '/dev/state'), call('GET', '/dash/faults')]);
      state = s;
      timed = f.timed;
      $('banner').textContent = '';
      render();
    } catch (e) {
      $('banner').textContent = 'The development server does not answer: ' + e.message;
    }
  }

  async function pollLoop() {
    await refresh();
    setTimeout(pollLoop, POLL_MS);
  }

  function render() {
    if (changed('shops', state.shops)) renderShops();
    if (changed('jobs', state.jobs)) renderJobs();
    if (changed('agents', state.agents)) renderAgents();
    if (changed('push', state.push)) renderPush();
    // Fault timers count down, so this part is drawn on every poll.
    renderFaults();
  }

  function renderShops() {
    const shops = state.shops;
    const first = shops[0];
    $('shop-line').textContent = first
      ? first.name + ' \u00b7 ' + first.code + ' \u00b7 ' + (first.isOpen ? 'open' : 'closed') +
        ' \u00b7 automatic printing ' + (first.autoPrint ? 'on' : 'off')
      : 'No shop';
    const select = $('f-shop');
    const keep = select.value;
    select.replaceChildren();
    for (const s of shops) {
      const o = el('option', '', s.code + ' \u00b7 ' + s.name);
      o.value = s.code;
      select.append(o);
    }
    if (shops.some((s) => s.code === keep)) select.value = keep;
    $('shop-row').hidden = shops.length < 2;
  }

  function jobLines(j) {
    const pay = j.paymentMethod === 'upi' ? 'UPI' : j.paymentMethod;
    const lines = [];
    let money = rupees(j.amountPaise) + ' \u00b7 ' + pay;
    if (j.paymentReference) money += ' (ref ' + j.paymentReference + ')';
    if (j.awaitingCash) money += ' \u00b7 waiting for payment at the counter';
    lines.push(money);
    const print = [
      plural(j.copies, 'copy', 'copies'),
      j.color ? 'colour' : 'black and white',
      j.duplex === null ? 'sides not given' : j.duplex ? 'two-sided' : 'one-sided',
      j.paperSize === null ? 'paper not given' : j.paperSize,
      j.pageRange ? 'pages ' + j.pageRange : 'all pages',
      plural(j.totalPages, 'page', 'pages') + ' in all',
    ];
    lines.push(print.join(' \u00b7 '));
    lines.push((j.customerName || 'No customer name') + ' \u00b7 ' +
      (j.approved ? 'approved' : 'needs the shopkeeper\u2019s approval') + ' \u00b7 created ' + time(j.createdAt));
    return lines;
  }

  function renderJobs() {
    const list = $('jobs-list');
    list.replaceChildren();
    const jobs = state.jobs.slice().reverse();
    $('jobs-count').textContent = jobs.length ? '(' + jobs.length + ')' : '';
    if (jobs.length === 0) {
      list.append(el('p', 'empty', 'No jobs yet. Create one with the form.'));
      return;
    }
    for (const j of jobs) {
      const item = el('article', 'item job');
      item.dataset.jobId = j.id;
      const head = el('div', 'item-head');
      head.append(el('span', 'item-title', '#' + j.jobNumber));
      const shown = j.awaitingCash && j.state === 'pending' ? 'cash' : j.state;
      const pill = el('span', 'pill state ' + shown, j.awaitingCash && j.state === 'pending' ? 'awaiting payment' : j.state);
      head.append(pill);
      head.append(el('span', 'muted', 'job ' + j.id + (state.shops.length > 1 ? ' \u00b7 ' + j.shopCode : '')));
      item.append(head);
      for (const line of jobLines(j)) item.append(el('p', 'line', line));
      const files = el('ul', 'files');
      for (const f of j.files) {
        const li = el('li', 'file');
        li.append(document.createTextNode(f.name + ' \u00b7 ' + plural(f.pages, 'page', 'pages') + ' \u00b7 ' +
          Math.max(1, Math.round(f.size / 1024)) + ' KB \u00b7 sha256 '));
        li.append(el('code', 'sha', f.sha256));
        if (f.announcedSha256 !== f.sha256) li.append(el('span', 'muted', ' (announced ' + f.announcedSha256 + ')'));
        if (f.announcedSize !== f.size) li.append(el('span', 'muted', ' (size announced as ' + f.announcedSize + ' bytes)'));
        files.append(li);
      }
      item.append(files);
      item.append(el('h3', '', 'Reports from the agent'));
      if (j.reports.length === 0) {
        item.append(el('p', 'empty reports-empty', 'None yet.'));
      } else {
        const table = el('table', 'reports');
        const hr = el('tr');
        for (const h of ['Time', 'Status', 'Error', 'Answer']) hr.append(el('th', '', h));
        table.append(hr);
        for (const r of j.reports) {
          const tr = el('tr', 'report');
          tr.append(el('td', 'r-time', time(r.at)));
          const st = el('td', 'r-status');
          st.append(el('span', 'pill ' + (typeof r.status === 'string' ? r.status : ''),
            typeof r.status === 'string' ? r.status : JSON.stringify(r.status === undefined ? null : r.status)));
          tr.append(st);
          tr.append(el('td', 'r-error', r.error === null ? '\u2014' : r.error));
          tr.append(el('td', 'r-answer', r.answer));
          table.append(tr);
        }
        item.append(table);
      }
      const actions = el('div', 'actions');
      const closed = j.state === 'cancelled' || j.state === 'refunded';
      const cancel = button('Cancel', 'cancel-job', { id: j.id }, true);
      const refund = button('Refund', 'refund-job', { id: j.id }, true);
      cancel.disabled = closed;
      refund.disabled = closed;
      actions.append(cancel, refund);
      item.append(actions);
      list.append(item);
    }
  }

  function renderAgents() {
    const list = $('agents-list');
    list.replaceChildren();
    if (state.agents.length === 0) {
      list.append(el('p', 'empty', 'No agent has linked itself yet.'));
      return;
    }
    for (const a of state.agents.slice().reverse()) {
      const item = el('article', 'item agent');
      item.dataset.agentId = String(a.id);
      const head = el('div', 'item-head');
      head.append(el('span', 'item-title', 'Agent ' + a.id));
      head.append(el('span', 'pill ' + (a.revoked ? 'revoked' : 'printed'), a.revoked ? 'revoked' : 'linked'));
      item.append(head);
      item.append(el('p', 'line', a.deviceName + ' \u00b7 ' + a.os + ' \u00b7 version ' + a.appVersion + ' \u00b7 ' + a.shopCode));
      let beat = 'Linked ' + time(a.activatedAt) + ' \u00b7 ';
      if (a.lastHeartbeat) {
        const printers = Array.isArray(a.lastHeartbeat.printers) ? a.lastHeartbeat.printers.length : 0;
        const sel = a.lastHeartbeat.selectedPrinter;
        beat += 'last heartbeat ' + time(a.lastHeartbeat.at) + ' \u00b7 ' + plural(printers, 'printer', 'printers') +
          (typeof sel === 'string' ? ', using ' + sel : ', none selected');
      } else beat += 'no heartbeat yet';
      item.append(el('p', 'line muted', beat));
      const status = a.lastHeartbeat ? selectedPrinterStatus(a.lastHeartbeat) : null;
      if (status) item.append(status);
      const actions = el('div', 'actions');
      const revoke = button('Revoke', 'revoke-agent', { id: a.id }, true);
      revoke.disabled = a.revoked;
      actions.append(revoke);
      item.append(actions);
      list.append(item);
    }
  }

  /** The selected printer's status from a heartbeat (its entry's status fields), or null without them. */
  function selectedPrinterStatus(beat) {
    const list = Array.isArray(beat.printers) ? beat.printers : [];
    const p = list.find((x) => x && typeof x === 'object' && x.name === beat.selectedPrinter);
    if (!p || typeof p.reachable !== 'boolean') return null;
    const box = el('div', 'printer-status');
    const problems = Array.isArray(p.problems) ? p.problems.map(String) : [];
    const warnings = Array.isArray(p.warnings) ? p.warnings.map(String) : [];
    const shown = !p.reachable ? 'offline' : problems.length > 0 ? 'needs attention' : String(p.state);
    const kind = !p.reachable || problems.length > 0 ? 'failed' : warnings.length > 0 ? 'cash' : 'printed';
    const head = el('p', 'line');
    head.append(el('span', 'pill printer-state ' + kind, shown), ' ' + String(p.name));
    box.append(head);
    const facts = [];
    if (problems.length > 0) facts.push('problems: ' + problems.join(', '));
    if (warnings.length > 0) facts.push('warnings: ' + warnings.join(', '));
    if (Array.isArray(p.markers)) {
      for (const m of p.markers) {
        if (!m || typeof m !== 'object') continue;
        facts.push(String(m.name) + ' ' + (typeof m.level === 'number' ? m.level + '%' : 'level unknown'));
      }
    }
    if (Array.isArray(p.media_ready) && p.media_ready.length > 0) facts.push('paper: ' + p.media_ready.join(', '));
    if (typeof p.state_message === 'string') facts.push('\u201c' + p.state_message + '\u201d');
    if (typeof p.waiting_since === 'string') facts.push('jobs waiting since ' + time(p.waiting_since));
    if (typeof p.checked_at === 'string') facts.push('checked ' + time(p.checked_at));
    if (facts.length > 0) box.append(el('p', 'line muted printer-facts', facts.join(' \u00b7 ')));
    return box;
  }

  function renderPush() {
    const p = state.push;
    let text = 'Push channel ' + (p.enabled ? 'offered' : 'switched off (polling only)');
    if (p.enabled) text += p.running ? ' \u00b7 running' : ' \u00b7 stopped (outage)';
    text += ' \u00b7 ' + plural(p.connections.length, 'connection', 'connections');
    $('push-state').textContent = text;
    $('push-toggle').textContent = p.enabled ? 'Switch push off' : 'Switch push on';
    $('push-toggle').dataset.enabled = String(p.enabled);
    $('push-start').hidden = p.running;
    $('push-stop70').disabled = !p.running;
  }

  function faultName(f) {
    if (f === 'drop') return 'offline (connection cut)';
    if (f === 'hang') return 'no answer (held)';
    if (f === 'html') return 'HTML login page';
    if (f === 'body') return 'other JSON';
    if (f === 'delay') return 'late answer';
    if (f === 'drop-after') return 'done, then cut';
    return 'HTTP ' + f;
  }

  function renderFaults() {
    const list = $('faults-list');
    const faults = state.faults;
    const key = JSON.stringify([faults, timed, Math.floor(Date.now() / 1000)]);
    if (rendered.faults === key) return;
    rendered.faults = key;
    list.replaceChildren();
    $('faults-clear').disabled = faults.length === 0;
    if (faults.length === 0) {
      list.append(el('p', 'empty', 'No fault: every endpoint answers normally.'));
      return;
    }
    for (const f of faults) {
      const item = el('div', 'item fault');
      item.dataset.target = f.target;
      const t = timed.find((x) => x.target === f.target);
      let text = faultName(f.fault) + (f.fault === 'delay' && f.ms !== null ? ' (' + f.ms + ' ms)' : '') + ' on ' + (f.target === 'all' ? 'all endpoints' : f.target) + ' \u00b7 ' +
        plural(f.hits, 'hit', 'hits') + ' \u00b7 ';
      if (t) {
        const left = Math.max(0, Math.ceil((Date.parse(t.until) - Date.now()) / 1000));
        text += 'ends in ' + left + ' s';
      } else if (f.remaining !== null) text += plural(f.remaining, 'request', 'requests') + ' left';
      else text += 'until cleared';
      item.append(el('p', 'line', text));
      const actions = el('div', 'actions');
      actions.append(button('Clear', 'clear-fault', { target: f.target }, true));
      item.append(actions);
      list.append(item);
    }
  }

  // ---- actions ----
  let toastTimer = 0;
  async function act(what, fn) {
    try {
      await fn();
      say('action-msg', '');
    } catch (e) {
      say('action-msg', what + ': ' + e.message, true);
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => say('action-msg', ''), 6000);
    }
    await refresh();
  }

  document.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest('button[data-action]') : null;
    if (!b || b.disabled) return;
    const id = b.dataset.id;
    switch (b.dataset.action) {
      case 'cancel-job':
        void act('Cancel', () => call('POST', '/dev/jobs/' + encodeURIComponent(id) + '/cancel'));
        break;
      case 'refund-job':
        void act('Refund', () => call('POST', '/dev/jobs/' + encodeURIComponent(id) + '/refund'));
        break;
      case 'revoke-agent':
        void act('Revoke', () => call('POST', '/dev/agents/' + encodeURIComponent(id) + '/revoke'));
        break;
      case 'push-toggle':
        void act('Push', () => call('POST', '/dev/push', { enabled: b.dataset.enabled !== 'true' }));
        break;
      case 'push-stop70':
        void act('Push', () => call('POST', '/dev/push', { running: false, forMs: 70000 }));
        break;
      case 'push-start':
        void act('Push', () => call('POST', '/dev/push', { running: true }));
        break;
      case 'push-drop':
        void act('Push', () => call('POST', '/dev/push/drop'));
        break;
      case 'clear-fault':
        void act('Fault', () => call('DELETE', '/dev/faults/' + encodeURIComponent(b.dataset.target)));
        break;
      case 'clear-faults':
        void act('Fault', () => call('DELETE', '/dev/faults'));
        break;
    }
  });

  function toBase64(buffer) {
    const bytes = new Uint8Array(buffer);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }

  function source() {
    return document.querySelector('input[name=source]:checked').value;
  }

  function syncForm() {
    const upload = source() === 'upload';
    $('file-row').hidden = !upload;
    $('f-file').required = upload;
    const method = $('f-method').value;
    $('ref-row').hidden = method !== 'upi';
    $('awaiting-row').hidden = method === 'online';
  }
  for (const input of document.querySelectorAll('input[name=source]')) input.addEventListener('change', syncForm);
  $('f-method').addEventListener('change', syncForm);
  syncForm();

  function optionalInt(id, what) {
    const v = $(id).value.trim();
    if (v === '') return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(what + ' must be a whole number of 1 or more');
    return n;
  }

  async function buildJob() {
    const file = {};
    const src = source();
    if (src === 'upload') {
      const chosen = $('f-file').files[0];
      if (!chosen) throw new Error('Choose a PDF file to upload');
      file.pdfBase64 = toBase64(await chosen.arrayBuffer());
      file.name = chosen.name;
    } else file.sample = src;
    const pages = optionalInt('f-pages', 'Pages');
    if (pages !== undefined) file.pages = pages;
    const job = { files: [file] };
    if ($('f-shop').value) job.shopCode = $('f-shop').value;
    const customer = $('f-customer').value.trim();
    job.customerName = customer === '' ? null : customer;
    job.copies = optionalInt('f-copies', 'Copies') || 1;
    job.color = $('f-color').checked;
    const duplex = $('f-duplex').value;
    job.duplex = duplex === '' ? null : duplex === 'true';
    const paper = $('f-paper').value;
    job.paperSize = paper === '' ? null : paper;
    const range = $('f-range').value.trim();
    job.pageRange = range === '' ? null : range;
    const price = $('f-price').value.trim();
    if (price !== '') {
      const rupeesValue = Number(price);
      if (!isFinite(rupeesValue) || rupeesValue < 0) throw new Error('The price must be 0 or more rupees');
      job.amountPaise = Math.round(rupeesValue * 100);
    }
    job.paymentMethod = $('f-method').value;
    if (job.paymentMethod === 'upi') {
      const ref = $('f-ref').value.trim();
      job.paymentReference = ref === '' ? null : ref;
    }
    if (job.paymentMethod !== 'online') job.awaitingCash = $('f-awaiting').checked;
    job.approved = $('f-approved').checked;
    return job;
  }

  $('job-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const submit = $('job-submit');
    submit.disabled = true;
    try {
      const created = await call('POST', '/dev/jobs', await buildJob());
      say('job-msg', 'Job ' + created.id + ' (#' + created.jobNumber + ') created.');
    } catch (e) {
      say('job-msg', 'Not created: ' + e.message, true);
    } finally {
      submit.disabled = false;
    }
    await refresh();
  });

  function syncFaultForm() {
    $('fa-amount-row').hidden = $('fa-duration').value === 'cleared';
    $('fa-amount-label').textContent = $('fa-duration').value === 'seconds' ? 'Seconds' : 'Requests';
    $('fa-body-row').hidden = $('fa-fault').value !== 'body';
  }
  $('fa-duration').addEventListener('change', syncFaultForm);
  $('fa-fault').addEventListener('change', syncFaultForm);
  syncFaultForm();

  $('fault-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    await act('Fault', async () => {
      const raw = $('fa-fault').value;
      const body = { target: $('fa-target').value, fault: /^[0-9]+$/.test(raw) ? Number(raw) : raw };
      if (raw === 'body') {
        try {
          body.body = JSON.parse($('fa-body').value);
        } catch {
          throw new Error('The answer body is not JSON');
        }
      }
      const duration = $('fa-duration').value;
      if (duration !== 'cleared') {
        const n = Number($('fa-amount').value);
        if (!(n > 0)) throw new Error('Give a number above 0');
        if (duration === 'seconds') body.seconds = n;
        else if (Number.isInteger(n)) body.times = n;
        else throw new Error('Give a whole number of requests');
      }
      await call('POST', '/dash/faults', body);
    });
  });

  void pollLoop();
})();
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function options(values: readonly string[], label: (v: string) => string, selected?: string): string {
  return values
    .map(
      (v) =>
        `<option value="${escapeHtml(v)}"${v === selected ? ' selected' : ''}>${escapeHtml(label(v))}</option>`,
    )
    .join('');
}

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

export function dashboardHtml(serverUrl: string): string {
  const targets = options(['all', ...ENDPOINTS], (v) => (v === 'all' ? 'All endpoints' : v));
  const faults = options(FAULT_ORDER, (v) => FAULT_LABELS[v] ?? v);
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
<script>${DASHBOARD_SCRIPT}</script>
</body>
</html>
`;
}
