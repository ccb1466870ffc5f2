// The print queue: every accepted job and the outbox of undelivered status reports, mirrored to
// queue.json after every change, and the loop that prints queued jobs one at a time.
//
// Job states (every transition goes through the operations below):
//
//   (new) ─add─▶ cash ─cashConfirmed─▶ queued ◀─approve── held ◀─(new, not approved)
//                 │                     ▲  │ ▲              ▲ │
//     cashCancelled / poll ▼            │  │ └─release──────┘ │ no printer ("NO_PRINTER")
//              cancelled ◀─dropMissing──┘  ▼                  │
//                       reprint / add ┌ downloading ─▶ printing ─▶ printed
//                                     │      │            │
//                                   failed ◀─┴────────────┘ (download or print failed for good)
//   markFailed: held, queued, failed ─▶ failed.  On load: downloading ─▶ queued,
//   printing ─▶ held ("INTERRUPTED").  printAgain: printed ─▶ queued (the shop asks for the
//   paper again); cancelled is final.
//
// Each move is noted in the job's history with its time (the latest JOB_HISTORY_LIMIT).
import { NoRetryPrintError, errorText } from './errors.js';
import {
  JobView,
  isoUtc,
  type LogLevel,
  type ReportStatus,
  type ServerJob,
  type RemoteFile,
} from './models.js';
import { OutboxEntry, QueueSnapshot } from './queue-records.js';

export { OutboxEntry, QueueSnapshot } from './queue-records.js';

export const MAX_JOBS = 300;

/** What keeps the loop from starting jobs (not a job state). */
export type LoopHold = 'starting' | 'unlinked';
export const PRINT_ATTEMPTS = 3;
export const RETRY_WAITS_MS = [2_000, 8_000] as const;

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
  download: (jobId: string) => Promise<DownloadResult>;
  print: (file: string, options: QueuePrintOptions) => Promise<void>;
  report: (jobId: string, status: ReportStatus, error: string | null) => Promise<void>;
  deleteFile: (file: string) => Promise<void>;
  saveSnapshot: (snapshot: QueueSnapshot) => void;
  selectedPrinter: () => string | null;
  delay: (ms: number) => Promise<void>;
  now: () => Date;
  log: (level: LogLevel, message: string, detail?: unknown) => void;
}

type Listener<T> = (value: T) => void;

class Source<T> {
  private readonly _ls = new Set<Listener<T>>();
  subscribe(l: Listener<T>): () => void {
    const w: Listener<T> = (v) => l(v);
    this._ls.add(w);
    return () => this._ls.delete(w);
  }
  emit(v: T): void {
    for (const l of [...this._ls]) l(v);
  }
}

/** The text form of a failure, as stored in a job and reported. */
export type ErrorTextFn = (e: unknown) => string;

export class PrintQueue {
  readonly jobs = new Map<string, JobView>();
  readonly outbox: OutboxEntry[] = [];
  running = false;
  paused = false;
  /**
   * Why the loop may not start a job now; a job under way still finishes. The agent holds it while
   * it starts (until the spool is wiped and the token restored) and while it is not linked: a job
   * started then would download without a token, be refused, and fail for nothing.
   */
  private readonly _loopHolds = new Set<LoopHold>();
  readonly changes = new Source<void>();
  readonly newJobs = new Source<JobView>();
  private _flushing: Promise<void> | null = null;
  /** When the server last heard (or refused for good) that a job failed, by job id. */
  private readonly _failureToldAt = new Map<string, string>();

  constructor(
    private readonly _deps: QueueDeps,
    snapshot: QueueSnapshot,
    private readonly _errorText: ErrorTextFn = errorText,
  ) {
    for (const saved of snapshot.jobs) {
      const job = saved.copy();
      if (job.state === 'downloading') {
        job.state = 'queued';
        this._note(job);
      } else if (job.state === 'printing') {
        job.state = 'held';
        job.error = INTERRUPTED;
        this._note(job);
      }
      this.jobs.set(job.id, job);
    }
    this.outbox.push(...snapshot.outbox);
  }

  // --- views ---------------------------------------------------------------------------------

  /** Every job, newest first; copies, so nothing outside changes the queue. */
  list(): JobView[] {
    return [...this.jobs.values()]
      .sort((a, b) => (a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : 0))
      .map((j) => j.copy());
  }

  get(id: string): JobView | undefined {
    return this.jobs.get(id)?.copy();
  }

  _changed(): void {
    this._deps.saveSnapshot(
      new QueueSnapshot(
        [...this.jobs.values()].map((j) => j.copy()),
        [...this.outbox],
      ),
    );
    this.changes.emit();
  }

  _prune(): void {
    if (this.jobs.size <= MAX_JOBS) return;
    const finished = [...this.jobs.values()]
      .filter((j) => j.state === 'printed' || j.state === 'failed' || j.state === 'cancelled')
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
   * `listedAt`: when the list that brings the job was asked for (a poll's cut-off); a pushed job is
   * news of now.
   */
  add(sj: ServerJob, listedAt: Date | null = null): boolean {
    const known = this.jobs.get(sj.id);
    if (known) {
      if (known.state !== 'failed') return false;
      // The server lists a failed job again to have it printed again, but only once it has heard
      // of the failure: while the report waits in the outbox, or in a list asked for before the
      // report arrived, the listing is the old one.
      if (this.outbox.some((e) => e.jobId === sj.id)) return false;
      const told = this._failureToldAt.get(sj.id);
      if (told !== undefined && listedAt !== null && isoUtc(listedAt) <= told) return false;
      return this.reprint(sj.id);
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
      state: sj.awaitingCash ? 'cash' : sj.approved ? 'queued' : 'held',
      error: null,
      attempts: 0,
      receivedAt: isoUtc(this._deps.now()),
      finishedAt: null,
    });
    job.noteMove(job.receivedAt);
    this.jobs.set(job.id, job);
    this._prune();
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
        (job.state === 'held' || job.state === 'queued') &&
        !listedIds.has(job.id) &&
        job.receivedAt < cut &&
        !job.history.some((m) => m.state === 'printed')
      ) {
        job.state = 'cancelled';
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
        this._finish(job, 'cancelled', missingText);
      } else if (sj.awaitingCash) {
        continue;
      } else if (sj.approved) {
        job.state = 'queued';
        job.error = null;
        this._note(job);
        this._changed();
      } else {
        job.state = 'held';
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
    if (this.running || this.paused || this._loopHolds.size > 0) return;
    this.running = true;
    void this._loop();
  }

  holdLoop(reason: LoopHold): void {
    this._loopHolds.add(reason);
  }

  releaseLoop(reason: LoopHold): void {
    if (this._loopHolds.delete(reason)) this.kick();
  }

  get loopHeld(): boolean {
    return this._loopHolds.size > 0;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this._changed();
    if (!paused) this.kick();
  }

  approve(id: string): boolean {
    return this._transition(id, ['held']);
  }

  cashConfirmed(id: string): boolean {
    return this._transition(id, ['cash']);
  }

  cashCancelled(id: string, message: string): boolean {
    const job = this.jobs.get(id);
    if (!job || job.state !== 'cash') return false;
    this._finish(job, 'cancelled', message);
    return true;
  }

  reprint(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || job.state !== 'failed') return false;
    job.attempts = 0;
    return this._transition(id, ['failed']);
  }

  /**
   * Puts a printed job back in the queue to print once more (the paper jammed after the printer
   * said it was done). It reports "printing" and "printed" or "failed" again, as a reprint does.
   */
  printAgain(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || job.state !== 'printed') return false;
    job.attempts = 0;
    return this._transition(id, ['printed']);
  }

  markFailed(id: string): boolean {
    const job = this.jobs.get(id);
    if (!job || !(job.state === 'held' || job.state === 'queued' || job.state === 'failed')) return false;
    this._finish(job, 'failed', MARKED_FAILED);
    this._queueReport(id, 'failed', MARKED_FAILED);
    return true;
  }

  /**
   * Puts every job held for lack of a printer back in the queue, then starts the loop once, so they
   * print in the order they came.
   */
  releaseNoPrinter(): number {
    let n = 0;
    for (const job of this.jobs.values()) {
      if (job.state === 'held' && job.error === NO_PRINTER) {
        job.state = 'queued';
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

  /** Releases a held job; used for approvals and for jobs held until a printer is selected. */
  _transition(id: string, from: readonly JobView['state'][]): boolean {
    const job = this.jobs.get(id);
    if (!job || !from.includes(job.state)) return false;
    job.state = 'queued';
    job.error = null;
    this._note(job);
    this._changed();
    this.kick();
    return true;
  }

  _setState(job: JobView, state: JobView['state']): void {
    job.state = state;
    this._note(job);
    this._changed();
  }

  _finish(job: JobView, state: JobView['state'], error: string | null): void {
    job.state = state;
    job.error = error;
    job.finishedAt = isoUtc(this._deps.now());
    this._note(job);
    this._changed();
  }

  /** Notes the job's state and error in its history as of now. */
  private _note(job: JobView): void {
    job.noteMove(isoUtc(this._deps.now()));
  }

  _message(e: unknown): string {
    const text = this._errorText(e);
    return text.startsWith('Exception: ') ? text.slice(11) : text;
  }

  // --- the loop ------------------------------------------------------------------------------

  /** Runs only from `kick`, with `running` set; clears it before it returns, in the step that decides to. */
  async _loop(): Promise<void> {
    for (;;) {
      const next = this.paused ? undefined : this._nextQueued();
      if (!next) {
        this.running = false;
        return;
      }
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

  async _process(job: JobView): Promise<void> {
    const printer = this._deps.selectedPrinter();
    if (printer === null) {
      job.state = 'held';
      job.error = NO_PRINTER;
      this._note(job);
      this._changed();
      return;
    }
    let files: DownloadedFile[] = [];
    try {
      this._setState(job, 'downloading');
      const result = await this._deps.download(job.id);
      files = result.files;
      const sj = result.job;
      job.copies = sj.copies;
      job.color = sj.color;
      if (sj.duplex !== null) job.duplex = sj.duplex;
      if (sj.paperSize !== null) job.paperSize = sj.paperSize;
      job.pageRange = sj.pageRange;
      this._setState(job, 'printing');
      await this._reportNow(job.id, 'printing');
      for (const file of files) await this._printWithRetry(job, file, printer);
      await this._deleteAll(files);
      this._finish(job, 'printed', null);
      await this._reportNow(job.id, 'printed');
    } catch (e) {
      const text = this._message(e);
      const detail = (e as { detail?: unknown } | null)?.detail;
      this._deps.log('error', 'Job failed', {
        job: job.id,
        error: typeof detail === 'string' ? `${text} (${detail})` : text,
      });
      await this._deleteAll(files);
      this._finish(job, 'failed', text);
      await this._reportNow(job.id, 'failed', text);
    }
  }

  async _printWithRetry(job: JobView, file: DownloadedFile, printer: string): Promise<void> {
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
      try {
        await this._deps.print(file.path, options);
        return;
      } catch (e) {
        if (n >= PRINT_ATTEMPTS || e instanceof NoRetryPrintError) throw e;
        this._deps.log('warn', 'Print attempt failed, retrying', {
          job: job.id,
          attempt: n,
          error: this._errorText(e),
        });
        await this._deps.delay(RETRY_WAITS_MS[n - 1]!);
      }
    }
  }

  async _deleteAll(files: readonly DownloadedFile[]): Promise<void> {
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
   * (and so to queue.json) before it is sent and leaves it once delivered or refused for good: a
   * report still on its way when the process dies is sent at the next start instead of being lost.
   * The price is that a report delivered just before a crash may be delivered once more.
   */
  async _reportNow(jobId: string, status: ReportStatus, error: string | null = null): Promise<void> {
    const behind = this.outbox.length > 0 || this._flushing !== null;
    const entry = new OutboxEntry(jobId, status, error);
    this.outbox.push(entry);
    this._changed();
    await this.flushOutbox(behind ? null : entry);
  }

  _queueReport(jobId: string, status: ReportStatus, error: string | null): void {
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
      const entry = this.outbox[0]!;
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

function byReceivedAsc(a: JobView, b: JobView): number {
  return a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0;
}
