import { describe, expect, it } from 'vitest';
import { JobMove, JobView, type LocalJobState, type PaymentMethod } from '../shared/models.js';
import { CASH_NOT_RECEIVED } from './job-intake.js';
import { localDay, tillSummaryOf } from './till-summary.js';

// Local times: the summary's day is the machine's own.
const NOW = new Date(2026, 11, 20, 18, 0);
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).toISOString();

let n = 0;
function job(
  method: PaymentMethod,
  state: LocalJobState,
  paise: number,
  moves: [LocalJobState, string][],
  fields: { finishedAt?: string; error?: string; customerName?: string } = {},
): JobView {
  n++;
  return new JobView({
    id: `j${n}`,
    jobNumber: String(100 + n),
    paymentMethod: method,
    state,
    amountPaise: paise,
    receivedAt: moves[0]?.[1] ?? at(20, 9),
    history: moves.map(([s, t]) => new JobMove(s, t, null)),
    customerName: fields.customerName ?? null,
    finishedAt: fields.finishedAt ?? null,
    error: fields.error ?? null,
  });
}

describe('tillSummaryOf', () => {
  it('counts the counter money by the day it was taken, online money by the day it printed', () => {
    const jobs = [
      // Cash taken this afternoon for a job that came in yesterday, printed since.
      job(
        'cash',
        'printed',
        2000,
        [
          ['cash', at(19, 17)],
          ['queued', at(20, 15, 15)],
          ['printed', at(20, 15, 16)],
        ],
        {
          customerName: 'Ramesh',
          finishedAt: at(20, 15, 16),
        },
      ),
      // UPI at the counter this morning, still in the queue.
      job('upi', 'queued', 1500, [
        ['cash', at(20, 9)],
        ['queued', at(20, 9, 5)],
      ]),
      // Paid and printed yesterday: not today's.
      job(
        'cash',
        'printed',
        9900,
        [
          ['cash', at(19, 10)],
          ['queued', at(19, 10, 1)],
          ['printed', at(19, 10, 2)],
        ],
        {
          finishedAt: at(19, 10, 2),
        },
      ),
      // Paid, then the printer failed it: the money was still taken.
      job('cash', 'failed', 700, [
        ['cash', at(20, 11)],
        ['held', at(20, 11, 30)],
        ['failed', at(20, 12)],
      ]),
      // Paid at the counter, then refunded on the server: no money here.
      job(
        'cash',
        'cancelled',
        5000,
        [
          ['cash', at(20, 10)],
          ['queued', at(20, 10, 1)],
          ['cancelled', at(20, 10, 2)],
        ],
        {
          finishedAt: at(20, 10, 2),
        },
      ),
      // Still waiting at the counter, one from yesterday.
      job('cash', 'cash', 300, [['cash', at(20, 17)]]),
      job('upi', 'cash', 400, [['cash', at(19, 17)]]),
      // Declined today, declined yesterday, and given up on the server today (not declined here).
      job(
        'cash',
        'cancelled',
        800,
        [
          ['cash', at(20, 13)],
          ['cancelled', at(20, 13, 1)],
        ],
        {
          finishedAt: at(20, 13, 1),
          error: CASH_NOT_RECEIVED,
        },
      ),
      job(
        'upi',
        'cancelled',
        800,
        [
          ['cash', at(19, 13)],
          ['cancelled', at(19, 13, 1)],
        ],
        {
          finishedAt: at(19, 13, 1),
          error: CASH_NOT_RECEIVED,
        },
      ),
      job(
        'cash',
        'cancelled',
        800,
        [
          ['cash', at(20, 14)],
          ['cancelled', at(20, 14, 1)],
        ],
        {
          finishedAt: at(20, 14, 1),
          error: 'No longer waiting',
        },
      ),
      // Online: printed today, printed yesterday, failed today, queued today.
      job(
        'online',
        'printed',
        3000,
        [
          ['queued', at(20, 8)],
          ['printed', at(20, 8, 1)],
        ],
        { finishedAt: at(20, 8, 1) },
      ),
      job(
        'online',
        'printed',
        6000,
        [
          ['queued', at(19, 8)],
          ['printed', at(19, 8, 1)],
        ],
        { finishedAt: at(19, 8, 1) },
      ),
      job(
        'online',
        'failed',
        4000,
        [
          ['queued', at(20, 8)],
          ['failed', at(20, 8, 1)],
        ],
        { finishedAt: at(20, 8, 1) },
      ),
      job('online', 'queued', 4500, [['queued', at(20, 8)]]),
    ];
    const s = tillSummaryOf(jobs, NOW, 'Anand Xerox', 'hi');
    expect(s).toMatchObject({
      shopName: 'Anand Xerox',
      date: '2026-12-20',
      language: 'hi',
      cashPaise: 2700,
      upiPaise: 1500,
      onlinePaise: 3000,
      waitingCount: 2,
      waitingPaise: 700,
      declinedCount: 1,
    });
    // Oldest payment first, at the time it was taken.
    expect(s.counterJobs).toEqual([
      { jobNumber: jobs[1]!.jobNumber, customer: '', paise: 1500, time: '9:05 AM', method: 'upi' },
      { jobNumber: jobs[3]!.jobNumber, customer: '', paise: 700, time: '11:30 AM', method: 'cash' },
      { jobNumber: jobs[0]!.jobNumber, customer: 'Ramesh', paise: 2000, time: '3:15 PM', method: 'cash' },
    ]);
  });

  it('takes the arrival as the time of payment when the history does not show it', () => {
    // Paid before it reached the agent, or its history cut to its latest moves.
    const paid = job('upi', 'printed', 1200, [
      ['queued', at(20, 10, 40)],
      ['printed', at(20, 10, 41)],
    ]);
    const old = job('cash', 'printed', 1200, [
      ['queued', at(19, 23, 50)],
      ['printed', at(20, 0, 5)],
    ]);
    const s = tillSummaryOf([paid, old], NOW, 'Shop', 'en');
    expect(s.counterJobs.map((j) => [j.jobNumber, j.time])).toEqual([[paid.jobNumber, '10:40 AM']]);
    expect([s.upiPaise, s.cashPaise]).toEqual([1200, 0]);
  });

  it('names the local day', () => {
    expect(localDay(new Date(2026, 0, 5, 0, 0))).toBe('2026-01-05');
    expect(localDay(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
