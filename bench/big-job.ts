// A whole 50-page job on a raster-only printer: the built agent process linked to the development
// shop server (push on), an ippeveprinter that takes only PWG raster and URF. The time of each stage
// comes from the agent's own log lines, the status reports the shop server received, the printer's
// job command (which stamps its start and end) and, for the moments nobody logs, from watching the
// agent's spool folder and the printer's folder of received documents every few milliseconds.
//
// With --dpi 600 the printer takes PWG raster at 600 dpi only, so the agent rasterises at 600 dpi.
// With --doc photo every page is a full-page photo (Flate pixels) instead of running text; with
// --color the printer is a colour one and the job asks for colour, so the pages go as sRGB.
// The agent is started with the environment of the service unit (as an installed agent runs: its
// malloc settings and a callable garbage collector), its rasteriser where the agent puts it by
// default unless --engine names one. Its resident memory
// is read from outside (/proc) before the first job and at its peak, with that of any process it
// starts (the process tree, polled).
//
// A second table follows the agent's memory after a job: fresh agents, half of them started one
// way and half the other, each printing one job and then left idle for --after seconds (past the
// rasteriser's idle time), in --arena-rounds rounds whose two sides run side by side, the side
// started first alternating. With --compare engine (the default) the sides are the rasteriser in
// the agent's own threads and the rasteriser process (TARNWELL_RASTER_ENGINE=threads / process),
// both with the service unit's malloc settings; with --compare malloc, agents with the malloc
// settings of --malloc (by default the service unit's) and agents with those of --against (by
// default none), both rasterising in the agent's threads.
//
// Run: npx tsx bench/big-job.ts [--pages 50] [--reps 3] [--dpi 300|600] [--doc text|photo] [--color]
//   [--engine threads|process] [--after 60] [--arena-rounds 2] [--compare engine|malloc]
//   [--malloc "MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=65536 MALLOC_TOP_PAD_=0"] [--against "…"]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  ensureBuilt,
  findLogLine,
  fixed,
  linkedAgent,
  median,
  nowMs,
  printTable,
  sleep,
  textPdf,
} from './lib.js';
import type { IppEvePrinterOptions } from '../test/peers/ippeveprinter.js';
import { makePdf, syntheticPhotoPng } from '../test/raster-fixtures.js';
import { AGENT_PROCESS_ENV } from '../src/platform/malloc-env.js';

/** The environment an installed agent runs with (the service unit's Environment= lines). */
const SERVICE_ENV: Record<string, string> = { ...AGENT_PROCESS_ENV };

/** A job of the bench: its PDF, its page count, and whether it asks for colour. */
interface BenchJob {
  pdf: Buffer;
  pages: number;
  color: boolean;
}

/** `pages` A4 pages, each a full-page photo of its own (so no page shares its image with another). */
async function photoPdf(pages: number): Promise<Buffer> {
  const file = path.join(fs.mkdtempSync('/tmp/tarnwell-bench-'), 'photo.pdf');
  const pngs = Array.from({ length: Math.min(pages, 4) }, (_, i) => syntheticPhotoPng(1654 - i * 8, 2339));
  // pdfkit embeds an image given as a Buffer again at every use; an opened one only once.
  type Opener = { openImage(src: Buffer): unknown };
  let images: unknown[] | null = null;
  await makePdf(
    file,
    Array.from({ length: pages }, () => [595, 842] as const),
    (doc, i) => {
      // Four images, each embedded once and shown on every fourth page.
      images ??= pngs.map((png) => (doc as unknown as Opener).openImage(png));
      doc.image(images[i % images.length] as Buffer, 0, 0, { width: 595, height: 842 });
    },
  );
  const bytes = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return bytes;
}

const JOB_SCRIPT = ['date +%s%N > "$jobs/$IPP_JOB_ID.start"', 'date +%s%N > "$jobs/$IPP_JOB_ID.end"'].join(
  '\n',
);

/** First-seen times of files and folders, polled every few milliseconds. */
class Watcher {
  readonly firstSeen = new Map<string, number>();
  readonly lastSize = new Map<string, number>();
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _dirs: string[]) {}

  start(): void {
    this._timer = setInterval(() => this._scan(), 3);
  }

  stop(): void {
    clearInterval(this._timer);
    this._scan();
  }

  private _scan(): void {
    const at = nowMs();
    for (const dir of this._dirs) this._scanDir(dir, at, 1);
  }

  private _scanDir(dir: string, at: number, depth: number): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (!this.firstSeen.has(p)) this.firstSeen.set(p, at);
      if (e.isDirectory()) {
        if (depth > 0) this._scanDir(p, at, depth - 1);
      } else {
        try {
          this.lastSize.set(p, fs.statSync(p).size);
        } catch {
          // Gone between the listing and the look.
        }
      }
    }
  }

  /** The first path seen whose name passes `test`, with its time. */
  find(test: (p: string) => boolean): { path: string; at: number } | null {
    let best: { path: string; at: number } | null = null;
    for (const [p, at] of this.firstSeen)
      if (test(p) && (best === null || at < best.at)) best = { path: p, at };
    return best;
  }
}

interface Run {
  stages: Record<string, number>;
  rasterBytes: number;
  pdfBytes: number;
  ippLine: string;
}

const STAGES = [
  ['push delivery', 'createJob -> "PrintJobReady" logged'],
  ['download', '-> "printing" report at the server'],
  ['printer query, rasteriser start', '-> raster file created in the spool'],
  ['rasterise', '-> "IPP print" logged (raster written)'],
  ['send', '-> printer job command starts'],
  ['printer processing', '-> job command ends'],
  ['agent sees completion', '-> agent logs the job completed'],
  ['report printed', '-> "printed" report at the server'],
] as const;

async function oneJob(rig: Awaited<ReturnType<typeof linkedAgent>>, job: BenchJob, n: number): Promise<Run> {
  const { pdf, pages } = job;
  const printer = rig.printer!;
  const spool = path.join(rig.agent.cacheDir, 'spool');
  const watcher = new Watcher([spool, printer.keepDir]);
  watcher.start();
  const jobNumber = `B${n}`;
  const createdAt = nowMs();
  const created = rig.server.control.createJob({
    approved: true,
    jobNumber,
    color: job.color,
    files: [{ pdf, pages, name: `${pages}-pages.pdf` }],
  });
  const until = Date.now() + 300_000;
  const printed = () => rig.server.control.reports(created.id).find((r) => r.status === 'printed');
  while (!printed()) {
    const failed = rig.server.control.reports(created.id).find((r) => r.status === 'failed');
    if (failed) throw new Error(`job ${jobNumber} failed: ${failed.error}\n${rig.agent.output()}`);
    if (Date.now() > until) throw new Error(`job ${jobNumber} not printed in time\n${rig.agent.output()}`);
    await sleep(5);
  }
  watcher.stop();

  const from = createdAt - 1_000;
  const out = rig.agent.output();
  const must = <T>(v: T | null | undefined, what: string): T => {
    if (v === null || v === undefined) throw new Error(`job ${jobNumber}: no ${what}\n${out}`);
    return v;
  };
  const ready = must(findLogLine(out, `PrintJobReady {id: ${created.id},`, from), '"PrintJobReady" line');
  const ipp = must(findLogLine(out, '[info] IPP print', ready.at), '"IPP print" line');
  const printingAt = Date.parse(
    must(
      rig.server.control.reports(created.id).find((r) => r.status === 'printing'),
      'printing report',
    ).at,
  );
  const printedAt = Date.parse(printed()!.at);
  const raster = must(
    watcher.find((p) => path.dirname(p) === spool && /\.(pwg|urf)$/.test(p)),
    'raster file in the spool',
  );
  const ids = await printer.jobIds();
  const printerJob = must(ids.at(-1), 'printer job');
  const stamp = (name: string) =>
    Number(
      BigInt(fs.readFileSync(path.join(printer.jobsDir, `${printerJob}.${name}`), 'utf8').trim()) / 1000n,
    ) / 1000;
  const cmdStart = stamp('start');
  const cmdEnd = stamp('end');
  const seen = must(
    findLogLine(out, `Printer job ${printerJob} {state: 9`, ipp.at) ??
      findLogLine(out, `Printer job ${printerJob} {state: completed`, ipp.at),
    `log line of printer job ${printerJob} completed`,
  );
  const times = [createdAt, ready.at, printingAt, raster.at, ipp.at, cmdStart, cmdEnd, seen.at, printedAt];
  const stages: Record<string, number> = {};
  STAGES.forEach(([name], i) => (stages[name] = times[i + 1]! - times[i]!));
  stages['download -> completed'] = cmdEnd - ready.at;
  stages['createJob -> printed report'] = printedAt - createdAt;
  return {
    stages,
    rasterBytes: watcher.lastSize.get(raster.path) ?? NaN,
    pdfBytes: pdf.length,
    ippLine: ipp.line,
  };
}

/** The process `pid` and every process below it. */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${all[i]}/task`);
    } catch {
      continue;
    }
    for (const t of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${all[i]}/task/${t}/children`, 'utf8').trim();
        if (children) all.push(...children.split(/\s+/).map(Number));
      } catch {
        // The thread or process ended meanwhile.
      }
    }
  }
  return all;
}

/** Watches the memory of a process and of the processes it starts, every few milliseconds. */
class TreeMemory {
  /** The largest sum of VmRSS over the tree seen at one moment. */
  peakTotalKb = 0;
  /** VmHWM of each process below the root, the last seen. */
  readonly childPeakKb = new Map<number, number>();
  private _timer: NodeJS.Timeout | undefined;

  constructor(private readonly _pid: number) {}

  start(): void {
    this._timer = setInterval(() => this.sample(), 10);
  }

  stop(): void {
    clearInterval(this._timer);
    this.sample();
  }

  /** The tree's RSS now, in kB. */
  sample(): number {
    let total = 0;
    for (const pid of processTree(this._pid)) {
      try {
        total += memoryKb(pid, 'VmRSS');
        if (pid !== this._pid) this.childPeakKb.set(pid, memoryKb(pid, 'VmHWM'));
      } catch {
        // Ended meanwhile.
      }
    }
    this.peakTotalKb = Math.max(this.peakTotalKb, total);
    return total;
  }

  /** The largest VmHWM of a process below the root. */
  get childKb(): number {
    return Math.max(0, ...this.childPeakKb.values());
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      pages: { type: 'string', default: '50' },
      reps: { type: 'string', default: '3' },
      dpi: { type: 'string', default: '300' },
      after: { type: 'string', default: '60' },
      'arena-rounds': { type: 'string', default: '2' },
      compare: { type: 'string', default: 'engine' },
      malloc: {
        type: 'string',
        default: Object.entries(SERVICE_ENV)
          .map((kv) => kv.join('='))
          .join(' '),
      },
      against: { type: 'string', default: '' },
      doc: { type: 'string', default: 'text' },
      color: { type: 'boolean', default: false },
      engine: { type: 'string' },
    },
  });
  const pages = Math.max(1, Number(values.pages));
  const reps = Math.max(1, Number(values.reps));
  const dpi600 = values.dpi === '600';
  if (!dpi600 && values.dpi !== '300') throw new Error('--dpi must be 300 or 600');
  if (values.doc !== 'text' && values.doc !== 'photo') throw new Error('--doc must be text or photo');
  if (values.engine !== undefined && values.engine !== 'threads' && values.engine !== 'process') {
    throw new Error('--engine must be threads or process');
  }
  if (dpi600 && values.color) throw new Error('the 600 dpi printer is a gray one');
  ensureBuilt();
  const job: BenchJob = {
    pdf: values.doc === 'photo' ? await photoPdf(pages) : await textPdf(pages),
    pages,
    color: values.color,
  };
  const docKind = values.doc === 'photo' ? 'photo' : 'text';
  const printerKind = dpi600
    ? 'ippeveprinter: PWG raster at 600 dpi only'
    : `ippeveprinter: PWG raster, URF${values.color ? ', colour' : ''}`;
  const engineEnv: Record<string, string> = values.engine ? { TARNWELL_RASTER_ENGINE: values.engine } : {};
  const printerOptions: IppEvePrinterOptions = dpi600
    ? {
        attributes: [
          'ATTR mimeMediaType document-format-supported image/pwg-raster',
          'ATTR resolution pwg-raster-document-resolution-supported 600dpi',
          'ATTR keyword pwg-raster-document-type-supported sgray_8',
          'ATTR keyword media-supported iso_a4_210x297mm',
        ].join('\n'),
        jobScript: JOB_SCRIPT,
      }
    : {
        formats: ['image/pwg-raster', 'image/urf'],
        jobScript: JOB_SCRIPT,
        ...(values.color ? { speeds: '20,20' } : {}),
      };
  const rig = await linkedAgent({ printer: printerOptions, env: { ...SERVICE_ENV, ...engineEnv } });
  const runs: Run[] = [];
  const pid = rig.agent.child.pid!;
  let beforeKb = 0;
  let peakKb = 0;
  const tree = new TreeMemory(pid);
  try {
    beforeKb = memoryKb(pid, 'VmRSS');
    tree.start();
    for (let i = 0; i < reps; i++) runs.push(await oneJob(rig, job, i + 1));
    tree.stop();
    peakKb = memoryKb(pid, 'VmHWM');
  } finally {
    tree.stop();
    await rig.close();
  }
  const names = [...STAGES.map(([n]) => n), 'download -> completed', 'createJob -> printed report'];
  const what: Record<string, string> = Object.fromEntries(STAGES);
  what['download -> completed'] = '"PrintJobReady" -> job command ends';
  what['createJob -> printed report'] = 'createJob -> "printed" report';
  const rows = names.map((name) => {
    const xs = runs.map((r) => r.stages[name]!);
    return [name, fixed(median(xs), 0), fixed(Math.min(...xs), 0), fixed(Math.max(...xs), 0), what[name]!];
  });
  const rasterMb = median(runs.map((r) => r.rasterBytes)) / 1e6;
  const renderMs = median(runs.map((r) => r.stages.rasterise!));
  const sendMs = median(runs.map((r) => r.stages.send!));
  const ippDetail = runs[0]!.ippLine.replace(/^.*\[info\] IPP print /, '');
  printTable(
    `A ${pages}-page ${docKind} PDF${job.color ? ' in colour' : ''} on a raster-only printer (${printerKind}), ` +
      `built agent process (rasteriser: ${values.engine ?? 'default'}), ${reps} job(s)`,
    ['stage', 'median ms', 'min ms', 'max ms', 'ends when'],
    rows,
    [
      `PDF ${(runs[0]!.pdfBytes / 1e6).toFixed(2)} MB; raster ${rasterMb.toFixed(1)} MB; ` +
        `rasterise ${fixed(renderMs / pages, 0)} ms a page; send ${fixed(rasterMb / (sendMs / 1000), 0)} MB/s.`,
      `Agent's IPP line: ${ippDetail}`,
      `Agent process RSS: ${(beforeKb / 1024).toFixed(1)} MB linked and idle before the first job, ` +
        `peak ${(peakKb / 1024).toFixed(1)} MB since it started (VmHWM, read from /proc); ` +
        `rasteriser process peak ${(tree.childKb / 1024).toFixed(1)} MB (VmHWM); agent and rasteriser ` +
        `together at most ${(tree.peakTotalKb / 1024).toFixed(1)} MB (sum of VmRSS, every 10 ms).`,
      'The printer job command runs once the whole document is stored; the agent asks for the job state every 2 s.',
    ],
    [0, 4],
  );

  const rounds = Math.max(0, Number(values['arena-rounds']));
  const afterS = Math.max(0, Number(values.after));
  const settings = (text: string) =>
    Object.fromEntries(
      text
        .split(/\s+/)
        .filter(Boolean)
        .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
    );
  const malloc = settings(values.malloc);
  const against = settings(values.against);
  if (rounds === 0) return;
  if (values.compare === 'engine') {
    await memoryAfterJobs(job, printerOptions, rounds, afterS, [
      ['rasteriser in agent threads', { ...SERVICE_ENV, TARNWELL_RASTER_ENGINE: 'threads' }],
      ['rasteriser process', { ...SERVICE_ENV, TARNWELL_RASTER_ENGINE: 'process' }],
    ]);
  } else {
    const named = (env: Record<string, string>) =>
      Object.entries(env)
        .map((kv) => kv.join('='))
        .join(' ') || 'default malloc';
    const threads = { TARNWELL_RASTER_ENGINE: 'threads' };
    await memoryAfterJobs(job, printerOptions, rounds, afterS, [
      [named(malloc), { ...malloc, ...threads }],
      [named(against), { ...against, ...threads }],
    ]);
  }
}

interface MemoryRun {
  idleKb: number;
  /** The agent's own peak (VmHWM), and the largest sum of the agent's and its children's RSS. */
  peakKb: number;
  treePeakKb: number;
  doneKb: number;
  /** The agent and its children `afterS` after the job, and the agent alone. */
  laterKb: number;
  laterAgentKb: number;
  /** The job from "PrintJobReady" to the end of the printer's job command. */
  jobMs: number;
}

/** One fresh agent: its RSS idle, at its peak, once the job is printed and `afterS` later. */
async function memoryRun(
  job: BenchJob,
  printer: IppEvePrinterOptions,
  env: Record<string, string>,
  afterS: number,
  started: () => void = () => {},
): Promise<MemoryRun> {
  // The agent inherits this process's environment when it is started.
  const names = [
    'MALLOC_ARENA_MAX',
    'MALLOC_MMAP_THRESHOLD_',
    'MALLOC_TOP_PAD_',
    'MALLOC_TRIM_THRESHOLD_',
    'TARNWELL_RASTER_ENGINE',
    ...Object.keys(env),
  ];
  for (const name of names) delete process.env[name];
  Object.assign(process.env, env);
  const rig = await linkedAgent({ printer }).finally(() => {
    for (const name of names) delete process.env[name];
    started();
  });
  try {
    const pid = rig.agent.child.pid!;
    await sleep(2_000);
    const tree = new TreeMemory(pid);
    const idleKb = tree.sample();
    tree.start();
    let run: Run;
    try {
      run = await oneJob(rig, job, 1);
    } finally {
      tree.stop();
    }
    const doneKb = tree.sample();
    const peakKb = memoryKb(pid, 'VmHWM');
    await sleep(afterS * 1000);
    return {
      idleKb,
      peakKb,
      treePeakKb: tree.peakTotalKb,
      doneKb,
      laterKb: tree.sample(),
      laterAgentKb: memoryKb(pid, 'VmRSS'),
      jobMs: run.stages['download -> completed']!,
    };
  } finally {
    await rig.close();
  }
}

async function memoryAfterJobs(
  job: BenchJob,
  printer: IppEvePrinterOptions,
  rounds: number,
  afterS: number,
  [[nameA, envA], [nameB, envB]]: [string, Record<string, string>][],
): Promise<void> {
  const sides = { with: [] as MemoryRun[], without: [] as MemoryRun[] };
  for (let r = 0; r < rounds; r++) {
    const first = r % 2 === 0;
    // Both sides at once, the one started first alternating; memory is not timed.
    // The second is started once the first runs, so that each gets its own environment.
    let firstStarted!: () => void;
    const aStarted = new Promise<void>((resolve) => (firstStarted = resolve));
    const [a, b] = await Promise.all([
      memoryRun(job, printer, first ? envA : envB, afterS, firstStarted),
      aStarted.then(() => memoryRun(job, printer, first ? envB : envA, afterS)),
    ]);
    sides[first ? 'with' : 'without'].push(a);
    sides[first ? 'without' : 'with'].push(b);
  }
  /** Median (min–max), in units of `unit`. */
  const spread = (xs: number[], unit: number) =>
    `${fixed(median(xs) / unit, 0)} (${fixed(Math.min(...xs) / unit, 0)}–${fixed(Math.max(...xs) / unit, 0)})`;
  const mbs = (xs: number[]) => spread(xs, 1024);
  const row = (name: string, runs: MemoryRun[]) => [
    name,
    mbs(runs.map((x) => x.idleKb)),
    mbs(runs.map((x) => x.peakKb)),
    mbs(runs.map((x) => x.treePeakKb)),
    mbs(runs.map((x) => x.doneKb)),
    mbs(runs.map((x) => x.laterKb)),
    mbs(runs.map((x) => x.laterAgentKb)),
    mbs(runs.map((x) => x.laterKb - x.idleKb)),
    spread(
      runs.map((x) => x.jobMs),
      1,
    ),
  ];
  printTable(
    `Agent RSS around one ${job.pages}-page ${job.color ? 'colour ' : ''}raster job, ${rounds} fresh agent(s) a side, MB median (min–max)`,
    [
      'agent',
      'idle',
      'agent peak',
      'total peak',
      'printed',
      `${afterS} s later`,
      'agent alone',
      'later − idle',
      'job ms',
    ],
    [row(nameA, sides.with), row(nameB, sides.without)],
    [
      "idle: 2 s after linking; agent peak: the agent process's VmHWM; total peak: the largest sum of the",
      'VmRSS of the agent and the processes it started (the rasteriser process), sampled every 10 ms;',
      'printed: when the "printed" report arrived; later: after the wait, past the rasteriser\'s idle time',
      '(30 s), agent and its processes (agent alone: without them). Two agents ran at once, under load.',
      'job ms: from "PrintJobReady" logged to the end of the printer\'s job command, median (min–max).',
    ],
    [0],
  );
}

/** A memory figure of a process from /proc/PID/status, in kB. */
function memoryKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
