// An idle agent: the built agent process linked to the development shop server with push on and a
// PDF printer (ippeveprinter) selected, no jobs. Its resident memory and CPU time are read from
// /proc every 5 s for the whole period.
//
// The printer watch (the selected printer's status, read every 5 minutes with no interface
// connected, every minute with one) is measured against the same agent with the watch switched
// off (TARNWELL_NO_PRINTER_WATCH=1): rounds alternate between the two, each with a fresh agent,
// the order swapped every pair, and the table gives min / median / max of each side and of the
// per-pair ratio on/off. A round lasts long enough for the watch's periodic read to fall inside it.
//
// Run: npx tsx bench/idle.ts [--minutes 6] [--pairs 2] [--interface] [--service-env] [--quick]
//   --minutes N   length of each round (default 6)
//   --pairs N     pairs of rounds, one with the watch and one without (default 2)
//   --interface   an interface stays connected to the port while measuring (reads every minute)
//   --service-env the agents start with the service unit's environment (its malloc settings)
//   --quick       1 pair of 1-minute rounds (a smoke run: the idle read may not fall inside it)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { AGENT_PROCESS_ENV } from '../src/platform/malloc-env.js';
import { PortClient } from '../test/helpers/agent-process.js';
import { ensureBuilt, fixed, linkedAgent, median, nowMs, printTable, sleep } from './lib.js';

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

interface Round {
  watch: boolean;
  cpuPercent: number;
  busiestPercent: number;
  rssPeakMb: number;
  rssMeanMb: number;
  /** Status reads the printer answered during the measured period. */
  reads: number;
  samples: number;
}

/** Get-Printer-Attributes requests ippeveprinter logged so far. */
function statusReads(log: string): number {
  return (log.match(/Get-Printer-Attributes/g) ?? []).length;
}

async function round(
  watch: boolean,
  minutes: number,
  withInterface: boolean,
  serviceEnv: boolean,
): Promise<Round> {
  const rig = await linkedAgent({
    printer: { formats: ['application/pdf'], extraArgs: ['-v'] },
    env: {
      ...(serviceEnv ? AGENT_PROCESS_ENV : {}),
      ...(watch ? {} : { TARNWELL_NO_PRINTER_WATCH: '1' }),
    },
  });
  const samples: ProcSample[] = [];
  let ui: PortClient | undefined;
  let reads = 0;
  try {
    const pid = rig.agent.child.pid!;
    if (withInterface) ui = await PortClient.open(rig.agent.port, rig.agent.token());
    await sleep(SETTLE_MS);
    const readsBefore = statusReads(rig.printer!.log);
    const end = nowMs() + minutes * 60_000;
    samples.push(sampleProc(pid));
    while (nowMs() < end) {
      await sleep(Math.min(SAMPLE_EVERY_MS, Math.max(0, end - nowMs())));
      samples.push(sampleProc(pid));
    }
    reads = statusReads(rig.printer!.log) - readsBefore;
    if (rig.server.control.pushConnections().length === 0) {
      throw new Error('the agent lost its push connection while idle');
    }
  } finally {
    ui?.close();
    await rig.close();
  }
  const first = samples[0]!;
  const last = samples.at(-1)!;
  const rssMb = samples.map((s) => s.rssKb / 1024);
  const windows = samples
    .slice(1)
    .map((s, i) => ((s.cpu - samples[i]!.cpu) / ((s.at - samples[i]!.at) / 1000)) * 100);
  return {
    watch,
    cpuPercent: ((last.cpu - first.cpu) / ((last.at - first.at) / 1000)) * 100,
    busiestPercent: Math.max(...windows),
    rssPeakMb: Math.max(...rssMb),
    rssMeanMb: rssMb.reduce((a, b) => a + b, 0) / rssMb.length,
    reads,
    samples: samples.length,
  };
}

const spread = (xs: number[], digits: number): string =>
  `${fixed(Math.min(...xs), digits)} / ${fixed(median(xs), digits)} / ${fixed(Math.max(...xs), digits)}`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string' },
      pairs: { type: 'string' },
      interface: { type: 'boolean', default: false },
      'service-env': { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
    },
  });
  const minutes = Number(values.minutes ?? (values.quick ? 1 : 6));
  const pairs = Number(values.pairs ?? (values.quick ? 1 : 2));
  if (!(minutes > 0)) throw new Error('--minutes must be above 0');
  if (!(pairs >= 1 && Number.isInteger(pairs))) throw new Error('--pairs must be a whole number from 1');
  ensureBuilt();

  const rounds: Round[] = [];
  for (let p = 0; p < pairs; p++) {
    // Off first in even pairs, on first in odd ones.
    for (const watch of p % 2 === 0 ? [false, true] : [true, false]) {
      const r = await round(watch, minutes, values.interface, values['service-env']);
      process.stderr.write(
        `pair ${p + 1}, watch ${watch ? 'on ' : 'off'}: CPU ${fixed(r.cpuPercent, 3)} %, RSS peak ${fixed(r.rssPeakMb)} MB, ${r.reads} status reads\n`,
      );
      rounds.push(r);
    }
  }
  const on = rounds.filter((r) => r.watch);
  const off = rounds.filter((r) => !r.watch);
  const ratios = (pick: (r: Round) => number) => on.map((r, i) => pick(r) / pick(off[i]!));
  const cpuOn = on.map((r) => r.cpuPercent);
  const rssOn = on.map((r) => r.rssPeakMb);
  printTable(
    `Idle agent, linked with push on, printer selected, ${values.interface ? 'an interface connected' : 'no interface'}: ` +
      `printer watch on against off, ${pairs} pair(s) of ${minutes}-min rounds (built agent process` +
      `${values['service-env'] ? " with the service unit's environment" : ''}, /proc every 5 s)`,
    ['measure (min / median / max)', 'watch on', 'watch off', 'on/off per pair', 'goal', 'met'],
    [
      [
        'CPU mean (% of one core)',
        spread(cpuOn, 3),
        spread(
          off.map((r) => r.cpuPercent),
          3,
        ),
        spread(
          ratios((r) => r.cpuPercent),
          2,
        ),
        `<= ${GOAL_CPU_PERCENT} %`,
        Math.max(...cpuOn) <= GOAL_CPU_PERCENT ? 'yes' : 'NO',
      ],
      [
        'CPU busiest 5 s (%)',
        spread(
          on.map((r) => r.busiestPercent),
          2,
        ),
        spread(
          off.map((r) => r.busiestPercent),
          2,
        ),
        '',
        '',
        '',
      ],
      [
        'RSS peak (MB)',
        spread(rssOn, 1),
        spread(
          off.map((r) => r.rssPeakMb),
          1,
        ),
        spread(
          ratios((r) => r.rssPeakMb),
          3,
        ),
        `<= ${GOAL_RSS_MB} MB`,
        Math.max(...rssOn) <= GOAL_RSS_MB ? 'yes' : 'NO',
      ],
      [
        'RSS mean (MB)',
        spread(
          on.map((r) => r.rssMeanMb),
          1,
        ),
        spread(
          off.map((r) => r.rssMeanMb),
          1,
        ),
        spread(
          ratios((r) => r.rssMeanMb),
          3,
        ),
        '',
        '',
      ],
      [
        'status reads in the round',
        spread(
          on.map((r) => r.reads),
          0,
        ),
        spread(
          off.map((r) => r.reads),
          0,
        ),
        '',
        '',
        '',
      ],
    ],
    [
      `${rounds[0]!.samples} samples a round; measuring starts ${SETTLE_MS / 1000} s after the agent is linked, ` +
        `a fresh agent and printer each round. CPU from utime+stime in /proc/PID/stat (clock ticks of 1/${CLOCK_TICKS} s). ` +
        'Status reads: Get-Printer-Attributes requests in the printer log while measuring.',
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
