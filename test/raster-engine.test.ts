// The rasteriser in a process of its own: it renders the same bytes as the renderer in the agent,
// a crash of it fails only the job it was rendering (the next job starts a new process), it ends
// when idle without losing a job that comes at that moment, and it never outlives the agent.

import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FormatException } from '../src/shared/errors.js';
import { defaultRasterWorkers } from '../src/printing/raster/pdf-raster.js';
import {
  prewarmRasterProcess,
  RASTER_PROCESS_IDLE_MS,
  rasterProcessId,
  rasterProcessState,
  renderRasterInProcess,
  setRasterProcessIdleTime,
  stopRasterProcess,
} from '../src/printing/raster/raster-engine.js';
import { renderRaster, type RasterJob } from '../src/printing/raster/raster-renderer.js';
import { waitFor } from './helpers/agent-process.js';
import { rasterJob, tempDir, textDocument } from './raster-fixtures.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
let short: string;
let long: string;

const job = (over: Partial<RasterJob> = {}): RasterJob => rasterJob(150, over);

/** The process runs (a zombie, ended but not yet reaped, does not count). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

beforeAll(async () => {
  dir = await tempDir('tarnwell-engine-');
  short = await textDocument(join(dir, 'short.pdf'), 3);
  long = await textDocument(join(dir, 'long.pdf'), 60);
});

afterEach(async () => {
  setRasterProcessIdleTime(RASTER_PROCESS_IDLE_MS);
  await stopRasterProcess();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the rasteriser process', () => {
  it.each([
    ['gray PWG', job()],
    ['sRGB URF, duplex', job({ format: 'urf', rgb: true, duplex: true, sheetBack: 'rotated' })],
  ])(
    'renders %s byte for byte as the renderer in the agent does',
    async (_name, j) => {
      const there = join(dir, 'there.raster');
      const here = join(dir, 'here.raster');
      expect(await renderRasterInProcess(short, there, j)).toBe(await renderRaster(short, here, j));
      expect((await readFile(there)).equals(await readFile(here))).toBe(true);
      expect(rasterProcessId()).toBeDefined();
    },
    60_000,
  );

  it('fails a job with the error class the agent tells apart', async () => {
    const out = join(dir, 'range.raster');
    const e = await renderRasterInProcess(short, out, job({ pages: '9-12' })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FormatException);
    expect(String(e)).toBe('FormatException: Page range "9-12" selects no pages of 3');
  }, 60_000);

  it('fails the job it was rendering when it dies, and the next job starts a new one', async () => {
    const out = join(dir, 'killed.raster');
    const rendering = renderRasterInProcess(long, out, job({ dpi: 600 }));
    const first = rasterProcessId();
    expect(first).toBeDefined();
    // Killed once it has written some of the job.
    await waitFor(
      () => {
        try {
          return statSync(out).size > 0;
        } catch {
          return false;
        }
      },
      30_000,
      'the first raster bytes',
    );
    process.kill(first!, 'SIGKILL');
    await expect(rendering).rejects.toThrow('The rasteriser stopped while rendering (signal SIGKILL)');
    expect(rasterProcessId()).toBeUndefined();

    const again = join(dir, 'again.raster');
    const here = join(dir, 'again-here.raster');
    expect(await renderRasterInProcess(short, again, job())).toBe(3);
    expect(rasterProcessId()).not.toBe(first);
    await renderRaster(short, here, job());
    expect((await readFile(again)).equals(await readFile(here))).toBe(true);
  }, 90_000);

  // A job may come while the process is still starting or rendering its warm-up page.
  it.each([0, 30, 100, 250, 600])(
    'renders a job that comes %i ms after the process was started ahead of it',
    async (delay) => {
      prewarmRasterProcess();
      await new Promise((r) => setTimeout(r, delay));
      const there = join(dir, `early-${delay}.raster`);
      const here = join(dir, `early-${delay}-here.raster`);
      const j = job({ rgb: delay % 2 === 0 });
      expect(await renderRasterInProcess(short, there, j)).toBe(3);
      await renderRaster(short, here, j);
      expect((await readFile(there)).equals(await readFile(here))).toBe(true);
    },
    60_000,
  );

  it('has the engine workers of the last colour job started and warm, ahead of the next job', async () => {
    const colour = job({ rgb: true });
    await renderRasterInProcess(short, join(dir, 'colour.raster'), colour);
    await stopRasterProcess();
    prewarmRasterProcess();
    const until = Date.now() + 30_000;
    let state = await rasterProcessState();
    while ((state.warmingUp || state.idle === 0 || state.warm < state.idle) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      state = await rasterProcessState();
    }
    expect(state).toMatchObject({ running: true, warmingUp: false });
    expect(state.idle).toBe(defaultRasterWorkers({ color: true, dpi: colour.dpi }));
    expect(state.warm).toBe(state.idle);
  }, 60_000);

  // The idle end is a timer racing the next job: a job that comes just before, as or just after
  // it fires must be rendered, by the old process or by a new one.
  it.each([0, 1, 3, 6, 12, 40])(
    'ends when idle, and a job %i ms after the one before still renders',
    async (gap) => {
      setRasterProcessIdleTime(5);
      const pids = new Set<number>();
      for (let i = 0; i < 4; i++) {
        const p = renderRasterInProcess(short, join(dir, `gap-${gap}-${i}.raster`), job());
        pids.add(rasterProcessId()!);
        expect(await p).toBe(3);
        await new Promise((r) => setTimeout(r, gap));
      }
      // Every one of them goes by itself, the last one too.
      await waitFor(() => [...pids].every((pid) => !alive(pid)), 10_000, 'the idle processes to end');
      expect(rasterProcessId()).toBeUndefined();
    },
    90_000,
  );
});

describe('the rasteriser process and the agent', () => {
  // A stand-in for the agent: a process that starts the rasteriser as a job's download does,
  // prints its id, and then either ends by itself or waits to be killed.
  const AGENT = `
import { prewarmRasterProcess, rasterProcessId } from ${JSON.stringify(join(root, 'src/printing/raster/raster-engine.ts'))};
prewarmRasterProcess();
console.log(rasterProcessId());
if (process.argv[2] === 'wait') setInterval(() => {}, 1000);
`;

  it('starts the engine workers of a gray job only, for an agent that has not printed in colour', async () => {
    // A fresh agent: its warm-up renders a colour page too, with the workers it started.
    const script = join(dir, 'fresh-agent.mts');
    await writeFile(
      script,
      `
import { prewarmRasterProcess, rasterProcessState, stopRasterProcess } from ${JSON.stringify(join(root, 'src/printing/raster/raster-engine.ts'))};
prewarmRasterProcess();
let s = await rasterProcessState();
for (let i = 0; i < 1500 && (s.warmingUp || s.idle === 0 || s.warm < s.idle); i++) {
  await new Promise((r) => setTimeout(r, 20));
  s = await rasterProcessState();
}
console.log(JSON.stringify(s));
await stopRasterProcess();
`,
    );
    const out = await new Promise<string>((resolve, reject) => {
      const agent = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      agent.stdout.on('data', (d: Buffer) => (text += d.toString()));
      agent.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}: ${text}`))));
    });
    const state = JSON.parse(out.trim()) as { idle: number; warm: number; warmingUp: boolean };
    expect(state).toMatchObject({
      warmingUp: false,
      idle: defaultRasterWorkers(),
      warm: defaultRasterWorkers(),
    });
  }, 60_000);

  it.each([
    ['is killed', 'wait'],
    ['ends by itself', 'end'],
  ])(
    'ends with the agent when the agent %s',
    async (_name, how) => {
      const script = join(dir, 'agent.mts');
      await writeFile(script, AGENT);
      const agent = spawn(process.execPath, ['--import', 'tsx', script, how], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<number | null>((resolve) => agent.on('exit', (code) => resolve(code)));
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        agent.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(Number(out.trim()));
        });
        agent.on('exit', () => reject(new Error(`the agent ended without a rasteriser: ${out}`)));
      });
      expect(pid).toBeGreaterThan(0);
      expect(alive(pid)).toBe(true);
      if (how === 'wait') agent.kill('SIGKILL');
      // An idle rasteriser does not keep the agent running.
      await exited;
      await waitFor(() => !alive(pid), 10_000, 'the rasteriser to end with the agent');
    },
    60_000,
  );
});
