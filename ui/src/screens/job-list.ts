// What the Jobs tab lists: the filters, the search, the day groups, and a table that hands back
// the same JobView object for a job that has not changed, so rows drawn from it are not drawn again
// when a new snapshot brings equal copies of every job.
import type { JobView, LocalJobState } from '../../../src/shared/models.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import { LHi } from '../locale.js';

export type JobFilter = 'all' | 'waiting' | 'printing' | 'failed' | 'done';

export const JOB_FILTERS: readonly JobFilter[] = ['all', 'waiting', 'printing', 'failed', 'done'];

const FILTER_STATES: Record<Exclude<JobFilter, 'all'>, readonly LocalJobState[]> = {
  waiting: ['cash', 'held'],
  printing: ['queued', 'downloading', 'printing'],
  failed: ['failed'],
  done: ['printed', 'cancelled'],
};

export function filterLabel(l: L, filter: JobFilter): string {
  switch (filter) {
    case 'all':
      return l.filterAll;
    case 'waiting':
      return l.filterWaiting;
    case 'printing':
      return l.filterPrinting;
    case 'failed':
      return l.filterFailed;
    case 'done':
      return l.filterDone;
  }
}

export function inFilter(job: JobView, filter: JobFilter): boolean {
  return filter === 'all' || FILTER_STATES[filter].includes(job.state);
}

/** How many jobs each filter shows. */
export function filterCounts(jobs: readonly JobView[]): Record<JobFilter, number> {
  const out: Record<JobFilter, number> = { all: jobs.length, waiting: 0, printing: 0, failed: 0, done: 0 };
  for (const job of jobs) {
    for (const f of JOB_FILTERS) if (f !== 'all' && FILTER_STATES[f].includes(job.state)) out[f]++;
  }
  return out;
}

/**
 * True when the job's number or its customer's name holds what was typed (case and a leading "#"
 * ignored; an empty search matches every job).
 */
export function matchesSearch(job: JobView, query: string): boolean {
  const q = query.trim().replace(/^#/, '').toLocaleLowerCase();
  if (q === '') return true;
  return (
    job.jobNumber.toLocaleLowerCase().includes(q) || (job.customerName ?? '').toLocaleLowerCase().includes(q)
  );
}

/** The local calendar day of a time, as "YYYY-MM-DD" (the key of its group). */
export function localDay(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}

/** The error the queue gives a job the shopkeeper marked failed (core/queue.ts MARKED_FAILED). */
export const MARKED_FAILED = 'Marked failed by shop';

/** When a job failed: its last move to "failed", else its finish, else its arrival. */
function failedAt(job: JobView): Date {
  const move = [...job.history].reverse().find((m) => m.state === 'failed');
  return new Date(move?.at ?? job.finishedAt ?? job.receivedAt);
}

/**
 * The failed jobs that still need the shopkeeper: failed today (local day) and neither reprinted
 * (a reprinted job is failed no more) nor marked failed by the shop.
 */
export function failedTodayCount(jobs: readonly JobView[], now: Date): number {
  const today = localDay(now);
  return jobs.filter((j) => {
    if (j.state !== 'failed' || j.error === MARKED_FAILED) return false;
    const at = failedAt(j);
    return !Number.isNaN(at.getTime()) && localDay(at) === today;
  }).length;
}

/** The locale the interface writes dates in. */
export function dateLocale(l: L): string {
  return l === LHi ? 'hi-IN' : 'en-IN';
}

/** "Today", "Yesterday", or the date ("Mon, 15 Jun", in the year's other days "15 Jun 2025"). */
export function dayLabel(l: L, date: Date, now: Date): string {
  const day = localDay(date);
  if (day === localDay(now)) return l.dayToday;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === localDay(yesterday)) return l.dayYesterday;
  const sameYear = date.getFullYear() === now.getFullYear();
  return date.toLocaleDateString(
    dateLocale(l),
    sameYear
      ? { weekday: 'short', day: 'numeric', month: 'short' }
      : { day: 'numeric', month: 'short', year: 'numeric' },
  );
}

export type JobRow =
  { kind: 'day'; key: string; label: string; count: number } | { kind: 'job'; key: string; job: JobView };
type DayRow = Extract<JobRow, { kind: 'day' }>;

/**
 * The rows of the list: the jobs as given (newest first), each run of one local day of arrival
 * under a header with that day's label and count.
 */
export function dayRows(jobs: readonly JobView[], l: L, now: Date): JobRow[] {
  const rows: JobRow[] = [];
  let header: DayRow | null = null;
  // The day of `header`, kept apart: the header of a day seen before has a suffix on its key.
  let headerDay = '';
  for (const job of jobs) {
    const at = new Date(job.receivedAt);
    const day = Number.isNaN(at.getTime()) ? '' : localDay(at);
    if (header === null || headerDay !== day) {
      const fresh: DayRow = {
        kind: 'day',
        key: `day:${day}`,
        label: day === '' ? '' : dayLabel(l, at, now),
        count: 0,
      };
      // Jobs come newest first, but a day seen before (a clock set back) gets a header of its own.
      if (rows.some((r) => r.key === fresh.key)) fresh.key += `:${rows.length}`;
      rows.push(fresh);
      header = fresh;
      headerDay = day;
    }
    header.count++;
    rows.push({ kind: 'job', key: job.id, job });
  }
  return rows;
}

/** True when two job records say the same in every field. */
export function sameJob(a: JobView, b: JobView): boolean {
  if (
    a.id !== b.id ||
    a.jobNumber !== b.jobNumber ||
    a.customerName !== b.customerName ||
    a.pages !== b.pages ||
    a.copies !== b.copies ||
    a.color !== b.color ||
    a.duplex !== b.duplex ||
    a.paperSize !== b.paperSize ||
    a.pageRange !== b.pageRange ||
    a.amountPaise !== b.amountPaise ||
    a.paymentMethod !== b.paymentMethod ||
    a.paymentReference !== b.paymentReference ||
    a.state !== b.state ||
    a.error !== b.error ||
    a.attempts !== b.attempts ||
    a.receivedAt !== b.receivedAt ||
    a.finishedAt !== b.finishedAt ||
    a.printerWait !== b.printerWait ||
    a.history.length !== b.history.length
  ) {
    return false;
  }
  // Both histories have the same length (checked above).
  for (let i = 0; i < a.history.length; i++) {
    const x = a.history[i];
    const y = b.history[i];
    if (x.state !== y.state || x.at !== y.at || x.error !== y.error) return false;
  }
  return true;
}

/**
 * Hands back, for each snapshot's jobs, the object it handed for the same job last time when the
 * job is unchanged, and the very same list when nothing changed at all.
 */
export class StableJobs {
  private _byId = new Map<string, JobView>();
  private _list: readonly JobView[] = [];

  update(jobs: readonly JobView[]): readonly JobView[] {
    const byId = new Map<string, JobView>();
    let same = jobs.length === this._list.length;
    const list = jobs.map((job, i) => {
      const before = this._byId.get(job.id);
      const kept = before !== undefined && sameJob(before, job) ? before : job;
      if (kept !== this._list[i]) same = false;
      byId.set(job.id, kept);
      return kept;
    });
    this._byId = byId;
    if (!same) this._list = list;
    return this._list;
  }
}
