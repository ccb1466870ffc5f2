// The dashboard page's script, run in the browser: it polls the server's state through its own
// origin (/dev/* and /dash/*), draws shops, jobs, agents, the push service and faults, and drives them
// from the page's buttons and forms. Every text that came from the server goes into the page as text
// (textContent), never as markup. Bundled into one inline script when the dashboard starts
// (dashboard-bundle.ts).
'use strict';

/** The parts of GET /dev/state the page draws. */
interface ShopView {
  code: string;
  name: string;
  isOpen: boolean;
  autoPrint: boolean;
}

interface FileView {
  name: string;
  pages: number;
  size: number;
  sha256: string;
  /**
   * Compared with sha256 in renderJobs, which prints the announced digest only when the two
   * differ.
   */
  announcedSha256: string;
  announcedSize: number | null;
}

interface ReportView {
  at: string;
  /**
   * Whatever the agent sent, so no type is assumed; renderJobs prints a string as it is and
   * anything else as JSON.
   */
  status?: unknown;
  error: string | null;
  answer: string;
}

interface JobView {
  id: string;
  shopCode: string;
  jobNumber: string;
  customerName: string | null;
  totalPages: number;
  copies: number;
  color: boolean;
  duplex: boolean | null;
  paperSize: string | null;
  pageRange: string | null;
  /**
   * Hundredths of a rupee; rupees() divides by 100 for display, so 12550 is drawn as 125.50.
   */
  amountPaise: number;
  approved: boolean;
  paymentMethod: string;
  paymentReference: string | null;
  awaitingCash: boolean;
  state: string;
  createdAt: string;
  files: FileView[];
  reports: ReportView[];
}

/** A heartbeat as the agent sent it: its printers' entries are read with care. */
interface HeartbeatView {
  at: string;
  /**
   * Untyped because it comes from the agent as sent: readers test for an array first and treat
   * anything else as no printers.
   */
  printers?: unknown;
  selectedPrinter?: unknown;
}

interface AgentView {
  id: number;
  shopCode: string;
  deviceName: string;
  os: string;
  appVersion: string;
  revoked: boolean;
  activatedAt: string;
  lastHeartbeat: HeartbeatView | null;
}

interface PushView {
  enabled: boolean;
  running: boolean;
  /**
   * Only the length is used, for the connection count in renderPush.
   */
  connections: unknown[];
}

interface FaultView {
  target: string;
  /**
   * A number is an HTTP status to answer with; a string names another kind of fault, which
   * faultName puts into words.
   */
  fault: string | number;
  ms: number | null;
  hits: number;
  /**
   * Requests left before the fault ends, or null when it is not limited by a count.
   */
  remaining: number | null;
}

interface StateView {
  shops: ShopView[];
  jobs: JobView[];
  agents: AgentView[];
  push: PushView;
  faults: FaultView[];
}

interface TimedView {
  target: string;
  until: string;
}

/** A printer entry of a heartbeat, every field as it may come. */
interface PrinterEntry {
  name?: unknown;
  reachable?: unknown;
  state?: unknown;
  problems?: unknown;
  warnings?: unknown;
  markers?: unknown;
  media_ready?: unknown;
  state_message?: unknown;
  waiting_since?: unknown;
  checked_at?: unknown;
}

type Json = Record<string, unknown>;

/**
 * The cast hides a missing element: an unknown id gives null, and the caller then fails on its
 * first property access. Ids used here must therefore exist in the page.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const POLL_MS = 1500;

// Every text goes in through textContent.
function el(tag: string, className?: string, text?: unknown): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  // Tests for null and undefined rather than truthiness, so a count of 0 is still written as "0".
  if (text !== undefined && text !== null) e.textContent = String(text);
  return e;
}
function button(
  label: string,
  action: string,
  attrs?: Record<string, string | number>,
  secondary?: boolean,
): HTMLButtonElement {
  const b = el('button', secondary ? 'secondary' : '', label) as HTMLButtonElement;
  b.type = 'button';
  b.dataset.action = action;
  // Each entry becomes a data- attribute, which is text; the click handler reads it back, so an id
  // of 7 returns as "7".
  for (const [k, v] of Object.entries(attrs ?? {})) b.dataset[k] = String(v);
  return b;
}
function time(iso: unknown): string {
  const d = new Date(iso as string);
  // Text that does not parse as a date is shown as it came instead of "Invalid Date".
  return isNaN(d.getTime()) ? String(iso) : d.toLocaleTimeString([], { hour12: false });
}
function rupees(paise: number): string {
  return '\u20b9' + (paise / 100).toFixed(2);
}
function plural(n: number, one: string, many: string): string {
  return n + ' ' + (n === 1 ? one : many);
}
function message(e: unknown): string {
  return (e as Error).message;
}

/**
 * Sends one request and returns its parsed JSON. A failed connection or a status outside 200-299
 * rejects, so callers need only one catch. The result type T is the caller's claim and is not
 * checked against the answer.
 */
async function call<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  // The body is read before the status is looked at, because a refusal may carry its reason there.
  const text = await res.text();
  let json: unknown = null;
  try {
    // An empty body counts as null, as does a body that is not JSON, so an HTML error page still
    // ends in the plain "HTTP 502" style of message below.
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  if (!res.ok) {
    const m = (json as Json | null)?.message;
    throw new Error(json && typeof m === 'string' ? m : 'HTTP ' + res.status);
  }
  return json as T;
}

function say(target: string, text: string, isError?: boolean): void {
  const m = $(target);
  m.textContent = text;
  // Toggled both ways, so a normal message after a failed one loses the error style.
  m.classList.toggle('error', !!isError);
}

// ---- state, polled ----
let state: StateView = null as unknown as StateView;
/**
 * End times of the faults that run for a number of seconds; renderFaults matches them to
 * state.faults by target.
 */
let timed: TimedView[] = [];
/**
 * The JSON text each part of the page was last drawn from, by part name.
 */
const rendered: Record<string, string> = {};

/**
 * Reports whether a part needs drawing again, and records the new text as drawn in the same call.
 * Call it once per part and draw whenever it returns true: a second call with the same value
 * returns false.
 */
function changed(key: string, value: unknown): boolean {
  const text = JSON.stringify(value);
  if (rendered[key] === text) return false;
  rendered[key] = text;
  return true;
}

/**
 * Fetches both answers, then draws. It does not reject: on a failure the banner says so and the
 * last drawn lists stay on the page. Both the poll loop and the actions rely on that.
 */
async function refresh(): Promise<void> {
  try {
    // The two results are stored only when both have arrived, so one failed request leaves the
    // previous state and timers in place together.
    const [s, f] = await Promise.all([
      call<StateView>('GET', '/dev/state'),
      call<{ timed: TimedView[] }>('GET', '/dash/faults'),
    ]);
    state = s;
    timed = f.timed;
    $('banner').textContent = '';
    render();
  } catch (e) {
    $('banner').textContent = 'The development server does not answer: ' + message(e);
  }
}

async function pollLoop(): Promise<void> {
  await refresh();
  // The next poll is set only after this one has finished, so polls of this loop do not pile up
  // behind a slow server; the 1500 ms are a pause between polls, not a fixed period.
  setTimeout(() => void pollLoop(), POLL_MS);
}

/**
 * Redraws only the parts whose data changed. An unchanged list keeps its elements, so a poll does
 * not disturb a text selection or keyboard focus inside it.
 */
function render(): void {
  if (changed('shops', state.shops)) renderShops();
  if (changed('jobs', state.jobs)) renderJobs();
  if (changed('agents', state.agents)) renderAgents();
  if (changed('push', state.push)) renderPush();
  // Fault timers count down, so this part is drawn on every poll.
  renderFaults();
}

function renderShops(): void {
  const shops = state.shops;
  const first = shops[0];
  $('shop-line').textContent = first
    ? first.name +
      ' \u00b7 ' +
      first.code +
      ' \u00b7 ' +
      (first.isOpen ? 'open' : 'closed') +
      ' \u00b7 automatic printing ' +
      (first.autoPrint ? 'on' : 'off')
    : 'No shop';
  const select = $<HTMLSelectElement>('f-shop');
  // Replacing the options loses the choice, so it is remembered here and put back below if that
  // shop still exists; otherwise the browser falls back to the first option.
  const keep = select.value;
  select.replaceChildren();
  for (const s of shops) {
    const o = el('option', '', s.code + ' \u00b7 ' + s.name) as HTMLOptionElement;
    o.value = s.code;
    select.append(o);
  }
  if (shops.some((s) => s.code === keep)) select.value = keep;
  // The row is hidden with a single shop, but its select still holds that shop's code and buildJob
  // still sends it.
  $('shop-row').hidden = shops.length < 2;
}

function jobLines(j: JobView): string[] {
  const pay = j.paymentMethod === 'upi' ? 'UPI' : j.paymentMethod;
  const lines: string[] = [];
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
  lines.push(
    (j.customerName || 'No customer name') +
      ' \u00b7 ' +
      (j.approved ? 'approved' : 'needs the shopkeeper\u2019s approval') +
      ' \u00b7 created ' +
      time(j.createdAt),
  );
  return lines;
}

function renderJobs(): void {
  const list = $('jobs-list');
  list.replaceChildren();
  // Newest first, given that the server lists jobs in order of creation. The copy matters because
  // reverse() works in place and would reorder the polled state.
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
    // Waiting for payment replaces the state only while the job is pending: pending and awaiting
    // gives the "cash" style and "awaiting payment", while any other state is shown under its own
    // name.
    const shown = j.awaitingCash && j.state === 'pending' ? 'cash' : j.state;
    const pill = el(
      'span',
      'pill state ' + shown,
      j.awaitingCash && j.state === 'pending' ? 'awaiting payment' : j.state,
    );
    head.append(pill);
    // The shop code is added only when there is more than one shop to tell apart.
    head.append(el('span', 'muted', 'job ' + j.id + (state.shops.length > 1 ? ' \u00b7 ' + j.shopCode : '')));
    item.append(head);
    for (const line of jobLines(j)) item.append(el('p', 'line', line));
    const files = el('ul', 'files');
    for (const f of j.files) {
      const li = el('li', 'file');
      // The size is rounded to whole KB but never below 1: a 300-byte file rounds to 0 and is
      // shown as 1 KB, a 2600-byte file as 3 KB.
      li.append(
        document.createTextNode(
          f.name +
            ' \u00b7 ' +
            plural(f.pages, 'page', 'pages') +
            ' \u00b7 ' +
            Math.max(1, Math.round(f.size / 1024)) +
            ' KB \u00b7 sha256 ',
        ),
      );
      li.append(el('code', 'sha', f.sha256));
      if (f.announcedSha256 !== f.sha256)
        li.append(el('span', 'muted', ' (announced ' + f.announcedSha256 + ')'));
      // A null announced size also differs from the real one, so it is printed too.
      if (f.announcedSize !== f.size)
        li.append(el('span', 'muted', ' (size announced as ' + f.announcedSize + ' bytes)'));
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
        // A string status serves as both the style name and the text. Anything else gets no style
        // of its own and is shown as JSON, with a missing status written as null.
        st.append(
          el(
            'span',
            'pill ' + (typeof r.status === 'string' ? r.status : ''),
            typeof r.status === 'string'
              ? r.status
              : JSON.stringify(r.status === undefined ? null : r.status),
          ),
        );
        tr.append(st);
        tr.append(el('td', 'r-error', r.error === null ? '\u2014' : r.error));
        tr.append(el('td', 'r-answer', r.answer));
        table.append(tr);
      }
      item.append(table);
    }
    const actions = el('div', 'actions');
    // These two states end a job from the dashboard's side, so neither button can be used again;
    // in every other state both stay available.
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

function renderAgents(): void {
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
    item.append(
      el(
        'p',
        'line',
        a.deviceName + ' \u00b7 ' + a.os + ' \u00b7 version ' + a.appVersion + ' \u00b7 ' + a.shopCode,
      ),
    );
    let beat = 'Linked ' + time(a.activatedAt) + ' \u00b7 ';
    if (a.lastHeartbeat) {
      // The agent's printers value may be missing or malformed, which counts as 0 printers rather
      // than breaking the whole list.
      const printers = Array.isArray(a.lastHeartbeat.printers) ? a.lastHeartbeat.printers.length : 0;
      const sel = a.lastHeartbeat.selectedPrinter;
      beat +=
        'last heartbeat ' +
        time(a.lastHeartbeat.at) +
        ' \u00b7 ' +
        plural(printers, 'printer', 'printers') +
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
function selectedPrinterStatus(beat: HeartbeatView): HTMLElement | null {
  const list: unknown[] = Array.isArray(beat.printers) ? beat.printers : [];
  const p = list.find(
    (x): x is PrinterEntry =>
      !!x && typeof x === 'object' && (x as PrinterEntry).name === beat.selectedPrinter,
  );
  // A boolean "reachable" is what marks an entry as carrying status fields. Without it, or when no
  // entry has the selected printer's name, no status box is drawn.
  if (!p || typeof p.reachable !== 'boolean') return null;
  const box = el('div', 'printer-status');
  const problems = Array.isArray(p.problems) ? p.problems.map(String) : [];
  const warnings = Array.isArray(p.warnings) ? p.warnings.map(String) : [];
  // The text and the style are chosen separately, in order of severity: unreachable beats
  // problems, and problems beat warnings. A reachable printer in state "idle" with one warning and
  // no problems still reads "idle", but in the "cash" style instead of "printed".
  const shown = !p.reachable ? 'offline' : problems.length > 0 ? 'needs attention' : String(p.state);
  const kind = !p.reachable || problems.length > 0 ? 'failed' : warnings.length > 0 ? 'cash' : 'printed';
  const head = el('p', 'line');
  head.append(el('span', 'pill printer-state ' + kind, shown), ' ' + String(p.name));
  box.append(head);
  const facts: string[] = [];
  if (problems.length > 0) facts.push('problems: ' + problems.join(', '));
  if (warnings.length > 0) facts.push('warnings: ' + warnings.join(', '));
  if (Array.isArray(p.markers)) {
    for (const m of p.markers as unknown[]) {
      // Malformed marker entries are skipped one by one, so the others are still listed.
      if (!m || typeof m !== 'object') continue;
      const marker = m as { name?: unknown; level?: unknown };
      facts.push(
        String(marker.name) + ' ' + (typeof marker.level === 'number' ? marker.level + '%' : 'level unknown'),
      );
    }
  }
  if (Array.isArray(p.media_ready) && p.media_ready.length > 0)
    facts.push('paper: ' + p.media_ready.join(', '));
  if (typeof p.state_message === 'string') facts.push('\u201c' + p.state_message + '\u201d');
  if (typeof p.waiting_since === 'string') facts.push('jobs waiting since ' + time(p.waiting_since));
  if (typeof p.checked_at === 'string') facts.push('checked ' + time(p.checked_at));
  if (facts.length > 0) box.append(el('p', 'line muted printer-facts', facts.join(' \u00b7 ')));
  return box;
}

function renderPush(): void {
  const p = state.push;
  let text = 'Push channel ' + (p.enabled ? 'offered' : 'switched off (polling only)');
  // Whether the service runs is mentioned only while push is offered, as "stopped (outage)"
  // describes a service that clients are still told about.
  if (p.enabled) text += p.running ? ' \u00b7 running' : ' \u00b7 stopped (outage)';
  text += ' \u00b7 ' + plural(p.connections.length, 'connection', 'connections');
  $('push-state').textContent = text;
  $('push-toggle').textContent = p.enabled ? 'Switch push off' : 'Switch push on';
  // The click handler reads this to know which way to switch, so it must be updated together with
  // the label.
  $('push-toggle').dataset.enabled = String(p.enabled);
  $('push-start').hidden = p.running;
  $<HTMLButtonElement>('push-stop70').disabled = !p.running;
}

function faultName(f: string | number): string {
  if (f === 'drop') return 'offline (connection cut)';
  if (f === 'hang') return 'no answer (held)';
  if (f === 'html') return 'HTML login page';
  if (f === 'body') return 'other JSON';
  if (f === 'delay') return 'late answer';
  if (f === 'drop-after') return 'done, then cut';
  // Numbers end up here, and so does any fault name not listed above, which would then read as an
  // HTTP status; a new kind of fault needs its own line.
  return 'HTTP ' + f;
}

function renderFaults(): void {
  const list = $('faults-list');
  const faults = state.faults;
  // The current second is part of the key, so the countdown is redrawn as time passes even if the
  // data is the same, while two refreshes within one second draw only once.
  const key = JSON.stringify([faults, timed, Math.floor(Date.now() / 1000)]);
  if (rendered.faults === key) return;
  rendered.faults = key;
  list.replaceChildren();
  $<HTMLButtonElement>('faults-clear').disabled = faults.length === 0;
  if (faults.length === 0) {
    list.append(el('p', 'empty', 'No fault: every endpoint answers normally.'));
    return;
  }
  for (const f of faults) {
    const item = el('div', 'item fault');
    item.dataset.target = f.target;
    const t = timed.find((x) => x.target === f.target);
    let text =
      faultName(f.fault) +
      (f.fault === 'delay' && f.ms !== null ? ' (' + f.ms + ' ms)' : '') +
      ' on ' +
      (f.target === 'all' ? 'all endpoints' : f.target) +
      ' \u00b7 ' +
      plural(f.hits, 'hit', 'hits') +
      ' \u00b7 ';
    // A time limit is shown in preference to a request count, and a fault with neither lasts until
    // it is cleared.
    if (t) {
      // Rounded up and held at 0: with 1.2 s left it says 2 s, and it does not go negative when
      // the end has passed but the fault is still in the polled state. The end time is compared
      // with the browser's clock.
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
/**
 * Runs one action for a button or the fault form, and turns anything it throws into a message
 * starting with the given word. It refreshes afterwards in both cases, so the page shows the
 * result without waiting for the next poll.
 */
async function act(what: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
    say('action-msg', '');
  } catch (e) {
    say('action-msg', what + ': ' + message(e), true);
    // Without this, the timer of an earlier failure could blank the new message before its 6
    // seconds are over.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => say('action-msg', ''), 6000);
  }
  await refresh();
}

/** The `data-` attribute `key` of a button drawn by `button()`, which sets it for its action. */
function data(b: HTMLButtonElement, key: string): string {
  const v = b.dataset[key];
  if (v === undefined) throw new Error(`The button has no data-${key}`);
  return v;
}

// One listener on the document serves all action buttons, because the lists are rebuilt on change
// and listeners on their buttons would be lost. A new action needs a case here and a button with
// that data-action.
document.addEventListener('click', (ev) => {
  const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button[data-action]') : null;
  if (!b || b.disabled) return;
  // A function, not a value, since not every button has an id. It runs inside act's callback, so a
  // missing attribute becomes a message on the page.
  const id = (): string => encodeURIComponent(data(b, 'id'));
  switch (b.dataset.action) {
    case 'cancel-job':
      void act('Cancel', () => call('POST', '/dev/jobs/' + id() + '/cancel'));
      break;
    case 'refund-job':
      void act('Refund', () => call('POST', '/dev/jobs/' + id() + '/refund'));
      break;
    case 'revoke-agent':
      void act('Revoke', () => call('POST', '/dev/agents/' + id() + '/revoke'));
      break;
    case 'push-toggle':
      // Sends the opposite of what was last drawn; the attribute is text, hence the comparison
      // with 'true'.
      void act('Push', () => call('POST', '/dev/push', { enabled: b.dataset.enabled !== 'true' }));
      break;
    case 'push-stop70':
      // The page only asks for an outage of 70 seconds; it keeps no timer of its own to end it.
      void act('Push', () => call('POST', '/dev/push', { running: false, forMs: 70000 }));
      break;
    case 'push-start':
      void act('Push', () => call('POST', '/dev/push', { running: true }));
      break;
    case 'push-drop':
      void act('Push', () => call('POST', '/dev/push/drop'));
      break;
    case 'clear-fault':
      void act('Fault', () => call('DELETE', '/dev/faults/' + encodeURIComponent(data(b, 'target'))));
      break;
    case 'clear-faults':
      void act('Fault', () => call('DELETE', '/dev/faults'));
      break;
  }
});

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let s = '';
  // Each slice is passed as separate arguments and engines limit how many a call may have, so the
  // bytes go in steps of 32768. A file of 100000 bytes takes four steps, the last with 1696 bytes.
  // Every byte becomes one character up to 255, the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(s);
}

function source(): string {
  // The page checks the first choice and a radio group keeps one checked.
  const picked = document.querySelector<HTMLInputElement>('input[name=source]:checked');
  if (!picked) throw new Error("No source is chosen for the job's file");
  return picked.value;
}

/**
 * Shows only the fields that fit the chosen source and payment method. Hidden fields keep their
 * values, so buildJob checks the same choices before it reads them.
 */
function syncForm(): void {
  const upload = source() === 'upload';
  $('file-row').hidden = !upload;
  // Required only while visible: an empty required field in a hidden row would make the browser
  // block the form.
  $<HTMLInputElement>('f-file').required = upload;
  const method = $<HTMLSelectElement>('f-method').value;
  $('ref-row').hidden = method !== 'upi';
  $('awaiting-row').hidden = method === 'online';
}
for (const input of document.querySelectorAll('input[name=source]'))
  input.addEventListener('change', syncForm);
$('f-method').addEventListener('change', syncForm);
// Run once at load, since no change event has fired yet for the initial choices. The form must
// already be in the page at this point.
syncForm();

/** The text of a form field by id. */
function value(id: string): string {
  return $<HTMLInputElement | HTMLSelectElement>(id).value;
}
function checked(id: string): boolean {
  return $<HTMLInputElement>(id).checked;
}

function optionalInt(id: string, what: string): number | undefined {
  const v = value(id).trim();
  if (v === '') return undefined;
  const n = Number(v);
  // Text that is not a number becomes NaN and is refused here along with 0, negatives and
  // fractions such as 2.5.
  if (!Number.isInteger(n) || n < 1) throw new Error(what + ' must be a whole number of 1 or more');
  return n;
}

/**
 * Collects the form into the body for POST /dev/jobs. It throws on the first field it cannot
 * accept, before any request is sent. An empty page count or price is left out of the body, while
 * an empty name, paper, range, duplex or reference is sent as null.
 */
async function buildJob(): Promise<Json> {
  const file: Json = {};
  const src = source();
  if (src === 'upload') {
    const chosen = $<HTMLInputElement>('f-file').files?.[0];
    if (!chosen) throw new Error('Choose a PDF file to upload');
    file.pdfBase64 = toBase64(await chosen.arrayBuffer());
    file.name = chosen.name;
  } else file.sample = src;
  const pages = optionalInt('f-pages', 'Pages');
  if (pages !== undefined) file.pages = pages;
  const job: Json = { files: [file] };
  if (value('f-shop')) job.shopCode = value('f-shop');
  const customer = value('f-customer').trim();
  job.customerName = customer === '' ? null : customer;
  // The fallback applies only to an empty field, as optionalInt refuses 0.
  job.copies = optionalInt('f-copies', 'Copies') || 1;
  job.color = checked('f-color');
  const duplex = value('f-duplex');
  // Three choices: empty means not given and is sent as null, which is different from one-sided,
  // sent as false.
  job.duplex = duplex === '' ? null : duplex === 'true';
  const paper = value('f-paper');
  job.paperSize = paper === '' ? null : paper;
  const range = value('f-range').trim();
  job.pageRange = range === '' ? null : range;
  const price = value('f-price').trim();
  if (price !== '') {
    const rupeesValue = Number(price);
    if (!isFinite(rupeesValue) || rupeesValue < 0) throw new Error('The price must be 0 or more rupees');
    // Rounding removes the floating-point error of the product: 1.15 * 100 gives
    // 114.99999999999999, which must become 115 paise.
    job.amountPaise = Math.round(rupeesValue * 100);
  }
  job.paymentMethod = value('f-method');
  if (job.paymentMethod === 'upi') {
    const ref = value('f-ref').trim();
    job.paymentReference = ref === '' ? null : ref;
  }
  // The checkbox is hidden for online payment but may still be ticked from before, so it is not
  // read then.
  if (job.paymentMethod !== 'online') job.awaitingCash = checked('f-awaiting');
  job.approved = checked('f-approved');
  return job;
}

$('job-form').addEventListener('submit', async (ev) => {
  // Must come before the first await; later, the browser would already have submitted the form and
  // left the page.
  ev.preventDefault();
  const submit = $<HTMLButtonElement>('job-submit');
  // Disabled until the answer is in, so a second click cannot create a second job; the finally
  // block enables it again after a failure too.
  submit.disabled = true;
  try {
    const created = await call<{ id: string; jobNumber: string }>('POST', '/dev/jobs', await buildJob());
    say('job-msg', 'Job ' + created.id + ' (#' + created.jobNumber + ') created.');
  } catch (e) {
    say('job-msg', 'Not created: ' + message(e), true);
  } finally {
    submit.disabled = false;
  }
  await refresh();
});

/**
 * Fits the fault form to its choices: the amount row is for a limit in seconds or requests, and
 * the body row for the "body" fault alone.
 */
function syncFaultForm(): void {
  $('fa-amount-row').hidden = value('fa-duration') === 'cleared';
  $('fa-amount-label').textContent = value('fa-duration') === 'seconds' ? 'Seconds' : 'Requests';
  $('fa-body-row').hidden = value('fa-fault') !== 'body';
}
$('fa-duration').addEventListener('change', syncFaultForm);
$('fa-fault').addEventListener('change', syncFaultForm);
syncFaultForm();

$('fault-form').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  await act('Fault', async () => {
    const raw = value('fa-fault');
    // Form values are text, so a value made of digits only is sent as a number: "503" becomes 503,
    // while "drop" stays a name.
    const body: Json = { target: value('fa-target'), fault: /^[0-9]+$/.test(raw) ? Number(raw) : raw };
    if (raw === 'body') {
      try {
        body.body = JSON.parse(value('fa-body'));
      } catch {
        throw new Error('The answer body is not JSON');
      }
    }
    const duration = value('fa-duration');
    // With "cleared" neither seconds nor times is sent, so no limit is asked for.
    if (duration !== 'cleared') {
      const n = Number(value('fa-amount'));
      // Written as a negation so that NaN is refused as well; an empty field counts as 0 and also
      // fails.
      if (!(n > 0)) throw new Error('Give a number above 0');
      // Seconds may be fractional, such as 2.5; only a request count has to be whole.
      if (duration === 'seconds') body.seconds = n;
      else if (Number.isInteger(n)) body.times = n;
      else throw new Error('Give a whole number of requests');
    }
    await call('POST', '/dash/faults', body);
  });
});

void pollLoop();
