// The engine pool keeps only started workers: a job that comes after a document finds every idle
// worker with its engine up, whether or not that document gave it any work. In a file of its own,
// so that no other test's workers come back to the pool while it counts.
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import {
  PdfRasterDocument,
  rasterPoolState,
  shutdownIdleRasterWorkers,
} from '../src/printing/raster/pdf-raster.js';
import { tempDir, waitFor } from './helpers/agent-process.js';
import { textDocument } from './raster-fixtures.js';

afterAll(() => shutdownIdleRasterWorkers());

it('leaves no worker in the pool without its engine started, though a document gave it no band', async () => {
  await shutdownIdleRasterWorkers();
  const pdf = await textDocument(path.join(tempDir('tarnwell-pool-'), 'one.pdf'), 1);
  // Two new workers; the one band goes to the first, so the second never opens the file.
  const doc = await PdfRasterDocument.open(pdf, { workers: 2 });
  try {
    await doc.render({ page: 0, fullWidth: 62, fullHeight: 88, y: 0, rows: 88, rotate: false, mode: 'gray' });
  } finally {
    await doc.close();
  }
  // A job that comes now must find both started, as it does after a warm-up.
  await waitFor(() => rasterPoolState().warm === 2, 10_000, 'both workers started');
  expect(rasterPoolState()).toMatchObject({ idle: 2, warm: 2 });
});
