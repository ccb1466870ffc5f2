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

/** A pseudo-random gray or RGB image of `width` × `height`, as the bytes of an image stream. */
function noise(width: number, height: number, channels: number): Buffer {
  const bytes = Buffer.alloc(width * height * channels);
  let x = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * A one-page PDF in the shape of an ordinary job: a line of text, a filled box and a photo (every
 * row different, as a photo's are), in gray and in colour.
 */
function warmUpPdf(): Buffer {
  const gray = noise(160, 160, 1);
  const rgb = noise(96, 96, 3);
  const text =
    'BT /F1 24 Tf 72 760 Td (Tarnwell) Tj ET 72 700 200 20 re f ' +
    'q 300 0 0 300 72 360 cm /G Do Q q 200 0 0 200 72 100 cm /C Do Q';
  const image = (w: number, space: string, bytes: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${w} /ColorSpace /${space} ` +
          `/BitsPerComponent 8 /Length ${bytes.length} >>\nstream\n`,
        'latin1',
      ),
      bytes,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  const objects: Buffer[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> /XObject << /G 6 0 R /C 7 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ].map((o) => Buffer.from(o, 'latin1'));
  objects.push(image(160, 'DeviceGray', gray), image(96, 'DeviceRGB', rgb));
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let at = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(at);
    const obj = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(obj);
    at += obj.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) tail += `${String(o).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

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
