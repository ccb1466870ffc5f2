// The interface's one link to the agent: a WebSocket to the agent's /port. It keeps the latest
// state snapshot, turns actions into commands and waits for their results, and relays the agent's
// other messages (new jobs, print-dialog requests, the log's lines while a screen watches it) to the
// screens.
//
// The client's state (`status`, written by `_setStatus` alone), which decides the root screen:
//
//   idle ──start──▶ connecting ──socket opens──▶ starting ──first "state"──▶ ready
//                    │    ▲                        ▲    │                      │
//                    │    └──── socket drops ──────┼────┴──────────────────────┘
//    socket fails,   │                             │ socket opens
//    /session says:  ├── "not paired" ──▶ unpaired ┤
//                    └── no answer ──▶ unreachable ┘
//                                          └── "not paired" ──▶ unpaired
//
//   any ──stop──▶ stopped
//
// A failed socket is tried again after a back-off (0.5 s … 10 s); /session tells "not paired"
// from "down" after each failure, and an answer of "paired" (the agent is up but the socket
// failed) leaves the state as it was. An unpaired browser stays unpaired when the agent then
// does not answer: it cannot use the agent either way. While starting, getState goes out every
// 700 ms until the first snapshot; a drop clears the snapshot and answers every waiting command.
//
// Ids count upward from 0 for the life of the client; a result goes only to the connection that
// sent its command, so after a drop no earlier command can still be answered.
import {
  AppState,
  JobView,
  Settings,
  type Device,
  type JsonObject,
  type Language,
} from '../../src/shared/models.js';
import {
  decodeMessage,
  jsonCommand,
  type CommandArgs,
  type CommandName,
  type DeviceJson,
  type LogLineJson,
  type MessageType,
} from '../../src/shared/protocol.js';
import { Notifier as Channel } from '../../src/shared/pubsub.js';

export const NO_ANSWER = 'No answer from the print service — please try again';

export const COMMAND_LIMIT_MS = 45_000;
export const TEST_PRINT_LIMIT_MS = 720_000;
export const STATE_POLL_MS = 700;
const BACKOFF_MS = [500, 1_000, 2_000, 4_000, 8_000, 10_000];

/** The state every screen uses while the agent has sent none. */
export const EMPTY_STATE = AppState.DEFAULT;

/** What a browser WebSocket offers; `ws` in Node offers the same. */
export interface PortSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** Where the client stands with the agent; the diagram at the top draws its changes. */
export type ClientState =
  /** Not started yet. */
  | 'idle'
  /** No socket open, and none has failed since the last one was open (or since the start). */
  | 'connecting'
  /** The socket is open; the agent has sent no snapshot yet. */
  | 'starting'
  /** The socket is open and `state` holds the agent's latest snapshot. */
  | 'ready'
  /** This browser holds no valid pairing: the agent refused it. */
  | 'unpaired'
  /** The agent cannot be reached; the starting screen says so in the shop's language. */
  | 'unreachable'
  /** Closed for good. */
  | 'stopped';

/** A browser paired with the agent, as the agent's "devices" message lists it. */
export type PairedDevice = DeviceJson;

/** The devices of a "devices" message; null for anything else. */
export function pairedDevices(raw: unknown): PairedDevice[] | null {
  if (!Array.isArray(raw)) return null;
  const out: PairedDevice[] = [];
  for (const d of raw as Record<string, unknown>[]) {
    if (d === null || typeof d !== 'object') continue;
    if (typeof d.id !== 'string' || typeof d.name !== 'string') continue;
    out.push({
      id: d.id,
      name: d.name,
      createdAt: typeof d.createdAt === 'string' ? d.createdAt : '',
      lastUsedAt: typeof d.lastUsedAt === 'string' ? d.lastUsedAt : '',
      current: d.current === true,
      connected: d.connected === true,
    });
  }
  return out;
}
export type SessionCheck = 'paired' | 'unpaired' | 'unreachable';

/** One line of the agent's log. */
export type LogLine = LogLineJson;

/** A "log" message: the kept lines (append false), or new lines to add to them. */
export interface LogBatch {
  lines: LogLine[];
  append: boolean;
}

const LOG_LEVELS: ReadonlySet<unknown> = new Set(['info', 'warn', 'error']);

/** The lines of a "log" message, each checked; null for anything that is no list. */
export function logLines(raw: unknown): LogLine[] | null {
  if (!Array.isArray(raw)) return null;
  const out: LogLine[] = [];
  for (const l of raw as Record<string, unknown>[]) {
    if (l === null || typeof l !== 'object' || typeof l.text !== 'string') continue;
    out.push({
      at: typeof l.at === 'string' ? l.at : '',
      level: LOG_LEVELS.has(l.level) ? (l.level as LogLine['level']) : 'info',
      text: l.text,
    });
  }
  return out;
}

export interface AgentClientOptions {
  /** The agent's address, e.g. "http://127.0.0.1:4801"; default: where the page came from. */
  baseUrl?: string;
  createSocket?: (url: string) => PortSocket;
  checkSession?: () => Promise<SessionCheck>;
  /** The language and the device of an earlier page's last snapshot, until this one has its own. */
  language?: Language;
  device?: Device | null;
}

/** A broadcast channel: events reach the subscribers of the moment and are not kept. */
export { Channel };

type Waiter = (error: string | null) => void;

const OPEN = 1;

function defaultBaseUrl(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:4801' : location.origin;
}

export class AgentClient {
  readonly newJobs = new Channel<JobView>();
  readonly dialogRequests = new Channel<JsonObject>();
  readonly deviceChanges = new Channel<PairedDevice[] | null>();
  /** The agent's log lines while a screen watches the log (`watchLog(true)`). */
  readonly logBatches = new Channel<LogBatch>();
  private readonly _reports = new Channel<string>();
  /** A screen watches the log: asked for again on every new connection. */
  private _watchingLog = false;
  pendingDialog: JsonObject | null = null;
  visible = true;
  private _status: ClientState = 'idle';
  private _snapshot: AppState | null = null;
  private _language: Language;
  private _device: Device | null;
  private _devices: PairedDevice[] | null = null;
  private _version = 0;
  private _nextId = 0;
  private readonly _pending = new Map<number, Waiter>();
  private readonly _baseUrl: string;
  private readonly _createSocket: (url: string) => PortSocket;
  private readonly _checkSession: () => Promise<SessionCheck>;
  private readonly _listeners = new Set<() => void>();
  private _socket: PortSocket | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;

  constructor(opts: AgentClientOptions = {}) {
    this._baseUrl = (opts.baseUrl ?? defaultBaseUrl()).replace(/\/$/, '');
    this._createSocket = opts.createSocket ?? ((url) => new WebSocket(url) as unknown as PortSocket);
    this._checkSession = opts.checkSession ?? (() => this._fetchSession());
    this._language = opts.language ?? EMPTY_STATE.settings.language;
    this._device = opts.device ?? null;
  }

  // --- change notification -------------------------------------------------------------------

  /** Calls `listener` after every snapshot, drop, start failure and pairing change. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Counts changes, so a view can tell whether it is up to date. */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get status(): ClientState {
    return this._status;
  }

  /** The agent's latest snapshot: there is one while ready (and after a stop that came when ready). */
  get state(): AppState | null {
    return this._snapshot;
  }

  /** The snapshot, or the empty state while there is none. */
  get current(): AppState {
    return this._snapshot ?? EMPTY_STATE;
  }

  /** The language of the last snapshot, kept for the starting screen while the agent is away. */
  get language(): Language {
    return this._language;
  }

  /** The device the agent said it runs on in the last snapshot, kept likewise; null before any. */
  get device(): Device | null {
    return this._device;
  }

  /** The paired devices, after `listDevices` and whenever they change; null until then and after a drop. */
  get devices(): PairedDevice[] | null {
    return this._devices;
  }

  /** How many commands wait for their results. */
  get waitingCount(): number {
    return this._pending.size;
  }

  /** The one writer of the client's state; true when it changed. */
  private _setStatus(next: ClientState): boolean {
    if (next === this._status) return false;
    this._status = next;
    return true;
  }

  get connected(): boolean {
    return this._socket !== null && this._socket.readyState === OPEN;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  /** Connects to the agent; resolves once the first connection attempt has opened or failed. */
  start(): Promise<void> {
    if (this._status !== 'idle') return Promise.resolve();
    this._setStatus('connecting');
    return new Promise((resolve) => this._connect(resolve));
  }

  /** Closes the port for good (tests, page unload). */
  stop(): void {
    this._setStatus('stopped');
    this._stopPolling();
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    const s = this._socket;
    this._socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close();
    }
    this._failPending();
  }

  /** Tries to reconnect now instead of at the end of the back-off (the page came back). */
  reconnectNow(): void {
    if (this._status === 'stopped' || this._socket || !this._retry) return;
    clearTimeout(this._retry);
    this._retry = null;
    this._connect();
  }

  private _portUrl(): string {
    const u = new URL('/port', this._baseUrl);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return u.toString();
  }

  private _connect(settled?: () => void): void {
    if (this._status === 'stopped') return;
    let opened = false;
    let socket: PortSocket;
    try {
      socket = this._createSocket(this._portUrl());
    } catch {
      void this._afterFailure(settled);
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      opened = true;
      this._failures = 0;
      // The starting screen shows until the first snapshot: only leaving the unreachable one
      // changes what it shows, and an unpaired browser's screen stays until the snapshot.
      const wasUnreachable = this._status === 'unreachable';
      this._setStatus('starting');
      this._askForState();
      this._startPolling();
      if (wasUnreachable) this._notify();
      settled?.();
    };
    socket.onmessage = (ev) => this._onData(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this._stopPolling();
      this._failPending();
      if (opened) {
        // Back to the starting screen until the agent answers again.
        this._snapshot = null;
        this._setStatus('connecting');
        if (this._devices !== null) {
          this._devices = null;
          this.deviceChanges.emit(null);
        }
        this._notify();
        this._scheduleRetry();
      } else {
        void this._afterFailure(settled);
      }
    };
  }

  private async _afterFailure(settled?: () => void): Promise<void> {
    const check = await this._checkSession().catch((): SessionCheck => 'unreachable');
    if (this._status === 'stopped') return;
    let changed = false;
    if (check === 'unpaired') changed = this._setStatus('unpaired');
    else if (check === 'unreachable' && this._status !== 'unpaired') changed = this._setStatus('unreachable');
    if (changed) this._notify();
    settled?.();
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._status === 'stopped') return;
    const wait = BACKOFF_MS[Math.min(this._failures, BACKOFF_MS.length - 1)];
    this._failures++;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._connect();
    }, wait);
  }

  private async _fetchSession(): Promise<SessionCheck> {
    try {
      const res = await fetch(`${this._baseUrl}/session`, { cache: 'no-store', credentials: 'same-origin' });
      if (res.status === 401) return 'unpaired';
      return 'paired';
    } catch {
      return 'unreachable';
    }
  }

  private _startPolling(): void {
    this._stopPolling();
    this._poll = setInterval(() => {
      if (this._snapshot === null) this._askForState();
      else this._stopPolling();
    }, STATE_POLL_MS);
  }

  private _stopPolling(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
  }

  private _askForState(): void {
    this._post(jsonCommand('getState', {}, -1));
  }

  private _post(text: string): boolean {
    const s = this._socket;
    if (!s || s.readyState !== OPEN) return false;
    s.send(text);
    return true;
  }

  /** Answers every waiting command: its reply can no longer arrive. */
  private _failPending(): void {
    const waiters = [...this._pending.values()];
    this._pending.clear();
    for (const w of waiters) w(NO_ANSWER);
  }

  // --- receiving -----------------------------------------------------------------------------

  private _onData(data: unknown): void {
    const msg = decodeMessage(data);
    if (!msg) return;
    // The agent's message types, checked by name; anything else falls to the default.
    switch (msg.type as MessageType) {
      case 'state': {
        const raw = msg.state;
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
        let next: AppState;
        try {
          next = AppState.fromJson(raw as JsonObject);
        } catch {
          return;
        }
        const first = this._snapshot === null;
        this._snapshot = next;
        this._setStatus('ready');
        this._language = next.settings.language;
        this._device = next.device;
        if (first) {
          this._post(jsonCommand('uiVisible', { visible: this.visible }, -1));
          // A new connection watches nothing: the agent sends the kept lines again.
          if (this._watchingLog) this._post(jsonCommand('watchLog', { on: true }, -1));
        }
        this._notify();
        return;
      }
      case 'printDialog': {
        const request = msg.request;
        if (request === null || typeof request !== 'object' || Array.isArray(request)) return;
        this.pendingDialog = request as JsonObject;
        this.dialogRequests.emit(this.pendingDialog);
        return;
      }
      case 'newJob': {
        const raw = msg.job;
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
        let job: JobView;
        try {
          job = JobView.fromJson(raw as JsonObject);
        } catch {
          return;
        }
        this.newJobs.emit(job);
        return;
      }
      case 'devices': {
        const devices = pairedDevices(msg.devices);
        if (devices === null) return;
        this._devices = devices;
        this.deviceChanges.emit(devices);
        return;
      }
      case 'log': {
        const lines = logLines(msg.lines);
        if (lines === null) return;
        this.logBatches.emit({ lines, append: msg.append === true });
        return;
      }
      case 'report': {
        if (typeof msg.text === 'string') this._reports.emit(msg.text);
        return;
      }
      case 'result': {
        const id = msg.id;
        if (typeof id !== 'number' || !Number.isInteger(id)) return;
        const waiter = this._pending.get(id);
        if (!waiter) return;
        this._pending.delete(id);
        waiter(typeof msg.error === 'string' ? msg.error : null);
        return;
      }
      default:
        return;
    }
  }

  // --- sending -------------------------------------------------------------------------------

  /** Sends a command and waits for its result: null on success, else the text to show. */
  private _send<K extends CommandName>(
    cmd: K,
    args: CommandArgs<K>,
    limitMs = COMMAND_LIMIT_MS,
  ): Promise<string | null> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      const limit = { timer: undefined as ReturnType<typeof setTimeout> | undefined };
      const waiter: Waiter = (error) => {
        clearTimeout(limit.timer);
        resolve(error);
      };
      this._pending.set(id, waiter);
      if (!this._post(jsonCommand(cmd, args, id))) {
        this._pending.delete(id);
        resolve(NO_ANSWER);
        return;
      }
      limit.timer = setTimeout(() => {
        if (this._pending.get(id) !== waiter) return;
        this._pending.delete(id);
        resolve(NO_ANSWER);
      }, limitMs);
    });
  }

  setUiVisible(visible: boolean): void {
    this.visible = visible;
    if (this._snapshot !== null) this._post(jsonCommand('uiVisible', { visible }, -1));
  }

  dialogResult(reqId: number, error: string | null, ok: boolean): void {
    if (this.pendingDialog !== null && Math.trunc(Number(this.pendingDialog.reqId)) === reqId) {
      this.pendingDialog = null;
    }
    this._post(jsonCommand('dialogResult', { reqId, ok, error }, -1));
  }

  connect(shopCode: string): Promise<string | null> {
    return this._send('connect', { shopCode });
  }
  refreshPrinters(): Promise<string | null> {
    return this._send('refreshPrinters', {});
  }
  selectPrinter(name: string): Promise<string | null> {
    return this._send('selectPrinter', { name });
  }
  setPrinterPrefs(name: string, prefs: JsonObject): Promise<string | null> {
    return this._send('setPrinterPrefs', { name, prefs });
  }
  addPrinter(address: string): Promise<string | null> {
    return this._send('addPrinter', { address });
  }
  removePrinter(name: string): Promise<string | null> {
    return this._send('removePrinter', { name });
  }
  testPrint(): Promise<string | null> {
    return this._send('testPrint', {}, TEST_PRINT_LIMIT_MS);
  }
  /** Prints the shop's QR poster; the printer may take as long as with a test page. */
  printPoster(): Promise<string | null> {
    return this._send('printPoster', {}, TEST_PRINT_LIMIT_MS);
  }
  approveJob(jobId: string): Promise<string | null> {
    return this._send('approve', { jobId });
  }
  reprintJob(jobId: string): Promise<string | null> {
    return this._send('reprint', { jobId });
  }
  /** Prints a printed job once more (the paper jammed after the printer said it was done). */
  printAgain(jobId: string): Promise<string | null> {
    return this._send('printAgain', { jobId });
  }
  markFailed(jobId: string): Promise<string | null> {
    return this._send('markFailed', { jobId });
  }
  confirmCash(jobId: string): Promise<string | null> {
    return this._send('confirmCash', { jobId });
  }
  declineCash(jobId: string): Promise<string | null> {
    return this._send('declineCash', { jobId });
  }
  /** Applies `change` to the current settings and sends the whole record. */
  updateSettings(change: (s: Settings) => Settings): Promise<string | null> {
    return this._send('saveSettings', { settings: change(this.current.settings).toJson() });
  }
  setAutoPrint(on: boolean): Promise<string | null> {
    return this._send('setAutoPrint', { on });
  }
  logout(): Promise<string | null> {
    return this._send('logout', {});
  }
  wake(): Promise<string | null> {
    return this._send('wake', {});
  }
  /** Prints today's summary on the selected printer. */
  printSummary(): Promise<string | null> {
    return this._send('printSummary', {});
  }
  /** Asks for the paired devices: a "devices" message now and whenever they change. */
  listDevices(): Promise<string | null> {
    return this._send('listDevices', {});
  }
  removeDevice(deviceId: string): Promise<string | null> {
    return this._send('removeDevice', { deviceId });
  }
  removeOtherDevices(): Promise<string | null> {
    return this._send('removeOtherDevices', {});
  }
  /** Starts or stops the agent's log lines on `logBatches`; a watch lasts across reconnections. */
  watchLog(on: boolean): Promise<string | null> {
    this._watchingLog = on;
    return this._send('watchLog', { on });
  }
  /** The agent's diagnostic report: its text, or the error to show. */
  async getReport(): Promise<{ text: string } | { error: string }> {
    let text: string | null = null;
    const off = this._reports.subscribe((t) => (text = t));
    try {
      const error = await this._send('getReport', {});
      if (error !== null) return { error };
      return text === null ? { error: NO_ANSWER } : { text };
    } finally {
      off();
    }
  }
}
