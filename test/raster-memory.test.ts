// The memory of a rendering job, measured from outside: a separate process (the compiled
// renderer and its engine workers, in the environment of the agent's rasteriser process) renders
// a long 600 dpi job, and its peak RSS must neither pass the agent's budget nor grow with the
// number of pages.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { rasterProcessEnv } from '../src/printing/raster/raster-engine.js';
import {
  buildRenderChild,
  measureProcess,
  readPwgHeaders,
  tempDir,
  textDocument,
} from './raster-fixtures.js';

const root = fileURLToPath(new URL('..', import.meta.url));
let dir: string;
let child: { script: string; dir: string };

beforeAll(async () => {
  dir = await tempDir();
  child = await buildRenderChild(root);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  if (child) await rm(child.dir, { recursive: true, force: true });
});

it(
  'renders a 40-page job at 600 dpi in the same memory as a 4-page one, under 160 MB',
  { timeout: 120_000 },
  async () => {
    const runs: Record<number, number> = {};
    for (const pages of [4, 40]) {
      const pdf = await textDocument(join(dir, `text-${pages}.pdf`), pages);
      const out = join(dir, `text-${pages}.pwg`);
      const run = await measureProcess(
        process.execPath,
        [child.script, pdf, out, '600', 'gray'],
        true,
        rasterProcessEnv(),
      );
      expect(run.child?.sides).toBe(pages);
      const headers = readPwgHeaders(await readFile(out));
      expect(headers.map((h) => [h.width, h.height, h.totalPageCount])).toEqual(
        Array(pages).fill([4961, 7016, pages]),
      );
      runs[pages] = run.peakRssKb / 1024;
      await rm(out);
    }
    console.log('peak RSS MB', runs);
    expect(runs[40]).toBeLessThan(160);
    expect(runs[40] - runs[4]).toBeLessThan(16);
  },
);
