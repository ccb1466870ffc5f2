// The reference the raster tests compare the agent's renderer with: the same job drawn the plain
// way, on this thread, from bands of page pixels. Each sheet row is placed on white one at a time
// (raster-rows.ts placeRow) and handed to the writer row by row, which groups equal rows itself;
// the agent's renderer instead has its engine workers place and encode whole bands, and must
// write the very same bytes.
import { writeFile } from 'node:fs/promises';

import { PdfRasterDocument, type PdfRenderRequest } from '../../src/printing/raster/pdf-raster.js';
import {
  bytesPerLine,
  bytesPerPixel,
  type RasterPageHeader,
} from '../../src/printing/raster/raster-header.js';
import { planSides, type PagePlacement, type RasterJob } from '../../src/printing/raster/raster-renderer.js';
import { placeRow, type RowLayout } from '../../src/printing/raster/raster-rows.js';
import { RasterWriter } from '../../src/printing/raster/raster-writer.js';

/** Rendered bytes a band aims at (4 bytes a pixel are reckoned in every mode). */
const BAND_BYTES = 4_194_304;
const MIN_BAND_ROWS = 16;

/** Renders `rows` rows of the placed page image from row `y`, as gray or RGB pixels. */
export type BandRenderer = (y: number, rows: number, gray: boolean) => Promise<Uint8Array>;

/** What the reference needs of an open PDF: page sizes and bands of pixels. */
export interface PixelSource {
  readonly pages: ReadonlyArray<readonly [number, number]>;
  render(req: PdfRenderRequest): Promise<Uint8Array>;
  close(): Promise<void>;
}

function clamp(v: number, lo: number, hi: number): number {
  return v >= lo ? (v <= hi ? v : hi) : lo;
}

/** Rows of one band for a page image `width` pixels wide and `height` rows high. */
export function bandRows(width: number, height: number): number {
  const rows = Math.max(Math.floor(BAND_BYTES / (width * 4)), MIN_BAND_ROWS);
  return clamp(rows, 1, height);
}

/**
 * The bands `writeSide` asks for, in order, for a page image `height` rows high: top down, or
 * bottom up when the side is written bottom to top.
 */
export function bandSequence(band: number, height: number, upward: boolean): { y: number; rows: number }[] {
  const bands: { y: number; rows: number }[] = [];
  if (!upward) {
    for (let y = 0; y < height; y += band) bands.push({ y, rows: Math.min(band, height - y) });
    return bands;
  }
  let w = height - 1;
  while (w >= 0) {
    const y = clamp(w - band + 1, 0, height);
    const end = Math.min(y + band, height);
    bands.push({ y, rows: end - y });
    w = y - 1;
  }
  return bands;
}

/**
 * Draws one side: the page image at its placement on a white sheet, fetched band by band through
 * `render` in the order the rows are written (bottom up for a feed-mirrored back side).
 */
export async function writeSide(
  writer: RasterWriter,
  header: RasterPageHeader,
  placement: PagePlacement,
  render: BandRenderer,
  gray: boolean,
): Promise<void> {
  const bpp = bytesPerPixel(header);
  if (bpp === 1 && !gray) throw new RangeError('A gray side needs gray pixels');
  const lineBytes = bytesPerLine(header);
  const white = new Uint8Array(lineBytes).fill(255);
  const row = new Uint8Array(lineBytes);
  const pw = placement.width;
  const ph = placement.height;
  const srcBpp = gray ? 1 : 3;
  const band = bandRows(pw, ph);
  const mirrored = header.crossFeedTransform === -1;
  const upward = header.feedTransform === -1;
  const layout: RowLayout = {
    sheetWidth: header.width,
    sheetBpp: bpp,
    width: pw,
    left: placement.left,
    gray,
    mirrored,
  };

  writer.beginPage(header);
  let held: Uint8Array | null = null;
  let heldStart = 0;
  let heldEnd = 0;
  for (let r = 0; r < header.height; r++) {
    const s = upward ? header.height - 1 - r : r;
    const w = s - placement.top;
    if (w < 0 || w >= ph) {
      writer.addRow(white);
      continue;
    }
    if (!held || w < heldStart || w >= heldEnd) {
      const start = upward ? clamp(w - band + 1, 0, ph) : w;
      const end = Math.min(start + band, ph);
      const pixels = await render(start, end - start, gray);
      if (pixels.length !== (end - start) * pw * srcBpp) {
        throw new Error(`Band of ${end - start} rows has ${pixels.length} bytes`);
      }
      held = pixels;
      heldStart = start;
      heldEnd = end;
    }
    placeRow(row, white, held, (w - heldStart) * pw * srcBpp, layout);
    writer.addRow(row);
  }
  writer.endPage();
}

/**
 * Draws the job's PDF into a raster file the reference way and returns the number of sides;
 * `open` gives the pixels (the real engine, one worker, unless told otherwise).
 */
export async function renderRasterFromPixels(
  pdfPath: string,
  rasterPath: string,
  job: RasterJob,
  open: (pdfPath: string) => Promise<PixelSource> = (path) => PdfRasterDocument.open(path, { workers: 1 }),
): Promise<number> {
  const source = await open(pdfPath);
  try {
    const plan = planSides(job, source.pages);
    const chunks: Uint8Array[] = [];
    const writer = new RasterWriter(job.format, (chunk) => chunks.push(chunk));
    writer.begin(plan.sides.length);
    for (let i = 0; i < plan.sides.length; i++) {
      const header = plan.header(i);
      const side = plan.sides[i];
      if (side === 'blank') {
        const white = new Uint8Array(bytesPerLine(header)).fill(255);
        writer.beginPage(header);
        for (let r = 0; r < header.height; r++) writer.addRow(white);
        writer.endPage();
        continue;
      }
      const placement = plan.placement(side);
      await writeSide(
        writer,
        header,
        placement,
        (y, rows, gray) =>
          source.render({ ...plan.band(side, placement, y, rows), mode: gray ? 'gray' : 'rgb' }),
        plan.gray,
      );
    }
    writer.finish();
    await writeFile(rasterPath, Buffer.concat(chunks));
    return plan.sides.length;
  } finally {
    await source.close();
  }
}
