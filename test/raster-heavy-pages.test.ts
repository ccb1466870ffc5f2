// Pages of large images are drawn a group of bands at a time by two of the engine workers (the
// engine decodes a page's images at every render): the rows must come out as the band-by-band
// drawing gives them, in any order of asking, and the other workers must not take on those images.

import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';

import {
  HEAVY_PAGE_PIXELS,
  PdfRasterDocument,
  rasterPoolState,
  shutdownIdleRasterWorkers,
  type PdfRenderRequest,
} from '../src/printing/raster/pdf-raster.js';
import { encodedBandRows } from '../src/printing/raster/raster-renderer.js';
import { encodeBand, type EncodedRows, type RowLayout } from '../src/printing/raster/raster-rows.js';
import { makePdf, syntheticPhotoPng, tempDir } from './raster-fixtures.js';

let dir: string;
let pdf: string;
const photo = syntheticPhotoPng(1200, 1000);

beforeAll(async () => {
  expect(1200 * 1000).toBeGreaterThanOrEqual(HEAVY_PAGE_PIXELS);
  dir = await tempDir();
  // 1: a photo with a caption (heavy); 2: the photo on a landscape page (heavy, drawn turned);
  // 3: text only (light).
  pdf = await makePdf(
    join(dir, 'mixed.pdf'),
    [
      [595, 842],
      [842, 595],
      [595, 842],
    ],
    (doc, i) => {
      if (i === 0)
        doc.image(photo, 40, 120, { width: 515 }).fontSize(14).text('Caption under the photo', 40, 700);
      if (i === 1) doc.image(photo, 60, 40, { height: 500 });
      if (i === 2) doc.fontSize(12).text('Only text on this page. '.repeat(120), 50, 50, { width: 495 });
    },
  );
});

afterAll(async () => {
  await shutdownIdleRasterWorkers();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => shutdownIdleRasterWorkers());

interface Case {
  page: number;
  dpi: number;
  mode: 'gray' | 'rgb';
  upward: boolean;
  mirrored: boolean;
}

/** Every band of a page, in the order the renderer asks for them, with a layout placing it on a wider sheet. */
function bandsOf(doc: PdfRasterDocument, c: Case) {
  const [w, h] = doc.pages[c.page];
  const rotate = w > h;
  const fullWidth = Math.floor(((rotate ? h : w) / 72) * c.dpi);
  const fullHeight = Math.floor(((rotate ? w : h) / 72) * c.dpi);
  const gray = c.mode === 'gray';
  const layout: RowLayout = {
    sheetWidth: fullWidth + 37,
    sheetBpp: gray ? 1 : 3,
    width: fullWidth,
    left: 17,
    gray,
    mirrored: c.mirrored,
  };
  const band = encodedBandRows(fullWidth, fullHeight, gray);
  const ys: number[] = [];
  for (let y = 0; y < fullHeight; y += band) ys.push(y);
  if (c.upward) ys.reverse();
  return ys.map((y) => {
    const req: PdfRenderRequest = {
      page: c.page,
      fullWidth,
      fullHeight,
      y,
      rows: Math.min(band, fullHeight - y),
      rotate,
      mode: c.mode,
    };
    return { req, layout };
  });
}

/** The sheet rows of a band's encoded lines (each line: runs and literals of `bpp`-byte pixels). */
function decoded(rows: EncodedRows, layout: RowLayout): Uint8Array {
  const bpp = layout.sheetBpp;
  const lineBytes = layout.sheetWidth * bpp;
  const total = [...rows.counts].reduce((a, b) => a + b, 0);
  const out = new Uint8Array(total * lineBytes);
  let at = 0;
  let o = 0;
  for (let i = 0; i < rows.lengths.length; i++) {
    const end = at + rows.lengths[i];
    const start = o;
    while (at < end) {
      const n = rows.bytes[at++];
      if (n < 128) {
        for (let k = 0; k <= n; k++) out.set(rows.bytes.subarray(at, at + bpp), o + k * bpp);
        o += (n + 1) * bpp;
        at += bpp;
      } else {
        const len = (257 - n) * bpp;
        out.set(rows.bytes.subarray(at, at + len), o);
        o += len;
        at += len;
      }
    }
    expect(o - start).toBe(lineBytes);
    for (let k = 1; k < rows.counts[i]; k++) out.copyWithin(start + k * lineBytes, start, start + lineBytes);
    o = start + rows.counts[i] * lineBytes;
  }
  return out;
}

it(
  'draws heavy pages in groups exactly as band by band, asked all at once and interleaved with a light page',
  { timeout: 120_000 },
  async () => {
    const cases: Case[] = [
      { page: 0, dpi: 600, mode: 'rgb', upward: false, mirrored: false },
      { page: 1, dpi: 600, mode: 'gray', upward: true, mirrored: true },
      { page: 2, dpi: 300, mode: 'gray', upward: false, mirrored: false },
      { page: 0, dpi: 300, mode: 'gray', upward: true, mirrored: false },
    ];
    const doc = await PdfRasterDocument.open(pdf, { workers: 3 });
    try {
      const bands = cases.flatMap((c) => bandsOf(doc, c).map((b) => ({ ...b, upward: c.upward })));
      // All asked for before any answer, as the renderer's read-ahead does at its deepest.
      const grouped = await Promise.all(bands.map((b) => doc.renderRows(b.req, b.layout, b.upward)));
      let differing = 0;
      let all = 0;
      for (let i = 0; i < bands.length; i++) {
        const { req, layout, upward } = bands[i];
        const what = `page ${req.page + 1} ${req.mode} rows ${req.y}+${req.rows}`;
        const expected = decoded(
          encodeBand(await doc.render(req), req.rows, layout, upward, new ArrayBuffer(1 << 20)),
          layout,
        );
        const actual = decoded(grouped[i], layout);
        expect(actual.length, what).toBe(expected.length);
        // A glyph's edge may come out a level or two apart when the render starts at another row.
        for (let k = 0; k < actual.length; k++) {
          const d = Math.abs(actual[k] - expected[k]);
          if (d > 0) differing++;
          if (d > 4) expect(d, `${what}, byte ${k}`).toBeLessThanOrEqual(4);
        }
        all += actual.length;
      }
      expect(differing / all).toBeLessThan(1e-5);
    } finally {
      await doc.close();
    }
  },
);

it(
  'leaves the heavy pages to two workers: the third never opens the document',
  { timeout: 60_000 },
  async () => {
    const heavyOnly = await makePdf(
      join(dir, 'photos.pdf'),
      [
        [595, 842],
        [595, 842],
      ],
      (doc) => {
        doc.image(photo, 0, 0, { width: 595, height: 842 });
      },
    );
    const doc = await PdfRasterDocument.open(heavyOnly, { workers: 3 });
    try {
      const bands = [0, 1].flatMap((page) =>
        bandsOf(doc, { page, dpi: 300, mode: 'rgb', upward: false, mirrored: false }),
      );
      await Promise.all(bands.map((b) => doc.renderRows(b.req, b.layout, false)));
    } finally {
      await doc.close();
    }
    const heaps = rasterPoolState().heapBytes.sort((a, b) => b - a);
    expect(heaps).toHaveLength(3);
    expect(heaps[1]).toBeGreaterThan(0);
    expect(heaps[2]).toBe(0);
  },
);

it(
  'holds no more engine memory for eight photo pages than for two, and no copy of the PDF',
  { timeout: 120_000 },
  async () => {
    const heapFor = async (pages: number) => {
      await shutdownIdleRasterWorkers();
      const images = Array.from({ length: pages }, (_, i) => syntheticPhotoPng(1200 - i * 4, 1000));
      const path = await makePdf(
        join(dir, `photos-${pages}.pdf`),
        Array.from({ length: pages }, () => [595, 842] as const),
        (doc, i) => {
          doc.image(images[i], 0, 0, { width: 595, height: 842 });
        },
      );
      const doc = await PdfRasterDocument.open(path, { workers: 1 });
      try {
        for (let page = 0; page < pages; page++) {
          const bands = bandsOf(doc, { page, dpi: 150, mode: 'rgb', upward: false, mirrored: false });
          await Promise.all(bands.map((b) => doc.renderRows(b.req, b.layout, false)));
        }
      } finally {
        await doc.close();
      }
      const [heap] = rasterPoolState().heapBytes;
      return { heap, pdf: (await stat(path)).size };
    };
    const two = await heapFor(2);
    const eight = await heapFor(8);
    // The engine reads the file as it draws: six more pages of images (about 20 MB more PDF) may
    // not show in its memory.
    expect(eight.pdf - two.pdf).toBeGreaterThan(16 * 1024 * 1024);
    expect(eight.heap - two.heap).toBeLessThanOrEqual(8 * 1024 * 1024);
  },
);

it(
  'closes while its pages are still being weighed: every band settles, rendered or closed, and the next document renders',
  { timeout: 60_000 },
  async () => {
    const doc = await PdfRasterDocument.open(pdf, { workers: 3 });
    const cases: Case[] = [
      { page: 2, dpi: 300, mode: 'gray', upward: false, mirrored: false },
      { page: 0, dpi: 300, mode: 'rgb', upward: false, mirrored: false },
    ];
    const asked = cases.flatMap((c) => bandsOf(doc, c)).map((b) => doc.renderRows(b.req, b.layout, false));
    // Handled from the start, as the renderer's read-ahead handles every band it asks for.
    const settling = Promise.allSettled(asked);
    await doc.close();
    const settled = await settling;
    for (const s of settled) {
      if (s.status === 'rejected') expect(String(s.reason)).toMatch(/closed/);
    }
    const next = await PdfRasterDocument.open(pdf, { workers: 3 });
    try {
      const bands = bandsOf(next, { page: 0, dpi: 150, mode: 'rgb', upward: false, mirrored: false });
      const rows = await Promise.all(bands.map((b) => next.renderRows(b.req, b.layout, false)));
      expect(rows.reduce((n, r) => n + r.counts.reduce((a, b) => a + b, 0), 0)).toBe(
        bands.reduce((n, b) => n + b.req.rows, 0),
      );
    } finally {
      await next.close();
    }
  },
);
