/*
 * Runs a real print queue against in-memory dependencies and checks what the day-by-day totals
 * make of its job moves. A test adds jobs, waits for the queue's promises to settle, then compares
 * the totals' days with worked figures. The queue reports each move to the totals and hands its
 * snapshots to an array that plays the part of queue.json. Many tests then pass totals and
 * snapshot through a simulated restart, which must leave the counts as they were. The last group
 * checks the record by itself: its length, date order, refused input and the seven-day week.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppState, DayTotals, JobView, ServerJob } from '../shared/models.js';
import { DAYS_KEPT, DailyTotals } from './daily-totals.js';
import { MAX_JOBS, PrintQueue, QueueSnapshot, type QueueDeps } from './queue.js';

/**
 * Declined and otherwise cancelled cash jobs both end in the state "cancelled"; this error text is
 * what tells them apart. The totals must therefore be built with the same text that the tests hand
 * to the queue.
 */
const DECLINED = 'Cash not received';
const OPTS = { declinedError: DECLINED };

// Kolkata's days begin 5 h 30 min before UTC's: a count by UTC date would put the evening's late
// jobs on the next day.
let tzBefore: string | undefined;
beforeAll(() => {
  tzBefore = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was not set has to be deleted.
  if (tzBefore === undefined) delete process.env.TZ;
  else process.env.TZ = tzBefore;
});

interface Rig {
  q: PrintQueue;
  totals: DailyTotals;
  /**
   * Snapshots in the order the queue saved them; the last one is what a restart would find on
   * disk.
   */
  saved: QueueSnapshot[];
  /** The clock; each reading moves it on by a second. */
  at: { t: number };
  /**
   * Ids of the jobs whose printing is to fail. It is looked up at each print, so clearing it lets
   * a later reprint succeed.
   */
  fail: Set<string>;
}

function rig(
  snapshot = QueueSnapshot.EMPTY,
  totals = new DailyTotals(OPTS),
  start = '2026-12-20T04:00:00.000Z',
): Rig {
  // The cast covers the missing `q`, which is filled in below: the queue needs the dependencies
  // first, and they refer back to this object.
  const r = {
    totals,
    saved: [] as QueueSnapshot[],
    at: { t: Date.parse(start) },
    fail: new Set<string>(),
  } as Rig;
  const deps: QueueDeps = {
    download: (id) =>
      Promise.resolve({
        job: ServerJob.fromJson({ id, job_number: id, total_pages: 2, copies: 3 }),
        files: [
          { path: `/spool/${id}/1.pdf`, copies: null, color: null, hasPageRange: false, pageRange: null },
        ],
      }),
    print: (_f, _o, _w, job) => (r.fail.has(job.id) ? Promise.reject(new Error('jam')) : Promise.resolve()),
    report: () => Promise.resolve(),
    deleteFile: () => Promise.resolve(),
    saveSnapshot: (s) => void r.saved.push(s),
    selectedPrinter: () => 'P',
    mayRetry: () => false,
    // Waits end at once and do not move the rig's clock; only reading `now` or setting `at.t`
    // does.
    delay: () => Promise.resolve(),
    now: () => new Date((r.at.t += 1000)),
    log: () => {},
    // The link under test: without it the totals would hear nothing from the queue.
    moved: (job) => void r.totals.noteJob(job),
  };
  r.q = new PrintQueue(deps, snapshot);
  return r;
}

/**
 * An approved online job of 2 pages in 3 copies, so 6 sheets, for 1000 paise. `extra` is spread
 * last and overrides any of these.
 */
function job(id: string, extra: Record<string, unknown> = {}): ServerJob {
  return ServerJob.fromJson({
    id,
    job_number: id,
    total_pages: 2,
    copies: 3,
    approved: true,
    amount_paise: 1000,
    payment_method: 'online',
    ...extra,
  });
}

/**
 * Gives the event loop thirty turns so that chains of already settled promises can run out. This
 * suffices because no dependency of the rig waits on a real timer or on I/O.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

const counts = (t: DailyTotals) => t.days().map((d) => d.toJson());

/** The totals as the next start reads them: written with `snapshot`, read back, and caught up with it. */
function restart(t: DailyTotals, snapshot: QueueSnapshot): DailyTotals {
  // Only the ids still in the snapshot are passed on, so the saved record can forget jobs the
  // queue has pruned.
  const saved = t.savedWith(new Set(snapshot.jobs.map((j) => j.id)));
  const back = DailyTotals.fromJson(
    JSON.parse(JSON.stringify(saved.toJson())) as Record<string, unknown>,
    OPTS,
  );
  // The new queue reports to `back` as well, and the loop then notes every job it holds, including
  // those counted before. Equal counts afterwards show that noting a job twice is harmless.
  const q = rig(QueueSnapshot.fromJson(snapshot.toJson() as Record<string, unknown>), back);
  for (const j of q.q.jobs.values()) back.noteJob(j);
  return back;
}

describe('daily totals from the queue', () => {
  it.each<[string, (r: Rig) => Promise<void>, Partial<DayTotals>]>([
    [
      'a printed job: pages, sheets and its earnings by payment method',
      async (r) => {
        r.q.add(job('a', { payment_method: 'upi', amount_paise: 2500 }));
        await settle();
      },
      { jobsPrinted: 1, pages: 2, sheets: 6, earnedUpi: 2500, earnedOnline: 0 },
    ],
    [
      'a job printed again: the paper again, the job and its money once',
      async (r) => {
        r.q.add(job('a'));
        await settle();
        r.q.printAgain('a');
        await settle();
      },
      { jobsPrinted: 1, pages: 4, sheets: 12, earnedOnline: 1000 },
    ],
    [
      'a failed job reprinted: one failure, one printed job',
      async (r) => {
        // The first print jams and counts one failure but no paper. The set must be emptied before
        // the reprint, which then adds 2 × 3 = 6 sheets and the 1000 paise; the failure stays
        // counted.
        r.fail.add('a');
        r.q.add(job('a'));
        await settle();
        r.q.markFailed('a');
        r.fail.clear();
        r.q.reprint('a');
        await settle();
      },
      { jobsPrinted: 1, failed: 1, sheets: 6, earnedOnline: 1000 },
    ],
    [
      'cash declined at the counter, and cash given up elsewhere',
      async (r) => {
        r.q.add(job('a', { awaiting_cash: true, payment_method: 'cash' }));
        r.q.add(job('b', { awaiting_cash: true, payment_method: 'cash' }));
        // Job "a" is cancelled with the declined text and counts as declined; "b" gets another
        // text from `settleCash` and counts as cancelled.
        r.q.cashCancelled('a', DECLINED);
        r.q.settleCash(new Map(), new Date(r.at.t + 60_000), true, 'No longer waiting');
        await settle();
      },
      { declined: 1, cancelled: 1, jobsPrinted: 0, earnedCash: 0 },
    ],
    [
      'a queued job the server no longer lists',
      async (r) => {
        // Pausing before the job is added keeps it queued, so it is dropped unprinted. The time
        // passed to `dropMissing` is a minute ahead of the rig's clock, later than anything
        // stamped on the job.
        r.q.setPaused(true);
        r.q.add(job('a'));
        r.q.dropMissing(new Set(), new Date(r.at.t + 60_000));
        await settle();
      },
      { cancelled: 1 },
    ],
  ])('%s', async (_, run, expected) => {
    const r = rig();
    await run(r);
    const days = r.totals.days();
    expect(days.map((d) => d.date)).toEqual(['2026-12-20']);
    expect(days[0]).toMatchObject(expected);
    // What the queue's own state says once more after a restart counts nothing twice.
    expect(counts(restart(r.totals, r.saved.at(-1)!))).toEqual(counts(r.totals));
  });

  it('counts each move on the local day it was made, not the UTC one', async () => {
    // 18:29 UTC is 23:59 in Kolkata; 18:31 UTC is 00:01 the next day there.
    const r = rig(QueueSnapshot.EMPTY, new DailyTotals(OPTS), '2026-12-19T18:28:55.000Z');
    // The clock starts 65 seconds before local midnight and gains one per reading, so this job
    // must settle before the jump below to be stamped on the 19th.
    r.q.add(job('late', { amount_paise: 700 }));
    await settle();
    r.at.t = Date.parse('2026-12-19T18:31:00.000Z');
    r.q.add(job('early', { amount_paise: 300 }));
    await settle();
    expect(r.totals.days().map((d) => [d.date, d.jobsPrinted, d.earnedOnline])).toEqual([
      ['2026-12-19', 1, 700],
      ['2026-12-20', 1, 300],
    ]);
  });

  it(`keeps counting all of ${MAX_JOBS + 10} jobs over two days after the queue pruned the oldest`, async () => {
    const r = rig(QueueSnapshot.EMPTY, new DailyTotals(OPTS), '2026-12-19T06:00:00.000Z');
    const take = async (from: number, n: number, method: string) => {
      for (let i = from; i < from + n; i++) {
        r.q.add(job(`j${i}`, { payment_method: method, amount_paise: 100 }));
        await settle();
      }
    };
    // 160 + 150 makes 310 jobs, which matches the title's MAX_JOBS + 10 only while the cap is 300;
    // change these numbers together with it.
    await take(0, 160, 'cash');
    r.at.t = Date.parse('2026-12-20T06:00:00.000Z');
    await take(160, 150, 'online');
    expect(r.q.jobs.size).toBe(MAX_JOBS);
    // For the first day 160 jobs × 2 pages = 320 pages, × 3 copies = 960 sheets, and 160 × 100 =
    // 16,000 paise.
    const expected = [
      { date: '2026-12-19', jobsPrinted: 160, pages: 320, sheets: 960, earnedCash: 16_000, earnedOnline: 0 },
      { date: '2026-12-20', jobsPrinted: 150, pages: 300, sheets: 900, earnedCash: 0, earnedOnline: 15_000 },
    ];
    expect(r.totals.days()).toMatchObject(expected);
    // The jobs pruned from queue.json are forgotten by the file too; the next start counts neither
    // them nor the kept ones again.
    const last = r.saved.at(-1)!;
    const back = restart(r.totals, last);
    expect(back.days()).toMatchObject(expected);
    expect(Object.keys(back.toJson().counted)).toHaveLength(MAX_JOBS);
  });

  it('counts at start what queue.json holds and the totals missed, once', async () => {
    const r = rig();
    r.q.add(job('a'));
    await settle();
    // The agent ended after queue.json had "b" printed but before daily-totals.json followed.
    const before = r.totals.savedWith(new Set(r.q.jobs.keys()));
    r.q.add(job('b', { payment_method: 'cash', amount_paise: 4000 }));
    await settle();
    const onDisk = DailyTotals.fromJson(before.toJson(), OPTS);
    const back = restart(onDisk, r.saved.at(-1)!);
    // "a" was already in the saved totals and "b" is added from the snapshot: 6 + 6 = 12 sheets,
    // each payment under its own method.
    expect(back.days()).toMatchObject([{ jobsPrinted: 2, earnedOnline: 1000, earnedCash: 4000, sheets: 12 }]);
    expect(counts(restart(back, r.saved.at(-1)!))).toEqual(counts(back));
  });

  it('counts the finished jobs of a queue.json written before moves were kept', () => {
    const old = (id: string, state: string, extra: Record<string, unknown> = {}) => ({
      id,
      jobNumber: id,
      pages: 5,
      copies: 2,
      amountPaise: 900,
      paymentMethod: 'cash',
      state,
      receivedAt: '2026-12-18T04:00:00.000Z',
      finishedAt: '2026-12-18T05:00:00.000Z',
      ...extra,
    });
    const snapshot = QueueSnapshot.fromJson({
      jobs: [
        old('p', 'printed'),
        old('f', 'failed', { error: 'jam' }),
        old('d', 'cancelled', { error: DECLINED }),
        old('c', 'cancelled', { error: 'REMOVED' }),
        old('q', 'queued', { finishedAt: null }),
      ],
      outbox: [],
    });
    const t = restart(new DailyTotals(OPTS), snapshot);
    // Everything falls on the 18th, when the jobs finished, although the restarted rig's clock
    // stands at the 20th. The printed job gives 5 × 2 = 10 sheets, and the queued one counts
    // nowhere.
    expect(t.days().map((d) => d.toJson())).toEqual([
      {
        date: '2026-12-18',
        jobsPrinted: 1,
        pages: 5,
        sheets: 10,
        earnedOnline: 0,
        earnedCash: 900,
        earnedUpi: 0,
        declined: 1,
        failed: 1,
        cancelled: 1,
      },
    ]);
    expect(counts(restart(t, snapshot))).toEqual(counts(t));
  });
});

describe('the record', () => {
  it(`keeps the latest ${DAYS_KEPT} days, in date order whatever order they came in`, () => {
    const days: DayTotals[] = [];
    for (let i = 0; i < DAYS_KEPT + 5; i++) {
      // The day number runs past the month's end and Date carries it over; noon keeps clear of the
      // day's edges.
      const d = new Date(2025, 0, 1 + i, 12);
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      days.push(new DayTotals({ date, jobsPrinted: i }));
    }
    const t = new DailyTotals(OPTS, { days: [...days].reverse() });
    expect(t.days()).toHaveLength(DAYS_KEPT);
    // Five days too many were given, so the five earliest go and the sixth becomes the first.
    expect(t.days()[0]).toEqual(days[5]);
    expect(t.days().at(-1)).toEqual(days.at(-1));
    // A job counted late on a day before the last one goes in its place.
    const late = new JobView({
      id: 'x',
      jobNumber: 'x',
      receivedAt: '2026-01-01T00:00:00.000Z',
      state: 'failed',
      finishedAt: new Date(2026, 0, 20, 12).toISOString(),
    });
    t.noteJob(late);
    const dates = t.days().map((d) => d.date);
    // Dates written year first sort as text in calendar order; the copy is needed because `sort`
    // works in place.
    expect(dates).toEqual([...dates].sort());
    expect(t.days()).toHaveLength(DAYS_KEPT);
  });

  // From the third row on the version is the accepted 1, so the refusal has to come from the fault
  // the row names.
  it.each<[string, Record<string, unknown>]>([
    ['another version', { version: 2, seeded: true, days: [] }],
    ['no version', { seeded: true, days: [] }],
    ['a day without its date', { version: 1, days: [{ jobsPrinted: 1 }] }],
    ['a date of another form', { version: 1, days: [{ date: '20/12/2026' }] }],
    ['days that are not a list', { version: 1, days: {} }],
    ['a counted job without its time', { version: 1, days: [], counted: { a: { paid: true } } }],
  ])('refuses %s', (_, json) => {
    expect(() => DailyTotals.fromJson(json, OPTS)).toThrow(TypeError);
  });

  it('gives the snapshot seven days up to today, oldest first, with zeros for days without jobs', () => {
    const t = new DailyTotals(OPTS, {
      days: [
        new DayTotals({ date: '2026-12-12', jobsPrinted: 9 }),
        new DayTotals({ date: '2026-12-14', jobsPrinted: 2 }),
        new DayTotals({ date: '2026-12-20', jobsPrinted: 3 }),
      ],
    });
    // Five past midnight on the 20th in Kolkata is still the 19th in UTC, so a week reckoned by
    // UTC would end a day early. The 12th lies outside the seven days and its 9 jobs must not
    // show.
    const week = t.week(new Date(2026, 11, 20, 0, 5));
    expect(week.map((d) => [d.date, d.jobsPrinted])).toEqual([
      ['2026-12-14', 2],
      ['2026-12-15', 0],
      ['2026-12-16', 0],
      ['2026-12-17', 0],
      ['2026-12-18', 0],
      ['2026-12-19', 0],
      ['2026-12-20', 3],
    ]);
    const state = new AppState({ week });
    const json = JSON.parse(JSON.stringify(state.toJson())) as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the place of "week" at the end needs its own check.
    expect(Object.keys(json).at(-1)).toBe('week');
    expect(AppState.fromJson(json).week).toEqual(week);
  });

  it('reads a snapshot without a week as seven empty days up to today', () => {
    const json = new AppState().toJson() as Record<string, unknown>;
    delete json.week;
    const week = AppState.fromJson(json).week;
    expect(week).toHaveLength(7);
    expect(week.every((d) => d.jobsPrinted === 0 && d.earned === 0 && d.sheets === 0)).toBe(true);
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(week.at(-1)!.date).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`,
    );
  });
});
