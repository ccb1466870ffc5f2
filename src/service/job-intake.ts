// Job intake: what the agent does with the jobs the shop server hands it. A poll's pending list
// and a pushed job go into the queue; each job's files are downloaded into the spool and checked;
// the queue's status reports go to the server; the shopkeeper's cash confirmations and approvals
// are told to it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Device, PrinterInfo, ReportStatus, ServerJob } from '../shared/models.js';
import { ApiError, fileDeadlineMs, type AgentApi } from '../core/api.js';
import { downloadedFile, type DownloadResult, type DownloadedFile, type PrintQueue } from '../core/queue.js';
import { jobSpoolDir } from '../core/spool.js';
import { downloadStorageText } from '../shared/storage.js';
import type { PrintBackend } from '../printing/print-backend.js';
import { errorText, type LogFn } from '../platform/agent-log.js';
import { secureDelete } from './store.js';

export interface JobIntakeInit {
  api: AgentApi;
  queue: PrintQueue;
  spoolDir: string;
  backend: PrintBackend;
  /** The selected printer, told of a job on its way (its files downloading). */
  selectedPrinter: () => PrinterInfo | undefined;
  /** Ends the link (the server refused the agent's token). */
  unlink: (reason: string) => Promise<void>;
  device: Device;
  now: () => Date;
  log: LogFn;
}

export const PENDING_LIST_LIMIT = 50;
export const NO_LONGER_WAITING = 'No longer waiting';
export const NOT_LINKED_TEXT = 'Not linked to a shop';
export const NOT_WAITING_FOR_CASH = 'This job is no longer waiting for payment';
export const CASH_NOT_RECEIVED = 'Cash not received';
export const CHECKSUM_TEXT = 'Downloaded file is corrupted (checksum mismatch)';
/**
 * No job file is larger than this: a body past it is cut off, so a broken or hostile file URL cannot
 * fill the storage. The size a file announces is not relied on (servers send it in other units, or
 * zero); its digest decides whether it is the right file.
 */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;

export class JobIntake {
  private readonly _init: JobIntakeInit;
  private readonly _api: AgentApi;
  private readonly _queue: PrintQueue;
  private readonly _log: LogFn;

  constructor(init: JobIntakeInit) {
    this._init = init;
    this._api = init.api;
    this._queue = init.queue;
    this._log = init.log;
  }

  // --- jobs from the server ------------------------------------------------------------------

  /** A poll's answer, the pending list as the server had it after `cutoff`. */
  listed(jobs: ServerJob[], cutoff: Date): void {
    this._queue.intake(jobs, cutoff);
    // A list of PENDING_LIST_LIMIT or more may be cut short: a job missing from it may still be
    // pending, so nothing is cancelled for missing from it.
    const whole = jobs.length < PENDING_LIST_LIMIT;
    if (whole) {
      const n = this._queue.dropMissing(new Set(jobs.map((j) => j.id)), cutoff);
      if (n > 0) this._log('info', `Dropped ${n} job(s) refunded or cancelled on the server`);
    }
    this._queue.settleCash(new Map(jobs.map((j) => [j.id, j])), cutoff, whole, NO_LONGER_WAITING);
  }

  /** A job the push channel announced. */
  pushed(job: ServerJob): void {
    this._log('info', 'PrintJobReady', { id: job.id, number: job.jobNumber });
    this._queue.add(job);
  }

  /**
   * Fetches the job's current description and its files into the job's spool folder, streaming
   * each file to disk while hashing it. A file whose digest differs is removed at once; on any
   * failure the files already fetched for this job are removed too, since the job fails and a
   * reprint downloads them again.
   */
  async download(jobId: string, signal?: AbortSignal): Promise<DownloadResult> {
    this._init.backend.prepare?.(this._init.selectedPrinter());
    const answer = await this._api.download(jobId, signal);
    const dir = jobSpoolDir(this._init.spoolDir, jobId);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 }).catch((e: unknown) => {
      throw this._spoolFailure(e);
    });
    const files: DownloadedFile[] = [];
    try {
      for (const remote of answer.files) {
        const file = path.join(dir, `${remote.id}.pdf`);
        files.push(downloadedFile(file, remote));
        const digest = await this._api.fetchFileTo(remote.url, file, MAX_DOWNLOAD_BYTES, {
          deadlineMs: fileDeadlineMs(remote.size, MAX_DOWNLOAD_BYTES),
          signal,
        });
        if (digest !== remote.sha256) throw new Error(CHECKSUM_TEXT);
      }
    } catch (e) {
      for (const f of files) await secureDelete(f.path).catch(() => {});
      await fsp.rmdir(dir).catch(() => {});
      throw this._spoolFailure(e);
    }
    return { job: answer.job, files };
  }

  /**
   * A failure of the spool's storage (a full disk) in the shopkeeper's words, with the system's text
   * as the detail the log shows; any other failure as it is.
   */
  private _spoolFailure(e: unknown): unknown {
    const text = downloadStorageText(e, this._init.device);
    return text === null ? e : Object.assign(new Error(text), { detail: errorText(e) });
  }

  // --- reports -------------------------------------------------------------------------------

  async report(jobId: string, status: ReportStatus, error: string | null): Promise<void> {
    // Unlinked, a report would go without a token and be refused: it waits in the outbox for the
    // next link instead.
    if (this._api.token === null) throw new Error(NOT_LINKED_TEXT);
    try {
      await this._api.status(jobId, status, error);
    } catch (e) {
      if (!(e instanceof ApiError) || e.isRetryable) throw e;
      if (e.statusCode === 401) {
        // The token was refused, not the report: unlink, and keep the report for the next link.
        await this._init.unlink(e.message);
        throw e;
      }
      this._log('warn', 'Status report rejected', { jobId, status, code: e.code });
    }
  }

  // --- cash and approvals --------------------------------------------------------------------

  async approve(jobId: string): Promise<void> {
    this._queue.approve(jobId);
    try {
      await this._api.approve(jobId);
    } catch (e) {
      this._log('warn', 'Approve call failed', errorText(e));
    }
  }

  async confirmCash(jobId: string): Promise<void> {
    // The server is told the money came only for a job that can still print for it.
    if (this._queue.get(jobId)?.state !== 'cash') throw new Error(NOT_WAITING_FOR_CASH);
    try {
      await this._api.cashReceived(jobId);
    } catch (e) {
      if (!isNotPending(e)) throw e;
      // "Not pending" also comes when the payment was already recorded (taken at the dashboard, or
      // an earlier confirmation whose answer was lost): the server's list tells the two apart.
      const paid = await this._settledAsPaid(jobId);
      if (paid === true) return;
      if (paid === false) this._queue.cashCancelled(jobId, e.message);
      throw e;
    }
    if (this._queue.cashConfirmed(jobId)) return;
    // A poll meanwhile may have learnt of the payment and queued the job: that is success. A job
    // cancelled meanwhile will not print, which the shopkeeper has to know.
    const now = this._queue.get(jobId)?.state;
    if (now === undefined || now === 'cancelled' || now === 'failed') throw new Error(NOT_WAITING_FOR_CASH);
  }

  /**
   * Asks the server's pending list whether a job it no longer has waiting for cash was paid; a paid
   * job leaves "cash" for the queue (or for approval). Null when the list could not be had: the job
   * then stays as it is, for the next poll to settle.
   */
  private async _settledAsPaid(jobId: string): Promise<boolean | null> {
    let listed: ServerJob | undefined;
    const askedAt = this._init.now();
    try {
      listed = (await this._api.pending()).find((j) => j.id === jobId);
    } catch (e) {
      this._log('warn', 'Could not check the payment with the server', e);
      return null;
    }
    if (listed === undefined || listed.awaitingCash) return false;
    this._queue.settleCash(new Map([[jobId, listed]]), askedAt, false, NO_LONGER_WAITING);
    return this._queue.get(jobId)?.state !== 'cash';
  }

  async declineCash(jobId: string): Promise<void> {
    // A job confirmed, cancelled or printed meanwhile (on another phone, by a poll) is not waiting
    // for cash any more: saying "not received" now would be answered as done while nothing was.
    if (this._queue.get(jobId)?.state !== 'cash') throw new Error(NOT_WAITING_FOR_CASH);
    try {
      await this._api.cashDeclined(jobId);
    } catch (e) {
      if (!isNotPending(e)) throw e;
    }
    this._queue.cashCancelled(jobId, CASH_NOT_RECEIVED);
  }
}

/** The cash calls' answer that the job no longer waits for cash on the server. */
function isNotPending(e: unknown): e is ApiError {
  return e instanceof ApiError && (e.code === 'cash_not_pending' || e.statusCode === 404);
}
