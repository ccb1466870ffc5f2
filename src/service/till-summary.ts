// Today's till figures from the queue's jobs, for the printed summary: money taken at the counter
// (cash and UPI jobs whose payment the shopkeeper or the server confirmed today), online jobs
// printed today, jobs still waiting for counter payment and counter payments declined today.
import type { Language } from '../shared/models.js';
import { JobView } from '../shared/models.js';
import { timeOf } from '../shared/l10n/format.js';
import type { CounterJob, TillSummary } from '../printing/till-summary-pdf.js';
import { CASH_NOT_RECEIVED } from './job-intake.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** The machine's local day of `d`, YYYY-MM-DD. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function sameDay(timestamp: string | null, day: string): boolean {
  if (timestamp === null) return false;
  const t = new Date(timestamp);
  return !Number.isNaN(t.getTime()) && localDay(t) === day;
}

/**
 * When a counter job's payment was taken: its first move out of "cash" in its history, or, for a
 * job that never waited (paid before it reached the agent) or whose history no longer reaches
 * that far, when it arrived.
 */
function paidAt(job: JobView): string {
  for (let i = 1; i < job.history.length; i++) {
    const before = job.history[i - 1];
    const move = job.history[i];
    if (before?.state === 'cash' && move !== undefined && move.state !== 'cash') return move.at;
  }
  return job.receivedAt;
}

export function tillSummaryOf(
  jobs: readonly JobView[],
  now: Date,
  shopName: string,
  language: Language,
): TillSummary {
  const day = localDay(now);
  let cash = 0;
  let upi = 0;
  let online = 0;
  let waitingCount = 0;
  let waitingPaise = 0;
  let declined = 0;
  const counter: { at: string; job: CounterJob }[] = [];
  for (const job of jobs) {
    if (job.state === 'cash') {
      waitingCount++;
      waitingPaise += job.amountPaise;
      continue;
    }
    if (job.state === 'cancelled') {
      // A job cancelled after it was paid was refunded on the server: it took no money here.
      if (job.error === CASH_NOT_RECEIVED && sameDay(job.finishedAt, day)) declined++;
      continue;
    }
    if (job.paymentMethod === 'online') {
      if (job.state === 'printed' && sameDay(job.finishedAt, day)) online += job.amountPaise;
      continue;
    }
    const at = paidAt(job);
    if (!sameDay(at, day)) continue;
    if (job.paymentMethod === 'cash') cash += job.amountPaise;
    else upi += job.amountPaise;
    counter.push({
      at,
      job: {
        jobNumber: job.jobNumber,
        customer: job.customerName ?? '',
        paise: job.amountPaise,
        time: timeOf(at),
        method: job.paymentMethod,
      },
    });
  }
  counter.sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  return {
    shopName,
    date: day,
    language,
    cashPaise: cash,
    upiPaise: upi,
    onlinePaise: online,
    waitingCount,
    waitingPaise,
    declinedCount: declined,
    counterJobs: counter.map((c) => c.job),
  };
}
