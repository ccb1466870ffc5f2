// The rasteriser's engine is started while a job downloads: a job for a network printer finds its
// engine workers started by the time it prints. The agent runs in this process against the
// development shop server, and prints to a real raster-only or PDF printer (ippeveprinter).
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../devserver/server.js';
import { rasterPoolState, shutdownIdleRasterWorkers } from '../src/platform/pdf-raster.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { DialogBridge } from '../src/service/dialog-bridge.js';
import { tempDir, waitFor } from './helpers/agent-process.js';
import { inProcessAgent } from './helpers/in-process-agent.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await shutdownIdleRasterWorkers();
});

async function rig(formats: string[]) {
  const server = await startDevServer({ port: 0, pushEnabled: false, log: () => {} });
  cleanups.push(() => server.close());
  const printer = await IppEvePrinter.start({ formats });
  cleanups.push(() => printer.stop());
  const dir = tempDir('tarnwell-prewarm-');
  const backend = new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
    ipp: { pollInterval: 200 },
    discover: () => Promise.resolve([]),
  });
  // No print stand-in: the real backend prints.
  const agent = await inProcessAgent(server.url, { dir, backend, print: undefined });
  cleanups.push(() => agent.service.stop());
  await agent.service.start();
  await agent.service.connect('SHOP_DEMO01');
  await agent.service.addManualPrinter(`127.0.0.1:${printer.port}`);
  return { server, printer, agent };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Holds the job's file download, and resolves with the pool's state while it is held. */
async function poolDuringDownload({ server, agent }: Rig, settle?: () => boolean): Promise<string> {
  await shutdownIdleRasterWorkers();
  expect(rasterPoolState()).toEqual({ idle: 0, warm: 0 });
  server.control.setFault('file', 'delay');
  const job = server.control.createJob({ approved: true });
  await agent.service.wake();
  await waitFor(() => server.control.heldRequests() === 1, 10_000, 'the file download held');
  expect(agent.service.queue.get(job.id)?.state).toBe('downloading');
  // The warm-up is asked for synchronously as the download starts: without one, the pool is
  // already seen empty here.
  if (settle) await waitFor(settle, 20_000, 'the engine workers started').catch(() => {});
  const during = rasterPoolState();
  server.control.clearFault();
  await waitFor(() => server.control.job(job.id).state === 'printed', 30_000, 'the job printed');
  return JSON.stringify(during);
}

describe('engine start-up during the download', () => {
  it('starts the engine workers while a job for a raster printer downloads', async () => {
    const r = await rig(['image/pwg-raster', 'image/urf']);
    const started = () => {
      const { idle, warm } = rasterPoolState();
      return idle >= 1 && warm === idle;
    };
    const during = await poolDuringDownload(r, started);
    const state = JSON.parse(during) as { idle: number; warm: number };
    expect(state.warm).toBeGreaterThanOrEqual(1);
    expect(state.idle).toBe(state.warm);
    const received = await r.printer.waitForJob(1);
    expect(['image/pwg-raster', 'image/urf']).toContain(received.env.CONTENT_TYPE);
    // The workers that printed it wait in the pool for the next job.
    expect(rasterPoolState().idle).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('starts no engine for a printer whose last job went as PDF', async () => {
    const r = await rig(['application/pdf']);
    // The first job: the printer's formats are not known yet, so the engine is started anyway.
    await poolDuringDownload(r, () => rasterPoolState().warm >= 1);
    expect((await r.printer.waitForJob(1)).env.CONTENT_TYPE).toBe('application/pdf');
    // The second: it is known to take PDF.
    const during = await poolDuringDownload(r);
    expect(JSON.parse(during)).toEqual({ idle: 0, warm: 0 });
  }, 90_000);
});
