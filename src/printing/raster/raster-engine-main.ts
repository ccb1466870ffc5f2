// The rasteriser's own process: started by the agent (raster-engine.ts) with an IPC channel, it
// renders PDFs to raster files with the engine workers of its pool, one request a message:
//   {id, method: "render", pdfPath, rasterPath, job} -> {id, ok: true, sides, workers}: workers =
//                                                        the most engine workers a document used
//                                                     | {id, ok: false, name, message}
//   {method: "warm", workers}                         -> nothing; the engine workers start now (at
//                                                        least `workers`), and a small page is
//                                                        rendered in gray and in colour, once, to
//                                                        be warm
//   {id, method: "state"}                             -> {id, ok: true, state: {idle, warm,
//                                                        warmingUp}}: the idle engine workers, how
//                                                        many are started, the warm-up page under way
// It ends when its channel closes: the agent closes it once the rasteriser has been idle for a
// while, and the system closes it when the agent exits or is killed, so this process never
// outlives the agent.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  defaultRasterWorkers,
  PdfRasterDocument,
  prewarmRasteriser,
  rasterPoolState,
  rasterWorkersKept,
} from './pdf-raster.js';
import type { RasterJob } from './raster-renderer.js';
import { warmUpPdf } from './warm-up-page.js';

// The process is started only when a job is coming: its engine workers start at once, and the
// renderer's modules load while they do.
prewarmRasteriser();
const renderer = import('./raster-renderer.js');

interface RenderRequest {
  id: number;
  method: 'render';
  pdfPath: string;
  rasterPath: string;
  job: RasterJob;
}

type Request = RenderRequest | { method: 'warm'; workers?: number } | { id: number; method: 'state' };

/**
 * Renders a small page, in gray and then in colour, ahead of the first job: a fresh process takes
 * about twice as long on its first document (the engine's first pages, its own code not yet
 * optimised), and while the job downloads that time is free. A job that comes meanwhile waits
 * only for the render under way. Never fails.
 */
async function warmUp(): Promise<void> {
  let dir: string | undefined;
  try {
    dir = await mkdtemp(join(tmpdir(), 'tarnwell-warm-'));
    const pdf = join(dir, 'warm.pdf');
    await writeFile(pdf, warmUpPdf());
    const { renderRaster } = await renderer;
    // With the workers started (the default, or as many as the agent's last jobs took): the
    // colour page must not start a third one for a shop that prints in gray.
    const workers = Math.max(defaultRasterWorkers(), rasterWorkersKept());
    for (const rgb of [false, true]) {
      if (rendered) break;
      await renderRaster(
        pdf,
        join(dir, 'warm.pwg'),
        {
          format: 'pwg',
          dpi: 75,
          rgb,
          grayInRgb: false,
          duplex: false,
          sheetBack: 'normal',
          paperSize: 'A4',
          pages: null,
          copies: 1,
          margin: 0,
        },
        (path) => PdfRasterDocument.open(path, { workers }),
      );
    }
  } catch {
    // The job will say what is wrong.
  } finally {
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

if (!process.send) throw new Error('The rasteriser process must be started with an IPC channel');
const send = process.send.bind(process);

/** The warm-up render, once; jobs start after it (its document holds the engine workers). */
let warming: Promise<void> | null = null;
let warmingUp = false;
let rendered = false;

process.on('disconnect', () => process.exit(0));

process.on('message', (req: Request) => {
  if (req.method === 'warm') {
    prewarmRasteriser(typeof req.workers === 'number' ? req.workers : 0);
    // Only ahead of the first job: after one, the process is warm.
    if (!rendered && !warming) {
      warmingUp = true;
      warming = warmUp().finally(() => (warmingUp = false));
    }
    return;
  }
  if (req.method === 'state') {
    send({ id: req.id, ok: true, state: { ...rasterPoolState(), warmingUp } });
    return;
  }
  if (req.method !== 'render') return;
  rendered = true;
  Promise.resolve(warming)
    .then(() => renderer)
    .then((r) => r.renderRaster(req.pdfPath, req.rasterPath, req.job))
    .then(
      (sides) => {
        if (process.connected) send({ id: req.id, ok: true, sides, workers: rasterWorkersKept() });
      },
      (e: unknown) => {
        const error = e instanceof Error ? e : new Error(String(e));
        if (process.connected) send({ id: req.id, ok: false, name: error.name, message: error.message });
      },
    );
});
