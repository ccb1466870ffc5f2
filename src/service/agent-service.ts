// The agent's centre: its settings (written through to settings.json), the queue and what it is
// built from, and the state snapshot sent to the interfaces. The rest is done by three parts it
// composes: the shop link (link, token, connection state, timers, push channel), job intake (the
// server's jobs into the queue, downloads, reports, cash and approvals) and the printer directory
// (the printers, their selection and preferences, the print of a job's file). Its operations are
// the ones the port's commands and the tests call, each handed to the part that does it.
import fsp from 'node:fs/promises';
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
} from '../shared/models.js';
import { AgentApi } from '../core/api.js';
import { PrintQueue, QueueSnapshot, type QueueDeps, type QueuePrintOptions } from '../core/queue.js';
import { DAILY_TOTALS_FILE, DailyTotals } from '../core/daily-totals.js';
import { storageErrorCode, storageText } from '../shared/storage.js';
import { probePrinter } from '../printing/discovery.js';
import { discardKeptRasters, failedBeforeSending, mayRetryPrint } from '../printing/ipp-printer.js';
import { fixableProblem } from '../printing/printer-status.js';
import { NetworkPrintBackend, type PrintBackend } from '../printing/print-backend.js';
import { delay } from '../platform/delay.js';
import { Notifier } from '../shared/pubsub.js';
import { agentLog, errorText, type LogFn } from '../platform/agent-log.js';
import type { RealtimeClient, RealtimeHandlers } from './realtime.js';
import { deviceKind, type DeviceIdentity } from './device.js';
import { DialogBridge } from '../printing/dialog-bridge.js';
import { CASH_NOT_RECEIVED, JobIntake } from './job-intake.js';
import { PrinterDirectory } from './printer-directory.js';
import { PrinterWatch } from './printer-watch.js';
import { ShopLink } from './shop-link.js';
import { JsonFile, secureDelete, TokenStore, wipeSpool } from './store.js';
import { tillSummaryOf } from './till-summary.js';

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

const AGENT_DEVICE = deviceKind();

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

  readonly queue: PrintQueue;
  readonly api: AgentApi;
  /** The selected printer's status, read now and then (and before each job). */
  readonly printerWatch: PrinterWatch;
  /** The printers; a test prints one file through it as the queue does. */
  readonly printerDirectory: PrinterDirectory;
  private readonly _shopLink: ShopLink;
  private readonly _intake: JobIntake;
  private readonly _settingsFile: JsonFile<Settings>;
  private readonly _queueFile: JsonFile<QueueSnapshot>;
  private readonly _totalsFile: JsonFile<DailyTotals>;
  /** Each local day's counts, filled by the queue's moves and written with each queue.json. */
  readonly totals: DailyTotals;
  private _totalsSaveFailing = false;
  private _settings: Settings;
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
    this._queueFile = new JsonFile(path.join(this.supportDir, 'queue.json'), {
      fromJson: QueueSnapshot.fromJson,
      toJson: (q) => q.toJson(),
      fallback: () => QueueSnapshot.EMPTY,
      log: this.log,
    });
    const totalsOptions = { declinedError: CASH_NOT_RECEIVED };
    this._totalsFile = new JsonFile(path.join(this.supportDir, DAILY_TOTALS_FILE), {
      fromJson: (j) => DailyTotals.fromJson(j, totalsOptions),
      toJson: (t) => t.toJson(),
      fallback: () => new DailyTotals(totalsOptions),
      log: this.log,
    });
    this._settings = this._settingsFile.read();
    this.api = new AgentApi(this.version, this.baseUrl, this.identity.fingerprint, init.apiTimeoutMs);
    // Reads link.json: after settings.json and before queue.json, as the agent always has.
    this._shopLink = new ShopLink({
      supportDir: this.supportDir,
      api: this.api,
      tokenStore: this.tokenStore,
      identity: this.identity,
      now: () => this.clock.now(),
      log: this.log,
      realtime: init.realtime,
      pushBaseDomain: init.pushBaseDomain,
      jobPushed: (job) => this._intake.pushed(job),
      jobsListed: (jobs, cutoff) => this._intake.listed(jobs, cutoff),
      heartbeatPrinters: () => this.printerDirectory.heartbeatPrinters(),
      selectedPrinter: () => this._settings.selectedPrinter,
      checkPrinterNow: () => this._checkPrinterNow(),
      holdJobs: () => this.queue.closeLoopGate('unlinked'),
      releaseJobs: () => this.queue.openLoopGate('unlinked'),
      flushOutbox: () => this.queue.flushOutbox(),
      changed: () => this.changed(),
    });
    const printFn = init.print ?? null;
    const backend = init.backend ?? new NetworkPrintBackend(this.bridge, this.spoolDir, this.log);

    const deps: QueueDeps = {
      download: (jobId, signal) => this._intake.download(jobId, signal),
      print: (file, options, onWait, job) => this.printerDirectory.print(file, options, onWait, job),
      report: (jobId, status, error) => this._intake.report(jobId, status, error),
      deleteFile: async (file) => {
        await discardKeptRasters(file);
        await secureDelete(file);
        await fsp.rmdir(path.dirname(file)).catch(() => {});
      },
      // daily-totals.json follows queue.json, as of the same moment: never ahead of it.
      saveSnapshot: async (snapshot) => {
        const totals = this.totals.savedWith(new Set(snapshot.jobs.map((j) => j.id)));
        await this._queueFile.writeAsync(snapshot);
        await this._totalsFile.writeAsync(totals).then(
          () => this._totalsSaved(null),
          (e: unknown) => this._totalsSaved(e),
        );
      },
      saveSnapshotNow: (snapshot) => {
        const totals = this.totals.savedWith(new Set(snapshot.jobs.map((j) => j.id)));
        this._queueFile.write(snapshot);
        try {
          this._totalsFile.write(totals);
        } catch (e) {
          this._totalsSaved(e);
        }
      },
      storageText: (e) => storageText(e, AGENT_DEVICE),
      selectedPrinter: () => this._settings.selectedPrinter,
      // A print stand-in (tests of the queue's path) has no printer to wait for.
      printerProblem: () => (printFn ? null : fixableProblem(this.printerWatch.status)),
      failedBeforeSending,
      // A print stand-in keeps the queue's plain retries; a printer's own failures are tried again
      // only when the printer took nothing of the job.
      mayRetry: (e) => (printFn ? true : mayRetryPrint(e)),
      delay: (ms) => this.clock.delay(ms),
      now: () => this.clock.now(),
      log: this.log,
      moved: (job) => {
        this.totals.noteJob(job);
      },
    };
    // Read before the queue, whose recovery moves it hears of.
    this.totals = this._totalsFile.read();
    this.queue = new PrintQueue(deps, this._queueFile.read());
    this._catchUpTotals();
    this.queue.closeLoopGate('starting');
    this.queue.closeLoopGate('unlinked');
    this.queue.setPaused(this._settings.paused);
    this.queue.changes.subscribe(() => this.changed());
    this.printerWatch = new PrinterWatch({
      selected: () => this._settings.selectedPrinter,
      find: (name) => this.printerDirectory.printers.find((p) => p.name === name),
      log: this.log,
      now: () => this.clock.now(),
      // A print function standing in for the printers leaves no printer to watch.
      enabled: init.watchPrinter ?? init.print === undefined,
    });
    this.printerWatch.changes.subscribe(() => this.changed());
    // A job waiting for the printer goes on (or starts) as soon as a read finds it fixed.
    this.printerWatch.changes.subscribe(() => this.queue.printerChanged());
    this.queue.changes.subscribe(() => this.printerWatch.setBusy(this._printing()));
    this.queue.newJobs.subscribe((job) => this.onNewJob.emit(job));
    this.printerDirectory = new PrinterDirectory({
      spoolDir: this.spoolDir,
      baseUrl: this.baseUrl,
      backend,
      probe: init.probe ?? ((address) => probePrinter(address)),
      printFn,
      printerWatch: this.printerWatch,
      queue: this.queue,
      settings: () => this._settings,
      saveSettings: (next) => this.saveSettings(next),
      shop: () => this._shopLink.link.shop,
      heartbeat: () => this._shopLink.heartbeat(),
      changed: () => this.changed(),
      now: () => this.clock.now(),
      log: this.log,
    });
    this._intake = new JobIntake({
      api: this.api,
      queue: this.queue,
      spoolDir: this.spoolDir,
      backend,
      selectedPrinter: () => this.printerDirectory.selected(),
      unlink: (reason) => this._shopLink.unlink(reason),
      device: AGENT_DEVICE,
      now: () => this.clock.now(),
      log: this.log,
    });
  }

  get settings(): Settings {
    return this._settings;
  }

  get link(): Link {
    return this._shopLink.link;
  }

  get connection(): Connection {
    return this._shopLink.connection;
  }

  get realtimeConnected(): boolean {
    return this._shopLink.realtimeConnected;
  }

  get lastError(): string | null {
    return this._shopLink.lastError;
  }

  get printers(): PrinterInfo[] {
    return this.printerDirectory.printers;
  }

  get timers(): ReadonlyArray<ReturnType<typeof setInterval>> {
    return this._shopLink.timers;
  }

  /** How long the poll timer lets pass between polls, as the push channel stands now. */
  get pollEvery(): number {
    return this._shopLink.pollEvery;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  async start(): Promise<void> {
    try {
      const wiped = await wipeSpool(this.spoolDir);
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
    await this._shopLink.start();
    this.queue.openLoopGate('starting');
    this.printerWatch.start();
    this.changed();
  }

  stop(): void {
    this.printerWatch.stop();
    // What the queue has not saved yet is written now; nothing after.
    this.queue.close();
    this._shopLink.stop();
    this.api.close().catch(() => {});
  }

  /**
   * Checks in with the server now: a heartbeat, then a poll. Wakes asked for while one runs share
   * one more after it: a burst of them costs at most two, and none is lost.
   */
  wake(): Promise<void> {
    return this._shopLink.wake();
  }

  /** A heartbeat now (or the one after the heartbeat under way). */
  heartbeat(): Promise<void> {
    return this._shopLink.heartbeat();
  }

  /** A poll of the server's pending list now (or the one after the poll under way). */
  poll(): Promise<void> {
    return this._shopLink.poll();
  }

  // --- settings ------------------------------------------------------------------------------

  saveSettings(next: Settings): void {
    next = this.printerDirectory.withSelectionMarks(next);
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
    this.changed();
  }

  // --- daily totals --------------------------------------------------------------------------

  /**
   * Counts what queue.json holds and daily-totals.json does not: every finished job of a queue
   * written before the totals were kept (once: "seeded" after), and the moves of a run that ended
   * between the two files' writes.
   */
  private _catchUpTotals(): void {
    let counted = false;
    for (const job of this.queue.jobs.values()) counted = this.totals.noteJob(job) || counted;
    if (!counted && this.totals.seeded) return;
    const seeding = !this.totals.seeded;
    this.totals.seeded = true;
    try {
      this._totalsFile.write(this.totals.savedWith(new Set(this.queue.jobs.keys())));
      if (seeding) this.log('info', `${DAILY_TOTALS_FILE} started from the jobs in queue.json`);
    } catch (e) {
      // queue.json still holds what was counted: the next start counts it again, once.
      this._totalsSaved(e);
    }
  }

  private _totalsSaved(e: unknown): void {
    if (e === null) {
      if (this._totalsSaveFailing) this.log('info', `${DAILY_TOTALS_FILE} saved again`);
      this._totalsSaveFailing = false;
      return;
    }
    if (!this._totalsSaveFailing) {
      this.log(
        'warn',
        `Could not save ${DAILY_TOTALS_FILE}: tried again with the next save of the queue`,
        errorText(e),
      );
    }
    this._totalsSaveFailing = true;
  }

  // --- snapshot ------------------------------------------------------------------------------

  get state(): AppState {
    const jobs = this.queue.list();
    return new AppState({
      connection: this._shopLink.connection,
      realtime: this._shopLink.realtimeConnected,
      shop: this._shopLink.link.shop,
      printers: this.printerDirectory.printers,
      jobs,
      settings: this._settings,
      today: todayStats(jobs, this.clock.now()),
      appVersion: this.version,
      lastError: this._shopLink.lastError,
      device: AGENT_DEVICE,
      printerStatus: this.printerDirectory.printerStatus(),
      storageError: this.queue.saveError === null ? null : storageText(this.queue.saveError, AGENT_DEVICE),
      week: this.totals.week(this.clock.now()),
    });
  }

  /** Coalesces every change of one event-loop step into one snapshot, taken after all of them. */
  changed(): void {
    if (this._changePending) return;
    this._changePending = true;
    setImmediate(() => {
      this._changePending = false;
      this.onState.emit(this.state);
    });
  }

  /** Whether a job is on its way to the printer or waits for it (the watch then reads more often). */
  private _printing(): boolean {
    for (const job of this.queue.jobs.values()) {
      if (job.state === 'printing' || job.printerWait !== null) return true;
    }
    return false;
  }

  /** Reads the selected printer's status now (a wake, a printer refresh). */
  private _checkPrinterNow(): void {
    this.printerWatch
      .checkNow()
      .catch((e: unknown) => this.log('warn', 'Printer status check failed', errorText(e)));
  }

  // --- shop link -----------------------------------------------------------------------------

  connect(typed: string): Promise<void> {
    return this._shopLink.connect(typed);
  }

  unlink(reason: string, tellServer = false): Promise<void> {
    return this._shopLink.unlink(reason, tellServer);
  }

  setAutoPrint(on: boolean): Promise<void> {
    return this._shopLink.setAutoPrint(on);
  }

  // --- jobs ----------------------------------------------------------------------------------

  approve(jobId: string): Promise<void> {
    return this._intake.approve(jobId);
  }

  confirmCash(jobId: string): Promise<void> {
    return this._intake.confirmCash(jobId);
  }

  declineCash(jobId: string): Promise<void> {
    return this._intake.declineCash(jobId);
  }

  // --- printers ------------------------------------------------------------------------------

  /** Rebuilds the printer list; a refresh already running is shared by every caller. */
  refreshPrinters(): Promise<PrinterInfo[]> {
    return this.printerDirectory.refresh();
  }

  selectPrinter(name: string): void {
    this.printerDirectory.select(name);
  }

  setPrinterPrefs(name: string, prefs: PrinterPrefs): void {
    this.printerDirectory.setPrefs(name, prefs);
  }

  addManualPrinter(address: string): Promise<PrinterInfo> {
    return this.printerDirectory.addManual(address);
  }

  removeManualPrinter(name: string): void {
    this.printerDirectory.removeManual(name);
  }

  testPrint(): Promise<void> {
    return this.printerDirectory.testPrint();
  }

  printPoster(): Promise<void> {
    return this.printerDirectory.printPoster();
  }

  /** Prints today's till summary, from the queue's jobs, in the shopkeeper's language. */
  printSummary(): Promise<void> {
    const shop = this._shopLink.link.shop;
    return this.printerDirectory.printSummary(
      tillSummaryOf(this.queue.list(), this.clock.now(), shop?.name ?? 'Tarnwell', this._settings.language),
    );
  }
}

/** A failed write of the agent's own files (a full disk) in the shopkeeper's words; any other failure as it is. */
function inStorageWords(e: unknown): unknown {
  return storageErrorCode(e) === null
    ? e
    : Object.assign(new Error(storageText(e, AGENT_DEVICE)), { detail: errorText(e) });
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
