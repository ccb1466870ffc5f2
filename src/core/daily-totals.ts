// What each of the machine's local days printed, earned and lost, kept in daily-totals.json so the
// counts outlive the jobs the queue prunes.
//
// The totals are filled from the queue's moves: after each move the queue hands the job over
// (`noteJob`), and every move of its history not counted yet is counted on the local day it was made.
// What has been counted of each job still in the queue is kept beside the days (`counted`: the time
// of the latest move counted, how many moves were made at that very millisecond, and whether the job's
// earnings and its failure are in). The file is written right after queue.json, from the same moment,
// so it is never ahead of queue.json; when it is behind (the agent ended between the two writes, or
// the second write failed), handing every job of queue.json over at start counts what is missing,
// and nothing twice. A queue.json written before the totals existed is counted the same way, once
// (`seeded`).
//
// Counting rules:
// - printed: the job's pages and sheets (pages × copies) on every print, a job printed again (the
//   paper jammed after the printer said done) included, since the paper went through again; the job
//   itself (`jobsPrinted`) and its earnings, by payment method, only at its first print.
// - failed: a job once, on the day it first failed, even if it is printed later: the day did see it fail.
// - declined: a job given up at the counter because the shopkeeper did not receive the cash.
// - cancelled: any other job that ended cancelled (refunded, no longer waiting for cash).
import {
  DayTotals,
  JobMove,
  exactlyTrue,
  intOf,
  listOrNull,
  localDate,
  objectOf,
  objectOrNull,
  weekOf,
  type DayTotalsJson,
  type JobView,
  type JsonObject,
  type LocalJobState,
} from '../shared/models.js';

export const DAILY_TOTALS_FILE = 'daily-totals.json';
export const DAILY_TOTALS_VERSION = 1;
/** The most days the file keeps; past it the oldest go. */
export const DAYS_KEPT = 400;

/** What has been counted of one job. */
type Counted = {
  /** The time of the latest move counted ("" before any). */
  at: string;
  /** How many moves made at `at` have been counted. */
  n: number;
  /** Its first print (the job and its earnings) is counted. */
  paid: boolean;
  failed: boolean;
};

export type DailyTotalsJson = {
  version: number;
  seeded: boolean;
  days: DayTotalsJson[];
  counted: Record<string, Counted>;
};

type MutableDay = { -readonly [K in keyof DayTotalsJson]: DayTotalsJson[K] };

export interface DailyTotalsOptions {
  /** The error a job waiting for cash carries when the shopkeeper declined it. */
  declinedError: string;
}

export class DailyTotals {
  seeded: boolean;
  private readonly _days = new Map<string, MutableDay>();
  private readonly _counted = new Map<string, Counted>();

  constructor(
    private readonly _opts: DailyTotalsOptions,
    init: { seeded?: boolean; days?: readonly DayTotals[]; counted?: ReadonlyMap<string, Counted> } = {},
  ) {
    this.seeded = init.seeded ?? false;
    const days = [...(init.days ?? [])].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    for (const d of days) this._days.set(d.date, d.toJson());
    for (const [id, c] of init.counted ?? []) this._counted.set(id, { ...c });
    this._trim();
  }

  /** An unreadable record throws (its file is then kept aside and the totals start afresh). */
  static fromJson(j: JsonObject, opts: DailyTotalsOptions): DailyTotals {
    if (j.version !== DAILY_TOTALS_VERSION) throw unreadable('version', DAILY_TOTALS_VERSION, j.version);
    const days = (listOrNull(j.days, 'days') ?? []).map((d, i) =>
      DayTotals.fromJson(objectOf(d, `days[${i}]`)),
    );
    const counted = new Map<string, Counted>();
    for (const [id, value] of Object.entries(objectOrNull(j.counted, 'counted') ?? {})) {
      const what = `counted[${JSON.stringify(id)}]`;
      const c = objectOf(value, what);
      if (typeof c.at !== 'string') throw unreadable(`${what}.at`, 'a text', c.at);
      counted.set(id, { at: c.at, n: intOf(c.n), paid: exactlyTrue(c.paid), failed: exactlyTrue(c.failed) });
    }
    return new DailyTotals(opts, { seeded: exactlyTrue(j.seeded), days, counted });
  }

  toJson(): DailyTotalsJson {
    return {
      version: DAILY_TOTALS_VERSION,
      seeded: this.seeded,
      days: [...this._days.values()].map((d) => ({ ...d })),
      counted: Object.fromEntries([...this._counted].map(([id, c]) => [id, { ...c }])),
    };
  }

  /**
   * The totals as they are now, remembering only the jobs in `jobIds` (the queue's at the same
   * moment): what is written with that queue.json. The jobs the queue no longer holds are forgotten
   * here too.
   */
  savedWith(jobIds: ReadonlySet<string>): DailyTotals {
    for (const id of [...this._counted.keys()]) if (!jobIds.has(id)) this._counted.delete(id);
    return DailyTotals.fromJson(this.toJson(), this._opts);
  }

  /** Every kept day with something in it, oldest first. */
  days(): DayTotals[] {
    return [...this._days.values()].map((d) => new DayTotals(d));
  }

  /** The last seven local days up to the day of `now`, oldest first; days with nothing carry zeros. */
  week(now: Date): DayTotals[] {
    return weekOf(now, (date) => {
      const day = this._days.get(date);
      return day === undefined ? undefined : new DayTotals(day);
    });
  }

  /**
   * Counts the moves of `job` not counted yet; true when anything was. A job whose record has no
   * history (written before it was kept) counts its final state at its finish time.
   */
  noteJob(job: JobView): boolean {
    const moves: readonly JobMove[] =
      job.history.length > 0
        ? job.history
        : isEnd(job.state) && job.finishedAt !== null
          ? [new JobMove(job.state, job.finishedAt, job.error)]
          : [];
    const was = this._counted.get(job.id);
    const c: Counted = was ? { ...was } : { at: '', n: 0, paid: false, failed: false };
    let changed = false;
    let sameAt = 0;
    for (let i = 0; i < moves.length; i++) {
      const m = moves[i];
      if (m.at < c.at) continue;
      if (m.at === c.at) {
        sameAt++;
        if (sameAt <= c.n) continue;
        c.n = sameAt;
      } else {
        c.at = m.at;
        c.n = 1;
        sameAt = 1;
      }
      changed = this._count(job, m, i > 0 ? moves[i - 1].state : null, c) || changed;
    }
    if (!was || was.at !== c.at || was.n !== c.n) this._counted.set(job.id, c);
    return changed;
  }

  private _count(job: JobView, m: JobMove, before: LocalJobState | null, c: Counted): boolean {
    const at = new Date(m.at);
    if (Number.isNaN(at.getTime())) return false;
    switch (m.state) {
      case 'printed': {
        const day = this._day(localDate(at));
        day.pages += job.pages;
        day.sheets += job.pages * job.copies;
        if (!c.paid) {
          c.paid = true;
          day.jobsPrinted++;
          if (job.paymentMethod === 'cash') day.earnedCash += job.amountPaise;
          else if (job.paymentMethod === 'upi') day.earnedUpi += job.amountPaise;
          else day.earnedOnline += job.amountPaise;
        }
        return true;
      }
      case 'failed':
        if (c.failed) return false;
        c.failed = true;
        this._day(localDate(at)).failed++;
        return true;
      case 'cancelled': {
        const day = this._day(localDate(at));
        if ((before === null || before === 'cash') && m.error === this._opts.declinedError) day.declined++;
        else day.cancelled++;
        return true;
      }
      default:
        return false;
    }
  }

  private _day(date: string): MutableDay {
    let day = this._days.get(date);
    if (day === undefined) {
      day = new DayTotals({ date }).toJson();
      this._days.set(date, day);
      // A day out of order (a clock set back, a job finished long ago counted late) goes in its place.
      const last = [...this._days.keys()].at(-2);
      if (last !== undefined && last > date) {
        const sorted = [...this._days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        this._days.clear();
        for (const [d, v] of sorted) this._days.set(d, v);
      }
      this._trim();
    }
    return day;
  }

  private _trim(): void {
    while (this._days.size > DAYS_KEPT) {
      const oldest = this._days.keys().next();
      if (oldest.done === true) break;
      this._days.delete(oldest.value);
    }
  }
}

function isEnd(state: LocalJobState): boolean {
  return state === 'printed' || state === 'failed' || state === 'cancelled';
}

function unreadable(what: string, expected: unknown, got: unknown): TypeError {
  return new TypeError(`${what} must be ${String(expected)}, got ${JSON.stringify(got) ?? 'nothing'}`);
}
