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
import os from 'node:os';
import path from 'node:path';
import {
  AppState,
  JobView,
  Link,
  PrinterInfo,
  PrinterPrefs,
  type PrinterStatus,
  Settings,
  TodayStats,
  type Connection,
  type Device,
  type ReportStatus,
  type ServerJob,
} from '../shared/models.js';
import {
  ApiError,
  AgentApi,
  fileDeadlineMs,
  heartbeatPrinterWithStatus,
  type ActivateResponse,
} from '../core/api.js';
import {
  PrintQueue,
  QueueSnapshot,
  downloadedFile,
  type DownloadResult,
  type DownloadedFile,
  type QueueDeps,
  type QueuePrintOptions,
} from '../core/queue.js';
import { jobSpoolDir, spoolFolderName } from '../core/spool.js';
import { downloadStorageText, storageErrorCode, storageText } from '../shared/storage.js';
import { cupsQueuesAt } from '../printing/cups.js';
import { automaticChoice, probePrinter, withUniqueName } from '../printing/discovery.js';
import {
  discardKeptRasters,
  failedBeforeSending,
  markNotSent,
  mayRetryPrint,
} from '../printing/ipp-printer.js';
import { fixableProblem } from '../printing/printer-status.js';
import { IppException } from '../printing/ipp/ipp-errors.js';
import { NetworkPrintBackend, type PrintBackend } from '../printing/print-backend.js';
import { delay } from '../platform/delay.js';
import { failureGuard } from '../platform/safe-timer.js';
import { agentLog, errorText, StateError, type LogFn } from './agent-log.js';
import { Realtime, type RealtimeClient, type RealtimeHandlers } from './realtime.js';
import { DialogBridge } from './dialog-bridge.js';
import { Notifier } from '../shared/pubsub.js';
import { PrinterWatch } from './printer-watch.js';
import { JsonFile, secureDelete, TokenStore, wipeSpool } from './store.js';
import type { DeviceIdentity } from './device.js';
import fsp from 'node:fs/promises';

export interface Clock {
  now: () => Date;
  delay: (ms: number) => Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  delay,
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
  /** Builds the push-channel client from the agent's handlers. */
  realtime?: (handlers: RealtimeHandlers) => RealtimeClient;
  /** Base domain of the hosted push service's cluster hosts (default "pusher.com"). */
  pushBaseDomain?: string;
  /** Prints one spool file instead of the printers (for tests of the queue's path). */
  print?: (file: string, options: QueuePrintOptions) => Promise<void>;
  backend?: PrintBackend;
  probe?: (address: string) => Promise<PrinterInfo>;
  apiTimeoutMs?: number;
  /** Reads the selected printer's status now and then (default: on unless `print` stands in for the printers). */
  watchPrinter?: boolean;
}

const HEARTBEAT_EVERY_MS = 30_000;
const POLL_TICK_MS = 1_000;
const POLL_ALLOWANCE_MS = 500;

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
  readonly api: AgentApi;
  readonly realtime: RealtimeClient;
  readonly backend: PrintBackend;
  readonly probe: (address: string) => Promise<PrinterInfo>;
  /** A print function that stands in for the printers (tests of the queue's path). */
  readonly printFn: ((file: string, options: QueuePrintOptions) => Promise<void>) | null;
  private _printerRefresh: Promise<PrinterInfo[]> | null = null;
  /** The selected printer's status, read now and then (and before each job). */
  readonly printerWatch: PrinterWatch;

  connection: Connection = 'unlinked';
  realtimeConnected = false;
  lastError: string | null = null;
  printers: PrinterInfo[] = [];
  timers: Array<ReturnType<typeof setInterval>> = [];
  lastPollAt: Date = new Date(0);
  lastRediscoveryAt: Date = new Date(0);
  private _changePending = false;
  private _linkWriteFailing = false;
  /** The wake, heartbeat and poll under way, and the one each has waiting after it. */
  private _waking: Promise<void> | null = null;
  private _wakeAgain: Promise<void> | null = null;
  private _heartbeating: Promise<void> | null = null;
  private _heartbeatAgain: Promise<void> | null = null;
  private _polling: Promise<void> | null = null;
  private _pollAgain: Promise<void> | null = null;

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
    this.api = new AgentApi(this.version, this.baseUrl, this.identity.fingerprint, init.apiTimeoutMs);
    this.printFn = init.print ?? null;
    this.backend = init.backend ?? new NetworkPrintBackend(this.bridge, this.spoolDir, this.log);
    this.probe = init.probe ?? ((address) => probePrinter(address));

    const deps: QueueDeps = {
      download: (jobId, signal) => this._download(jobId, signal),
      print: (file, options, onWait) => this._print(file, options, onWait),
      report: (jobId, status, error) => this._report(jobId, status, error),
      deleteFile: async (file) => {
        await discardKeptRasters(file);
        await secureDelete(file);
        await fsp.rmdir(path.dirname(file)).catch(() => {});
      },
      saveSnapshot: (snapshot) => this._queueFile.writeAsync(snapshot),
      saveSnapshotNow: (snapshot) => this._queueFile.write(snapshot),
      storageText: (e) => storageText(e, AGENT_DEVICE),
      selectedPrinter: () => this._settings.selectedPrinter,
      // A print stand-in (tests of the queue's path) has no printer to wait for.
      printerProblem: () => (this.printFn ? null : fixableProblem(this.printerWatch.status)),
      failedBeforeSending,
      // A print stand-in keeps the queue's plain retries; a printer's own failures are tried again
      // only when the printer took nothing of the job.
      mayRetry: (e) => (this.printFn ? true : mayRetryPrint(e)),
      delay: (ms) => this.clock.delay(ms),
      now: () => this.clock.now(),
      log: this.log,
    };
    this.queue = new PrintQueue(deps, this._queueFile.read());
    this.queue.closeLoopGate('starting');
    this.queue.closeLoopGate('unlinked');
    this.queue.setPaused(this._settings.paused);
    this.queue.changes.subscribe(() => this._changed());
    this.printerWatch = new PrinterWatch({
      selected: () => this._settings.selectedPrinter,
      find: (name) => this.printers.find((p) => p.name === name),
      log: this.log,
      now: () => this.clock.now(),
      // A print function standing in for the printers leaves no printer to watch.
      enabled: init.watchPrinter ?? init.print === undefined,
    });
    this.printerWatch.changes.subscribe(() => this._changed());
    // A job waiting for the printer goes on (or starts) as soon as a read finds it fixed.
    this.printerWatch.changes.subscribe(() => this.queue.printerChanged());
    this.queue.changes.subscribe(() => this.printerWatch.setBusy(this._printing()));
    this.queue.newJobs.subscribe((job) => this.onNewJob.emit(job));
    const handlers: RealtimeHandlers = {
      onJob: (job) => {
        this.log('info', 'PrintJobReady', { id: job.id, number: job.jobNumber });
        this.queue.add(job);
      },
      onRevoked: (agentId) => {
        if (agentId === this._link.agentId) void this.unlink('Unlinked from the dashboard');
      },
      onStatus: (subscribed) => {
        const was = this.realtimeConnected;
        this.realtimeConnected = subscribed;
        if (subscribed && !was) void this._poll();
        this._changed();
      },
    };
    this.realtime = init.realtime
      ? init.realtime(handlers)
      : new Realtime(handlers, { log: this.log, baseDomain: init.pushBaseDomain });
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
    // A "connect" that came in while start was waiting has linked the agent already: going online
    // again here would open a second push connection and a second heartbeat and poll.
    if (this.connection === 'unlinked' && this._link.shopCode !== null) {
      if (token !== null) {
        this.api.token = token;
        this.connection = 'connecting';
        this._goOnline();
      } else {
        // The link is on file but its token is gone (the secrets file was damaged or removed).
        this.lastError = LINK_LOST;
        this.log('error', 'The shop link has no token: link the shop again', this._link.shopCode);
      }
    }
    if (this.connection !== 'unlinked') this.queue.openLoopGate('unlinked');
    this.queue.openLoopGate('starting');
    this.printerWatch.start();
    this._changed();
  }

  stop(): void {
    this.printerWatch.stop();
    // What the queue has not saved yet is written now; nothing after.
    this.queue.close();
    this._stopLoops();
    this._disconnectRealtime();
    this.api.close().catch(() => {});
  }

  /**
   * Checks in with the server now: a heartbeat, then a poll. Wakes asked for while one runs share
   * one more after it (that one starts after every one of them was asked for): a burst of them
   * costs at most two, and none is lost.
   */
  wake(): Promise<void> {
    this._checkPrinterNow();
    if (this._waking === null) {
      const run = this._wakeOnce().finally(() => {
        if (this._waking === run) this._waking = null;
      });
      this._waking = run;
      return run;
    }
    // After the one running, however it ended: a failure must not leave this one waiting for ever.
    const next = () => {
      this._wakeAgain = null;
      return this.wake();
    };
    this._wakeAgain ??= this._waking.then(next, next);
    return this._wakeAgain;
  }

  private async _wakeOnce(): Promise<void> {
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
    // A failing tick is logged once and the timers go on: nothing thrown in a timer ends the agent.
    const beat = failureGuard('Heartbeat timer', this.log);
    const tick = failureGuard('Poll timer', this.log);
    this.timers.push(setInterval(() => beat(() => this._heartbeat()), HEARTBEAT_EVERY_MS));
    this.timers.push(
      setInterval(
        () =>
          tick(() => {
            if (
              this.clock.now().getTime() - this.lastPollAt.getTime() >=
              this._pollEvery - POLL_ALLOWANCE_MS
            ) {
              return this._poll();
            }
          }),
        POLL_TICK_MS,
      ),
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
    next = this._selectionMarks(next);
    const pausedChanged = next.paused !== this._settings.paused;
    const selectionChanged = next.selectedPrinter !== this._settings.selectedPrinter;
    try {
      this._settingsFile.write(next);
    } catch (e) {
      throw inStorageWords(e);
    }
    this._settings = next;
    if (pausedChanged) this.queue.setPaused(next.paused);
    if (selectionChanged) this.printerWatch.selectionChanged();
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
      device: AGENT_DEVICE,
      printerStatus: this._printerStatus(),
      storageError: this.queue.saveError === null ? null : storageText(this.queue.saveError, AGENT_DEVICE),
    });
  }

  /** The selected printer's status as the snapshot shows it. */
  _printerStatus(): PrinterStatus | null {
    const status = this.printerWatch.status;
    if (status === null) return null;
    const waitingSince = this.queue.waitingSince;
    const autoSelected = this._settings.autoSelected;
    if (status.waitingSince === waitingSince && status.autoSelected === autoSelected) return status;
    return status.copyWith({ waitingSince, autoSelected });
  }

  /** Whether a job is on its way to the printer or waits for it (the watch then reads more often). */
  _printing(): boolean {
    for (const job of this.queue.jobs.values()) {
      if (job.state === 'printing' || job.printerWait !== null) return true;
    }
    return false;
  }

  /** Set while the agent makes its own first choice of a printer, or the shopkeeper selects one. */
  private _selecting: 'auto' | 'hand' | null = null;

  /**
   * The selection marks of settings about to be saved, kept by the agent whatever a caller passes:
   * a printer once selected stays "chosen"; "autoSelected" only by the agent's own first choice,
   * cleared by any other change of the selection and by the shopkeeper selecting a printer.
   */
  private _selectionMarks(next: Settings): Settings {
    const current = this._settings;
    const changed = next.selectedPrinter !== current.selectedPrinter;
    const autoSelected =
      this._selecting === 'auto'
        ? true
        : this._selecting === 'hand' || changed
          ? false
          : current.autoSelected;
    const printerChosen = current.printerChosen || next.selectedPrinter !== null;
    if (next.autoSelected === autoSelected && next.printerChosen === printerChosen) return next;
    return next.copyWith({ autoSelected, printerChosen });
  }

  /** Reads the selected printer's status now (a wake, a printer refresh). */
  _checkPrinterNow(): void {
    this.printerWatch
      .checkNow()
      .catch((e: unknown) => this.log('warn', 'Printer status check failed', errorText(e)));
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

  // --- shop link ----------------------------------------------------------------------------

  async connect(typed: string): Promise<void> {
    const code = normalizeShopCode(typed);
    let answer: ActivateResponse;
    try {
      answer = await this.api.activate(code, this.identity.name, this.identity.os);
    } catch (e) {
      this.log('warn', 'Linking failed', e);
      throw e;
    }
    await this.tokenStore.write(answer.token);
    this.api.token = answer.token;
    const link = new Link({
      shopCode: answer.shop.shopCode,
      agentId: answer.agentId,
      broadcasting: answer.broadcasting,
      shop: answer.shop,
    });
    this._linkFile.write(link);
    this._link = link;
    this.connection = 'online';
    this.lastError = null;
    this._goOnline();
    this._changed();
    // Jobs and reports made while unlinked waited for this.
    this.queue.openLoopGate('unlinked');
    void this.queue.flushOutbox();
  }

  async unlink(reason: string, tellServer = false): Promise<void> {
    if (this.connection === 'unlinked') return;
    this._disconnectRealtime();
    if (tellServer) {
      try {
        await this.api.logout();
      } catch (e) {
        this.log('warn', 'Logout call failed', errorText(e));
      }
      // A second unlink may have finished while the logout call was out.
      if ((this.connection as Connection) === 'unlinked') return;
    }
    this._stopLoops();
    this._disconnectRealtime();
    // Mark the link ended before the first wait, so a second trigger does nothing.
    this.connection = 'unlinked';
    this.queue.closeLoopGate('unlinked');
    this.realtimeConnected = false;
    this.lastError = reason;
    this.api.token = null;
    this._link = Link.EMPTY;
    this._linkFile.write(Link.EMPTY);
    await this.tokenStore.delete();
    this.log('warn', 'Device unlinked', reason);
    this._changed();
  }

  // --- heartbeat and shop settings -----------------------------------------------------------

  /** One heartbeat at a time; those asked for meanwhile share one more after it (as for wake). */
  _heartbeat(): Promise<void> {
    if (this._heartbeating === null) {
      const run = this._heartbeatOnce().finally(() => {
        if (this._heartbeating === run) this._heartbeating = null;
      });
      this._heartbeating = run;
      return run;
    }
    // After the one running, however it ended: a failure must not leave this one waiting for ever.
    const next = () => {
      this._heartbeatAgain = null;
      return this._heartbeat();
    };
    this._heartbeatAgain ??= this._heartbeating.then(next, next);
    return this._heartbeatAgain;
  }

  private async _heartbeatOnce(): Promise<void> {
    if (this.api.token === null) return;
    try {
      const status = this._printerStatus();
      const printers = this.printers.map((p) => {
        const entry = {
          name: p.name,
          is_default: p.isDefault,
          color: p.color,
          duplex: p.duplex,
          paper_size: p.paperSize,
        };
        return status?.printer === p.name ? heartbeatPrinterWithStatus(entry, status) : entry;
      });
      const answer = await this.api.heartbeat(printers, this._settings.selectedPrinter);
      // The link may have ended while the heartbeat was out; never write a link back then.
      if (this.connection === 'unlinked') return;
      let link = this._link.withShop(answer.shop);
      const current = this._link.broadcasting;
      const changed = current === null ? answer.broadcasting !== null : !current.equals(answer.broadcasting);
      if (answer.hasBroadcasting && changed) {
        this.log('info', 'Real-time settings changed', answer.broadcasting?.driver ?? 'polling only');
        link = link.withBroadcasting(answer.broadcasting);
        this._link = link;
        this._connectRealtime();
      }
      this._link = link;
      this._writeLinkOrKeep(link);
      this._setConnection('online');
      await this.queue.flushOutbox();
    } catch (e) {
      this._handleError(e, 'heartbeat');
    }
  }

  /**
   * Writes link.json from the heartbeat. A storage failure (a full disk) does not fail the
   * heartbeat: the link is kept in memory and the next heartbeat writes it again.
   */
  private _writeLinkOrKeep(link: Link): void {
    try {
      this._linkFile.write(link);
      this._linkWriteFailing = false;
    } catch (e) {
      if (storageErrorCode(e) === null) throw e;
      if (!this._linkWriteFailing)
        this.log('error', 'Could not save link.json, kept in memory', errorText(e));
      this._linkWriteFailing = true;
    }
  }

  async setAutoPrint(on: boolean): Promise<void> {
    const shop = await this.api.settings(on);
    const link = this._link.withShop(shop);
    this._linkFile.write(link);
    this._link = link;
    this._changed();
  }

  _handleError(e: unknown, what: 'poll' | 'heartbeat'): void {
    if (e instanceof ApiError && e.statusCode === 401) {
      void this.unlink(e.message);
      return;
    }
    this.log('warn', `${what} failed`, e);
    this.lastError = errorText(e);
    if (e instanceof ApiError && e.isRetryable) this._setConnection('offline');
    this._changed();
  }

  // --- job intake ----------------------------------------------------------------------------

  /**
   * Never two polls at once (each may hold a pending answer of up to MAX_ANSWER_BYTES): polls asked
   * for while one runs share one more after it, which asks for the list only after all of them.
   */
  _poll(): Promise<void> {
    if (this._polling === null) {
      const run = this._pollOnce().finally(() => {
        if (this._polling === run) this._polling = null;
      });
      this._polling = run;
      return run;
    }
    // After the one running, however it ended: a failure must not leave this one waiting for ever.
    const next = () => {
      this._pollAgain = null;
      return this._poll();
    };
    this._pollAgain ??= this._polling.then(next, next);
    return this._pollAgain;
  }

  private async _pollOnce(): Promise<void> {
    if (this.api.token === null) return;
    const cutoff = this.clock.now();
    this.lastPollAt = cutoff;
    try {
      const jobs = await this.api.pending();
      this.queue.intake(jobs, cutoff);
      // A list of PENDING_LIST_LIMIT or more may be cut short: a job missing from it may still be
      // pending, so nothing is cancelled for missing from it.
      const whole = jobs.length < PENDING_LIST_LIMIT;
      if (whole) {
        const n = this.queue.dropMissing(new Set(jobs.map((j) => j.id)), cutoff);
        if (n > 0) this.log('info', `Dropped ${n} job(s) refunded or cancelled on the server`);
      }
      this.queue.settleCash(new Map(jobs.map((j) => [j.id, j])), cutoff, whole, NO_LONGER_WAITING);
    } catch (e) {
      this._handleError(e, 'poll');
    }
  }

  /**
   * Fetches the job's current description and its files into the job's spool folder, streaming
   * each file to disk while hashing it. A file whose digest differs is removed at once; on any
   * failure the files already fetched for this job are removed too, since the job fails and a
   * reprint downloads them again.
   */
  async _download(jobId: string, signal?: AbortSignal): Promise<DownloadResult> {
    this.backend.prepare?.(this.printers.find((p) => p.name === this._settings.selectedPrinter));
    const answer = await this.api.download(jobId, signal);
    const dir = jobSpoolDir(this.spoolDir, jobId);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 }).catch((e: unknown) => {
      throw spoolFailure(e);
    });
    const files: DownloadedFile[] = [];
    try {
      for (const remote of answer.files) {
        const file = path.join(dir, `${remote.id}.pdf`);
        files.push(downloadedFile(file, remote));
        const digest = await this.api.fetchFileTo(remote.url, file, MAX_DOWNLOAD_BYTES, {
          deadlineMs: fileDeadlineMs(remote.size, MAX_DOWNLOAD_BYTES),
          signal,
        });
        if (digest !== remote.sha256) throw new Error(CHECKSUM_TEXT);
      }
    } catch (e) {
      for (const f of files) await secureDelete(f.path).catch(() => {});
      await fsp.rmdir(dir).catch(() => {});
      throw spoolFailure(e);
    }
    return { job: answer.job, files };
  }

  // --- reports -------------------------------------------------------------------------------

  async _report(jobId: string, status: ReportStatus, error: string | null): Promise<void> {
    // Unlinked, a report would go without a token and be refused: it waits in the outbox for the
    // next link instead.
    if (this.api.token === null) throw new Error(NOT_LINKED_TEXT);
    try {
      await this.api.status(jobId, status, error);
    } catch (e) {
      if (!(e instanceof ApiError) || e.isRetryable) throw e;
      if (e.statusCode === 401) {
        // The token was refused, not the report: unlink, and keep the report for the next link.
        await this.unlink(e.message);
        throw e;
      }
      this.log('warn', 'Status report rejected', { jobId, status, code: e.code });
    }
  }

  // --- cash and approvals --------------------------------------------------------------------

  async approve(jobId: string): Promise<void> {
    this.queue.approve(jobId);
    try {
      await this.api.approve(jobId);
    } catch (e) {
      this.log('warn', 'Approve call failed', errorText(e));
    }
  }

  async confirmCash(jobId: string): Promise<void> {
    // The server is told the money came only for a job that can still print for it.
    if (this.queue.get(jobId)?.state !== 'cash') throw new Error(NOT_WAITING_FOR_CASH);
    try {
      await this.api.cashReceived(jobId);
    } catch (e) {
      if (!isNotPending(e)) throw e;
      // "Not pending" also comes when the payment was already recorded (taken at the dashboard, or
      // an earlier confirmation whose answer was lost): the server's list tells the two apart.
      const paid = await this._settledAsPaid(jobId);
      if (paid === true) return;
      if (paid === false) this.queue.cashCancelled(jobId, e.message);
      throw e;
    }
    if (this.queue.cashConfirmed(jobId)) return;
    // A poll meanwhile may have learnt of the payment and queued the job: that is success. A job
    // cancelled meanwhile will not print, which the shopkeeper has to know.
    const now = this.queue.get(jobId)?.state;
    if (now === undefined || now === 'cancelled' || now === 'failed') throw new Error(NOT_WAITING_FOR_CASH);
  }

  /**
   * Asks the server's pending list whether a job it no longer has waiting for cash was paid; a paid
   * job leaves "cash" for the queue (or for approval). Null when the list could not be had: the job
   * then stays as it is, for the next poll to settle.
   */
  private async _settledAsPaid(jobId: string): Promise<boolean | null> {
    let listed: ServerJob | undefined;
    const askedAt = this.clock.now();
    try {
      listed = (await this.api.pending()).find((j) => j.id === jobId);
    } catch (e) {
      this.log('warn', 'Could not check the payment with the server', e);
      return null;
    }
    if (listed === undefined || listed.awaitingCash) return false;
    this.queue.settleCash(new Map([[jobId, listed]]), askedAt, false, NO_LONGER_WAITING);
    return this.queue.get(jobId)?.state !== 'cash';
  }

  async declineCash(jobId: string): Promise<void> {
    // A job confirmed, cancelled or printed meanwhile (on another phone, by a poll) is not waiting
    // for cash any more: saying "not received" now would be answered as done while nothing was.
    if (this.queue.get(jobId)?.state !== 'cash') throw new Error(NOT_WAITING_FOR_CASH);
    try {
      await this.api.cashDeclined(jobId);
    } catch (e) {
      if (!isNotPending(e)) throw e;
    }
    this.queue.cashCancelled(jobId, CASH_NOT_RECEIVED);
  }

  _releaseNoPrinterJobs(): void {
    this.queue.releaseNoPrinter();
  }

  // --- printers ------------------------------------------------------------------------------

  /** Rebuilds the printer list; a refresh already running is shared by every caller. */
  refreshPrinters(): Promise<PrinterInfo[]> {
    if (this._printerRefresh) return this._printerRefresh;
    const run = this._refreshPrinters().finally(() => {
      if (this._printerRefresh === run) this._printerRefresh = null;
    });
    this._printerRefresh = run;
    return run;
  }

  private async _refreshPrinters(): Promise<PrinterInfo[]> {
    const discovered = await this.backend.discover();
    const names = new Set(discovered.map((p) => p.name));
    const list = [...discovered, ...this._settings.manualPrinters.filter((p) => !names.has(p.name))].map(
      (p) => this._withPrefs(p),
    );
    this.printers = list;
    const selected = this._settings.selectedPrinter;
    // The selection is the shopkeeper's: a selected printer missing now stays selected (it shows as
    // offline and its jobs wait for it). Only a fresh agent makes its own first choice.
    const choice = automaticChoice(list, selected, this._settings.printerChosen);
    if (choice) {
      this._selecting = 'auto';
      try {
        this.saveSettings(this._settings.copyWith({ selectedPrinter: () => choice.name }));
      } finally {
        this._selecting = null;
      }
      this.log('info', 'Printer selected automatically', choice.name);
      this._releaseNoPrinterJobs();
    } else if (selected !== null && !list.some((p) => p.name === selected)) {
      this.log('warn', 'Selected printer not found, jobs wait for it', selected);
    }
    this.printerWatch.selectionChanged();
    this._changed();
    return list;
  }

  private _withPrefs(p: PrinterInfo): PrinterInfo {
    const prefs = this._settings.printerPrefs.get(p.name);
    return prefs ? p.copyWith(prefs.color, prefs.duplex, prefs.paperSize) : p;
  }

  selectPrinter(name: string): void {
    if (!this.printers.some((p) => p.name === name)) throw new StateError('Printer not found');
    this._selecting = 'hand';
    try {
      this.saveSettings(this._settings.copyWith({ selectedPrinter: () => name }));
    } finally {
      this._selecting = null;
    }
    void this._heartbeat();
    this._releaseNoPrinterJobs();
  }

  setPrinterPrefs(name: string, prefs: PrinterPrefs): void {
    const map = new Map(this._settings.printerPrefs);
    map.set(name, prefs);
    this.saveSettings(this._settings.copyWith({ printerPrefs: map }));
    this.printers = this.printers.map((p) => (p.name === name ? this._withPrefs(p) : p));
    this._changed();
    void this._heartbeat();
  }

  async addManualPrinter(address: string): Promise<PrinterInfo> {
    let found: PrinterInfo;
    try {
      found = await this.probe(address);
    } catch (e) {
      // A CUPS server's address (a computer's "host:631") is no printer itself: its queues are.
      const cups = await cupsQueuesAt(address);
      if (cups === undefined) throw e;
      return this._addCupsQueues(address, cups.printers, cups.select);
    }
    // Two printers of one make and model at one host must not share a name (and so preferences).
    found = withUniqueName(found, [...this.printers, ...this._settings.manualPrinters]);
    this.saveSettings(
      this._settings.copyWith({
        manualPrinters: [...this._settings.manualPrinters.filter((p) => p.name !== found.name), found],
      }),
    );
    this.printers = [...this.printers.filter((p) => p.name !== found.name), this._withPrefs(found)];
    this.selectPrinter(found.name);
    this.log('info', 'Printer added by address', found.uri);
    return found;
  }

  /** Adds every queue of a CUPS server as a printer added by address, and selects `select`. */
  private _addCupsQueues(address: string, queues: PrinterInfo[], select: PrinterInfo): PrinterInfo {
    const names = new Set(queues.map((q) => q.name));
    this.saveSettings(
      this._settings.copyWith({
        manualPrinters: [...this._settings.manualPrinters.filter((p) => !names.has(p.name)), ...queues],
      }),
    );
    this.printers = [
      ...this.printers.filter((p) => !names.has(p.name)),
      ...queues.map((q) => this._withPrefs(q)),
    ];
    this.selectPrinter(select.name);
    this.log(
      'info',
      'Printers added from a CUPS server',
      `${address.trim()}: ${queues.map((q) => q.cupsQueue).join(', ')}`,
    );
    return select;
  }

  removeManualPrinter(name: string): void {
    this.saveSettings(
      this._settings.copyWith({
        manualPrinters: this._settings.manualPrinters.filter((p) => p.name !== name),
      }),
    );
    this.printers = this.printers.filter((p) => p.name !== name);
    if (this._settings.selectedPrinter === name)
      this.saveSettings(this._settings.copyWith({ selectedPrinter: () => null }));
    this._changed();
  }

  async testPrint(): Promise<void> {
    const printer = this.printers.find((p) => p.name === this._settings.selectedPrinter);
    if (!printer) throw new Error('Select a printer first');
    const dir = path.join(this.spoolDir, 'test');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, `test-${this.clock.now().getTime()}.pdf`);
    try {
      const shop = this._link.shop;
      // The PDF writer is loaded only when a test page is printed: an idle agent never needs it.
      const { writeTestPage } = await import('../printing/test-page.js');
      await writeTestPage(
        file,
        printer.displayName,
        shop ? shop.publicUrl : this.baseUrl,
        shop ? shop.name : 'Tarnwell',
      );
      await this.backend.print(
        file,
        {
          printer: printer.name,
          copies: 1,
          duplex: false,
          monochrome: !printer.color,
          pages: null,
          paperSize: printer.paperSize,
        },
        printer,
        'Test print',
      );
      this.log('info', 'Test print sent', printer.name);
    } finally {
      await secureDelete(file);
    }
  }

  /**
   * What the queue calls for every file of a job. A printer missing from the list (switched off
   * when the list was made) fails the print as one that holds nothing of it: the job waits for it.
   */
  async _print(
    file: string,
    options: QueuePrintOptions,
    onWait?: (condition: string | null) => void,
  ): Promise<void> {
    if (this.printFn) return this.printFn(file, options);
    const printer = this.printers.find((p) => p.name === options.printer);
    if (!printer) throw markNotSent(new Error(`Printer "${options.printer}" is not available`));
    const folder = path.basename(path.dirname(file));
    const job = this.queue.list().find((j) => spoolFolderName(j.id) === folder);
    const jobName = job ? `QR #${job.jobNumber}` : 'Tarnwell';
    try {
      await this.backend.print(file, options, printer, jobName, {
        onWait,
        onStatus: (status) => this.printerWatch.note(status),
      });
    } catch (e) {
      const now = this.clock.now();
      if (
        e instanceof IppException &&
        !e.answered &&
        !this._settings.manualPrinters.some((p) => p.name === printer.name) &&
        now.getTime() - this.lastRediscoveryAt.getTime() > REDISCOVERY_EVERY_MS
      ) {
        this.lastRediscoveryAt = now;
        this.log('warn', 'Printer unreachable, searching the network again', printer.name);
        await this.refreshPrinters().catch((re: unknown) =>
          this.log('warn', 'Printer search failed', errorText(re)),
        );
      }
      throw e;
    }
  }

  // --- push channel --------------------------------------------------------------------------

  _connectRealtime(): void {
    const config = this._link.broadcasting;
    if (config === null) this.realtime.disconnect();
    else
      this.realtime.connect(config, (endpoint, socketId, channel) =>
        this.api.authorizeChannel(endpoint, socketId, channel),
      );
  }

  _reconnectRealtime(): void {
    this.realtime.reconnect();
  }

  _disconnectRealtime(): void {
    this.realtime.disconnect();
  }
}

/** What this agent runs on, for the interface's wording: a phone under Termux or Android, else a computer. */
export function deviceKind(env: NodeJS.ProcessEnv = process.env, platform: string = os.platform()): Device {
  return (env.PREFIX ?? '').includes('com.termux') || platform === 'android' ? 'phone' : 'computer';
}
const AGENT_DEVICE = deviceKind();

export const PENDING_LIST_LIMIT = 50;
export const REDISCOVERY_EVERY_MS = 60_000;
export const NO_LONGER_WAITING = 'No longer waiting';
export const NOT_LINKED_TEXT = 'Not linked to a shop';
export const NOT_WAITING_FOR_CASH = 'This job is no longer waiting for payment';
export const LINK_LOST = "The agent's saved link to the shop was lost — enter the shop code again";
export const CASH_NOT_RECEIVED = 'Cash not received';
export const CHECKSUM_TEXT = 'Downloaded file is corrupted (checksum mismatch)';
/**
 * No job file is larger than this: a body past it is cut off, so a broken or hostile file URL cannot
 * fill the storage. The size a file announces is not relied on (servers send it in other units, or
 * zero); its digest decides whether it is the right file.
 */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/** A failed write of the agent's own files (a full disk) in the shopkeeper's words; any other failure as it is. */
function inStorageWords(e: unknown): unknown {
  return storageErrorCode(e) === null
    ? e
    : Object.assign(new Error(storageText(e, AGENT_DEVICE)), { detail: errorText(e) });
}

/**
 * A failure of the spool's storage (a full disk) in the shopkeeper's words, with the system's text
 * as the detail the log shows; any other failure as it is.
 */
function spoolFailure(e: unknown): unknown {
  const text = downloadStorageText(e, AGENT_DEVICE);
  return text === null ? e : Object.assign(new Error(text), { detail: errorText(e) });
}

/** The cash calls' answer that the job no longer waits for cash on the server. */
function isNotPending(e: unknown): e is ApiError {
  return e instanceof ApiError && (e.code === 'cash_not_pending' || e.statusCode === 404);
}

/**
 * A typed shop code as the server knows it: no blanks or hyphens, upper case, with the prefix.
 * "shop-ab12cd" (a hyphen typed for the underscore) reads as SHOP_AB12CD too.
 */
export function normalizeShopCode(text: string): string {
  const code = text.replace(/[\s-]+/g, '').toUpperCase();
  if (code.startsWith('SHOP_')) return code;
  if (code.length === 10 && code.startsWith('SHOP')) return 'SHOP_' + code.slice(4);
  if (code.length !== 6) return code;
  return 'SHOP_' + code;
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
