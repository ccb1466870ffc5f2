/*
 * Drives a real `PrintQueue` through dependencies kept in memory and checks job states, retries,
 * cash settling, pruning and the order of reports. A test builds a harness, adds jobs or starts
 * from a snapshot, and lets the loop run with `settle`; then it compares the queue's jobs with
 * what the dependencies recorded. Tests that need a job to stay put pause the queue before adding
 * it, since `add` starts the loop by itself. All harnesses share one module-level clock that only
 * moves forward, so times depend on what ran before and are compared with each other, not with
 * fixed values.
 */
import { describe, expect, it } from 'vitest';
import { NoRetryPrintError } from '../shared/errors.js';
import { JobView, ServerJob } from '../shared/models.js';
import { OutboxEntry, PrintQueue, QueueSnapshot, type DownloadedFile, type QueueDeps } from './queue.js';

interface Harness {
  q: PrintQueue;
  saved: QueueSnapshot[];
  printed: Array<{ file: string; copies: number; monochrome: boolean; pages: string | null }>;
  reports: string[];
  waits: number[];
  logs: string[];
  deleted: string[];
}

/**
 * Never reset between tests. The cash tests read it directly to place a cut-off just after or just
 * before a job's arrival.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * `over` is spread last, so an override replaces the recording version entirely: a test that
 * passes its own `report` or `print` has to fill `reports` or `printed` itself if it wants to
 * check them.
 */
function harness(over: Partial<QueueDeps> = {}, snapshot = QueueSnapshot.EMPTY): Harness {
  const h = { saved: [], printed: [], reports: [], waits: [], logs: [], deleted: [] } as unknown as Harness;
  const deps: QueueDeps = {
    download: (id) =>
      Promise.resolve({
        job: ServerJob.fromJson({ id, job_number: '1', total_pages: 1, copies: 1 }),
        files: [file(`/spool/${id}/1.pdf`)],
      }),
    print: (f, o) => {
      h.printed.push({ file: f, copies: o.copies, monochrome: o.monochrome, pages: o.pages });
      return Promise.resolve();
    },
    report: (id, status, error) => {
      // Gives `a:printed` without an error and `a:failed:disk full` with one.
      h.reports.push(`${id}:${status}${error ? ':' + error : ''}`);
      return Promise.resolve();
    },
    deleteFile: (f) => {
      h.deleted.push(f);
      return Promise.resolve();
    },
    saveSnapshot: (s) => void h.saved.push(s),
    selectedPrinter: () => 'P',
    // Notes the wait and ends it at once, so the 2 s and 8 s pauses between print attempts take no
    // real time.
    delay: (ms) => {
      h.waits.push(ms);
      return Promise.resolve();
    },
    now: () => new Date((clock += 1000)),
    log: (level, message) => h.logs.push(`${level} ${message}`),
    ...over,
  };
  h.q = new PrintQueue(deps, snapshot);
  return h;
}

/**
 * With these defaults the file carries no attributes of its own, and the queue falls back to the
 * job's copies, colour and page range.
 */
function file(path: string, extra: Partial<DownloadedFile> = {}): DownloadedFile {
  return { path, copies: null, color: null, hasPageRange: false, pageRange: null, ...extra };
}

function serverJob(id: string, extra: Record<string, unknown> = {}): ServerJob {
  return ServerJob.fromJson({ id, job_number: id, total_pages: 2, copies: 1, approved: true, ...extra });
}

/**
 * Saves and the steps that wait for them take a `setImmediate` turn each, so the loop needs a
 * number of turns before its result can be read.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('PrintQueue', () => {
  it.each([
    [{ awaiting_cash: true, approved: true }, 'cash'],
    [{ approved: true }, 'queued'],
    [{ approved: false }, 'held'],
  ])('accepts %j as %s', (extra, state) => {
    const h = harness({ selectedPrinter: () => null });
    // Paused before the job comes, or the loop would take the queued one and, with no printer
    // selected, move it to held.
    h.q.setPaused(true);
    expect(h.q.add(serverJob('a', extra))).toBe(true);
    expect(h.q.get('a')!.state).toBe(state);
    expect(h.q.add(serverJob('a', extra))).toBe(false);
  });

  it('lists the jobs of one list, taken in at the same moment, newest first like the rest', () => {
    // A fixed time gives all four jobs the same `receivedAt`. The order then rests on `list`
    // reversing the order of arrival before a sort that keeps equal items in place: a, b, c, d
    // becomes d, c, b, a.
    const h = harness({ now: () => new Date('2026-03-01T09:00:00.000Z') });
    h.q.setPaused(true);
    h.q.intake([serverJob('a'), serverJob('b'), serverJob('c')]);
    h.q.add(serverJob('d'));
    expect(h.q.list().map((j) => j.id)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('restores interrupted jobs for the shopkeeper and resumes downloads', () => {
    // The two jobs part ways because a job that was printing may already have paper out, while one
    // that was downloading can start over. The latter keeps its error `x`, since the constructor
    // sets an error only on the interrupted print.
    const snap = QueueSnapshot.fromJson({
      jobs: [
        { id: 'p', jobNumber: '1', receivedAt: '2026-01-01T00:00:00.000Z', state: 'printing' },
        { id: 'd', jobNumber: '2', receivedAt: '2026-01-01T00:00:01.000Z', state: 'downloading', error: 'x' },
      ],
      outbox: [{ jobId: 42, status: 'DONE' }],
    });
    const h = harness({}, snap);
    expect(h.q.get('p')).toMatchObject({ state: 'held', error: 'INTERRUPTED' });
    expect(h.q.get('d')).toMatchObject({ state: 'queued', error: 'x' });
    expect(h.q.outbox).toEqual([new OutboxEntry('42', 'failed', null)]);
    // Loading a snapshot notes no change, so nothing is written until something happens to the
    // queue.
    expect(h.saved).toEqual([]);
  });

  it('retries a print twice with 2 s and 8 s waits, then succeeds', async () => {
    let calls = 0;
    const h = harness({
      // Calls 1 and 2 reject and call 3 succeeds: three attempts with two waits between them. The
      // `printing` report goes out once, before the first attempt, so retries add no reports.
      print: () => (++calls < 3 ? Promise.reject(new Error('printer busy')) : Promise.resolve()),
    });
    h.q.add(serverJob('a'));
    await settle();
    expect(h.q.get('a')).toMatchObject({ state: 'printed', attempts: 3, error: null });
    expect(h.waits).toEqual([2000, 8000]);
    expect(h.logs.filter((l) => l === 'warn Print attempt failed, retrying')).toHaveLength(2);
    expect(h.reports).toEqual(['a:printing', 'a:printed']);
  });

  it('fails at once on a print failure that must not be retried, and deletes the files', async () => {
    const h = harness({ print: () => Promise.reject(new NoRetryPrintError('Bad page range "9-1"')) });
    h.q.add(serverJob('a'));
    await settle();
    expect(h.q.get('a')).toMatchObject({ state: 'failed', attempts: 1, error: 'Bad page range "9-1"' });
    expect(h.waits).toEqual([]);
    expect(h.deleted).toEqual(['/spool/a/1.pdf']);
    expect(h.reports).toEqual(['a:printing', 'a:failed:Bad page range "9-1"']);
  });

  it.each([
    ['a failure it may try again', true, 3, [2000, 8000]],
    ['a failure it may not (the printer took the job, or the document is bad)', false, 1, []],
  ])('tries a print again only after %s', async (_label, mayRetry, attempts, waits) => {
    const h = harness({
      print: () => Promise.reject(new Error('Printer did not finish within 20 minutes')),
      mayRetry: () => mayRetry,
    });
    h.q.add(serverJob('a'));
    await settle();
    expect(h.q.get('a')).toMatchObject({ state: 'failed', attempts });
    expect(h.waits).toEqual(waits);
  });

  it('stops a job at the first file that fails for good, deleting every downloaded file', async () => {
    const files = ['/s/a/1.pdf', '/s/a/2.pdf', '/s/a/3.pdf'].map((p) => file(p));
    const tried: string[] = [];
    const h = harness({
      download: (id) => Promise.resolve({ job: serverJob(id), files }),
      print: (f) => {
        tried.push(f);
        return f.endsWith('2.pdf') ? Promise.reject(new Error('jammed')) : Promise.resolve();
      },
    });
    h.q.add(serverJob('a'));
    await settle();
    // File 1 prints, file 2 uses up its three attempts, and file 3 is never tried. All three are
    // still deleted, because the failure path goes through the whole download and not just the
    // files that were printed.
    expect(tried).toEqual(['/s/a/1.pdf', '/s/a/2.pdf', '/s/a/2.pdf', '/s/a/2.pdf']);
    expect(h.q.get('a')).toMatchObject({ state: 'failed', error: 'jammed' });
    expect(h.deleted).toEqual(files.map((f) => f.path));
  });

  it('takes copies, colour and page range from the server and the files', async () => {
    const h = harness({
      // The job that comes with the download replaces what the listing said: copies go from 2 to 4
      // and the page range from `1` to none. File 2 overrides all three values with its own. File
      // 3 has a page range of null that counts as its own, so it would print whole even if the job
      // named a range.
      download: (id) =>
        Promise.resolve({
          job: serverJob(id, { copies: 4, color: true, page_range: null }),
          files: [
            file('/s/a/1.pdf'),
            file('/s/a/2.pdf', { copies: 1, color: false, hasPageRange: true, pageRange: '2-3' }),
            file('/s/a/3.pdf', { hasPageRange: true, pageRange: null }),
          ],
        }),
    });
    h.q.add(serverJob('a', { copies: 2, page_range: '1' }));
    await settle();
    expect(h.printed).toEqual([
      { file: '/s/a/1.pdf', copies: 4, monochrome: false, pages: null },
      { file: '/s/a/2.pdf', copies: 1, monochrome: true, pages: '2-3' },
      { file: '/s/a/3.pdf', copies: 4, monochrome: false, pages: null },
    ]);
  });

  it('holds jobs without a printer and releases them oldest first', async () => {
    // Read afresh for each job, so setting it later changes what the loop sees without a new
    // harness.
    let printer: string | null = null;
    const order: string[] = [];
    const h = harness({
      selectedPrinter: () => printer,
      download: (id) => {
        order.push(id);
        // With no files the job goes straight to printed, which is enough here: only the order of
        // the downloads matters.
        return Promise.resolve({ job: serverJob(id), files: [] });
      },
    });
    h.q.add(serverJob('old'));
    h.q.add(serverJob('new'));
    await settle();
    expect([h.q.get('old')!.error, h.q.get('new')!.error]).toEqual(['NO_PRINTER', 'NO_PRINTER']);
    printer = 'P';
    // Both jobs are back in the queue before the loop is started once, and the loop picks the
    // earliest `receivedAt`, so `old` goes first.
    expect(h.q.releaseNoPrinter()).toBe(2);
    await settle();
    expect(order).toEqual(['old', 'new']);
  });

  // The loop ends a few microtasks after its last job's report; a job that arrives anywhere in that
  // stretch must still be started, by the loop or by a new one.
  it.each(Array.from({ length: 16 }, (_, i) => i))(
    'starts a job that arrives %i microtasks after the last job was reported',
    async (depth) => {
      // Lets only the first `printed` report of job a bring in job b.
      let armed = true;
      const h = harness({
        report: (id, status) => {
          h.reports.push(`${id}:${status}`);
          if (armed && id === 'a' && status === 'printed') {
            armed = false;
            let p = Promise.resolve();
            // Each link delays the `add` by one more microtask, so the sixteen cases step through
            // the moments around the loop's end, where a kick could find `running` still set and
            // be lost.
            for (let i = 0; i < depth; i++) p = p.then(() => {});
            void p.then(() => h.q.add(serverJob('b')));
          }
          return Promise.resolve();
        },
      });
      h.q.add(serverJob('a'));
      await settle();
      expect(h.q.get('b')?.state).toBe('printed');
      expect(h.q.running).toBe(false);
    },
  );

  it.each<[string, Record<string, unknown> | null, boolean, string, string | null]>([
    ['still waiting for cash', { awaiting_cash: true, approved: true }, true, 'cash', null],
    ['paid and approved', { awaiting_cash: false, approved: true }, true, 'printed', null],
    ['paid, not approved', { awaiting_cash: false, approved: false }, true, 'held', null],
    ['gone from a whole list', null, true, 'cancelled', 'gone'],
    ['gone from a list cut short', null, false, 'cash', null],
  ])('settles a cash job %s', async (_what, listed, whole, state, error) => {
    const h = harness();
    h.q.add(serverJob('c', { awaiting_cash: true }));
    // One millisecond after the latest clock reading, so the job counts as older than the list.
    // `settleCash` skips a job whose `receivedAt` is at or past the cut-off.
    const cutoff = new Date(clock + 1);
    // A null row gives an empty map: the job is missing from the list, and `whole` decides whether
    // that cancels it.
    const map = new Map(listed ? [['c', serverJob('c', listed)]] : []);
    h.q.settleCash(map, cutoff, whole, 'gone');
    await settle();
    expect(h.q.get('c')).toMatchObject({ state, error });
  });

  it('leaves a cash job that came after the list was asked for', async () => {
    const h = harness();
    // Taken before `add`, which moves the clock on by at least a second, so the job is newer than
    // the list and its absence proves nothing.
    const cutoff = new Date(clock);
    h.q.add(serverJob('c', { awaiting_cash: true }));
    expect(h.q.settleCash(new Map(), cutoff, true, 'gone')).toBe(0);
    expect(h.q.get('c')!.state).toBe('cash');
  });

  it('does not re-queue a failed job from a listing while its failed report is undelivered', async () => {
    let reportsUp = false;
    const h = harness({
      print: () => Promise.reject(new NoRetryPrintError('jammed')),
      report: (id, status) => {
        if (!reportsUp) return Promise.reject(new Error('server down'));
        h.reports.push(`${id}:${status}`);
        return Promise.resolve();
      },
    });
    h.q.add(serverJob('f'));
    await settle();
    expect(h.q.get('f')!.state).toBe('failed');
    // Both the `printing` and the `failed` report are still in the outbox, and any entry for the
    // job makes `add` refuse.
    expect(h.q.add(serverJob('f'))).toBe(false);
    reportsUp = true;
    await h.q.flushOutbox();
    expect(h.reports).toEqual(['f:printing', 'f:failed']);
    // Once the server has heard of the failure, listing the job again asks for it again.
    expect(h.q.add(serverJob('f'))).toBe(true);
  });

  // The finished jobs go in the order j1 (no time, sorted as an empty string), j2 (2 January), j0
  // (3 January). At the start 297 jobs are unfinished; n1, n2 and n3 bring that to 300, each
  // pushing one finished job out, and n4 finds no room.
  it('keeps 300 jobs, pruning finished ones by oldest finish time, missing times first, and takes no new job past 300 unfinished', () => {
    const jobs = [];
    for (let i = 0; i < 300; i++) {
      jobs.push(
        new JobView({
          id: `j${i}`,
          jobNumber: String(i),
          receivedAt: '2026-01-01T00:00:00.000Z',
          state: i < 3 ? 'printed' : 'held',
          finishedAt:
            i === 0
              ? '2026-01-03T00:00:00.000Z'
              : i === 1
                ? null
                : i === 2
                  ? '2026-01-02T00:00:00.000Z'
                  : null,
        }),
      );
    }
    const h = harness({}, new QueueSnapshot(jobs, []));
    h.q.setPaused(true);
    h.q.add(serverJob('n1', { approved: false }));
    expect(h.q.get('j1')).toBeUndefined();
    h.q.add(serverJob('n2', { approved: false }));
    expect(h.q.get('j2')).toBeUndefined();
    h.q.add(serverJob('n3', { approved: false }));
    expect(h.q.get('j0')).toBeUndefined();
    // 300 unfinished jobs: no room, and no unfinished job goes for it. The job stays on the server
    // (still pending there) for a later list.
    expect(h.q.add(serverJob('n4', { approved: false }))).toBe(false);
    expect(h.q.jobs.size).toBe(300);
    expect(h.q.get('n4')).toBeUndefined();
    expect([...h.q.jobs.values()].every((j) => j.state === 'held')).toBe(true);
  });

  it('never sends an outbox entry twice at once when flushes overlap, and keeps the order', async () => {
    const inFlight = new Set<string>();
    const sent: string[] = [];
    let fail = true;
    const h = harness({
      report: async (id, status) => {
        const key = `${id}:${status}`;
        if (fail) throw new Error('offline');
        expect(inFlight.has(key)).toBe(false);
        inFlight.add(key);
        // A real pause keeps each report in flight long enough for the other flushes to run into
        // it.
        await new Promise((r) => setTimeout(r, 5));
        inFlight.delete(key);
        sent.push(key);
      },
    });
    // Only puts the entries in the outbox; nothing is sent until a flush.
    for (const id of ['a', 'b', 'c']) h.q.testSeam.queueReport(id, 'printed', null);
    await h.q.flushOutbox();
    // A flush stops at the first entry that fails, so none of the three is skipped or lost.
    expect(h.q.outbox).toHaveLength(3);
    fail = false;
    // The first flush is already sending when the others start, and they wait for it. Report d
    // joins the end of the outbox, behind a, b and c, so it cannot overtake them.
    await Promise.all([h.q.flushOutbox(), h.q.flushOutbox(), h.q.testSeam.reportNow('d', 'printing')]);
    expect(sent).toEqual(['a:printed', 'b:printed', 'c:printed', 'd:printing']);
    expect(h.q.outbox).toEqual([]);
  });

  it('stores failure texts without the "Exception: " prefix', async () => {
    const h = harness({ download: () => Promise.reject(new Error('disk full')) });
    h.q.add(serverJob('a'));
    await settle();
    expect(h.q.get('a')!.error).toBe('disk full');
    // No `printing` report comes first, because that one is sent only after the download has
    // succeeded.
    expect(h.reports).toEqual(['a:failed:disk full']);
  });

  it('lets a job in progress finish when paused, and waits with the next', async () => {
    let release!: () => void;
    const h = harness({
      // Every print stores its own resolver here, so `release` ends only the latest one.
      print: () => new Promise<void>((r) => (release = r)),
    });
    h.q.add(serverJob('a'));
    h.q.add(serverJob('b'));
    await settle();
    h.q.setPaused(true);
    release();
    await settle();
    expect([h.q.get('a')!.state, h.q.get('b')!.state]).toEqual(['printed', 'queued']);
    h.q.setPaused(false);
    // Job b has to reach its print before the next `release()`; called earlier, that would only
    // resolve job a's finished print again and leave b hanging.
    await settle();
    release();
    await settle();
    expect(h.q.get('b')!.state).toBe('printed');
  });

  it.each([
    ['markFailed', 'cash', false],
    ['markFailed', 'held', true],
    ['reprint', 'printed', false],
    ['reprint', 'failed', true],
  ] as const)('%s of a %s job answers %s', (op, state, ok) => {
    // Starts at two attempts so that the reset to 0 by a reprint can be seen.
    const job = new JobView({
      id: 'x',
      jobNumber: '1',
      receivedAt: '2026-01-01T00:00:00.000Z',
      state,
      attempts: 2,
    });
    const h = harness({}, new QueueSnapshot([job], []));
    // Keeps the reprinted job at queued, as the loop would otherwise go on to start it.
    h.q.setPaused(true);
    expect(h.q[op]('x')).toBe(ok);
    if (op === 'markFailed' && ok) {
      expect(h.q.get('x')).toMatchObject({ state: 'failed', error: 'Marked failed by shop' });
      // `markFailed` puts its report in the outbox without sending it, so the entry is still there
      // to compare.
      expect(h.q.outbox).toEqual([new OutboxEntry('x', 'failed', 'Marked failed by shop')]);
    }
    if (op === 'reprint' && ok)
      expect(h.q.get('x')).toMatchObject({ state: 'queued', attempts: 0, error: null });
  });
});
