// The queue while the printer needs the shopkeeper: no job starts while the selected printer has a
// condition to fix, and the wake that ends it is not lost whichever way it meets the job under way;
// a job that cannot reach the printer after its retries waits for it instead of failing, and is
// printed once when the printer is back.
import { describe, expect, it } from 'vitest';
import { ServerJob } from '../shared/models.js';
import {
  OFFLINE_RETRY_MS,
  PRINTER_WAIT_LIMIT_MS,
  PrintQueue,
  QueueSnapshot,
  type QueueDeps,
} from './queue.js';

let clock = Date.parse('2026-03-01T10:00:00.000Z');

interface Rig {
  q: PrintQueue;
  printed: string[];
  reports: string[];
  /** The selected printer's condition as the queue is told it. */
  problem: string | null;
  /** Resolves the print under way (the file's name), or fails it. */
  finish: (file: string, error?: Error) => void;
  /** Prints started and not finished, by file. */
  pending: Map<string, { resolve: () => void; reject: (e: Error) => void }>;
}

/** Errors the printer never saw. */
const unsent = new WeakSet<object>();
const unreachable = () => {
  const e = new Error('Printer not reachable (Connection refused)');
  unsent.add(e);
  return e;
};

function rig(over: Partial<QueueDeps> = {}): Rig {
  const r = { printed: [], reports: [], problem: null, pending: new Map() } as unknown as Rig;
  const deps: QueueDeps = {
    download: (id) =>
      Promise.resolve({
        job: ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1 }),
        files: [
          { path: `/spool/${id}.pdf`, copies: null, color: null, hasPageRange: false, pageRange: null },
        ],
      }),
    print: (file) =>
      new Promise<void>((resolve, reject) => {
        r.pending.set(file, {
          resolve: () => {
            r.printed.push(file);
            resolve();
          },
          reject,
        });
      }),
    report: (id, status) => {
      r.reports.push(`${id}:${status}`);
      return Promise.resolve();
    },
    deleteFile: () => Promise.resolve(),
    saveSnapshot: () => {},
    selectedPrinter: () => 'P',
    printerProblem: () => r.problem,
    failedBeforeSending: (e) => typeof e === 'object' && e !== null && unsent.has(e),
    // The retries' short waits pass at once; the wait for an offline printer passes only when woken.
    delay: (ms) => (ms >= OFFLINE_RETRY_MS ? new Promise<void>(() => {}) : Promise.resolve()),
    now: () => new Date((clock += 1000)),
    log: () => {},
    ...over,
  };
  r.q = new PrintQueue(deps, QueueSnapshot.EMPTY);
  r.finish = (file, error) => {
    const p = r.pending.get(file);
    if (!p) throw new Error(`no print of ${file} under way (have ${[...r.pending.keys()].join(', ')})`);
    r.pending.delete(file);
    if (error) p.reject(error);
    else p.resolve();
  };
  return r;
}

const job = (id: string) =>
  ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1, approved: true });

const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

describe('PrintQueue with a printer that needs the shop', () => {
  it.each([
    ['the job under way finishes first, then the printer is fixed', ['finish', 'fix']],
    ['the printer is fixed first, then the job under way finishes', ['fix', 'finish']],
    ['both in the same step', ['both']],
  ])('starts the next job once when %s', async (_order, steps) => {
    const r = rig();
    r.q.add(job('a'));
    r.q.add(job('b'));
    await settle();
    expect([...r.pending.keys()]).toEqual(['/spool/a.pdf']);
    // Out of paper while "a" prints: "b" must not start.
    r.problem = 'media-empty';
    r.q.printerChanged();
    for (const step of steps) {
      if (step === 'finish' || step === 'both') r.finish('/spool/a.pdf');
      if (step === 'fix' || step === 'both') {
        r.problem = null;
        r.q.printerChanged();
      }
      await settle();
      if (step === 'finish' && steps[0] === 'finish') {
        expect(r.q.get('b')).toMatchObject({ state: 'queued', printerWait: 'media-empty' });
        expect(r.pending.size).toBe(0);
        expect(r.q.waitingSince).not.toBeNull();
      }
    }
    expect(r.q.get('b')).toMatchObject({ state: 'printing', printerWait: null });
    r.finish('/spool/b.pdf');
    await settle();
    expect(r.printed).toEqual(['/spool/a.pdf', '/spool/b.pdf']);
    expect(r.reports).toEqual(['a:printing', 'a:printed', 'b:printing', 'b:printed']);
    expect(r.q.waitingSince).toBeNull();
  });

  it('does not start a job while the printer is known to be out of paper, and shows what it waits on', async () => {
    const r = rig();
    r.problem = 'media-jam';
    r.q.add(job('a'));
    await settle();
    expect(r.q.get('a')).toMatchObject({ state: 'queued', printerWait: 'media-jam' });
    // The condition changes but stays: the job shows the new one.
    r.problem = 'door-open';
    r.q.printerChanged();
    await settle();
    expect(r.q.get('a')).toMatchObject({ state: 'queued', printerWait: 'door-open' });
    expect(r.pending.size).toBe(0);
    r.problem = null;
    r.q.printerChanged();
    await settle();
    r.finish('/spool/a.pdf');
    await settle();
    expect(r.q.get('a')).toMatchObject({ state: 'printed', printerWait: null });
  });

  it('shows the condition a print reports while it waits on the printer, and clears it when it goes on', async () => {
    const told: (string | null)[] = [];
    const r = rig({
      print: (_file, _options, onWait) => {
        onWait?.('media-empty');
        told.push(r.q.get('a')!.printerWait);
        onWait?.(null);
        told.push(r.q.get('a')!.printerWait);
        return Promise.resolve();
      },
    });
    r.q.add(job('a'));
    await settle();
    expect(told).toEqual(['media-empty', null]);
    expect(r.q.get('a')).toMatchObject({ state: 'printed', printerWait: null });
  });

  it.each([
    ['after the printer comes back', false],
    ['when the printer came back while the last try was on its way', true],
  ])('keeps a job that cannot reach the printer printing, and sends it once %s', async (_when, during) => {
    const r = rig();
    r.q.add(job('a'));
    for (let attempt = 1; attempt <= 3; attempt++) {
      await settle();
      if (attempt === 3 && during) r.q.printerChanged();
      r.finish('/spool/a.pdf', unreachable());
    }
    await settle();
    if (!during) {
      // Every retry used: the job waits, neither failed nor sent again, until the printer changes.
      expect(r.q.get('a')).toMatchObject({ state: 'printing', printerWait: 'offline', attempts: 3 });
      expect(r.pending.size).toBe(0);
      r.q.printerChanged();
      await settle();
    }
    expect(r.pending.size).toBe(1);
    r.finish('/spool/a.pdf');
    await settle();
    expect(r.q.get('a')).toMatchObject({ state: 'printed', printerWait: null, attempts: 3 });
    expect(r.printed).toEqual(['/spool/a.pdf']);
    expect(r.reports).toEqual(['a:printing', 'a:printed']);
  });

  it('fails a job as before when the printer refused it, or answered nothing for the whole wait', async () => {
    const r = rig();
    r.q.add(job('a'));
    for (let attempt = 1; attempt <= 3; attempt++) {
      await settle();
      r.finish('/spool/a.pdf', new Error('Printer refused the job (printer busy)'));
    }
    await settle();
    expect(r.q.get('a')).toMatchObject({ state: 'failed', error: 'Printer refused the job (printer busy)' });

    const late = rig();
    late.q.add(job('b'));
    for (let attempt = 1; attempt <= 3; attempt++) {
      await settle();
      late.finish('/spool/b.pdf', unreachable());
    }
    await settle();
    expect(late.q.get('b')).toMatchObject({ state: 'printing', printerWait: 'offline' });
    clock += PRINTER_WAIT_LIMIT_MS;
    late.q.printerChanged();
    await settle();
    late.finish('/spool/b.pdf', unreachable());
    await settle();
    expect(late.q.get('b')).toMatchObject({
      state: 'failed',
      printerWait: null,
      error: 'Printer not reachable (Connection refused)',
    });
    expect(late.reports).toEqual(['b:printing', 'b:failed']);
  });
});
