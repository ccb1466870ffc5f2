// One queue change with a full queue: a PrintQueue holding 300 jobs (the most it keeps) in a temporary
// data folder, mirrored to queue.json through the agent's own JsonFile, so each change builds the
// snapshot, serialises it and replaces the file atomically (write, fsync, rename, fsync of the folder).
//
// Then a pending answer of 5,000 jobs processed as a poll does it: fetched from a loopback HTTP
// server by the agent's own client, taken in, the missing ones dropped, cash settled, and queue.json
// saved. Event-loop lag (perf_hooks.monitorEventLoopDelay) and the time until the queue is on disk,
// for the queue as it is and (--before) for the queue of the last commit, which saved every change
// at once; the two sides alternate round by round.
//
// Run: npx tsx bench/queue-write.ts [--changes 200] [--dir PATH] [--rounds 5] [--before]
//   (--dir: a folder on the disk to test; --before: also the last commit's queue, about a minute a round)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AgentApi } from '../src/core/api.js';
import { JobView, type LocalJobState, type ServerJob } from '../src/shared/models.js';
import { MAX_JOBS, OutboxEntry, PrintQueue, QueueSnapshot, type QueueDeps } from '../src/core/queue.js';
import { JsonFile } from '../src/service/store.js';
import { fixed, median, percentile, printTable, ROOT } from './lib.js';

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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      changes: { type: 'string', default: '200' },
      dir: { type: 'string' },
      rounds: { type: 'string', default: '5' },
      before: { type: 'boolean', default: false },
    },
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
      // As the agent saves it: the snapshot taken and serialised at once, the file written off the event loop.
      saveSnapshot: (snapshot) => file.writeAsync(snapshot),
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
    for (let i = 0; i < 10; i++) {
      queue.testSeam.move(job, i % 2 === 0 ? 'start' : 'recoverDownloading');
      await queue.whenSaved();
    }
    const serialise: number[] = [];
    const held = monitorEventLoopDelay({ resolution: 1 });
    held.enable();
    for (let i = 0; i < changes; i++) {
      const next = job.state === 'queued' ? 'start' : 'recoverDownloading';
      const t0 = performance.now();
      queue.testSeam.move(job, next);
      // Saved with the next turn of the event loop; the change is on disk when this resolves.
      await queue.whenSaved();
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
    held.disable();
    const back = file.read();
    if (back.jobs.length !== MAX_JOBS) throw new Error('queue.json does not hold the queue');
    const size = fs.statSync(file.path).size;
    const med = percentile(writes, 50);
    printTable(
      `One queue change with ${MAX_JOBS} jobs: snapshot + atomic write of queue.json (${changes} changes)`,
      ['measure', 'median ms', 'p95 ms', 'max ms', 'goal', 'met'],
      [
        [
          'state change until on disk (write + fsync)',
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
        [
          'event-loop lag meanwhile (1 ms probe)',
          fixed(held.percentile(50) / 1e6, 2),
          fixed(held.percentile(95) / 1e6, 2),
          fixed(held.max / 1e6, 2),
          '',
          '',
        ],
      ],
      [
        `queue.json: ${(size / 1024).toFixed(1)} KiB; data folder on ${filesystemOf(dir)} (${dir.split(path.sep).slice(0, -1).join(path.sep) || '/'}).`,
      ],
    );
    await pendingAnswer(dir, Math.max(1, Number(values.rounds)), values.before);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- a 5,000-job pending answer ----------------------------------------------------------------

const PENDING_JOBS = 5_000;

/** The pending answer as the shop server writes it: the oldest first, none approved (none prints). */
function pendingBody(): Buffer {
  const start = Date.parse('2026-06-01T08:00:00Z');
  const data = Array.from({ length: PENDING_JOBS }, (_, i) => ({
    id: `job_${(200_000 + i).toString(36)}`,
    job_number: String(5000 + i),
    customer_name: `Customer ${i}`,
    total_pages: 1 + (i % 12),
    copies: 1,
    color: i % 5 === 0,
    duplex: false,
    paper_size: 'A4',
    page_range: null,
    amount_paise: 200 * (1 + (i % 12)),
    approved: false,
    payment_method: i % 6 === 1 ? 'upi' : 'online',
    payment_reference: i % 6 === 1 ? `UPI${900000 + i}` : null,
    awaiting_cash: false,
    status: 'pending',
    files_count: 1,
    created_at: new Date(start + i * 1_000).toISOString(),
  }));
  return Buffer.from(JSON.stringify({ data, total: data.length }));
}

/** The queue of the last commit, from git, as a module beside this one's imports. */
async function queueBefore(dir: string): Promise<typeof PrintQueue> {
  const source = execFileSync('git', ['show', 'HEAD~0:src/core/queue.ts'], { cwd: ROOT, encoding: 'utf8' });
  const core = pathToFileURL(path.join(ROOT, 'src', 'core')).href;
  const file = path.join(dir, 'queue-before.ts');
  fs.writeFileSync(
    file,
    source.replace(
      /from '(\.\.?\/[a-z/-]+\.js)'/g,
      (_m, spec: string) => `from '${new URL(spec, `${core}/`).href}'`,
    ),
  );
  const mod = (await import(pathToFileURL(file).href)) as { PrintQueue: typeof PrintQueue };
  return mod.PrintQueue;
}

interface Side {
  name: string;
  run: () => Promise<{ ms: number; lagMax: number; lagP99: number; jobs: number }>;
}

async function pendingAnswer(dir: string, rounds: number, before: boolean): Promise<void> {
  const body = pendingBody();
  const server = http.createServer((_req, res) => {
    // A fresh connection each round: a round that holds the event loop for a minute outlives any kept one.
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': body.length,
      connection: 'close',
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const api = new AgentApi('bench', `http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'bench');
  api.token = 'bench';
  try {
    const side = (name: string, Queue: typeof PrintQueue, asyncSave: boolean): Side => ({
      name,
      run: async () => {
        const sub = fs.mkdtempSync(path.join(dir, 'poll-'));
        const file = new JsonFile(path.join(sub, 'queue.json'), {
          fromJson: QueueSnapshot.fromJson,
          toJson: (q) => q.toJson(),
          fallback: () => QueueSnapshot.EMPTY,
        });
        const deps: QueueDeps = {
          download: () => Promise.reject(new Error('not in this bench')),
          print: () => Promise.reject(new Error('not in this bench')),
          report: () => Promise.resolve(),
          deleteFile: () => Promise.resolve(),
          saveSnapshot: asyncSave ? (s) => file.writeAsync(s) : (s) => file.write(s),
          saveSnapshotNow: (s) => file.write(s),
          selectedPrinter: () => null,
          delay: () => Promise.resolve(),
          now: () => new Date(),
          log: () => {},
        };
        const queue = new Queue(deps, QueueSnapshot.EMPTY);
        queue.paused = true;
        const lag = monitorEventLoopDelay({ resolution: 1 });
        lag.enable();
        const t0 = performance.now();
        // What a poll does with the answer (JobIntake.listed).
        const cutoff = new Date();
        const jobs: ServerJob[] = await api.pending();
        if (typeof queue.intake === 'function') queue.intake(jobs, cutoff);
        else for (const job of jobs) queue.add(job, cutoff);
        queue.dropMissing(new Set(jobs.map((j) => j.id)), cutoff);
        queue.settleCash(new Map(jobs.map((j) => [j.id, j])), cutoff, false, 'No longer waiting');
        if (typeof queue.whenSaved === 'function') await queue.whenSaved();
        const ms = performance.now() - t0;
        // The probe notes a held loop when it next runs: let it.
        await new Promise((r) => setTimeout(r, 5));
        lag.disable();
        const jobsOnDisk = file.read().jobs.length;
        queue.close?.();
        fs.rmSync(sub, { recursive: true, force: true });
        return { ms, lagMax: lag.max / 1e6, lagP99: lag.percentile(99) / 1e6, jobs: jobsOnDisk };
      },
    });
    const sides = [side('now', PrintQueue, true)];
    if (before) sides.push(side('last commit', await queueBefore(dir), false));
    const results = new Map(sides.map((s) => [s.name, [] as Array<Awaited<ReturnType<Side['run']>>>]));
    await sides[0]!.run(); // warm-up
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      for (const s of order) results.get(s.name)!.push(await s.run());
    }
    const stat = (xs: number[]) =>
      `${fixed(Math.min(...xs), 1)} / ${fixed(median(xs), 1)} / ${fixed(Math.max(...xs), 1)}`;
    const rows = sides.map((s) => {
      const rs = results.get(s.name)!;
      return [
        s.name,
        String(rs[0]!.jobs),
        stat(rs.map((x) => x.ms)),
        stat(rs.map((x) => x.lagMax)),
        stat(rs.map((x) => x.lagP99)),
      ];
    });
    const notes = [
      `${rounds} round(s) a side, alternating; min / median / max. jobs: in queue.json after the poll`,
      `(the queue takes at most ${MAX_JOBS}; the last commit took all). Answer: ${(body.length / 1024).toFixed(0)} KiB.`,
    ];
    if (before) {
      const now = results.get('now')!;
      const old = results.get('last commit')!;
      const ratio = now.map((x, i) => old[i]!.ms / x.ms);
      notes.push(`time ratio last commit / now, per round: ${stat(ratio)}`);
    }
    printTable(
      `A ${PENDING_JOBS.toLocaleString('en')}-job pending answer processed (fetch, intake, drop, cash, queue.json on disk)`,
      ['queue', 'jobs', 'time ms', 'lag max ms', 'lag p99 ms'],
      rows,
      notes,
    );
  } finally {
    api.close().catch(() => {});
    server.close();
  }
}

await main();
