// Draws a job's PDF into a PWG or URF raster file: which pages in which order (page selection,
// copies, blank backs between two-sided copies), the sheet size in pixels, where each page lands on
// the sheet, and how back sides are mirrored for the printer. The engine's workers render each
// page image in horizontal bands of about 4 MB and hand them back already placed on sheet rows and
// encoded; the writer here joins equal lines across band edges. A whole page image is never held
// in memory, and no pixels reach this thread.

import { open as openFile, type FileHandle } from 'node:fs/promises';

import {
  PdfRasterDocument,
  defaultRasterWorkers,
  type PdfRasterMode,
  type PdfRenderRequest,
} from './pdf-raster.js';
import { selectedPages } from '../page-range.js';
import { paperFor, type RasterFormat, type SheetBack } from '../print-formats.js';
import { bytesPerLine, bytesPerPixel, roundHalfAway, type RasterPageHeader } from './raster-header.js';
import { encodeLine, type EncodedRows, type RowLayout } from './raster-rows.js';
import { RasterWriter } from './raster-writer.js';
import { NoRetryPrintError } from '../../shared/errors.js';
import { PDF_NO_PAGES_TEXT } from '../pdf-check.js';

/** What to rasterise and how. */
export interface RasterJob {
  format: RasterFormat;
  dpi: number;
  /** 24-bit RGB pixels, else 8-bit gray. */
  rgb: boolean;
  /** With `rgb`: draw the page in gray and copy each gray value into red, green and blue. */
  grayInRgb: boolean;
  duplex: boolean;
  sheetBack: SheetBack | string;
  /** "A4", "Letter" or "Legal"; anything else prints on A4. */
  paperSize?: string | null;
  /** Page selection such as "1-3,5"; blank or absent for all pages. */
  pages?: string | null;
  copies: number;
  /** Margin on every edge, in hundredths of a millimetre. */
  margin: number;
}

/** The margin the print backend uses: 4.23 mm. */
export const RASTER_MARGIN = 423;

/** Where a page image lands on the sheet, in pixels. */
export interface PagePlacement {
  /** The PDF page is wider than tall and turned a quarter turn. */
  rotate: boolean;
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * Renders `rows` rows of the placed page image from row `y`, placed and encoded. The caller is
 * done with a band's arrays once it asks for the next band.
 */
type EncodedBandRenderer = (y: number, rows: number) => Promise<EncodedRows>;

/** What the renderer needs of an open PDF (PdfRasterDocument in production). */
export interface RasterSource {
  /** Width and height in points of every page, in order. */
  readonly pages: ReadonlyArray<readonly [number, number]>;
  /** Renders that can run at the same time (1 when absent): bands are asked for this far ahead. */
  readonly parallelism?: number;
  /**
   * Renders a band and hands back its rows placed on the sheet and encoded, in the order they
   * are written (bottom up when `upward`).
   */
  renderRows(req: PdfRenderRequest, layout: RowLayout, upward: boolean): Promise<EncodedRows>;
  /** Takes back the encoded rows of a band that are no longer used (optional). */
  recycle?(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** Opens the PDF of a job; `job` tells what the pages are rendered for. */
export type OpenRasterSource = (pdfPath: string, job: RasterJob) => Promise<RasterSource>;

/** Rendered bytes a band aims at (4 bytes a pixel are reckoned in every mode). */
const BAND_BYTES = 4_194_304;
const MIN_BAND_ROWS = 16;

/** A side of the raster document: a page number (1-based) or a blank back. */
export type Side = number | 'blank';

/**
 * The sides to print: the selected pages once per copy, with a blank back after each copy but
 * the last when a two-sided copy has an odd number of pages, so every copy starts on a new sheet.
 */
export function sideList(selected: readonly number[], copies: number, duplex: boolean): Side[] {
  const sides: Side[] = [];
  for (let copy = 1; copy <= copies; copy++) {
    sides.push(...selected);
    if (duplex && selected.length % 2 === 1 && copy < copies) sides.push('blank');
  }
  return sides;
}

/** Cross-feed and feed transforms of a back side for the printer's sheet-back keyword. */
export function backSideTransform(sheetBack: string): { crossFeed: 1 | -1; feed: 1 | -1 } {
  if (sheetBack === 'flipped') return { crossFeed: 1, feed: -1 };
  if (sheetBack === 'rotated') return { crossFeed: -1, feed: -1 };
  return { crossFeed: 1, feed: 1 };
}

/**
 * Fits a page of pageWidth × pageHeight points inside the margins of the sheet (never enlarging
 * it), turned a quarter turn when it is landscape, and centres it on the sheet.
 */
export function placePage(
  pageWidth: number,
  pageHeight: number,
  dpi: number,
  margin: number,
  sheetHeight: number,
  sheetWidth: number,
): PagePlacement {
  const rotate = pageHeight < pageWidth;
  const across = ((rotate ? pageHeight : pageWidth) / 72) * dpi;
  const along = ((rotate ? pageWidth : pageHeight) / 72) * dpi;
  const scale = Math.min(1.0, (sheetWidth - 2 * margin) / across, (sheetHeight - 2 * margin) / along);
  const width = clamp(Math.floor(across * scale), 1, sheetWidth);
  const height = clamp(Math.floor(along * scale), 1, sheetHeight);
  return {
    rotate,
    width,
    height,
    left: Math.floor((sheetWidth - width) / 2),
    top: Math.floor((sheetHeight - height) / 2),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  // NaN (a degenerate page) ends up at the lower bound.
  return v >= lo ? (v <= hi ? v : hi) : lo;
}

/**
 * Rows of one band of encoded rows: as many as one rasteriser call returns (BAND_BYTES of pixels
 * in the band's own mode).
 */
export function encodedBandRows(width: number, height: number, gray: boolean): number {
  const rows = Math.max(Math.floor(BAND_BYTES / (width * (gray ? 1 : 3))), MIN_BAND_ROWS);
  return clamp(rows, 1, height);
}

/**
 * The bands of encoded rows of a page image `height` rows high, in the order they are written:
 * top down, or bottom up, each row in exactly one band.
 */
function rowBandSequence(band: number, height: number, upward: boolean): { y: number; rows: number }[] {
  const bands: { y: number; rows: number }[] = [];
  if (!upward) {
    for (let y = 0; y < height; y += band) bands.push({ y, rows: Math.min(band, height - y) });
    return bands;
  }
  for (let end = height; end > 0;) {
    const y = Math.max(0, end - band);
    bands.push({ y, rows: end - y });
    end = y;
  }
  return bands;
}

/** The layout of a side's rows on the sheet. */
function sideLayout(header: RasterPageHeader, placement: PagePlacement, gray: boolean): RowLayout {
  return {
    sheetWidth: header.width,
    sheetBpp: bytesPerPixel(header),
    width: placement.width,
    left: placement.left,
    gray,
    mirrored: header.crossFeedTransform === -1,
  };
}

/**
 * Draws one side: the page image at its placement on a white sheet, from bands whose rows arrive
 * already placed and encoded (asked for through `render` in the order of rowBandSequence with
 * encodedBandRows). The white rows above and below the page image and the bands' line groups go
 * to the writer, which joins equal lines across band edges, so the bytes are those of the side's
 * rows written one by one.
 */
async function writeEncodedSide(
  writer: RasterWriter,
  header: RasterPageHeader,
  placement: PagePlacement,
  render: EncodedBandRenderer,
  gray: boolean,
): Promise<void> {
  const bpp = bytesPerPixel(header);
  if (bpp === 1 && !gray) throw new RangeError('A gray side needs gray pixels');
  const whiteEncoded = encodedWhiteRow(header);
  const ph = placement.height;
  const upward = header.feedTransform === -1;
  const below = header.height - placement.top - ph;
  if (placement.top < 0 || below < 0) throw new RangeError('The page image is off the sheet');

  writer.beginPage(header);
  writer.addEncodedRows(whiteEncoded, upward ? below : placement.top);
  for (const band of rowBandSequence(encodedBandRows(placement.width, ph, gray), ph, upward)) {
    const { bytes, lengths, counts } = await render(band.y, band.rows);
    let rows = 0;
    let at = 0;
    for (let i = 0; i < lengths.length; i++) {
      const end = at + lengths[i];
      if (end > bytes.length || i >= counts.length) break;
      writer.addEncodedRows(bytes.subarray(at, end), counts[i]);
      rows += counts[i];
      at = end;
    }
    if (rows !== band.rows || at !== bytes.length || counts.length !== lengths.length) {
      throw new Error(`Band of ${band.rows} rows came back with ${rows}`);
    }
  }
  writer.addEncodedRows(whiteEncoded, upward ? placement.top : below);
  writer.endPage();
}

/** One band of encoded rows in the order the sides are written. */
interface RowBand {
  req: PdfRenderRequest;
  layout: RowLayout;
  upward: boolean;
}

/**
 * Hands out the document's encoded bands strictly in order, each asked for up to `depth` bands
 * ahead of the one being written, so that every engine worker is kept busy.
 */
class RowBandReadAhead {
  private readonly _asked: (Promise<EncodedRows> | null)[];
  private _cursor = 0;
  private _next = 0;

  constructor(
    private readonly _source: RasterSource,
    private readonly _plan: readonly RowBand[],
    private readonly _depth: number,
  ) {
    this._asked = _plan.map(() => null);
  }

  take(y: number, rows: number, page: number): Promise<EncodedRows> {
    const at = this._cursor;
    const band = this._plan[at];
    if (!band || band.req.page !== page || band.req.y !== y || band.req.rows !== rows) {
      return Promise.reject(new Error(`Band of ${rows} rows at ${y} is out of order`));
    }
    this._cursor++;
    if (this._next <= at) this._next = at;
    while (this._next < this._plan.length && this._next < at + this._depth) {
      const i = this._next++;
      const b = this._plan[i];
      const asked = this._source.renderRows(b.req, b.layout, b.upward);
      asked.catch(() => undefined); // reported when the band is taken
      this._asked[i] = asked;
    }
    // Asked for by now (`depth` is at least 1) and handed out once only.
    const asked = this._asked[at];
    if (asked === null) return Promise.reject(new Error(`Band of ${rows} rows at ${y} was not asked for`));
    this._asked[at] = null;
    return asked;
  }

  /** Hands back the buffers of bands asked for but never taken. */
  finish(): void {
    for (const asked of this._asked.splice(0)) {
      if (asked && this._source.recycle) {
        const recycle = this._source.recycle.bind(this._source);
        asked.then(
          (rows) => recycle(rows.bytes),
          () => undefined,
        );
      }
    }
  }
}

/** A white row of the side `header` describes, encoded. */
function encodedWhiteRow(header: RasterPageHeader): Uint8Array {
  const white = new Uint8Array(bytesPerLine(header)).fill(255);
  const line = new Uint8Array(white.length * 2 + 2);
  return line.subarray(0, encodeLine(white, bytesPerPixel(header), line));
}

/** Writes one all-white side: its row encoded once, for every row of the side. */
export function writeBlankSide(writer: RasterWriter, header: RasterPageHeader): void {
  writer.beginPage(header);
  writer.addEncodedRows(encodedWhiteRow(header), header.height);
  writer.endPage();
}

/**
 * Writes chunks to a file in order without holding up the caller; `drain()` waits for everything
 * handed over so far and reports the first write failure.
 */
class FileSink {
  private _tail: Promise<void> = Promise.resolve();
  private _error: unknown = null;
  /** Called with each chunk once it is written (or given up on). */
  written: (chunk: Uint8Array) => void = () => undefined;

  constructor(private readonly _file: FileHandle) {}

  write(chunk: Uint8Array): void {
    this._tail = this._tail.then(async () => {
      if (this._error) return;
      try {
        let done = 0;
        while (done < chunk.length) {
          const { bytesWritten } = await this._file.write(chunk, done, chunk.length - done);
          done += bytesWritten;
        }
      } catch (e) {
        this._error = e;
      }
      this.written(chunk);
    });
  }

  async drain(): Promise<void> {
    await this._tail;
    if (this._error) throw this._error;
  }
}

/** What a job's raster holds, whichever way its pixels are drawn. */
export interface SidePlan {
  /** The sides in the order they are written. */
  readonly sides: readonly Side[];
  /** The page images are drawn in gray: for gray raster, or for RGB raster with gray in it. */
  readonly gray: boolean;
  /** The header of side `i` (0-based): a back side is mirrored as the printer wants it. */
  header(i: number): RasterPageHeader;
  /** Where page `page` (1-based) lands on the sheet. */
  placement(page: number): PagePlacement;
  /** The rasteriser request for rows `y` to `y + rows - 1` of page `page`'s placed image. */
  band(page: number, placement: PagePlacement, y: number, rows: number): PdfRenderRequest;
}

/**
 * The sides of `job` for a PDF of `pages` (width and height in points of each), with the sheet
 * in pixels and each page's placement on it. Fails with a FormatException when the job's page
 * selection is not one or picks none of the pages.
 */
export function planSides(job: RasterJob, pages: RasterSource['pages']): SidePlan {
  const selected = selectedPages(job.pages, pages.length);
  const sides = sideList(selected, job.copies, job.duplex);

  const paper = paperFor(job.paperSize);
  const sheetWidth = roundHalfAway((paper.width / 2540) * job.dpi);
  const sheetHeight = roundHalfAway((paper.height / 2540) * job.dpi);
  const marginPixels = roundHalfAway((job.dpi * job.margin) / 2540);
  const back = backSideTransform(job.sheetBack);
  const gray = job.rgb ? job.grayInRgb : true;
  const mode: PdfRasterMode = gray ? 'gray' : 'rgb';

  const placements = new Map<number, PagePlacement>();
  return {
    sides,
    gray,
    header(i) {
      const isBack = job.duplex && i % 2 === 1;
      return {
        width: sheetWidth,
        height: sheetHeight,
        dpi: job.dpi,
        rgb: job.rgb,
        duplex: job.duplex,
        totalPageCount: sides.length,
        pageSizeName: paper.mediaName,
        crossFeedTransform: isBack ? back.crossFeed : 1,
        feedTransform: isBack ? back.feed : 1,
      };
    },
    placement(page) {
      let p = placements.get(page);
      if (!p) {
        const [pageWidth, pageHeight] = pages[page - 1];
        p = placePage(pageWidth, pageHeight, job.dpi, marginPixels, sheetHeight, sheetWidth);
        placements.set(page, p);
      }
      return p;
    },
    band(page, p, y, rows) {
      return { page: page - 1, fullWidth: p.width, fullHeight: p.height, y, rows, rotate: p.rotate, mode };
    },
  };
}

/**
 * Rasterises the PDF at `pdfPath` into the raster file at `rasterPath` (created or emptied) and
 * returns the number of sides written. The file and the PDF are closed whatever happens; on a
 * failure the partial file is left for the caller to delete.
 */
export async function renderRaster(
  pdfPath: string,
  rasterPath: string,
  job: RasterJob,
  openSource: OpenRasterSource = (path, j) =>
    PdfRasterDocument.open(path, {
      workers: defaultRasterWorkers({ color: j.rgb && !j.grayInRgb, dpi: j.dpi }),
    }),
): Promise<number> {
  const source = await openSource(pdfPath, job);
  let file: FileHandle | null = null;
  let sink: FileSink | null = null;
  let failure: { error: unknown } | null = null;
  try {
    // Nothing to print is a fault of the document, told before any file is made.
    if (source.pages.length === 0) throw new NoRetryPrintError(PDF_NO_PAGES_TEXT);
    file = await openFile(rasterPath, 'w');
    const out = (sink = new FileSink(file));

    const plan = planSides(job, source.pages);
    const { sides, gray } = plan;
    // Encoded bands are small and come back in a round trip of their own, so every worker gets
    // two of them queued, and one more, so that the engine is never idle while this thread writes.
    const parallel = Math.max(1, Math.floor(source.parallelism ?? 1));
    // Every band of the document, in the order the sides ask for them.
    const rowPlan: RowBand[] = [];
    sides.forEach((side, i) => {
      if (side === 'blank') return;
      const p = plan.placement(side);
      const header = plan.header(i);
      const upward = header.feedTransform === -1;
      const layout = sideLayout(header, p, gray);
      for (const b of rowBandSequence(encodedBandRows(p.width, p.height, gray), p.height, upward)) {
        rowPlan.push({ req: plan.band(side, p, b.y, b.rows), layout, upward });
      }
    });
    const rowBands = new RowBandReadAhead(source, rowPlan, 2 * parallel + 1);
    // The writer copies what it keeps of a band, so the band before is handed back for reuse as
    // soon as the next one is asked for.
    let lastBand: EncodedRows | null = null;
    const releaseBand = (): void => {
      if (lastBand) source.recycle?.(lastBand.bytes);
      lastBand = null;
    };

    const writer = new RasterWriter(job.format, (chunk) => out.write(chunk));
    out.written = (chunk) => writer.recycle(chunk);
    writer.begin(sides.length);
    for (let i = 0; i < sides.length; i++) {
      const header = plan.header(i);
      const side = sides[i];
      if (side === 'blank') {
        writeBlankSide(writer, header);
      } else {
        const render: EncodedBandRenderer = async (y, rows) => {
          releaseBand();
          // Keep at most one band of encoded output waiting for the disk.
          await out.drain();
          return (lastBand = await rowBands.take(y, rows, side - 1));
        };
        await writeEncodedSide(writer, header, plan.placement(side), render, gray);
      }
      await out.drain();
    }
    writer.finish();
    releaseBand();
    rowBands.finish();
    await out.drain();
    return sides.length;
  } catch (e) {
    failure = { error: e };
    throw e;
  } finally {
    // Close the file (after any write still in flight), then the PDF. A clean-up failure is
    // reported only when nothing failed before it.
    const cleanupErrors: unknown[] = [];
    try {
      await sink?.drain();
    } catch (e) {
      cleanupErrors.push(e);
    }
    try {
      await file?.close();
    } catch (e) {
      cleanupErrors.push(e);
    }
    try {
      await source.close();
    } catch (e) {
      cleanupErrors.push(e);
    }
    // eslint-disable-next-line no-unsafe-finally
    if (!failure && cleanupErrors.length > 0) throw cleanupErrors[0];
  }
}
