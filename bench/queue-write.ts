// One queue change with a full queue: a PrintQueue holding 300 jobs (the most it keeps) in a temporary
// data folder, mirrored to queue.json through the agent's own JsonFile, so each change builds the
// snapshot, serialises it and replaces the file atomically (write, fsync, rename, fsync of the folder).
//
// Run: npx tsx bench/queue-write.ts [--changes 200] [--dir PATH]   (--dir: a folder on the disk to test)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { JobView, type LocalJobState } from '../src/core/models.js';
import { MAX_JOBS, OutboxEntry, PrintQueue, QueueSnapshot, type QueueDeps } from '../src/core/queue.js';
import { JsonFile } from '../src/service/store.js';
import { fixed, percentile, printTable } from './lib.js';

const GOAL_MEDIAN_MS = 5;

/** A day's worth of jobs as a busy shop's queue holds them: mostly printed, a few waiting or failed. */
function fullQueue(): QueueSnapshot {
  const start = Date.parse('2026-06-01T08:00:00Z');
  const jobs: JobView[] = [];
  for (let i = 0; i < MAX_JOBS; i++) {
    const state: LocalJobState = i < 280 ? 'printed' : i < 288 ? 'failed' : i < 294 ? 'held' : 'queued';
    const received = new Date(start + i * 97_000);
    jobs.push(
      new JobView({
        id: `job_${(100_000 + i).toString(36)}`,
        jobNumber: String(1000 + i),
        customerName: i % 3 === 0 ? null : `Customer ${i}`,
        pages: 1 + (i % 12),
        copies: 1 + (i % 3),
        color: i % 5 === 0,
        duplex: i % 4 === 0,
        paperSize: 'A4',
        pageRange: i % 7 === 0 ? '1-3' : null,
        amountPaise: 200 * (1 + (i % 12)),
        paymentMethod: i % 6 === 0 ? 'cash' : i % 6 === 1 ? 'upi' : 'online',
        paymentReference: i % 6 === 1 ? `UPI${900000 + i}` : null,
        state,
        error: state === 'failed' ? 'Printer not reachable (Connection refused)' : null,
        attempts: state === 'failed' ? 3 : state === 'printed' ? 1 : 0,
        receivedAt: received.toISOString(),
        finishedAt:
          state === 'printed' || state === 'failed'
            ? new Date(received.getTime() + 40_000).toISOString()
            : null,
      }),
    );
  }
  const outbox = [new OutboxEntry(jobs[290]!.id, 'printed'), new OutboxEntry(jobs[291]!.id, 'failed', 'x')];
  return new QueueSnapshot(jobs, outbox);
}

function filesystemOf(dir: string): string {
  try {
    return execFileSync('df', ['-T', dir], { encoding: 'utf8' }).trim().split('\n').at(-1)!.split(/\s+/)[1]!;
  } catch {
    return '?';
  }
}

function main(): void {
  const { values } = parseArgs({
    options: { changes: { type: 'string', default: '200' }, dir: { type: 'string' } },
  });
  const changes = Math.max(1, Number(values.changes));
  const dir = fs.mkdtempSync(path.join(values.dir ?? os.tmpdir(), 'tarnwell-queue-bench-'));
  try {
    const file = new JsonFile(path.join(dir, 'queue.json'), {
      fromJson: QueueSnapshot.fromJson,
      toJson: (q) => q.toJson(),
      fallback: () => QueueSnapshot.EMPTY,
    });
    const writes: number[] = [];
    const deps: QueueDeps = {
      download: () => Promise.reject(new Error('not in this bench')),
      print: () => Promise.reject(new Error('not in this bench')),
      report: () => Promise.resolve(),
      deleteFile: () => Promise.resolve(),
      saveSnapshot: (snapshot) => file.write(snapshot),
      selectedPrinter: () => null,
      delay: () => Promise.resolve(),
      now: () => new Date(),
      log: () => {},
    };
    const queue = new PrintQueue(deps, fullQueue());
    queue.paused = true;
    if (queue.jobs.size !== MAX_JOBS) throw new Error(`queue holds ${queue.jobs.size} jobs`);
    const job = [...queue.jobs.values()].find((j) => j.state === 'queued')!;

    // Warm-up, then the timed changes: a queued job starts downloading, or goes back to queued.
    for (let i = 0; i < 10; i++) queue._setState(job, i % 2 === 0 ? 'downloading' : 'queued');
    const serialise: number[] = [];
    for (let i = 0; i < changes; i++) {
      const next = job.state === 'queued' ? 'downloading' : 'queued';
      const t0 = performance.now();
      queue._setState(job, next);
      writes.push(performance.now() - t0);
      // The same snapshot without the file, to show what the disk adds.
      const s0 = performance.now();
      JSON.stringify(
        new QueueSnapshot(
          [...queue.jobs.values()].map((j) => j.copy()),
          [...queue.outbox],
        ).toJson(),
      );
      serialise.push(performance.now() - s0);
    }
    const back = file.read();
    if (back.jobs.length !== MAX_JOBS) throw new Error('queue.json does not hold the queue');
    const size = fs.statSync(file.path).size;
    const med = percentile(writes, 50);
    printTable(
      `One queue change with ${MAX_JOBS} jobs: snapshot + atomic write of queue.json (${changes} changes)`,
      ['measure', 'median ms', 'p95 ms', 'max ms', 'goal', 'met'],
      [
        [
          'state change + snapshot write (fsync)',
          fixed(med, 2),
          fixed(percentile(writes, 95), 2),
          fixed(Math.max(...writes), 2),
          `median <= ${GOAL_MEDIAN_MS} ms`,
          med <= GOAL_MEDIAN_MS ? 'yes' : 'NO',
        ],
        [
          'of which snapshot + JSON only',
          fixed(percentile(serialise, 50), 2),
          fixed(percentile(serialise, 95), 2),
          fixed(Math.max(...serialise), 2),
          '',
          '',
        ],
      ],
      [
        `queue.json: ${(size / 1024).toFixed(1)} KiB; data folder on ${filesystemOf(dir)} (${dir.split(path.sep).slice(0, -1).join(path.sep) || '/'}).`,
      ],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
