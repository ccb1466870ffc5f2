// PDF-to-raster benchmark: Tarnwell's renderRaster against Ghostscript's pwgraster device on the
// same PDFs (a 10-page text document, a photo page of Flate (PNG) pixels, a landscape page, a
// two-page phone-style scan of full-page Flate images in gray and colour, a vector page of
// several thousand stroked paths; all drawn by the bench, see bench/raster-docs.ts), at 300 dpi
// gray, 300 dpi sRGB and 600 dpi gray. Each document is measured four ways:
//
// - cold: every job in a process of its own, started cold, so it pays Node's start-up, the engine
//   workers' start-up and the engine's compilation; peak RSS (VmHWM) is read from outside.
// - warm: one long-lived process renders the document several times in a row after one untimed
//   warm-up job, as the running agent does: its engine workers stay pooled between jobs and the
//   engine is compiled once. Each renderRaster call is timed; peak RSS is the process's high-water
//   mark over those jobs (reset after the warm-up).
// - idle: the same long-lived process with its engine pool shut down before each job, as an agent
//   finds it when a job comes after 30 s without one: the engine is compiled and the workers
//   started again, but Node is up.
// - gs: one process per job, timed from spawn to exit.
//
// A first table comes before these: the first job after a quiet spell, with the engine pool shut
// down ("idle") or started as the agent starts it when the job's download begins ("prewarmed"),
// against the faster of gs and mutool (mutool draw -F pwg, where installed), and the same two with
// the rasteriser in a process of its own as the agent runs it (none running before the job, or
// started as a download starts it), the sides taking
// turns round by round, with the min / median / max of the per-round ratio; cups-filters'
// pdftoraster runs as a fourth side where it runs standalone, and every engine's page headers
// are checked against ours. --first-job-only stops after it; --reps sets the rounds (and runs).
//
// The figures are medians (at least 5 runs by default). A second table shows the peak RSS of a
// long 600 dpi job against a short one, each in a cold process.
//
// Run: npx tsx bench/raster.ts [--reps N] [--long-pages N] [--workers N] [--first-job-only] [--quick]
// (--quick: 2 runs a side and a 10-page long job unless --reps / --long-pages say otherwise).
//
// The Tarnwell side runs the compiled form of the sources (bundled with esbuild), as the agent
// runs them in production. "cold ms" is renderRaster's own time in the fresh process (what the
// first job after start-up costs); "cold wall" adds Node's start-up, for comparison with gs as a
// process; "warm ms" is what each later job costs a running agent.

import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  buildRenderChild,
  landscapePage,
  measureProcess,
  NODE_BUNDLE,
  photoPage,
  tempDir,
  textDocument,
  type MeasuredRun,
} from '../test/raster-fixtures.js';
import { median, table } from './lib.js';
import {
  headerLine,
  pageHeaders,
  pdftoraster,
  pdftorasterProblem,
  sameHeaders,
  scanDocument,
  vectorPage,
} from './raster-docs.js';

const mb = (kb: number) => (kb / 1024).toFixed(0);

// A long-lived renderer: one request a line on stdin ({ pdf, out, dpi, color } to render,
// { resetPeak: true } to let the RSS high-water mark down to the present RSS, { drain: true } to
// shut the idle engine workers down and report the RSS before and after), one JSON reply a line
// on stdout. Its engine workers are pooled between jobs as in the agent.
const WARM_CHILD_SOURCE = `
import { readFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { renderRaster } from './src/printing/raster/raster-renderer.ts';
import { PdfRasterDocument, prewarmRasteriser, rasterPoolState, shutdownIdleRasterWorkers } from './src/printing/raster/pdf-raster.ts';
import { prewarmRasterProcess, rasterProcessState, renderRasterInProcess, stopRasterProcess } from './src/printing/raster/raster-engine.ts';
const workers = process.argv[2];
const open = workers ? (path) => PdfRasterDocument.open(path, { workers: Number(workers) }) : undefined;
const statusKb = (field) =>
  Number(new RegExp(field + ':[ \\t]+([0-9]+) kB').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
const peakKb = () => statusKb('VmHWM');
const reply = (x) => process.stdout.write(JSON.stringify(x) + '\\n');
for await (const line of createInterface({ input: process.stdin })) {
  try {
    const req = JSON.parse(line);
    if (req.resetPeak) {
      let reset = true;
      try {
        writeFileSync('/proc/self/clear_refs', '5');
      } catch {
        reset = false;
      }
      reply({ ok: true, reset, peakKb: peakKb() });
      continue;
    }
    if (req.prewarm) {
      // As the agent does when a job's download starts, after a quiet spell; the reply comes once
      // the workers are started (a download at least that long hides the start-up).
      await shutdownIdleRasterWorkers();
      const t0 = performance.now();
      prewarmRasteriser();
      while (rasterPoolState().warm < rasterPoolState().idle) await new Promise((r) => setTimeout(r, 2));
      reply({ ok: true, startupMs: performance.now() - t0 });
      continue;
    }
    if (req.processPrewarm) {
      // The same for the rasteriser process: ended, then started as a download starts it; the
      // reply comes once its workers are started and its warm-up page is done.
      await stopRasterProcess();
      const t0 = performance.now();
      prewarmRasterProcess();
      for (;;) {
        const s = await rasterProcessState();
        if (s.running && !s.warmingUp && s.idle > 0 && s.warm === s.idle) break;
        await new Promise((r) => setTimeout(r, 2));
      }
      reply({ ok: true, startupMs: performance.now() - t0 });
      continue;
    }
    if (req.processStop) {
      await stopRasterProcess();
      reply({ ok: true });
      continue;
    }
    if (req.process) {
      const t0 = performance.now();
      const sides = await renderRasterInProcess(req.pdf, req.out, {
        format: 'pwg', dpi: req.dpi, rgb: req.color === 'rgb', grayInRgb: false, duplex: false,
        sheetBack: 'normal', paperSize: 'A4', pages: null, copies: 1, margin: 423,
      });
      reply({ ok: true, sides, renderMs: performance.now() - t0, maxLoopDelayMs: 0, peakKb: peakKb() });
      continue;
    }
    if (req.drain) {
      const heldKb = statusKb('VmRSS');
      await shutdownIdleRasterWorkers();
      await new Promise((resolve) => setTimeout(resolve, 500));
      reply({ ok: true, heldKb, drainedKb: statusKb('VmRSS') });
      continue;
    }
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const t0 = performance.now();
    const sides = await renderRaster(req.pdf, req.out, {
      format: 'pwg', dpi: req.dpi, rgb: req.color === 'rgb', grayInRgb: false, duplex: false,
      sheetBack: 'normal', paperSize: 'A4', pages: null, copies: 1, margin: 423,
    }, open);
    const renderMs = performance.now() - t0;
    loop.disable();
    reply({ ok: true, sides, renderMs, maxLoopDelayMs: loop.max / 1e6, peakKb: peakKb() });
  } catch (e) {
    reply({ ok: false, message: String(e?.stack ?? e) });
  }
}
await shutdownIdleRasterWorkers();
await stopRasterProcess();
`;

/**
 * Bundles the warm renderer into `dir`, next to the bundled engine worker it starts and the
 * rasteriser process it starts for the process sides.
 */
async function buildWarmChild(root: string, dir: string): Promise<string> {
  const { build } = await import('esbuild');
  const script = join(dir, 'warm-child.js');
  await build({
    ...NODE_BUNDLE,
    stdin: { contents: WARM_CHILD_SOURCE, resolveDir: root, sourcefile: 'warm-child.ts', loader: 'ts' },
    outfile: script,
  });
  await build({
    ...NODE_BUNDLE,
    entryPoints: [{ in: join(root, 'src/printing/raster/raster-engine-main.ts'), out: 'raster-engine-main' }],
    outdir: dir,
  });
  return script;
}

interface WarmRun {
  sides: number;
  renderMs: number;
  maxLoopDelayMs: number;
  peakKb: number;
}

/** The parent's side of the warm renderer: one request at a time. */
class WarmRenderer {
  private readonly _replies: string[] = [];
  private _waiting: ((line: string) => void) | null = null;
  private _stderr = '';
  private _exit: string | null = null;

  private constructor(private readonly _child: ChildProcessWithoutNullStreams) {
    createInterface({ input: _child.stdout }).on('line', (line) => {
      const w = this._waiting;
      this._waiting = null;
      if (w) w(line);
      else this._replies.push(line);
    });
    _child.stderr.on('data', (d: Buffer) => (this._stderr = (this._stderr + d.toString()).slice(-2000)));
    _child.on('exit', (code, signal) => {
      this._exit = `warm renderer exited (${signal ?? code}): ${this._stderr}`;
      const w = this._waiting;
      this._waiting = null;
      w?.(JSON.stringify({ ok: false, message: this._exit }));
    });
  }

  static start(script: string, workerArgs: string[]): WarmRenderer {
    return new WarmRenderer(
      spawn(process.execPath, [script, ...workerArgs], { stdio: ['pipe', 'pipe', 'pipe'] }),
    );
  }

  private async _ask(req: object): Promise<Record<string, unknown>> {
    if (this._exit) throw new Error(this._exit);
    const line = new Promise<string>((resolve) => {
      const ready = this._replies.shift();
      if (ready !== undefined) resolve(ready);
      else this._waiting = resolve;
    });
    this._child.stdin.write(JSON.stringify(req) + '\n');
    const reply = JSON.parse(await line) as Record<string, unknown>;
    if (reply.ok !== true) throw new Error(String(reply.message));
    return reply;
  }

  async render(pdf: string, out: string, dpi: number, color: string): Promise<WarmRun> {
    return (await this._ask({ pdf, out, dpi, color })) as unknown as WarmRun;
  }

  /** The same job rendered by the rasteriser process (started by it when none runs). */
  async renderInProcess(pdf: string, out: string, dpi: number, color: string): Promise<WarmRun> {
    return (await this._ask({ process: true, pdf, out, dpi, color })) as unknown as WarmRun;
  }

  /** Ends the rasteriser process, then starts it as a job's download does; its start-up time. */
  async prewarmProcess(): Promise<number> {
    return Number((await this._ask({ processPrewarm: true })).startupMs);
  }

  /** Ends the rasteriser process (as its idle time does). */
  async stopProcess(): Promise<void> {
    await this._ask({ processStop: true });
  }

  /** Lets the high-water mark down to the present RSS; false where the kernel cannot. */
  async resetPeak(): Promise<boolean> {
    return (await this._ask({ resetPeak: true })).reset === true;
  }

  /** Shuts the engine pool down, then starts it as a job's download does; its start-up time. */
  async prewarm(): Promise<number> {
    return Number((await this._ask({ prewarm: true })).startupMs);
  }

  /** RSS with the engine pool held, and after shutdownIdleRasterWorkers(). */
  async drain(): Promise<{ heldKb: number; drainedKb: number }> {
    return (await this._ask({ drain: true })) as unknown as { heldKb: number; drainedKb: number };
  }

  async close(): Promise<void> {
    if (this._exit) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.stdin.end();
    await exited;
  }
}

/** The machine the figures were taken on, in one line. */
function machineLine(): string {
  let cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  try {
    const m = /^model name\s*:\s*(.+)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'));
    if (m) cpu = m[1].trim();
  } catch {
    // Not Linux: the OS's own name for the CPU.
  }
  const logical = os.cpus().length;
  const usable = os.availableParallelism();
  const cores = usable === logical ? `${logical} cores` : `${usable} of ${logical} cores usable`;
  let system = `${os.type()} ${os.release()}`;
  try {
    const m = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'));
    if (m) system = `${m[1]} (${os.type()} ${os.release()}, ${os.arch()})`;
  } catch {
    // No os-release.
  }
  let gsVersion = '?';
  try {
    gsVersion = execFileSync('gs', ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    // Reported as "?".
  }
  const ram = `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB RAM`;
  return (
    `Machine: ${cpu}, ${cores}, ${ram}, Node.js ${process.version}, ${system}, Ghostscript ${gsVersion}; ` +
    `${new Date().toISOString()}`
  );
}

/** (max - min) / median, as a percentage. */
function spread(xs: readonly number[]): string {
  return `${(((Math.max(...xs) - Math.min(...xs)) / median(xs)) * 100).toFixed(0)}%`;
}

const pps = (pages: number, ms: number) => ((pages * 1000) / ms).toFixed(2);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

interface Figures {
  pages: number;
  coldMs: number;
  coldWallMs: number;
  warmMs: number;
  idleMs: number;
  gsMs: number;
  coldKb: number;
  warmKb: number;
  gsKb: number;
  lagMs: number;
}

/** The columns shared by the per-document rows and the set rows. Ratios are ours ÷ gs in pages/s. */
function figureCells(f: Figures): string[] {
  return [
    String(f.pages),
    pps(f.pages, f.coldMs),
    pps(f.pages, f.coldWallMs),
    pps(f.pages, f.warmMs),
    pps(f.pages, f.idleMs),
    pps(f.pages, f.gsMs),
    ratio(f.gsMs, f.warmMs),
    ratio(f.gsMs, f.idleMs),
    ratio(f.gsMs, f.coldMs),
    ratio(f.gsMs, f.coldWallMs),
    mb(f.coldKb),
    mb(f.warmKb),
    mb(f.gsKb),
  ];
}

const FIGURE_HEADER = [
  'pages',
  'cold p/s',
  'cold wall p/s',
  'warm p/s',
  'idle p/s',
  'gs p/s',
  'warm/gs',
  'idle/gs',
  'cold/gs',
  'cold wall/gs',
  'cold MB',
  'warm MB',
  'gs MB',
];

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      reps: { type: 'string' },
      'long-pages': { type: 'string' },
      quick: { type: 'boolean', default: false },
      workers: { type: 'string' },
      'first-job-only': { type: 'boolean', default: false },
    },
  });
  const reps = Math.max(1, Number(values.reps ?? (values.quick ? '2' : '5')));
  const longPages = Math.max(2, Number(values['long-pages'] ?? (values.quick ? '10' : '50')));
  const workerArgs = values.workers ? [values.workers] : [];
  if (!existsSync('/usr/bin/gs')) throw new Error('gs is missing (Debian package ghostscript)');

  const root = fileURLToPath(new URL('..', import.meta.url));
  const dir = await tempDir('tarnwell-bench-');
  const child = await buildRenderChild(root);
  let warm: WarmRenderer | null = null;
  try {
    warm = WarmRenderer.start(await buildWarmChild(root, child.dir), workerArgs);
    const docs = [
      { name: 'text (10 pages)', pages: 10, path: await textDocument(join(dir, 'text.pdf'), 10) },
      { name: 'photo', pages: 1, path: await photoPage(join(dir, 'photo.pdf')) },
      { name: 'landscape', pages: 1, path: await landscapePage(join(dir, 'landscape.pdf')) },
      { name: 'scan (2 pages)', pages: 2, path: await scanDocument(join(dir, 'scan.pdf')) },
      { name: 'vector', pages: 1, path: await vectorPage(join(dir, 'vector.pdf')) },
    ];
    const configs = [
      { label: '300 dpi gray', dpi: 300, color: 'gray', cs: 18 },
      { label: '300 dpi sRGB', dpi: 300, color: 'rgb', cs: 19 },
      { label: '600 dpi gray', dpi: 600, color: 'gray', cs: 18 },
    ];
    const tw = (pdf: string, dpi: number, color: string) =>
      measureProcess(
        process.execPath,
        [child.script, pdf, join(dir, 'out.pwg'), String(dpi), color, ...workerArgs],
        true,
      );
    const gs = (pdf: string, dpi: number, cs: number) =>
      measureProcess(
        'gs',
        [
          '-q',
          '-dBATCH',
          '-dNOPAUSE',
          '-dSAFER',
          '-sDEVICE=pwgraster',
          `-r${dpi}`,
          `-dcupsColorSpace=${cs}`,
          '-dcupsBitsPerColor=8',
          `-sOutputFile=${join(dir, 'gs.pwg')}`,
          pdf,
        ],
        false,
      );

    const mutool = (pdf: string, dpi: number, color: string) =>
      measureProcess(
        'mutool',
        ['draw', '-q', '-r', String(dpi), '-c', color, '-F', 'pwg', '-o', join(dir, 'mu.pwg'), pdf],
        false,
      );
    const ptrProblem = pdftorasterProblem(docs[0].path);
    const ptr = ptrProblem
      ? null
      : (pdf: string, dpi: number, color: string) => pdftoraster(pdf, join(dir, 'ptr.pwg'), dpi, color);
    await firstJobTable(
      warm,
      docs,
      configs,
      reps,
      dir,
      gs,
      existsSync('/usr/bin/mutool') ? mutool : null,
      ptr,
      ptrProblem,
    );
    if (values['first-job-only']) return;

    const docRows: string[][] = [];
    const setRows: string[][] = [];
    let peakReset = true;
    for (const cfg of configs) {
      const set: Figures = {
        pages: 0,
        coldMs: 0,
        coldWallMs: 0,
        warmMs: 0,
        idleMs: 0,
        gsMs: 0,
        coldKb: 0,
        warmKb: 0,
        gsKb: 0,
        lagMs: 0,
      };
      for (const doc of docs) {
        // Cold runs and gs runs take turns, so that a slow spell of the machine hits both.
        const cold: MeasuredRun[] = [];
        const theirs: MeasuredRun[] = [];
        for (let r = 0; r < reps; r++) {
          cold.push(await tw(doc.path, cfg.dpi, cfg.color));
          theirs.push(await gs(doc.path, cfg.dpi, cfg.cs));
        }
        // Warm runs back to back, well inside the pool's idle time.
        const out = join(dir, 'warm.pwg');
        await warm.render(doc.path, out, cfg.dpi, cfg.color);
        peakReset = (await warm.resetPeak()) && peakReset;
        const warmRuns: WarmRun[] = [];
        for (let r = 0; r < reps; r++) warmRuns.push(await warm.render(doc.path, out, cfg.dpi, cfg.color));
        // The same process after its engine pool went idle (as 30 s without a job leave it): the
        // engine is compiled and its workers started again for the job.
        const idleRuns: WarmRun[] = [];
        for (let r = 0; r < reps; r++) {
          await warm.drain();
          idleRuns.push(await warm.render(doc.path, out, cfg.dpi, cfg.color));
        }

        const f: Figures = {
          pages: doc.pages,
          coldMs: median(cold.map((x) => x.child!.renderMs)),
          coldWallMs: median(cold.map((x) => x.wallMs)),
          warmMs: median(warmRuns.map((x) => x.renderMs)),
          idleMs: median(idleRuns.map((x) => x.renderMs)),
          gsMs: median(theirs.map((x) => x.wallMs)),
          coldKb: Math.max(...cold.map((x) => x.peakRssKb)),
          warmKb: Math.max(...warmRuns.map((x) => x.peakKb)),
          gsKb: Math.max(...theirs.map((x) => x.peakRssKb)),
          lagMs: Math.max(
            ...cold.map((x) => x.child!.maxLoopDelayMs),
            ...warmRuns.map((x) => x.maxLoopDelayMs),
            ...idleRuns.map((x) => x.maxLoopDelayMs),
          ),
        };
        docRows.push([
          cfg.label,
          doc.name,
          f.coldMs.toFixed(0),
          f.coldWallMs.toFixed(0),
          f.warmMs.toFixed(0),
          f.idleMs.toFixed(0),
          f.gsMs.toFixed(0),
          spread(warmRuns.map((x) => x.renderMs)),
          spread(theirs.map((x) => x.wallMs)),
          ...figureCells(f),
          f.lagMs.toFixed(0),
        ]);
        set.pages += f.pages;
        set.coldMs += f.coldMs;
        set.coldWallMs += f.coldWallMs;
        set.warmMs += f.warmMs;
        set.idleMs += f.idleMs;
        set.gsMs += f.gsMs;
        set.coldKb = Math.max(set.coldKb, f.coldKb);
        set.warmKb = Math.max(set.warmKb, f.warmKb);
        set.gsKb = Math.max(set.gsKb, f.gsKb);
        set.lagMs = Math.max(set.lagMs, f.lagMs);
      }
      setRows.push([cfg.label, ...figureCells(set), set.lagMs.toFixed(0)]);
    }
    const pool = await warm.drain();

    const lines = [
      machineLine(),
      '',
      `renderRaster (PWG) vs gs -sDEVICE=pwgraster, median of ${reps} runs each` +
        (values.workers ? `, ${values.workers} engine worker(s) a document` : ''),
      table(
        [
          'config',
          'document',
          'cold ms',
          'cold wall',
          'warm ms',
          'idle ms',
          'gs ms',
          'warm sprd',
          'gs sprd',
          ...FIGURE_HEADER,
          'lag ms',
        ],
        docRows,
        [0, 1],
      ),
      '',
      `Whole set (${docs.map((d) => d.name).join(', ')}: sums of the medians; RSS the largest)`,
      table(['config', ...FIGURE_HEADER, 'lag ms'], setRows),
      '',
      'cold: a fresh process a job (renderRaster time; "wall" adds Node start-up). warm: one process, jobs in a',
      'row after a warm-up job. idle: the same process with its engine pool shut down before each job, as',
      'after 30 s without work (engine compiled and workers started again). gs: process wall time.',
      'Ratios are our pages/s over gs pages/s (above 1: faster).',
      'sprd: (max - min) / median of the runs. MB: peak RSS of the whole process' +
        (peakReset
          ? ' (warm: high-water mark over the timed jobs, reset after the warm-up,'
          : ' (warm: high-water mark since the process started, the kernel could not reset it,'),
      '  so it includes what the worker pool and the heap kept from the jobs before).',
      'lag ms: largest event-loop delay in our process during a job, cold, warm or idle.',
      `Warm process after the last job: RSS ${mb(pool.heldKb)} MB with the engine workers pooled, ` +
        `${mb(pool.drainedKb)} MB after shutdownIdleRasterWorkers().`,
    ];
    process.stdout.write(lines.join('\n') + '\n');

    console.log('');
    console.log('Peak RSS of the whole rendering process (agent side), 600 dpi gray, text pages');
    const short = await textDocument(join(dir, 'short.pdf'), 5);
    const long = await textDocument(join(dir, 'long.pdf'), longPages);
    for (const [name, path, n] of [
      ['5 pages', short, 5],
      [`${longPages} pages`, long, longPages],
    ] as const) {
      const run = await tw(path, 600, 'gray');
      console.log(
        `${name.padEnd(9)} peak RSS ${mb(run.peakRssKb)} MB, ${((n * 1000) / run.child!.renderMs).toFixed(2)} pages/s, ` +
          `max event-loop lag ${run.child!.maxLoopDelayMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await warm?.close();
    await rm(dir, { recursive: true, force: true });
    await rm(child.dir, { recursive: true, force: true });
  }
}

/**
 * The first job after a quiet spell, three ways in each round, their order turning round by
 * round: "idle" (the engine pool shut down, the job starts it), "prewarmed" (the pool shut down,
 * then started as the agent starts it when the job's download begins, the job timed once it is
 * up: a download that long hides the start-up) and the peer, the faster of Ghostscript and
 * mutool by median (mutool where installed). Ratios are the peer's time over ours, one a round.
 */
async function firstJobTable(
  warm: WarmRenderer,
  docs: { name: string; pages: number; path: string }[],
  configs: { label: string; dpi: number; color: string; cs: number }[],
  reps: number,
  dir: string,
  gs: (pdf: string, dpi: number, cs: number) => Promise<MeasuredRun>,
  mutool: ((pdf: string, dpi: number, color: string) => Promise<MeasuredRun>) | null,
  ptr: ((pdf: string, dpi: number, color: string) => Promise<MeasuredRun>) | null,
  ptrProblem: string | null,
): Promise<void> {
  const rows: string[][] = [];
  const headerNotes: string[] = [];
  const out = join(dir, 'first.pwg');
  const r3 = (xs: number[]) =>
    `${Math.min(...xs).toFixed(2)} / ${median(xs).toFixed(2)} / ${Math.max(...xs).toFixed(2)}`;
  for (const cfg of configs) {
    for (const doc of docs) {
      const idle: number[] = [];
      const pre: number[] = [];
      const startup: number[] = [];
      const procIdle: number[] = [];
      const procPre: number[] = [];
      const procStartup: number[] = [];
      const gsMs: number[] = [];
      const muMs: number[] = [];
      const ptrMs: number[] = [];
      const sides: Array<() => Promise<void>> = [
        async () => {
          await warm.drain();
          idle.push((await warm.render(doc.path, out, cfg.dpi, cfg.color)).renderMs);
        },
        async () => {
          startup.push(await warm.prewarm());
          pre.push((await warm.render(doc.path, out, cfg.dpi, cfg.color)).renderMs);
        },
        async () => {
          await warm.drain();
          await warm.stopProcess();
          procIdle.push((await warm.renderInProcess(doc.path, out, cfg.dpi, cfg.color)).renderMs);
        },
        async () => {
          await warm.drain();
          procStartup.push(await warm.prewarmProcess());
          procPre.push((await warm.renderInProcess(doc.path, out, cfg.dpi, cfg.color)).renderMs);
          await warm.stopProcess();
        },
        async () => {
          gsMs.push((await gs(doc.path, cfg.dpi, cfg.cs)).wallMs);
          if (mutool) muMs.push((await mutool(doc.path, cfg.dpi, cfg.color)).wallMs);
        },
        ...(ptr
          ? [
              async () => {
                ptrMs.push((await ptr(doc.path, cfg.dpi, cfg.color)).wallMs);
              },
            ]
          : []),
      ];
      for (let r = 0; r < reps; r++) {
        for (let i = 0; i < sides.length; i++) await sides[(i + r) % sides.length]();
      }
      const useMu = mutool !== null && median(muMs) < median(gsMs);
      const peer = useMu ? muMs : gsMs;
      // Every engine's last output of this document: page count and page-header geometry.
      const ours = pageHeaders(out);
      const differ = [
        ['gs', join(dir, 'gs.pwg')],
        ...(mutool ? [['mutool', join(dir, 'mu.pwg')]] : []),
        ...(ptr ? [['pdftoraster', join(dir, 'ptr.pwg')]] : []),
      ]
        .map(([name, path]) => [name, pageHeaders(path)] as const)
        .filter(([, theirs]) => !sameHeaders(ours, theirs));
      if (differ.length > 0)
        headerNotes.push(
          `${cfg.label}, ${doc.name}: ours ${headerLine(ours)}; ` +
            differ.map(([n, x]) => `${n} ${headerLine(x)}`).join('; '),
        );
      const opt = (xs: number[]) => (xs.length > 0 ? median(xs).toFixed(0) : '-');
      rows.push([
        cfg.label,
        doc.name,
        median(idle).toFixed(0),
        median(pre).toFixed(0),
        median(startup).toFixed(0),
        useMu ? 'mutool' : 'gs',
        median(peer).toFixed(0),
        r3(idle.map((ms, i) => peer[i] / ms)),
        r3(pre.map((ms, i) => peer[i] / ms)),
        median(procIdle).toFixed(0),
        median(procPre).toFixed(0),
        median(procStartup).toFixed(0),
        r3(procIdle.map((ms, i) => peer[i] / ms)),
        r3(procPre.map((ms, i) => peer[i] / ms)),
        median(gsMs).toFixed(0),
        opt(muMs),
        opt(ptrMs),
        ptr ? r3(pre.map((ms, i) => ptrMs[i] / ms)) : '-',
        differ.length === 0 ? 'same' : `differ (${differ.map(([n]) => n).join(', ')})`,
      ]);
    }
  }
  const lines = [
    machineLine(),
    '',
    `First job after a quiet spell, ${reps} rounds, the sides taking turns (figures taken under load)`,
    ...(mutool ? [] : ['mutool is missing (Debian package mupdf-tools): the peer is gs only.']),
    ...(ptrProblem ? [`pdftoraster skipped: ${ptrProblem}.`] : []),
    table(
      [
        'config',
        'document',
        'idle ms',
        'prewarmed ms',
        'start-up ms',
        'peer',
        'peer ms',
        'peer/idle min/med/max',
        'peer/prewarmed min/med/max',
        'process idle ms',
        'process prewarmed ms',
        'process start-up ms',
        'peer/process idle min/med/max',
        'peer/process prewarmed min/med/max',
        'gs ms',
        'mutool ms',
        'pdftoraster ms',
        'pdftoraster/prewarmed min/med/max',
        'headers',
      ],
      rows,
      [0, 1, 5, 18],
    ),
    'idle: engine pool shut down before the job. prewarmed: shut down, then started as when a download',
    'begins, the job timed once it is up (start-up ms: that start-up, hidden behind the download).',
    'process idle / prewarmed: the same with the rasteriser in a process of its own, as the agent runs it:',
    'idle: no such process (it ends when idle), the job starts it; prewarmed: started as a download',
    'starts it, the job timed once its workers are up and its warm-up page is done (process start-up ms).',
    'peer: the faster (by median) of gs -sDEVICE=pwgraster and mutool draw -F pwg, process wall time.',
    "Ratios: peer time over ours, per round (above 1: we are faster). pdftoraster: cups-filters' filter run",
    'standalone (no PPD; CONTENT_TYPE / FINAL_CONTENT_TYPE=image/pwg-raster, options PageSize, Resolution,',
    'cupsColorSpace, ColorModel=Gray for gray), process wall time, a side of its own in the rotation;',
    'it is not a candidate for "peer".',
    "headers: page count and each page header's size in pixels, resolution, bits per pixel and colour space,",
    'from every engine\'s output of the last round, against ours ("same": all agree, sizes within 4 px',
    'either way round: engines round the page to pixels differently, and we put landscape on portrait A4).',
    ...headerNotes.map((n) => `  ${n}`),
  ];
  process.stdout.write(lines.join('\n') + '\n\n');
}

await main();
