// PDF-to-raster benchmark: Tarnwell's renderRaster against Ghostscript's pwgraster device on the
// same PDFs (a 10-page text document, a photo page, a landscape page), at 300 dpi gray, 300 dpi
// sRGB and 600 dpi gray. Every job runs in a process of its own, started cold, whose peak RSS
// (VmHWM) is read from outside while it runs. A second table shows the peak RSS of a long 600 dpi
// job against a short one.
//
// Run: npx tsx bench/raster.ts [--reps N] [--long-pages N] [--workers N]
//
// The Tarnwell side runs the compiled form of the sources (bundled with esbuild), as the agent
// runs them in production. "tw ms" is renderRaster's own time in that process (what a job costs
// the running agent); "tw wall" adds Node's start-up, for comparison with gs, which is a process.

import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  buildRenderChild,
  landscapePage,
  measureProcess,
  photoPage,
  tempDir,
  textDocument,
  type MeasuredRun,
} from '../test/raster-fixtures.js';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function cell(text: string, width: number, left = false): string {
  return left ? text.padEnd(width) : text.padStart(width);
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      reps: { type: 'string', default: '3' },
      'long-pages': { type: 'string', default: '50' },
      workers: { type: 'string' },
    },
  });
  const reps = Math.max(1, Number(values.reps));
  const longPages = Math.max(2, Number(values['long-pages']));
  const workerArgs = values.workers ? [values.workers] : [];
  if (!existsSync('/usr/bin/gs')) throw new Error('gs is missing (Debian package ghostscript)');

  const root = fileURLToPath(new URL('..', import.meta.url));
  const dir = await tempDir('tarnwell-bench-');
  const child = await buildRenderChild(root);
  try {
    const docs = [
      { name: 'text (10 pages)', pages: 10, path: await textDocument(join(dir, 'text.pdf'), 10) },
      { name: 'photo', pages: 1, path: await photoPage(join(dir, 'photo.pdf')) },
      { name: 'landscape', pages: 1, path: await landscapePage(join(dir, 'landscape.pdf')) },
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

    const head =
      `${cell('config', 13, true)} ${cell('document', 16, true)} ${cell('tw ms', 7)} ${cell('tw wall', 8)} ` +
      `${cell('gs wall', 8)} ${cell('tw p/s', 7)} ${cell('gs p/s', 7)} ${cell('ratio', 6)} ${cell('wall ratio', 10)} ` +
      `${cell('tw RSS MB', 9)} ${cell('gs RSS MB', 9)} ${cell('loop lag ms', 11)}`;
    console.log(`renderRaster (PWG) vs gs -sDEVICE=pwgraster, each job a cold process, median of ${reps}`);
    console.log(head);
    console.log('-'.repeat(head.length));
    const sets: string[] = [];
    for (const cfg of configs) {
      let twSum = 0;
      let twWallSum = 0;
      let gsSum = 0;
      let pages = 0;
      for (const doc of docs) {
        const ours: MeasuredRun[] = [];
        const theirs: MeasuredRun[] = [];
        for (let r = 0; r < reps; r++) {
          ours.push(await tw(doc.path, cfg.dpi, cfg.color));
          theirs.push(await gs(doc.path, cfg.dpi, cfg.cs));
        }
        const twMs = median(ours.map((x) => x.child!.renderMs));
        const twWall = median(ours.map((x) => x.wallMs));
        const gsWall = median(theirs.map((x) => x.wallMs));
        twSum += twMs;
        twWallSum += twWall;
        gsSum += gsWall;
        pages += doc.pages;
        console.log(
          `${cell(cfg.label, 13, true)} ${cell(doc.name, 16, true)} ${cell(twMs.toFixed(0), 7)} ` +
            `${cell(twWall.toFixed(0), 8)} ${cell(gsWall.toFixed(0), 8)} ` +
            `${cell(((doc.pages * 1000) / twMs).toFixed(2), 7)} ${cell(((doc.pages * 1000) / gsWall).toFixed(2), 7)} ` +
            `${cell((gsWall / twMs).toFixed(2) + 'x', 6)} ${cell((gsWall / twWall).toFixed(2) + 'x', 10)} ` +
            `${cell(mb(Math.max(...ours.map((x) => x.peakRssKb))), 9)} ${cell(mb(Math.max(...theirs.map((x) => x.peakRssKb))), 9)} ` +
            `${cell(Math.max(...ours.map((x) => x.child!.maxLoopDelayMs)).toFixed(0), 11)}`,
        );
      }
      sets.push(
        `${cell(cfg.label, 13, true)} ${cell(`set, ${pages} pages`, 16, true)} ${cell(twSum.toFixed(0), 7)} ` +
          `${cell(twWallSum.toFixed(0), 8)} ${cell(gsSum.toFixed(0), 8)} ` +
          `${cell(((pages * 1000) / twSum).toFixed(2), 7)} ${cell(((pages * 1000) / gsSum).toFixed(2), 7)} ` +
          `${cell((gsSum / twSum).toFixed(2) + 'x', 6)} ${cell((gsSum / twWallSum).toFixed(2) + 'x', 10)}`,
      );
    }
    console.log('-'.repeat(head.length));
    for (const line of sets) console.log(line);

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
        `${cell(name, 9, true)} peak RSS ${mb(run.peakRssKb)} MB, ${((n * 1000) / run.child!.renderMs).toFixed(2)} pages/s, ` +
          `max event-loop lag ${run.child!.maxLoopDelayMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(child.dir, { recursive: true, force: true });
  }
}

await main();
