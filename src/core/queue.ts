// The print queue: every accepted job and the outbox of undelivered status reports, mirrored to
// queue.json (one snapshot for all the changes of an event-loop turn), and the loop that prints
// queued jobs one at a time.
//
// A job's state changes only by the moves of the table in job-states.ts (its diagram is there): each
// operation below names its move, and a move the table does not allow is refused.
//
// Each move is noted in the job's history with its time (the latest JOB_HISTORY_LIMIT).
//
// Saving: a change is saved with the next snapshot (see `_changed`). A failed save changes no job: the
// queue goes on in memory, reports still go out, and the save is tried again until it succeeds;
// meanwhile no job starts and queued jobs carry the storage text (`saveError`), since a document
// sent to the printer while queue.json cannot say so would be printed again after a crash.
import { NoRetryPrintError, errorText } from '../shared/errors.js';
import {
  JobView,
  isoUtc,
  type LogLevel,
  type ReportStatus,
  type ServerJob,
  type RemoteFile,
} from '../shared/models.js';
import { OutboxEntry, QueueSnapshot } from './queue-records.js';
import { arrivalState, mayMove, moveJob, type JobMoveName } from './job-states.js';
import { storageText } from '../shared/storage.js';
import { Notifier as Source } from '../shared/pubsub.js';

export { OutboxEntry, QueueSnapshot } from './queue-records.js';

/** The most jobs the queue keeps; past it finished ones go first, and new ones wait on the server. */
export const MAX_JOBS = 300;
/** How soon a failed save of queue.json is tried again when nothing else changes meanwhile. */
export const SAVE_RETRY_MS = 5_000;

/**
 * Why the loop's gate is closed: while any reason closes it, the loop starts no job. About the loop,
 * not a job: a job's state "held" is another thing.
 */
export type LoopGateReason = 'starting' | 'unlinked';
export const PRINT_ATTEMPTS = 3;
export const RETRY_WAITS_MS = [2_000, 8_000] as const;
/** While a job waits for an unreachable printer, it is tried again this often (and at every printer change). */
export const OFFLINE_RETRY_MS = 30_000;
/** How long a job waits for an unreachable printer at most before it fails with the printer's error. */
export const PRINTER_WAIT_LIMIT_MS = 24 * 60 * 60_000;

export const NO_PRINTER = 'NO_PRINTER';
export const INTERRUPTED = 'INTERRUPTED';
export const REMOVED = 'REMOVED';
export const MARKED_FAILED = 'Marked failed by shop';

/** One file stored in the spool for printing, with the print attributes it carries itself. */
export interface DownloadedFile {
  path: string;
  copies: number | null;
  color: boolean | null;
  hasPageRange: boolean;
  pageRange: string | null;
}

export function downloadedFile(path: string, f: RemoteFile): DownloadedFile {
  return { path, copies: f.copies, color: f.color, hasPageRange: f.hasPageRange, pageRange: f.pageRange };
}

export interface DownloadResult {
  job: ServerJob;
  files: DownloadedFile[];
}

export interface QueuePrintOptions {
  printer: string;
  copies: number;
  duplex: boolean;
  monochrome: boolean;
  pages: string | null;
  paperSize: string;
}

export interface QueueDeps {
  /** `signal` is aborted when the job is marked failed while it downloads. */
  download: (jobId: string, signal?: AbortSignal) => Promise<DownloadResult>;
  /**
   * `onWait`: the print waits on a condition at the printer the shopkeeper can fix (null: goes on).
   * `job`: the job the file belongs to.
   */
  print: (
    file: string,
    options: QueuePrintOptions,
    onWait: (condition: string | null) => void,
    job: JobView,
  ) => Promise<void>;
  report: (jobId: string, status: ReportStatus, error: string | null) => Promise<void>;
  deleteFile: (file: string) => Promise<void>;
  /**
   * Writes queue.json; may finish later (the queue then waits for it before the next save). A
   * failure, thrown or rejected, is tried again with a later snapshot.
   */
  saveSnapshot: (snapshot: QueueSnapshot) => void | Promise<void>;
  /** The snapshot written at once when the queue is closed (the end of the process); else saveSnapshot. */
  saveSnapshotNow?: (snapshot: QueueSnapshot) => void;
  /** The text queued jobs carry while the queue cannot be saved. */
  storageText?: (e: unknown) => string;
  selectedPrinter: () => string | null;
  /**
   * The condition the selected printer is known to wait on ("media-empty", "offline", ...), null
   * when none: no job starts while there is one. `printerChanged` tells the queue it changed.
   */
  printerProblem?: () => string | null;
  /** Whether a print failed before anything of it reached the printer, for want of the printer. */
  failedBeforeSending?: (e: unknown) => boolean;
  /**
   * Whether a failed print may be tried again by itself (the printer took none of it and could not
   * be talked to, or was busy); without it every failure but a NoRetryPrintError is.
   */
  mayRetry?: (e: unknown) => boolean;
  delay: (ms: number) => Promise<void>;
  now: () => Date;
  log: (level: LogLevel, message: string, detail?: unknown) => void;
  /**
   * Hears of every move of a job, once it is noted in the job's history (the daily totals count the
   * moves into a final state). Its failure is logged and changes nothing in the queue.
   */
  moved?: (job: JobView) => void;
}

/** The text form of a failure, as stored in a job and reported. */
export type ErrorTextFn = (e: unknown) => string;

export class PrintQueue {
  readonly jobs = new Map<string, JobView>();
  readonly outbox: OutboxEntry[] = [];
  running = false;
  paused = false;
  /**
   * Why the loop may not start a job now; a job under way still finishes. The agent closes the gate
   * while it starts (until the spool is wiped and the token restored) and while it is not linked: a
   * job started then would download without a token, be refused, and fail for nothing.
   */
  private readonly _loopGate = new Set<LoopGateReason>();
  readonly changes = new Source<void>();
  readonly newJobs = new Source<JobView>();
  /** The failure of the latest save of queue.json; null once one has succeeded (and before any). */
  saveError: unknown = null;
  /** Counts the changes; a save covers the count as it was when its snapshot was taken. */
  private _changeSeq = 0;
  /** The count the latest finished save covered, whether it succeeded or not. */
  private _triedSeq = 0;
  private _saveQueued = false;
  private _saving: Promise<void> | null = null;
  private _saveWaiters: Array<{ seq: number; resolve: (saved: boolean) => void }> = [];
  private _saveRetry: ReturnType<typeof setTimeout> | null = null;
  private _failedSaves = 0;
  private _closed = false;
  /** Queued jobs given the storage text, by id; it goes again once a save succeeds. */
  private readonly _storageWaits = new Set<string>();
  /** While a list is taken in (`intake`): how many jobs new to the queue it may still bring. */
  private _intakeRoom: number | null = null;
  private _intakeLeft = 0;
  private _flushing: Promise<void> | null = null;
  /** When the server last heard (or refused for good) that a job failed, by job id. */
  private readonly _failureToldAt = new Map<string, string>();
  /** Gives up the download under way, by job id. */
  private readonly _downloads = new Map<string, AbortController>();
  /** When each job waiting for the printer began to wait, by job id. */
  private readonly _waitStarts = new Map<string, string>();
  /** Prints waiting for an unreachable printer, woken by `printerChanged`. */
  private readonly _printerWakes = new Set<() => void>();
  /** Counts `printerChanged` calls, so a change during a print's try is not missed. */
  private _printerChanges = 0;

  constructor(
    private readonly _deps: QueueDeps,
    snapshot: QueueSnapshot,
    private readonly _errorText: ErrorTextFn = errorText,
  ) {
    for (const saved of snapshot.jobs) {
      const job = saved.copy();
      job.printerWait = null;
      if (job.state === 'downloading') {
        moveJob(job, 'recoverDownloading');
        this._note(job);
      } else if (job.state === 'printing') {
        moveJob(job, 'recoverPrinting');
        job.error = INTERRUPTED;
        this._note(job);
      }
      this.jobs.set(job.id, job);
    }
    this.outbox.push(...snapshot.outbox);
  }

  // --- views ---------------------------------------------------------------------------------

  /**
   * Every job, newest first; copies, so nothing outside changes the queue. Jobs taken in at the
   * same millisecond (one poll's list) come latest-taken first, as if a moment apart.
   */
  list(): JobView[] {
    return [...this.jobs.values()]
      .reverse()
      .sort((a, b) => (a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : 0))
      .map((j) => j.copy());
  }

  get(id: string): JobView | undefined {
    return this.jobs.get(id)?.copy();
  }

  /**
   * Notes a change: listeners hear of it at once, queue.json with the next save. All the changes of
   * one event-loop turn go into one snapshot, taken after the last of them (a list of a thousand
   * jobs is one write, not a thousand); a change made while a save is under way goes into the save
   * after it. Whoever must know that a change is on disk before going on (before a document goes to
   * the printer, before a report goes out) awaits `whenSaved`.
   */
  private _changed(): void {
    this._changeSeq++;
    this._scheduleSave();
    // A listener's failure is its own: were it to reach the queue's flow, a printed job could be
    // taken for a failed one, or the loop could stop with jobs in line.
    try {
      this.changes.emit();
    } catch (e) {
      this._deps.log('error', 'Queue listener failed', this._errorText(e));
    }
  }

  /**
   * Resolves once a save that covers every change made until now has been tried: true when that
   * save or a later one succeeded (queue.json holds at least what the queue held at the call),
   * false while saving fails. Never resolves after `close`, as in a process that has ended.
   */
  whenSaved(): Promise<boolean> {
    const seq = this._changeSeq;
    if (this._triedSeq >= seq) return Promise.resolve(this.saveError === null);
    return new Promise((resolve) => this._saveWaiters.push({ seq, resolve }));
  }

  /**
   * Saves what is not on disk yet, at once when no save is under way (else just after it), and
   * nothing after that: for the end of the process. Waiters of `whenSaved` are left waiting.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._saveRetry !== null) clearTimeout(this._saveRetry);
    this._saveRetry = null;
    if (this._changeSeq <= this._triedSeq && this.saveError === null) return;
    const snapshot = this._snapshot();
    const last = (): void => {
      try {
        const write = this._deps.saveSnapshotNow ?? this._deps.saveSnapshot;
        void Promise.resolve(write(snapshot)).catch(() => {});
      } catch {
        // The storage still fails; the log has said so.
      }
    };
    if (this._saving !== null) void this._saving.then(last, last);
    else last();
  }

  /**
   * The queue's inner steps, for tests and benches that drive one of them alone: a change noted (as
   * every operation notes its own), a report made now or put in the outbox, and one move of a job
   * by the table, noted in its history and saved.
   */
  get testSeam(): {
    changed: () => void;
    reportNow: (jobId: string, status: ReportStatus, error?: string | null) => Promise<void>;
    queueReport: (jobId: string, status: ReportStatus, error: string | null) => void;
    move: (job: JobView, move: JobMoveName) => void;
  } {
    return {
      changed: () => this._changed(),
      reportNow: (jobId, status, error = null) => this._reportNow(jobId, status, error),
      queueReport: (jobId, status, error) => this._queueReport(jobId, status, error),
      move: (job, move) => this._move(job, move),
    };
  }

  private _snapshot(): QueueSnapshot {
    return new QueueSnapshot(
      [...this.jobs.values()].map((j) => j.copy()),
      [...this.outbox],
    );
  }

  private _scheduleSave(): void {
    if (this._saveQueued || this._saving !== null || this._closed) return;
    this._saveQueued = true;
    setImmediate(() => {
      this._saveQueued = false;
      if (this._saving !== null || this._closed) return;
      this._saving = this._save();
    });
  }

  private async _save(): Promise<void> {
    const seq = this._changeSeq;
    let failure: unknown = null;
    try {
      await this._deps.saveSnapshot(this._snapshot());
    } catch (e) {
      // Whatever was thrown is a failure, even nothing.
      failure = e ?? { code: 'EIO' };
    }
    this._saving = null;
    if (this._closed) return;
    this._triedSeq = seq;
    // What changed while it ran goes into the next one.
    if (this._changeSeq > seq) this._scheduleSave();
    const wasFailing = this.saveError !== null;
    this.saveError = failure;
    if (failure !== null) {
      this._failedSaves++;
      if (!wasFailing) {
        this._deps.log(
          'error',
          `Could not save queue.json: the queue is kept in memory, no job starts, saving again every ${SAVE_RETRY_MS / 1000} s`,
          this._errorText(failure),
        );
      }
      this._retrySave();
    } else if (wasFailing) {
      this._deps.log('info', `queue.json saved again after ${this._failedSaves} failed attempt(s)`);
      this._failedSaves = 0;
    }
    const ready = this._saveWaiters.filter((w) => w.seq <= seq);
    if (ready.length > 0) {
      this._saveWaiters = this._saveWaiters.filter((w) => w.seq > seq);
      for (const w of ready) w.resolve(failure === null);
    }
    if (wasFailing && failure === null) this._storageBack();
    else if (wasFailing !== (failure !== null)) this.changes.emit();
  }

  private _retrySave(): void {
    if (this._saveRetry !== null || this._closed) return;
    this._saveRetry = setTimeout(() => {
      this._saveRetry = null;
      if (this.saveError !== null) this._scheduleSave();
    }, SAVE_RETRY_MS);
    this._saveRetry.unref?.();
  }

  private _storageText(): string {
    return (this._deps.storageText ?? ((e: unknown) => storageText(e)))(this.saveError);
  }

  /** Gives every queued job the storage text: none starts until queue.json can be written. */
  private _waitForStorage(): void {
    const text = this._storageText();
    let marked = 0;
    for (const job of this.jobs.values()) {
      if (job.state !== 'queued' || job.error === text) continue;
      if (job.error !== null && !this._storageWaits.has(job.id)) continue;
      job.error = text;
      this._storageWaits.add(job.id);
      this._note(job);
      marked++;
    }
    if (marked > 0) this._changed();
  }

  /** A save succeeded after failures: the storage text goes, and the loop starts again. */
  private _storageBack(): void {
    let cleared = 0;
    for (const id of this._storageWaits) {
      const job = this.jobs.get(id);
      if (job === undefined || job.state !== 'queued' || job.error === null) continue;
      job.error = null;
      this._note(job);
      cleared++;
    }
    this._storageWaits.clear();
    if (cleared > 0) this._changed();
    else this.changes.emit();
    this.kick();
  }

  private _prune(): void {
    if (this.jobs.size <= MAX_JOBS) return;
    const finished = [...this.jobs.values()]
      .filter((j) => isFinished(j.state))
      .sort((a, b) => {
        const fa = a.finishedAt ?? '';
        const fb = b.finishedAt ?? '';
        return fa < fb ? -1 : fa > fb ? 1 : 0;
      });
    for (const job of finished) {
      if (this.jobs.size <= MAX_JOBS) break;
      this.jobs.delete(job.id);
      this._failureToldAt.delete(job.id);
    }
  }

  // --- intake --------------------------------------------------------------------------------

  /**
   * Takes in a list of jobs (a poll's answer) in its order, each as `add` does, with one prune and
   * one save for all of it: linear in the list and the queue. Jobs new to the queue come in only
   * while the queue holds fewer than MAX_JOBS unfinished jobs; the others stay on the server for a
   * later list. Returns how many were left there.
   */
  intake(list: readonly ServerJob[], listedAt: Date | null = null): number {
    this._intakeRoom = Math.max(0, MAX_JOBS - this._unfinished());
    this._intakeLeft = 0;
    try {
      for (const sj of list) this.add(sj, listedAt);
    } finally {
      this._intakeRoom = null;
    }
    this._prune();
    const left = this._intakeLeft;
    if (left > 0) {
      this._deps.log(
        'warn',
        `The queue holds at most ${MAX_JOBS} jobs: ${left} new job(s) left on the server for a later poll`,
      );
    }
    return left;
  }

  private _unfinished(): number {
    let n = 0;
    for (const j of this.jobs.values()) if (!isFinished(j.state)) n++;
    return n;
  }

  /** Whether a job new to the queue may come in now (counted against the room of a list being taken in). */
  private _roomForNew(): boolean {
    if (this._intakeRoom === null) return this._unfinished() < MAX_JOBS;
    if (this._intakeRoom <= 0) {
      this._intakeLeft++;
      return false;
    }
    this._intakeRoom--;
    return true;
  }

  /**
   * `listedAt`: when the list that brings the job was asked for (a poll's cut-off); a pushed job is
   * news of now.
   */
  add(sj: ServerJob, listedAt: Date | null = null): boolean {
    const known = this.jobs.get(sj.id);
    if (known) {
      if (!mayMove(known.state, 'reprint')) return false;
      // The server lists a failed job again to have it printed again, but only once it has heard
      // of the failure: while the report waits in the outbox, or in a list asked for before the
      // report arrived, the listing is the old one.
      if (this.outbox.some((e) => e.jobId === sj.id)) return false;
      const told = this._failureToldAt.get(sj.id);
      if (told !== undefined && listedAt !== null && isoUtc(listedAt) <= told) return false;
      return this.reprint(sj.id);
    }
    if (!this._roomForNew()) {
      if (this._intakeRoom === null)
        this._deps.log(
          'warn',
          `The queue holds ${MAX_JOBS} unfinished jobs: job left on the server for later`,
          sj.id,
        );
      return false;
    }
    const job = new JobView({
      id: sj.id,
      jobNumber: sj.jobNumber,
      customerName: sj.customerName,
      pages: sj.totalPages,
      copies: sj.copies,
      color: sj.color,
      duplex: sj.duplex ?? false,
      paperSize: sj.paperSize ?? 'A4',
      pageRange: sj.pageRange,
      amountPaise: sj.amountPaise,
      paymentMethod: sj.paymentMethod ?? 'online',
      paymentReference: sj.paymentReference,
      state: arrivalState(sj),
      error: null,
      attempts: 0,
      receivedAt: isoUtc(this._deps.now()),
      finishedAt: null,
    });
    job.noteMove(job.receivedAt);
    this.jobs.set(job.id, job);
    if (this._intakeRoom === null) this._prune();
    this._changed();
    this.newJobs.emit(job.copy());
    this.kick();
    return true;
  }

  /**
   * Cancels held and queued jobs that the server no longer lists and that came before the cut-off.
   * A job printed once and queued again by the shop is left alone: the server stopped listing it
   * when it heard "printed", and that says nothing of a refund.
   */
  dropMissing(listedIds: ReadonlySet<string>, cutoff: Date): number {
    const cut = isoUtc(cutoff);
    let n = 0;
    for (const job of this.jobs.values()) {
      if (
        mayMove(job.state, 'dropMissing') &&
        !listedIds.has(job.id) &&
        job.receivedAt < cut &&
        !job.history.some((m) => m.state === 'printed')
      ) {
        moveJob(job, 'dropMissing');
        job.error = REMOVED;
        job.finishedAt = isoUtc(this._deps.now());
        this._note(job);
        this._changed();
        n++;
      }
    }
    return n;
  }

  /**
   * Brings the jobs waiting for cash in line with a pending list asked for at `cutoff`. A job that
   * came after the list was asked for is left alone (the list could not know it). A listed job the
   * server no longer has waiting for cash was paid: it prints when approved and waits for approval
   * otherwise. A job the list no longer holds is cancelled with `missingText`, but only when the
   * list is whole. Returns how many jobs changed.
   */
  settleCash(
    listed: ReadonlyMap<string, ServerJob>,
    cutoff: Date,
    whole: boolean,
    missingText: string,
  ): number {
    const cut = isoUtc(cutoff);
    let n = 0;
    for (const job of [...this.jobs.values()].filter((j) => j.state === 'cash').sort(byReceivedAsc)) {
      if (job.receivedAt >= cut) continue;
      const sj = listed.get(job.id);
      if (sj === undefined) {
        if (!whole) continue;
        this._finish(job, 'cashMissing', missingText);
      } else if (sj.awaitingCash) {
        continue;
      } else {
        moveJob(job, sj.approved ? 'cashPaid' : 'cashPaidUnapproved');
        job.error = null;
        this._note(job);
        this._changed();
      }
      n++;
    }
    if (n > 0) this.kick();
    return n;
  }

  // --- state changes -------------------------------------------------------------------------

  /**
   * Starts the loop unless it runs already. The loop clears `running` itself in the same step in
   * which it finds nothing more to do (or fails), so a kick that comes after that check always starts
   * a new loop; clearing it in a later callback would lose a kick made in between, and the job with it.
   */
  kick(): void {
    if (this.running || this.paused || this._loopGate.size > 0) return;
    this.running = true;
    void this._loop();
  }

  /** Keeps the loop from starting jobs for `reason` until `openLoopGate` with the same reason. */
  closeLoopGate(reason: LoopGateReason): void {
    this._loopGate.add(reason);
  }

  /** Takes `reason` away; once none is left the loop starts again. */
  openLoopGate(reason: LoopGateReason): void {
    if (this._loopGate.delete(reason)) this.kick();
  }

  get loopGateClosed(): boolean {
    return this._loopGate.size > 0;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this._changed();
    if (!paused) this.kick();
  }

  approve(id: string): boolean {
    return this._release(id, 'approve');
  }

  cashConfirmed(id: string): boolean {
    return this._release(id, 'cashConfirmed');
  }

  cashCancelled(id: string, message: string): boolean {
    const job = this.jobs.get(id);
    if (!job || !mayMove(job.state, 'cashCancelled')) return false;
    this._finish(job, 'cashCancelled', message);
    return true;
  }

  reprint(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || !mayMove(job.state, 'reprint')) return false;
    job.attempts = 0;
    return this._release(id, 'reprint');
  }

  /**
   * Puts a printed job back in the queue to print once more (the paper jammed after the printer
   * said it was done). It reports "printing" and "printed" or "failed" again, as a reprint does.
   */
  printAgain(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || !mayMove(job.state, 'printAgain')) return false;
    job.attempts = 0;
    return this._release(id, 'printAgain');
  }

  /**
   * Fails a job for the shop. A job downloading (a file that trickles in) has its download given up:
   * what it fetched is removed, and the loop goes on with the next job.
   */
  markFailed(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job) return false;
    // A job downloading can be marked failed only while its download can still be given up.
    const download = job.state === 'downloading' ? this._downloads.get(id) : undefined;
    if (!mayMove(job.state, 'markFailed') || (job.state === 'downloading' && !download)) return false;
    this._finish(job, 'markFailed', MARKED_FAILED);
    this._queueReport(id, 'failed', MARKED_FAILED);
    download?.abort();
    return true;
  }

  /**
   * Puts every job held for lack of a printer back in the queue, then starts the loop once, so they
   * print in the order they came.
   */
  releaseNoPrinter(): number {
    let n = 0;
    for (const job of this.jobs.values()) {
      if (job.error === NO_PRINTER && mayMove(job.state, 'releaseForPrinter')) {
        moveJob(job, 'releaseForPrinter');
        job.error = null;
        this._note(job);
        n++;
      }
    }
    if (n > 0) {
      this._changed();
      this.kick();
    }
    return n;
  }

  /**
   * Puts a job in line by a move that queues it (an approval, cash taken, a reprint); false when the
   * job cannot make that move.
   */
  private _release(id: string, move: 'approve' | 'cashConfirmed' | 'reprint' | 'printAgain'): boolean {
    const job = this.jobs.get(id);
    if (!job || !mayMove(job.state, move)) return false;
    moveJob(job, move);
    job.error = null;
    this._note(job);
    this._changed();
    this.kick();
    return true;
  }

  private _move(job: JobView, move: JobMoveName): void {
    moveJob(job, move);
    this._note(job);
    this._changed();
  }

  /** A move into a final state (or failed): the job carries `error` and its finish time. */
  private _finish(job: JobView, move: JobMoveName, error: string | null): void {
    moveJob(job, move);
    job.error = error;
    job.finishedAt = isoUtc(this._deps.now());
    this._note(job);
    this._changed();
  }

  /** Notes the job's state and error in its history as of now. */
  private _note(job: JobView): void {
    job.noteMove(isoUtc(this._deps.now()));
    try {
      this._deps.moved?.(job);
    } catch (e) {
      this._deps.log('error', 'Queue listener failed', this._errorText(e));
    }
  }

  private _message(e: unknown): string {
    const text = this._errorText(e);
    return text.startsWith('Exception: ') ? text.slice(11) : text;
  }

  // --- the loop ------------------------------------------------------------------------------

  /** Runs only from `kick`, with `running` set; clears it before it returns, in the step that decides to. */
  private async _loop(): Promise<void> {
    for (;;) {
      const next = this.paused ? undefined : this._nextQueued();
      if (!next) {
        this.running = false;
        return;
      }
      if (this.saveError !== null) {
        // Decided in the same step as the check; the save that ends the failure kicks after it
        // clears `saveError`, so the wake-up that ends the wait is not lost.
        this.running = false;
        this._waitForStorage();
        return;
      }
      const problem = this._deps.printerProblem?.() ?? null;
      if (problem !== null) {
        // The next job waits for the shopkeeper to fix the printer. Decided in the same step as the
        // check, and `printerChanged` kicks after the change: the wake-up that ends it is not lost.
        this.running = false;
        this._setWait(next, problem);
        return;
      }
      if (next.printerWait !== null) this._setWait(next, null);
      try {
        await this._process(next);
      } catch (e) {
        this.running = false;
        this._deps.log('error', 'Queue loop stopped', this._errorText(e));
        return;
      }
    }
  }

  private _nextQueued(): JobView | undefined {
    let next: JobView | undefined;
    for (const j of this.jobs.values()) {
      if (j.state === 'queued' && (next === undefined || j.receivedAt < next.receivedAt)) next = j;
    }
    return next;
  }

  private async _process(job: JobView): Promise<void> {
    // What came before (the job's intake too) is on disk before the job starts. While saving fails,
    // or when the job changed meanwhile, the loop decides again.
    if (!(await this.whenSaved()) || job.state !== 'queued' || this.paused) return;
    const printer = this._deps.selectedPrinter();
    if (printer === null) {
      moveJob(job, 'noPrinter');
      job.error = NO_PRINTER;
      this._note(job);
      this._changed();
      return;
    }
    let files: DownloadedFile[] = [];
    try {
      if (this._storageWaits.delete(job.id)) job.error = null;
      this._move(job, 'start');
      const download = new AbortController();
      this._downloads.set(job.id, download);
      let result: DownloadResult;
      try {
        result = await this._deps.download(job.id, download.signal);
      } catch (e) {
        throw download.signal.aborted ? new DownloadGivenUp() : e;
      } finally {
        this._downloads.delete(job.id);
      }
      files = result.files;
      // Marked failed (and reported so) while its files came in.
      if (download.signal.aborted) throw new DownloadGivenUp();
      const sj = result.job;
      job.copies = sj.copies;
      job.color = sj.color;
      if (sj.duplex !== null) job.duplex = sj.duplex;
      if (sj.paperSize !== null) job.paperSize = sj.paperSize;
      job.pageRange = sj.pageRange;
      this._move(job, 'downloaded');
      // The document goes to the printer only once queue.json says the job is printing: after a
      // crash it is then held for the shopkeeper ("INTERRUPTED"), never printed again unasked.
      if (!(await this.whenSaved())) {
        await this._deleteAll(files);
        this._backForStorage(job);
        return;
      }
      await this._reportNow(job.id, 'printing');
      for (const file of files) await this._printWithRetry(job, file, printer);
      await this._deleteAll(files);
      this._finish(job, 'printed', null);
      await this._reportNow(job.id, 'printed');
    } catch (e) {
      if (e instanceof DownloadGivenUp) {
        await this._deleteAll(files);
        return;
      }
      const text = this._message(e);
      const detail = (e as { detail?: unknown } | null)?.detail;
      this._deps.log('error', 'Job failed', {
        job: job.id,
        error: typeof detail === 'string' ? `${text} (${detail})` : text,
      });
      await this._deleteAll(files);
      // A job that ended before the failure (printed, or cancelled meanwhile) keeps what happened.
      if (!mayMove(job.state, 'printFailed')) return;
      this._finish(job, 'printFailed', text);
      await this._reportNow(job.id, 'failed', text);
    }
  }

  /** A job that could not be noted as printing waits in the queue again, with the storage text while saving fails. */
  private _backForStorage(job: JobView): void {
    moveJob(job, 'backForStorage');
    job.error = null;
    if (this.saveError !== null) {
      job.error = this._storageText();
      this._storageWaits.add(job.id);
    }
    this._note(job);
    this._changed();
  }

  private async _printWithRetry(job: JobView, file: DownloadedFile, printer: string): Promise<void> {
    for (let n = 1; ; n++) {
      job.attempts = n;
      this._changed();
      const options: QueuePrintOptions = {
        printer,
        copies: file.copies ?? job.copies,
        duplex: job.duplex,
        monochrome: !(file.color ?? job.color),
        pages: file.hasPageRange ? file.pageRange : job.pageRange,
        paperSize: job.paperSize,
      };
      const changes = this._printerChanges;
      try {
        await this._deps.print(file.path, options, (condition) => this._setWait(job, condition), job);
        this._setWait(job, null);
        return;
      } catch (e) {
        if (n >= PRINT_ATTEMPTS && this._deps.failedBeforeSending?.(e)) {
          // Nothing of the job is on the printer: it waits for the printer instead of failing.
          await this._waitForPrinter(job, e, changes);
          n = PRINT_ATTEMPTS - 1;
          continue;
        }
        this._setWait(job, null);
        const plain = this._deps.mayRetry?.(e) === false;
        if (n >= PRINT_ATTEMPTS || e instanceof NoRetryPrintError || plain) throw e;
        this._deps.log('warn', 'Print attempt failed, retrying', {
          job: job.id,
          attempt: n,
          error: this._errorText(e),
        });
        await this._deps.delay(RETRY_WAITS_MS[n - 1]);
      }
    }
  }

  /**
   * The selected printer's status changed (a read by the printer watch, the printer found again or
   * chosen): wakes a print waiting for the printer and, once nothing is in the way, the loop.
   */
  printerChanged(): void {
    this._printerChanges++;
    const wakes = [...this._printerWakes];
    this._printerWakes.clear();
    for (const wake of wakes) wake();
    const problem = this._deps.printerProblem?.() ?? null;
    for (const job of this.jobs.values()) {
      if (job.state === 'queued' && job.printerWait !== null) this._setWait(job, problem);
    }
    this.kick();
  }

  /** Since when a job has been waiting for the printer (ISO time of the earliest), null when none waits. */
  get waitingSince(): string | null {
    let first: string | null = null;
    for (const at of this._waitStarts.values()) if (first === null || at < first) first = at;
    return first;
  }

  /** Notes the condition a job waits on (null: not waiting); a change of it alone is not a move. */
  private _setWait(job: JobView, condition: string | null): void {
    if (job.printerWait === condition) return;
    const was = job.printerWait;
    job.printerWait = condition;
    if (condition === null) this._waitStarts.delete(job.id);
    else if (was === null) this._waitStarts.set(job.id, isoUtc(this._deps.now()));
    this._deps.log(condition === null ? 'info' : 'warn', 'Job waits for the printer', {
      job: job.id,
      condition: condition ?? 'no more',
    });
    this._changed();
  }

  /**
   * A job whose print could not reach the printer after every retry waits: until the printer
   * changes (`printerChanged`), or OFFLINE_RETRY_MS, whichever comes first; at once when it changed
   * while the print was being tried (`changes` is the count from before the try). Past
   * PRINTER_WAIT_LIMIT_MS of waiting it fails with the print's error.
   */
  private async _waitForPrinter(job: JobView, e: unknown, changes: number): Promise<void> {
    const woke = new Promise<void>((resolve) => this._printerWakes.add(resolve));
    const since = this._waitStarts.get(job.id);
    if (since !== undefined && this._deps.now().getTime() - Date.parse(since) > PRINTER_WAIT_LIMIT_MS) {
      this._setWait(job, null);
      throw e;
    }
    this._setWait(job, this._deps.printerProblem?.() ?? 'offline');
    if (this._printerChanges !== changes) return;
    await Promise.race([woke, this._deps.delay(OFFLINE_RETRY_MS)]);
  }

  private async _deleteAll(files: readonly DownloadedFile[]): Promise<void> {
    for (const f of files) {
      try {
        await this._deps.deleteFile(f.path);
      } catch (e) {
        this._deps.log('error', 'Secure delete failed', { path: f.path, error: this._errorText(e) });
      }
    }
  }

  // --- reports and the outbox ----------------------------------------------------------------

  /**
   * Sends a report without overtaking older undelivered ones. The report is written to the outbox
   * (and so to queue.json, unless saving fails) before it is sent and leaves it once delivered or refused for good: a
   * report still on its way when the process dies is sent at the next start instead of being lost.
   * The price is that a report delivered just before a crash may be delivered once more.
   */
  private async _reportNow(jobId: string, status: ReportStatus, error: string | null = null): Promise<void> {
    const behind = this.outbox.length > 0 || this._flushing !== null;
    const entry = new OutboxEntry(jobId, status, error);
    this.outbox.push(entry);
    this._changed();
    // On disk before it goes out; while saving fails it goes out all the same (kept in memory).
    await this.whenSaved();
    await this.flushOutbox(behind ? null : entry);
  }

  private _queueReport(jobId: string, status: ReportStatus, error: string | null): void {
    this.outbox.push(new OutboxEntry(jobId, status, error));
    this._changed();
  }

  /**
   * Delivers the outbox oldest first. A flush that starts while another runs waits for it and
   * then runs itself, so no entry is sent twice at once and the order holds.
   */
  async flushOutbox(fresh: OutboxEntry | null = null): Promise<void> {
    while (this._flushing) await this._flushing;
    if (this.outbox.length === 0) return;
    const run = this._flush(fresh);
    this._flushing = run;
    try {
      await run;
    } finally {
      if (this._flushing === run) this._flushing = null;
    }
  }

  /** `fresh`: a report made just now into an empty outbox, whose first failure is logged as such. */
  private async _flush(fresh: OutboxEntry | null): Promise<void> {
    while (this.outbox.length > 0) {
      const entry = this.outbox[0];
      try {
        await this._deps.report(entry.jobId, entry.status, entry.error);
      } catch (e) {
        if (entry === fresh) {
          this._deps.log('warn', 'Report failed, queued for retry', {
            job: entry.jobId,
            status: entry.status,
            error: this._errorText(e),
          });
        } else {
          this._deps.log('warn', 'Report still failing, will retry', {
            job: entry.jobId,
            error: this._errorText(e),
          });
        }
        return;
      }
      const at = this.outbox.indexOf(entry);
      if (at >= 0) this.outbox.splice(at, 1);
      if (entry.status === 'failed') this._failureToldAt.set(entry.jobId, isoUtc(this._deps.now()));
      this._changed();
    }
  }
}

/** The download of a job marked failed meanwhile: the job is finished already. */
class DownloadGivenUp extends Error {}

function isFinished(state: JobView['state']): boolean {
  return state === 'printed' || state === 'failed' || state === 'cancelled';
}

function byReceivedAsc(a: JobView, b: JobView): number {
  return a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0;
}
