// A job's history as the queue keeps it: every move the queue makes is noted with its time and
// error, and the latest 20 are kept (how the record reads and writes it: models.history.test.ts).
// Also "print again": a printed job goes back in line and reports as a reprint does.
import { describe, expect, it } from 'vitest';
import { NoRetryPrintError } from '../shared/errors.js';
import { JOB_HISTORY_LIMIT, JobView, ServerJob } from '../shared/models.js';
import { MARKED_FAILED, NO_PRINTER, PrintQueue, QueueSnapshot, REMOVED, type QueueDeps } from './queue.js';

interface Rig {
  q: PrintQueue;
  /**
   * One text per report, "id:status", with ":error" appended when there is one, as in
   * "j:failed:Paper jam".
   */
  reports: string[];
  /**
   * The paths of prints that succeeded; a print made to fail is not added.
   */
  printed: string[];
  /** The printer the loop finds; null holds jobs for lack of one. */
  printer: string | null;
  /** Makes the next print fail for good. */
  failNextPrint: boolean;
  /**
   * Like the print flag, it clears itself when used, so one setting fails one download.
   */
  failNextDownload: boolean;
  /** Every time the clock handed out, in order. */
  times: string[];
}

/**
 * Builds a queue on fakes that keep everything in memory. The record is made first and cast,
 * because the queue needs the fakes and the fakes need the record; `q` is filled in last. The
 * fakes read the record at each call, so a test can change the printer or a flag halfway through.
 */
function rig(snapshot = QueueSnapshot.EMPTY): Rig {
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const r = {
    reports: [],
    printed: [],
    printer: 'P',
    failNextPrint: false,
    failNextDownload: false,
    times: [],
  } as unknown as Rig;
  const deps: QueueDeps = {
    download: (id) => {
      if (r.failNextDownload) {
        r.failNextDownload = false;
        return Promise.reject(new Error('Download failed'));
      }
      return Promise.resolve({
        job: ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1 }),
        files: [
          { path: `/spool/${id}.pdf`, copies: null, color: null, hasPageRange: false, pageRange: null },
        ],
      });
    },
    print: (file) => {
      if (r.failNextPrint) {
        r.failNextPrint = false;
        // This error type ends the job at the first jam: the histories below show one "printing"
        // and then "failed", with no second try between.
        return Promise.reject(new NoRetryPrintError('Paper jam'));
      }
      r.printed.push(file);
      return Promise.resolve();
    },
    report: (id, status, error) => {
      r.reports.push(`${id}:${status}${error ? ':' + error : ''}`);
      return Promise.resolve();
    },
    deleteFile: () => Promise.resolve(),
    saveSnapshot: () => {},
    selectedPrinter: () => r.printer,
    // Resolves at once, so any wait the queue asks for takes no real time in a test.
    delay: () => Promise.resolve(),
    now: () => {
      // Each call moves the clock on by one second before answering, so the first time given is
      // 10:00:01 and no two are equal. That makes the order of the moves checkable.
      const d = new Date((clock += 1000));
      r.times.push(d.toISOString());
      return d;
    },
    log: () => {},
  };
  r.q = new PrintQueue(deps, snapshot);
  return r;
}

/**
 * Lets the queue's background work run until it has nothing left to do. Thirty turns of the event
 * loop are far more than the instantly resolved fakes need; a fake with a real delay would not be
 * waited for.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((res) => setImmediate(res));
};

/**
 * An approved job of two pages by default; `extra` is spread last, so it can override any of
 * these, `approved` included.
 */
const serverJob = (id: string, extra: Record<string, unknown> = {}): ServerJob =>
  ServerJob.fromJson({ id, job_number: id, total_pages: 2, copies: 1, approved: true, ...extra });

/** The moves as "state" or "state:error". */
const moves = (job: JobView | undefined): string[] =>
  (job?.history ?? []).map((m) => (m.error === null ? m.state : `${m.state}:${m.error}`));

/**
 * What follows "queued" when nothing goes wrong.
 */
const PRINTS = ['downloading', 'printing', 'printed'];

describe('the history the queue keeps', () => {
  // Each row drives a job with the id "j", which the shared check below looks up, and lists the
  // moves expected in its history.
  it.each<[string, (r: Rig) => Promise<void> | void, string[]]>([
    ['an approved job that prints', (r) => void r.q.add(serverJob('j')), ['queued', ...PRINTS]],
    [
      'a held job approved',
      async (r) => {
        r.q.add(serverJob('j', { approved: false }));
        // Giving the loop a chance to run first shows that the job stays held until it is
        // approved.
        await settle();
        r.q.approve('j');
      },
      ['held', 'queued', ...PRINTS],
    ],
    [
      'a cash job paid at the counter',
      async (r) => {
        r.q.add(serverJob('j', { awaiting_cash: true }));
        await settle();
        r.q.cashConfirmed('j');
      },
      ['cash', 'queued', ...PRINTS],
    ],
    [
      'a cash job declined',
      (r) => {
        r.q.add(serverJob('j', { awaiting_cash: true }));
        r.q.cashCancelled('j', 'Cash not received');
      },
      ['cash', 'cancelled:Cash not received'],
    ],
    [
      'a cash job the server lists as paid, not approved',
      (r) => {
        r.q.add(serverJob('j', { awaiting_cash: true }));
        // The list has the job as no longer awaiting cash but not approved, so it goes to held
        // instead of queued. The 2030 date lies far beyond the rig's clock, which puts the job's
        // arrival before it.
        r.q.settleCash(
          new Map([['j', serverJob('j', { approved: false })]]),
          new Date('2030-01-01'),
          true,
          'x',
        );
      },
      ['cash', 'held'],
    ],
    [
      'a cash job gone from the server’s whole list',
      (r) => {
        r.q.add(serverJob('j', { awaiting_cash: true }));
        // The empty map means the job is missing from the list, and the last argument becomes the
        // error of the cancelled move.
        r.q.settleCash(new Map(), new Date('2030-01-01'), true, 'Payment cancelled');
      },
      ['cash', 'cancelled:Payment cancelled'],
    ],
    [
      'a failed download, then a reprint',
      async (r) => {
        r.failNextDownload = true;
        r.q.add(serverJob('j'));
        // The failure must have happened before the reprint, which is allowed only from "failed".
        await settle();
        r.q.reprint('j');
      },
      ['queued', 'downloading', 'failed:Download failed', 'queued', ...PRINTS],
    ],
    [
      'a paper jam while printing',
      (r) => {
        r.failNextPrint = true;
        r.q.add(serverJob('j'));
      },
      ['queued', 'downloading', 'printing', 'failed:Paper jam'],
    ],
    [
      'no printer, then one is chosen',
      async (r) => {
        r.printer = null;
        r.q.add(serverJob('j'));
        await settle();
        // The printer has to be there before the release, or the job's next turn would send it
        // back to held.
        r.printer = 'P';
        r.q.releaseNoPrinter();
      },
      ['queued', `held:${NO_PRINTER}`, 'queued', ...PRINTS],
    ],
    [
      'a held job marked failed',
      (r) => {
        r.q.add(serverJob('j', { approved: false }));
        r.q.markFailed('j');
      },
      ['held', `failed:${MARKED_FAILED}`],
    ],
    [
      'a waiting job the server stops listing',
      (r) => {
        // Pausing keeps the job queued; once it had started downloading, the move for a missing
        // job would no longer be allowed.
        r.q.setPaused(true);
        r.q.add(serverJob('j'));
        r.q.dropMissing(new Set(), new Date('2030-01-01'));
      },
      ['queued', `cancelled:${REMOVED}`],
    ],
    [
      'a printed job printed again',
      async (r) => {
        r.q.add(serverJob('j'));
        await settle();
        r.q.printAgain('j');
      },
      ['queued', ...PRINTS, 'queued', ...PRINTS],
    ],
    [
      'refused operations note nothing',
      async (r) => {
        r.q.add(serverJob('j'));
        await settle();
        // All five calls are made on a printed job, and none of their moves starts from "printed",
        // so the history must end where the print left it.
        r.q.approve('j');
        r.q.reprint('j');
        r.q.markFailed('j');
        r.q.cashConfirmed('j');
        r.q.cashCancelled('j', 'x');
      },
      ['queued', ...PRINTS],
    ],
  ])('%s', async (_name, run, expected) => {
    const r = rig();
    await run(r);
    await settle();
    const job = r.q.get('j');
    expect(moves(job)).toEqual(expected);
    // Each move carries a time the clock gave, in order; the first is the arrival.
    const at = job!.history.map((m) => m.at);
    expect(at[0]).toBe(job!.receivedAt);
    expect(at.every((t) => r.times.includes(t))).toBe(true);
    // ISO times of this form sort as text in time order; the copy is there because sorting works
    // in place and would otherwise hide a wrong order.
    expect([...at].sort()).toEqual(at);
    // The last move is the job's state now.
    expect(job!.history.at(-1)).toMatchObject({ state: job!.state, error: job!.error });
  });

  it('notes what a restart does to jobs that were under way, after what they had', () => {
    const snap = QueueSnapshot.fromJson({
      jobs: [
        {
          id: 'p',
          jobNumber: '1',
          receivedAt: '2026-01-01T00:00:00.000Z',
          state: 'printing',
          history: [{ state: 'queued', at: '2026-01-01T00:00:00.000Z' }],
        },
        // Written before the history was kept.
        { id: 'd', jobNumber: '2', receivedAt: '2026-01-01T00:00:01.000Z', state: 'downloading' },
        { id: 'x', jobNumber: '3', receivedAt: '2026-01-01T00:00:02.000Z', state: 'printed' },
      ],
      outbox: [],
    });
    const r = rig(snap);
    // Set before anything is awaited, so the recovered download stays in line while its history is
    // read.
    r.q.paused = true;
    // The interrupted print keeps its earlier move and gains the held one. The download had no
    // history, so its recovery is the first entry, and the finished job gets no invented past.
    expect(moves(r.q.get('p'))).toEqual(['queued', 'held:INTERRUPTED']);
    expect(moves(r.q.get('d'))).toEqual(['queued']);
    expect(moves(r.q.get('x'))).toEqual([]);
  });

  it(`keeps the latest ${JOB_HISTORY_LIMIT} moves of a long story`, async () => {
    const r = rig();
    r.failNextPrint = true;
    r.q.add(serverJob('j'));
    await settle();
    // 4 moves so far; each reprint that jams adds 4 more.
    for (let i = 0; i < 5; i++) {
      // The flag was used up by the previous jam, so it is set again for each round. Five rounds
      // make 4 + 5 × 4 = 24 moves, four over the limit of 20.
      r.failNextPrint = true;
      r.q.reprint('j');
      await settle();
    }
    const job = r.q.get('j')!;
    expect(job.history).toHaveLength(JOB_HISTORY_LIMIT);
    expect(moves(job).slice(-4)).toEqual(['queued', 'downloading', 'printing', 'failed:Paper jam']);
    // The oldest were dropped: the arrival (the first 'queued', at receivedAt) is gone.
    expect(job.history[0]!.at > job.receivedAt).toBe(true);
    // It survives the round trip through queue.json.
    const back = QueueSnapshot.fromJson(JSON.parse(JSON.stringify(new QueueSnapshot([job], []).toJson())));
    expect(back.jobs[0]!.history).toEqual(job.history);
  });
});

describe('print again', () => {
  it('prints a printed job once more with fresh attempts, reporting printing and printed again', async () => {
    const r = rig();
    r.q.add(serverJob('j'));
    await settle();
    // Paused so the job can be seen waiting in line, with its attempts back at 0, before the
    // second print begins.
    r.q.setPaused(true);
    expect(r.q.printAgain('j')).toBe(true);
    expect(r.q.get('j')).toMatchObject({ state: 'queued', attempts: 0, error: null });
    r.q.setPaused(false);
    await settle();
    // One attempt, not two: the count started over with the new print.
    expect(r.q.get('j')).toMatchObject({ state: 'printed', attempts: 1 });
    expect(r.printed).toEqual(['/spool/j.pdf', '/spool/j.pdf']);
    expect(r.reports).toEqual(['j:printing', 'j:printed', 'j:printing', 'j:printed']);
  });

  it('reports a failure of the second print, which can then be reprinted', async () => {
    const r = rig();
    r.q.add(serverJob('j'));
    await settle();
    r.failNextPrint = true;
    r.q.printAgain('j');
    await settle();
    expect(r.q.get('j')).toMatchObject({ state: 'failed', error: 'Paper jam' });
    // The first two reports belong to the print that succeeded, so they are skipped.
    expect(r.reports.slice(2)).toEqual(['j:printing', 'j:failed:Paper jam']);
    expect(r.q.reprint('j')).toBe(true);
  });

  it.each([
    ['waiting for cash', { awaiting_cash: true }],
    ['held', { approved: false }],
  ])('refuses a job %s', (_name, extra) => {
    const r = rig();
    r.q.add(serverJob('j', extra));
    expect(r.q.printAgain('j')).toBe(false);
    // An id the queue does not hold is refused with false as well, not with an exception.
    expect(r.q.printAgain('nobody')).toBe(false);
  });

  it('refuses failed and cancelled jobs (failed ones are reprinted instead)', async () => {
    const r = rig();
    r.failNextPrint = true;
    // Only this job can use up the jam, since the other one waits for cash and never reaches the
    // printer.
    r.q.add(serverJob('f'));
    r.q.add(serverJob('c', { awaiting_cash: true }));
    r.q.cashCancelled('c', 'x');
    await settle();
    expect(r.q.get('f')!.state).toBe('failed');
    expect(r.q.printAgain('f')).toBe(false);
    expect(r.q.printAgain('c')).toBe(false);
  });

  it('keeps a job queued to print again when the server no longer lists it', async () => {
    const r = rig();
    r.q.add(serverJob('again'));
    // This job must finish printing before the pause: having been printed once is what sets it
    // apart from "gone". Both are then queued and absent from the empty set, yet only one is
    // dropped, hence the count of 1.
    await settle();
    r.q.setPaused(true);
    r.q.printAgain('again');
    r.q.add(serverJob('gone'));
    // The server stopped listing both: the printed one because it heard "printed".
    expect(r.q.dropMissing(new Set(), new Date('2030-01-01'))).toBe(1);
    expect(r.q.get('gone')!.state).toBe('cancelled');
    expect(r.q.get('again')!.state).toBe('queued');
  });
});
