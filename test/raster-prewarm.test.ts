// The rasteriser's engine is started while a job downloads: a job for a network printer finds its
// engine workers (in the agent's threads, or in the rasteriser process) started by the time it
// prints. The agent runs in this process against the development shop server, and prints to a real
// raster-only or PDF printer (ippeveprinter).
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../devserver/server.js';
import { rasterPoolState, shutdownIdleRasterWorkers } from '../src/printing/raster/pdf-raster.js';
import { rasterProcessState, stopRasterProcess } from '../src/printing/raster/raster-engine.js';
import { NetworkPrintBackend, type RasterEngine } from '../src/printing/print-backend.js';
import { DialogBridge } from '../src/printing/dialog-bridge.js';
import { tempDir, waitFor } from './helpers/agent-process.js';
import { inProcessAgent } from './helpers/in-process-agent.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await stopRasterProcess();
  await shutdownIdleRasterWorkers();
});

type EngineState = Awaited<ReturnType<typeof rasterProcessState>>;

/** Each engine's state in one shape, and how to end it. */
const ENGINES: Record<RasterEngine, { state: () => Promise<EngineState>; stop: () => Promise<void> }> = {
  threads: {
    state: () => {
      const { idle, warm } = rasterPoolState();
      return Promise.resolve({ running: idle + warm > 0, idle, warm, warmingUp: false });
    },
    stop: shutdownIdleRasterWorkers,
  },
  process: { state: rasterProcessState, stop: stopRasterProcess },
};

async function rig(engine: RasterEngine, formats: string[]) {
  const server = await startDevServer({ port: 0, pushEnabled: false, log: () => {} });
  cleanups.push(() => server.close());
  const printer = await IppEvePrinter.start({ formats });
  cleanups.push(() => printer.stop());
  const dir = tempDir('tarnwell-prewarm-');
  const backend = new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
    ipp: { pollInterval: 200 },
    discover: () => Promise.resolve([]),
    rasterEngine: engine,
  });
  // No print stand-in: the real backend prints. The job's download is held until the engine is
  // seen started, which on a loaded machine can take longer than the rig's usual 2 s answer time.
  const agent = await inProcessAgent(server.url, { dir, backend, print: undefined, apiTimeoutMs: 20_000 });
  cleanups.push(() => agent.service.stop());
  await agent.service.start();
  await agent.service.connect('SHOP_DEMO01');
  await agent.service.addManualPrinter(`127.0.0.1:${printer.port}`);
  return { server, printer, agent, engine: ENGINES[engine] };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Asks the engine's state until `cond` holds or the time is up; the last one seen. */
async function stateWhen(
  engine: Rig['engine'],
  cond: (s: EngineState) => boolean,
  timeoutMs: number,
): Promise<EngineState> {
  const until = Date.now() + timeoutMs;
  let state = await engine.state();
  while (!cond(state) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    state = await engine.state();
  }
  return state;
}

/** Holds the job's file download, and resolves with the engine's state while it is held. */
async function poolDuringDownload(
  { server, agent, engine }: Rig,
  settle: (s: EngineState) => boolean = () => true,
): Promise<string> {
  await engine.stop();
  expect(await engine.state()).toEqual({ running: false, idle: 0, warm: 0, warmingUp: false });
  server.control.setFault('file', 'delay');
  const job = server.control.createJob({ approved: true });
  await agent.service.wake();
  await waitFor(() => server.control.heldRequests() === 1, 10_000, 'the file download held');
  expect(agent.service.queue.get(job.id)?.state).toBe('downloading');
  // The warm-up is asked for synchronously as the download starts: without one, no engine is seen
  // here.
  const during = await stateWhen(engine, settle, 20_000);
  server.control.clearFault();
  await waitFor(() => server.control.job(job.id).state === 'printed', 30_000, 'the job printed');
  return JSON.stringify(during);
}

describe.each<[string, RasterEngine]>([
  ['in the agent’s threads', 'threads'],
  ['in a process of its own', 'process'],
])('engine start-up during the download, %s', (_, engineName) => {
  it('starts the engine workers while a job for a raster printer downloads', async () => {
    const r = await rig(engineName, ['image/pwg-raster', 'image/urf']);
    const started = ({ idle, warm }: EngineState) => idle >= 1 && warm === idle;
    const during = await poolDuringDownload(r, started);
    const state = JSON.parse(during) as EngineState;
    expect(state.running).toBe(true);
    expect(state.warm).toBeGreaterThanOrEqual(1);
    expect(state.idle).toBe(state.warm);
    const received = await r.printer.waitForJob(1);
    expect(['image/pwg-raster', 'image/urf']).toContain(received.env.CONTENT_TYPE);
    // The workers that printed it wait for the next job.
    const after = await r.engine.state();
    expect(after.running).toBe(true);
    expect(after.idle).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('starts only the agent’s own engine for a printer whose last job went as PDF', async () => {
    const r = await rig(engineName, ['application/pdf']);
    // The first job: the printer's formats are not known yet, so the engine is started anyway.
    await poolDuringDownload(r, (s) => s.warm >= 1);
    expect((await r.printer.waitForJob(1)).env.CONTENT_TYPE).toBe('application/pdf');
    // The second: it is known to take PDF. The PDF is still opened before it is sent, by the
    // engine in the agent's threads, which starts for that; a rasteriser process does not.
    const threads = engineName === 'threads';
    const during = JSON.parse(await poolDuringDownload(r, (s) => !threads || s.warm >= 1)) as EngineState;
    if (threads) expect(during.warm).toBeGreaterThanOrEqual(1);
    else expect(during).toEqual({ running: false, idle: 0, warm: 0, warmingUp: false });
  }, 90_000);
});
