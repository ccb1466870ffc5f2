// How the queue saves queue.json: one snapshot per event-loop turn for any number of changes, a
// save under way never overtaken and never losing what changed while it ran, a failed save that
// fails no job (a full disk while printing), and what a caller that awaited the save finds on
// disk. The writer is the far end here: a function the test answers when it likes, or the agent's
// own JsonFile on a real folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerJob } from '../shared/models.js';
import { MAX_JOBS, PrintQueue, QueueSnapshot, SAVE_RETRY_MS, type QueueDeps } from './queue.js';
import { STORAGE_FULL_PHONE } from '../shared/storage.js';
import { JsonFile } from '../service/store.js';

const turn = () => new Promise<void>((r) => setImmediate(r));
const settle = async () => {
  for (let i = 0; i < 30; i++) await turn();
};

function serverJob(id: string, extra: Record<string, unknown> = {}): ServerJob {
  return ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1, approved: true, ...extra });
}

function enospc(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), {
    code: 'ENOSPC',
    syscall: 'write',
  });
}

let clock = Date.parse('2026-05-01T10:00:00.000Z');

/** A writer the test controls: each save waits until answered (or answers at once while `auto`). */
class Writer {
  readonly calls: Array<{ snapshot: QueueSnapshot; answer: (e?: Error) => void }> = [];
  written: QueueSnapshot | null = null;
  auto = true;
  full = false;
  inFlight = 0;
  maxInFlight = 0;

  save = (snapshot: QueueSnapshot): Promise<void> => {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<void>((resolve, reject) => {
      const answer = (e?: Error) => {
        this.inFlight--;
        if (e) reject(e);
        else {
          this.written = snapshot;
          resolve();
        }
      };
      this.calls.push({ snapshot, answer });
      if (this.auto) answer(this.full ? enospc() : undefined);
    });
  };

  state(id: string): string | undefined {
    return this.written?.jobs.find((j) => j.id === id)?.state;
  }
}

interface Rig {
  q: PrintQueue;
  w: Writer;
  printed: string[];
  reports: string[];
  logs: string[];
  deleted: string[];
  downloads: string[];
}

function rig(over: Partial<QueueDeps> = {}): Rig {
  const w = new Writer();
  const r = { w, printed: [], reports: [], logs: [], deleted: [], downloads: [] } as unknown as Rig;
  const deps: QueueDeps = {
    download: (id) => {
      r.downloads.push(id);
      return Promise.resolve({
        job: serverJob(id),
        files: [
          { path: `/spool/${id}/1.pdf`, copies: null, color: null, hasPageRange: false, pageRange: null },
        ],
      });
    },
    print: (f) => {
      r.printed.push(f);
      return Promise.resolve();
    },
    report: (id, status) => {
      r.reports.push(`${id}:${status}`);
      return Promise.resolve();
    },
    deleteFile: (f) => {
      r.deleted.push(f);
      return Promise.resolve();
    },
    saveSnapshot: w.save,
    selectedPrinter: () => 'P',
    delay: () => Promise.resolve(),
    now: () => new Date((clock += 1000)),
    log: (level, message) => r.logs.push(`${level} ${message}`),
    ...over,
  };
  r.q = new PrintQueue(deps, QueueSnapshot.EMPTY);
  return r;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('saving queue.json', () => {
  it('writes one snapshot, with the last change, for a list of jobs taken in one turn', async () => {
    const { q, w } = rig();
    q.setPaused(true);
    const list = Array.from({ length: 250 }, (_, i) => serverJob(`j${i}`, { approved: i % 2 === 0 }));
    q.intake(list, new Date(clock));
    q.setPaused(false);
    q.setPaused(true);
    expect(w.calls).toHaveLength(0);
    await turn();
    expect(w.calls).toHaveLength(1);
    expect(w.written?.jobs).toHaveLength(250);
    await settle();
    expect(w.calls).toHaveLength(1);
  });

  it('takes in at most the room the queue has: MAX_JOBS unfinished jobs, the rest left on the server', async () => {
    const { q, w, logs } = rig();
    q.setPaused(true);
    const list = Array.from({ length: 5_000 }, (_, i) => serverJob(`j${i}`));
    expect(q.intake(list, new Date(clock))).toBe(5_000 - MAX_JOBS);
    expect(q.jobs.size).toBe(MAX_JOBS);
    // The oldest in the list came in.
    expect(q.get('j0')).toBeDefined();
    expect(q.get(`j${MAX_JOBS}`)).toBeUndefined();
    expect(logs.filter((l) => l.includes('left on the server'))).toHaveLength(1);
    // Listed again, the same jobs bring nothing new and leave the same number behind.
    expect(q.intake(list, new Date(clock))).toBe(5_000 - MAX_JOBS);
    await settle();
    expect(w.calls).toHaveLength(1);
  });

  it('never runs two saves at once, and saves what changed while one was under way', async () => {
    const { q, w } = rig();
    w.auto = false;
    q.setPaused(true);
    q.add(serverJob('a', { approved: false }));
    await turn();
    expect(w.calls).toHaveLength(1);
    const first = q.whenSaved();
    q.approve('a');
    const second = q.whenSaved();
    let firstDone: boolean | null = null;
    let secondDone: boolean | null = null;
    void first.then((ok) => (firstDone = ok));
    void second.then((ok) => (secondDone = ok));
    await settle();
    // The approval waits for the save under way.
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]!.snapshot.jobs[0]!.state).toBe('held');
    w.calls[0]!.answer();
    await turn();
    await turn();
    // The first save covered what came before the approval, not the approval.
    expect(firstDone).toBe(true);
    expect(secondDone).toBeNull();
    expect(w.calls).toHaveLength(2);
    expect(w.calls[1]!.snapshot.jobs[0]!.state).toBe('queued');
    w.calls[1]!.answer();
    await turn();
    expect(secondDone).toBe(true);
    expect(w.maxInFlight).toBe(1);
  });

  it('keeps the change when a save under way fails, and writes it with the next attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { q, w, logs } = rig();
    w.auto = false;
    q.setPaused(true);
    q.add(serverJob('a', { approved: false }));
    await turn();
    q.approve('a');
    const saved = q.whenSaved();
    w.calls[0]!.answer(enospc());
    await turn();
    await turn();
    // The failed save covered only the intake; the approval's save follows on its own.
    expect(w.calls).toHaveLength(2);
    w.calls[1]!.answer(enospc());
    expect(await saved).toBe(false);
    expect(q.saveError).not.toBeNull();
    expect(logs.filter((l) => l.startsWith('error Could not save queue.json'))).toHaveLength(1);
    // Nothing changes any more: the retry comes by itself.
    w.auto = true;
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS);
    await settle();
    expect(w.calls).toHaveLength(3);
    expect(w.state('a')).toBe('queued');
    expect(q.saveError).toBeNull();
    expect(logs.filter((l) => l.startsWith('info queue.json saved again'))).toHaveLength(1);
  });

  it('a caller that awaited the save finds the change on disk at a crash; close writes the rest at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-save-'));
    try {
      const file = new JsonFile(path.join(dir, 'queue.json'), {
        fromJson: QueueSnapshot.fromJson,
        toJson: (s) => s.toJson(),
        fallback: () => QueueSnapshot.EMPTY,
      });
      const onDisk = () => file.read().jobs.map((j) => `${j.id}:${j.state}`);
      const { q } = rig({ saveSnapshot: (s) => file.writeAsync(s), saveSnapshotNow: (s) => file.write(s) });
      q.setPaused(true);
      q.add(serverJob('a', { approved: false }));
      expect(await q.whenSaved()).toBe(true);
      expect(onDisk()).toEqual(['a:held']);
      // Changed and closed in the same turn (the process ends): on disk at once, nothing later.
      q.approve('a');
      q.close();
      expect(onDisk()).toEqual(['a:queued']);
      q.add(serverJob('b'));
      await settle();
      expect(onDisk()).toEqual(['a:queued']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a full disk', () => {
  it('while a job prints: printed once, reported printed, kept in memory; the next job waits with the disk text', async () => {
    let finishPrint!: () => void;
    const r: Rig = rig({
      print: (f) => {
        r.printed.push(f);
        // Job a prints until the test says; the others at once.
        return f.includes('/a/')
          ? new Promise<void>((resolve) => (finishPrint = resolve))
          : Promise.resolve();
      },
    });
    const { q, w } = r;
    q.add(serverJob('a'));
    await settle();
    expect(r.printed).toEqual(['/spool/a/1.pdf']);
    expect(w.state('a')).toBe('printing');
    w.full = true;
    q.add(serverJob('b'));
    finishPrint();
    await settle();
    expect(q.get('a')).toMatchObject({ state: 'printed', error: null });
    expect(r.reports).toEqual(['a:printing', 'a:printed']);
    expect(w.state('a')).toBe('printing');
    expect(q.get('b')).toMatchObject({ state: 'queued', error: STORAGE_FULL_PHONE });
    // The server lists both again (it may not have taken "printed" in yet): nothing prints again.
    q.intake([serverJob('a'), serverJob('b')], new Date(clock));
    await settle();
    expect(r.printed).toEqual(['/spool/a/1.pdf']);
    expect(r.downloads).toEqual(['a']);

    // Space again: a save goes through (here with the next change), the text goes, b prints once.
    w.full = false;
    q.setPaused(false);
    await settle();
    expect(q.saveError).toBeNull();
    expect(w.state('a')).toBe('printed');
    expect(q.get('b')).toMatchObject({ state: 'printed', error: null });
    expect(r.printed).toEqual(['/spool/a/1.pdf', '/spool/b/1.pdf']);
    expect(r.reports).toEqual(['a:printing', 'a:printed', 'b:printing', 'b:printed']);
  });

  it('when the disk fills during the download: nothing goes to the printer until "printing" is on disk', async () => {
    let fillDisk = true;
    const r: Rig = rig({
      download: (id) => {
        if (fillDisk) r.w.full = true;
        return Promise.resolve({
          job: serverJob(id),
          files: [
            { path: `/spool/${id}/1.pdf`, copies: null, color: null, hasPageRange: false, pageRange: null },
          ],
        });
      },
    });
    const { q, w } = r;
    q.add(serverJob('a'));
    await settle();
    expect(r.printed).toEqual([]);
    expect(r.reports).toEqual([]);
    expect(r.deleted).toEqual(['/spool/a/1.pdf']);
    expect(q.get('a')).toMatchObject({ state: 'queued', error: STORAGE_FULL_PHONE });
    fillDisk = false;
    w.full = false;
    q.setPaused(false);
    await settle();
    expect(q.get('a')).toMatchObject({ state: 'printed', error: null });
    expect(r.printed).toEqual(['/spool/a/1.pdf']);
  });

  // The save that ends the failure can come while the loop is printing (it then goes straight on
  // to the next job) or after it stopped for the disk (it is started again); either way the job
  // waiting for the disk prints once.
  it.each([
    ['while the first job still prints', true],
    ['after the loop stopped for the disk', false],
  ])('space coming back %s starts the next job', async (_when, duringPrint) => {
    let finishPrint!: () => void;
    const r = rig({
      print: (f) => {
        r.printed.push(f);
        return new Promise<void>((resolve) => (finishPrint = resolve));
      },
    });
    const { q, w } = r;
    q.add(serverJob('a'));
    await settle();
    w.full = true;
    q.add(serverJob('b'));
    await settle();
    expect(q.saveError).not.toBeNull();
    if (duringPrint) {
      w.full = false;
      q.testSeam.changed();
      await settle();
      expect(q.saveError).toBeNull();
      finishPrint();
    } else {
      finishPrint();
      await settle();
      expect(q.get('b')).toMatchObject({ state: 'queued', error: STORAGE_FULL_PHONE });
      expect(q.running).toBe(false);
      w.full = false;
      q.testSeam.changed();
    }
    await settle();
    expect(r.printed).toEqual(['/spool/a/1.pdf', '/spool/b/1.pdf']);
    finishPrint();
    await settle();
    expect(q.get('b')).toMatchObject({ state: 'printed', error: null });
    expect(r.printed).toHaveLength(2);
  });
});
