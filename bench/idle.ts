// An idle agent: the built agent process linked to the development shop server with push on and a
// PDF printer (ippeveprinter) selected, no interface connected, no jobs. Its resident memory and
// CPU time are read from /proc every 5 s for the whole period.
//
// Run: npx tsx bench/idle.ts [--minutes 10] [--quick]   (--quick: 1 minute)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ensureBuilt, fixed, linkedAgent, mean, nowMs, printTable, sleep } from './lib.js';

const GOAL_RSS_MB = 60;
const GOAL_CPU_PERCENT = 0.2;
const SAMPLE_EVERY_MS = 5_000;
/** Start-up and linking are over before measuring starts. */
const SETTLE_MS = 10_000;

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface ProcSample {
  at: number;
  /** utime + stime, in seconds. */
  cpu: number;
  rssKb: number;
}

function sampleProc(pid: number): ProcSample {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may itself hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return { at: nowMs(), cpu: (utime + stime) / CLOCK_TICKS, rssKb: rss ? Number(rss[1]) : NaN };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { minutes: { type: 'string' }, quick: { type: 'boolean', default: false } },
  });
  const minutes = Number(values.minutes ?? (values.quick ? 1 : 10));
  if (!(minutes > 0)) throw new Error('--minutes must be above 0');
  ensureBuilt();

  const rig = await linkedAgent({ printer: { formats: ['application/pdf'] } });
  const samples: ProcSample[] = [];
  let pid: number;
  try {
    pid = rig.agent.child.pid!;
    await sleep(SETTLE_MS);
    const end = nowMs() + minutes * 60_000;
    samples.push(sampleProc(pid));
    while (nowMs() < end) {
      await sleep(Math.min(SAMPLE_EVERY_MS, Math.max(0, end - nowMs())));
      samples.push(sampleProc(pid));
    }
    const state = rig.server.control.pushConnections();
    if (state.length === 0) throw new Error('the agent lost its push connection while idle');
  } finally {
    await rig.close();
  }

  const first = samples[0]!;
  const last = samples.at(-1)!;
  const rssMb = samples.map((s) => s.rssKb / 1024);
  const peakMb = Math.max(...rssMb);
  const cpuPercent = ((last.cpu - first.cpu) / ((last.at - first.at) / 1000)) * 100;
  const windows = samples
    .slice(1)
    .map((s, i) => ((s.cpu - samples[i]!.cpu) / ((s.at - samples[i]!.at) / 1000)) * 100);
  printTable(
    `Idle agent, linked with push on, printer selected, ${minutes} min (built agent process, /proc every 5 s)`,
    ['measure', 'value', 'goal', 'met'],
    [
      ['RSS peak (MB)', fixed(peakMb), `<= ${GOAL_RSS_MB} MB`, peakMb <= GOAL_RSS_MB ? 'yes' : 'NO'],
      ['RSS mean (MB)', fixed(mean(rssMb)), '', ''],
      ['RSS at start / end (MB)', `${fixed(rssMb[0]!)} / ${fixed(rssMb.at(-1)!)}`, '', ''],
      [
        'CPU mean (% of one core)',
        fixed(cpuPercent, 3),
        `<= ${GOAL_CPU_PERCENT} %`,
        cpuPercent <= GOAL_CPU_PERCENT ? 'yes' : 'NO',
      ],
      ['CPU busiest 5 s (%)', fixed(Math.max(...windows), 2), '', ''],
      ['CPU time used (s)', fixed(last.cpu - first.cpu, 2), '', ''],
    ],
    [
      `${samples.length} samples; measuring starts ${SETTLE_MS / 1000} s after the agent is linked. ` +
        `CPU from utime+stime in /proc/PID/stat (clock ticks of 1/${CLOCK_TICKS} s).`,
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
