// From a paid job on the shop server to its Print-Job on the printer: the built agent process
// linked to the development shop server (push on, then polling only), a PDF printer
// (ippeveprinter) added by address. Jobs are created one at a time, each once the previous one is
// reported printed; the latency of a job is the moment the printer's job command starts (taken by
// the printer itself) minus the moment the shop server's createJob was called.
//
// Run: npx tsx bench/push-latency.ts [--jobs 200] [--poll-agents 4] [--quick]
//
// With polling only the agent asks every 4 s, so each job waits for a random part of that period:
// a random pause before each job keeps the jobs from locking onto the polling rhythm. Since the agent
// follows each job until the printer reports it done (every 2 s), one job takes 2-6 s; the polling
// jobs are therefore spread over several agents, each with its own shop server and printer, that
// run side by side (each agent still prints one job at a time).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  ensureBuilt,
  fixed,
  linkedAgent,
  mean,
  nowMs,
  percentile,
  printTable,
  sleep,
  type Rig,
} from './lib.js';

const GOAL_P50_MS = 100;
const POLL_PERIOD_MS = 4_000;

interface Sample {
  latencyMs: number;
}

/** The printer's job command writes its start time (ns since the epoch) right after recording the job. */
const JOB_SCRIPT = 'date +%s%N > "$jobs/$IPP_JOB_ID.start"';

async function waitUntil<T>(what: string, timeoutMs: number, probe: () => T | undefined): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

/** Runs `count` jobs one after another on one rig; the first `warmup` are not counted. */
async function runJobs(
  rig: Rig,
  tag: string,
  count: number,
  warmup: number,
  gapMs: () => number,
): Promise<Sample[]> {
  const printer = rig.printer!;
  const samples: Sample[] = [];
  for (let i = 0; i < warmup + count; i++) {
    await sleep(gapMs());
    const jobNumber = `${tag}${i + 1}`;
    const printerJobId = i + 1;
    const createdAt = nowMs();
    const job = rig.server.control.createJob({ approved: true, jobNumber, files: [{ sample: 'one-page' }] });
    const startFile = path.join(printer.jobsDir, `${printerJobId}.start`);
    const startNs = await waitUntil(`job ${jobNumber} at the printer`, 30_000, () => {
      try {
        const text = fs.readFileSync(startFile, 'utf8').trim();
        return text === '' ? undefined : text;
      } catch {
        return undefined;
      }
    });
    const received = await printer.job(printerJobId);
    if (received.env.IPP_JOB_NAME !== `QR #${jobNumber}`) {
      throw new Error(`printer job ${printerJobId} is "${received.env.IPP_JOB_NAME}", not job ${jobNumber}`);
    }
    const latencyMs = Number(BigInt(startNs) / 1000n) / 1000 - createdAt;
    await waitUntil(`job ${jobNumber} reported printed`, 30_000, () =>
      rig.server.control.reports(job.id).some((r) => r.status === 'printed') ? true : undefined,
    );
    if (i >= warmup) samples.push({ latencyMs });
  }
  return samples;
}

function row(mode: string, samples: Sample[], goal: string, met: string): string[] {
  const xs = samples.map((s) => s.latencyMs);
  return [
    mode,
    String(xs.length),
    fixed(percentile(xs, 50)),
    fixed(percentile(xs, 99)),
    fixed(Math.max(...xs)),
    fixed(mean(xs)),
    goal,
    met,
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      jobs: { type: 'string' },
      'poll-agents': { type: 'string', default: '4' },
      quick: { type: 'boolean', default: false },
    },
  });
  const jobs = Math.max(1, Number(values.jobs ?? (values.quick ? 20 : 200)));
  const pollAgents = Math.max(1, Math.min(jobs, Number(values['poll-agents'])));
  ensureBuilt();

  // Push: one agent, a short random pause between jobs.
  const pushRig = await linkedAgent({ printer: { formats: ['application/pdf'], jobScript: JOB_SCRIPT } });
  let push: Sample[];
  try {
    push = await runJobs(pushRig, 'P', jobs, 1, () => Math.random() * 250);
  } finally {
    await pushRig.close();
  }

  // Polling only: the shop servers offer no push at all.
  const rigs: Rig[] = [];
  let poll: Sample[];
  try {
    for (let i = 0; i < pollAgents; i++) {
      rigs.push(
        await linkedAgent({
          server: { pushEnabled: false },
          printer: { formats: ['application/pdf'], jobScript: JOB_SCRIPT },
        }),
      );
    }
    const shares = rigs.map((_, i) => Math.floor(jobs / pollAgents) + (i < jobs % pollAgents ? 1 : 0));
    const parts = await Promise.all(
      rigs.map((rig, i) => runJobs(rig, `Q${i + 1}-`, shares[i]!, 1, () => Math.random() * POLL_PERIOD_MS)),
    );
    poll = parts.flat();
  } finally {
    for (const rig of rigs) await rig.close();
  }

  const pushP50 = percentile(
    push.map((s) => s.latencyMs),
    50,
  );
  printTable(
    `Shop server createJob -> Print-Job at the printer (loopback, built agent process, one-page PDF, PDF printer)`,
    ['mode', 'jobs', 'p50 ms', 'p99 ms', 'max ms', 'mean ms', 'goal', 'met'],
    [
      row('push', push, `p50 <= ${GOAL_P50_MS} ms`, pushP50 <= GOAL_P50_MS ? 'yes' : 'NO'),
      row(`polling only (every ${POLL_PERIOD_MS / 1000} s)`, poll, 'about 2 s (half the period)', '-'),
    ],
    [
      `Each job: created after the previous one was reported printed; one unmeasured warm-up job per agent.`,
      `Push: 1 agent, 0-250 ms pause between jobs. Polling: ${pollAgents} agents side by side, ` +
        `${Math.floor(jobs / pollAgents)}-${Math.ceil(jobs / pollAgents)} jobs each, 0-4 s random pause between jobs.`,
      `Latency includes the push or poll, the job's download call and file fetch, the "printing" report, ` +
        `Get-Printer-Attributes and the Print-Job upload.`,
    ],
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
