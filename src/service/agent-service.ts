// The agent's centre: settings and shop link (written through to their files), the queue, the
// server client, the push channel and the printer list; the timers that keep it in touch with the
// shop server; the connection state; and the state snapshot sent to the interfaces.
//
// Connection states (enforced by _setConnection, start, connect and unlink):
//
//   unlinked ──start (token + shop code)──▶ connecting ──heartbeat ok──▶ online
//       ▲                                       │                        │ ▲
//       │            connect ok (from any) ─────┼────────────────────────┘ │ heartbeat ok
//       │                                       ▼                          │
//       └──── unlink (401, revoked, logout) ── offline ◀── poll/heartbeat failed (0, 429, ≥500)
//
// While unlinked no timer runs and _setConnection and wake do nothing.
import path from 'node:path';
import {
  AppState,
  JobView,
  Link,
  PrinterInfo,
  PrinterPrefs,
  Settings,
  TodayStats,
  type Connection,
} from '../core/models.js';
import { PrintQueue, QueueSnapshot, type QueueDeps } from '../core/queue.js';
import { agentLog, type LogFn } from './agent-log.js';
import { DialogBridge } from './dialog-bridge.js';
import { Notifier } from './notifier.js';
import { JsonFile, secureDelete, TokenStore, wipeSpool } from './store.js';
import type { DeviceIdentity } from './device.js';
import fsp from 'node:fs/promises';

export interface Clock {
  now: () => Date;
  delay: (ms: number) => Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface AgentServiceInit {
  version: string;
  supportDir: string;
  spoolDir: string;
  identity: DeviceIdentity;
  bridge: DialogBridge;
  baseUrl: string;
  tokenStore: TokenStore;
  clock?: Clock;
  log?: LogFn;
}

const HEARTBEAT_EVERY_MS = 30_000;
const POLL_TICK_MS = 1_000;
const POLL_ALLOWANCE_MS = 500;

export class NotAvailableYet extends Error {}

export class AgentService {
  readonly version: string;
  readonly baseUrl: string;
  readonly supportDir: string;
  readonly spoolDir: string;
  readonly identity: DeviceIdentity;
  readonly bridge: DialogBridge;
  readonly tokenStore: TokenStore;
  readonly clock: Clock;
  readonly log: LogFn;

  readonly onState = new Notifier<AppState>();
  readonly onNewJob = new Notifier<JobView>();

  readonly _settingsFile: JsonFile<Settings>;
  readonly _linkFile: JsonFile<Link>;
  readonly _queueFile: JsonFile<QueueSnapshot>;
  _settings: Settings;
  _link: Link;
  readonly queue: PrintQueue;

  connection: Connection = 'unlinked';
  realtimeConnected = false;
  lastError: string | null = null;
  printers: PrinterInfo[] = [];
  timers: Array<ReturnType<typeof setInterval>> = [];
  lastPollAt: Date = new Date(0);
  lastRediscoveryAt: Date = new Date(0);
  token: string | null = null;
  private _changePending = false;

  constructor(init: AgentServiceInit) {
    this.version = init.version;
    this.baseUrl = init.baseUrl.replace(/\/+$/, '');
    this.supportDir = init.supportDir;
    this.spoolDir = init.spoolDir;
    this.identity = init.identity;
    this.bridge = init.bridge;
    this.tokenStore = init.tokenStore;
    this.clock = init.clock ?? systemClock;
    this.log = init.log ?? agentLog;

    this._settingsFile = new JsonFile(path.join(this.supportDir, 'settings.json'), {
      fromJson: Settings.fromJson,
      toJson: (s) => s.toJson(),
      fallback: () => Settings.DEFAULT,
      log: this.log,
    });
    this._linkFile = new JsonFile(path.join(this.supportDir, 'link.json'), {
      fromJson: Link.fromJson,
      toJson: (l) => l.toJson(),
      fallback: () => Link.EMPTY,
      log: this.log,
    });
    this._queueFile = new JsonFile(path.join(this.supportDir, 'queue.json'), {
      fromJson: QueueSnapshot.fromJson,
      toJson: (q) => q.toJson(),
      fallback: () => QueueSnapshot.EMPTY,
      log: this.log,
    });
    this._settings = this._settingsFile.read();
    this._link = this._linkFile.read();

    const deps: QueueDeps = {
      download: (jobId) => this._download(jobId),
      print: (file, options) => this._print(file, options),
      report: (jobId, status, error) => this._report(jobId, status, error),
      deleteFile: async (file) => {
        await secureDelete(file);
        await fsp.rmdir(path.dirname(file)).catch(() => {});
      },
      saveSnapshot: (snapshot) => this._queueFile.write(snapshot),
      selectedPrinter: () => this._settings.selectedPrinter,
      delay: (ms) => this.clock.delay(ms),
      now: () => this.clock.now(),
      log: this.log,
    };
    this.queue = new PrintQueue(deps, this._queueFile.read());
    this.queue.setPaused(this._settings.paused);
    this.queue.changes.subscribe(() => this._changed());
    this.queue.newJobs.subscribe((job) => this.onNewJob.emit(job));
  }

  get settings(): Settings {
    return this._settings;
  }

  get link(): Link {
    return this._link;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  async start(): Promise<void> {
    try {
      const wiped = await this.wipeSpool();
      if (wiped > 0) this.log('warn', `Wiped ${wiped} leftover file(s) from the spool`);
    } catch (e) {
      // A leftover that cannot be removed must not keep the shop offline.
      this.log('error', 'Spool wipe failed', e);
    }
    try {
      await this.refreshPrinters();
    } catch (e) {
      this.log('error', 'Printer refresh failed', e);
    }
    const token = await this.tokenStore.read();
    if (token !== null && this._link.shopCode !== null) {
      this.token = token;
      this.connection = 'connecting';
      this._goOnline();
    }
    this.queue.kick();
    this._changed();
  }

  stop(): void {
    this._stopLoops();
    this._disconnectRealtime();
  }

  async wake(): Promise<void> {
    if (this.connection === 'unlinked') return;
    this.log(
      'info',
      'Waking: checking for jobs' + (this.realtimeConnected ? '' : ' and reconnecting socket'),
    );
    if (!this.realtimeConnected) this._reconnectRealtime();
    await this._heartbeat();
    await this._poll();
  }

  wipeSpool(): Promise<number> {
    return wipeSpool(this.spoolDir);
  }

  _goOnline(): void {
    this._stopLoops();
    this._connectRealtime();
    void this._heartbeat().then(() => this._poll());
    this.timers.push(setInterval(() => void this._heartbeat(), HEARTBEAT_EVERY_MS));
    this.timers.push(
      setInterval(() => {
        if (this.clock.now().getTime() - this.lastPollAt.getTime() >= this._pollEvery - POLL_ALLOWANCE_MS) {
          void this._poll();
        }
      }, POLL_TICK_MS),
    );
  }

  get _pollEvery(): number {
    if (this._link.broadcasting === null) return 4_000;
    return this.realtimeConnected ? 60_000 : 15_000;
  }

  _stopLoops(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  _setConnection(c: Connection): void {
    if (this.connection === 'unlinked') return;
    if (c === 'online') this.lastError = null;
    this.connection = c;
    this._changed();
  }

  saveSettings(next: Settings): void {
    const pausedChanged = next.paused !== this._settings.paused;
    this._settingsFile.write(next);
    this._settings = next;
    if (pausedChanged) this.queue.setPaused(next.paused);
    this._changed();
  }

  // --- snapshot ------------------------------------------------------------------------------

  get state(): AppState {
    const jobs = this.queue.list();
    return new AppState({
      connection: this.connection,
      realtime: this.realtimeConnected,
      shop: this._link.shop,
      printers: this.printers,
      jobs,
      settings: this._settings,
      today: todayStats(jobs, this.clock.now()),
      appVersion: this.version,
      lastError: this.lastError,
    });
  }

  /** Coalesces every change of one event-loop step into one snapshot, taken after all of them. */
  _changed(): void {
    if (this._changePending) return;
    this._changePending = true;
    setImmediate(() => {
      this._changePending = false;
      this.onState.emit(this.state);
    });
  }

  // --- operations built on the shop server, the queue and the printers ------------------------

  connect(_shopCode: string): Promise<void> {
    return Promise.reject(new NotAvailableYet('Linking to a shop is not available in this build'));
  }

  unlink(_reason: string, _tellServer = false): Promise<void> {
    return Promise.resolve();
  }

  approve(_jobId: string): Promise<void> {
    return Promise.reject(new NotAvailableYet('Approving jobs is not available in this build'));
  }

  confirmCash(_jobId: string): Promise<void> {
    return Promise.reject(new NotAvailableYet('Confirming payments is not available in this build'));
  }

  declineCash(_jobId: string): Promise<void> {
    return Promise.reject(new NotAvailableYet('Declining payments is not available in this build'));
  }

  setAutoPrint(_on: boolean): Promise<void> {
    return Promise.reject(new NotAvailableYet('Changing automatic printing is not available in this build'));
  }

  refreshPrinters(): Promise<void> {
    return Promise.resolve();
  }

  selectPrinter(_name: string): void {
    throw new NotAvailableYet('Choosing a printer is not available in this build');
  }

  setPrinterPrefs(_name: string, _prefs: PrinterPrefs): void {
    throw new NotAvailableYet('Printer preferences are not available in this build');
  }

  testPrint(): Promise<void> {
    return Promise.reject(new NotAvailableYet('The test print is not available in this build'));
  }

  addManualPrinter(_address: string): Promise<void> {
    return Promise.reject(new NotAvailableYet('Adding a printer is not available in this build'));
  }

  removeManualPrinter(_name: string): void {
    throw new NotAvailableYet('Removing a printer is not available in this build');
  }

  _heartbeat(): Promise<void> {
    return Promise.resolve();
  }

  _poll(): Promise<void> {
    return Promise.resolve();
  }

  _connectRealtime(): void {}

  _reconnectRealtime(): void {}

  _disconnectRealtime(): void {}

  _download(_jobId: string): ReturnType<QueueDeps['download']> {
    return Promise.reject(new NotAvailableYet('Downloading jobs is not available in this build'));
  }

  _print(_file: string, _options: Parameters<QueueDeps['print']>[1]): Promise<void> {
    return Promise.reject(new NotAvailableYet('Printing is not available in this build'));
  }

  _report(..._args: Parameters<QueueDeps['report']>): Promise<void> {
    return Promise.reject(new NotAvailableYet('Status reports are not available in this build'));
  }
}

/** Printed jobs finished on the current local calendar day. */
export function todayStats(jobs: readonly JobView[], now: Date): TodayStats {
  let count = 0;
  let pages = 0;
  let earned = 0;
  for (const job of jobs) {
    if (job.state !== 'printed' || job.finishedAt === null) continue;
    const t = new Date(job.finishedAt);
    if (
      t.getFullYear() === now.getFullYear() &&
      t.getMonth() === now.getMonth() &&
      t.getDate() === now.getDate()
    ) {
      count++;
      pages += job.pages;
      earned += job.amountPaise;
    }
  }
  return new TodayStats({ jobs: count, pages, earnedPaise: earned });
}
