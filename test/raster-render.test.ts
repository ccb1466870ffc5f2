// PDF to raster through the real engine (PDFium in its worker), decoded again by CUPS' own
// decoders: rastertopdf + pdfimages for PWG and URF, ippeveps for URF.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readlink, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FormatException, NoRetryPrintError } from '../src/shared/errors.js';
import { PdfRasterDocument, type PdfRenderRequest } from '../src/printing/raster/pdf-raster.js';
import { paperFor } from '../src/printing/print-formats.js';
import type { RowLayout } from '../src/printing/raster/raster-rows.js';
import {
  placePage,
  renderRaster,
  type RasterJob,
  type RasterSource,
} from '../src/printing/raster/raster-renderer.js';
import {
  IPPEVEPS,
  RASTERTOPDF,
  decodeWithIppeveps,
  decodeWithRastertopdf,
  makePdf,
  markedPages,
  rasterJob,
  readPwgHeaders,
  sameUpToToneCurve,
  tempDir,
  type DecodedPage,
} from './raster-fixtures.js';
import { renderRasterFromPixels } from './helpers/reference-raster.js';

/**
 * Looked up once as the module loads; the first suite turns a false value into an error before its
 * tests run.
 */
const haveDecoders = existsSync(RASTERTOPDF) && existsSync(IPPEVEPS);
/**
 * Promisified execFile resolves to an object with stdout and stderr, and rejects when the program
 * exits with a non-zero code.
 */
const run = promisify(execFile);

const DPI = 75;
/**
 * 595 pt x 75 / 72 = 619.8 gives 620 px, and 842 pt gives 877 px. With 12 px kept free on both
 * sides, a portrait A4 page is drawn 620 - 24 = 596 px wide.
 */
const SHEET = { width: 620, height: 877, margin: 12 }; // A4 at 75 dpi

/**
 * Fields in `over` replace the defaults, the resolution included: tests that pass `dpi: 300` get a
 * 300 dpi job and need a sheet of that size for their expected pixels.
 */
const job = (over: Partial<RasterJob> = {}): RasterJob => rasterJob(DPI, over);

/**
 * The paths below are filled in by beforeAll and shared by the suites of the render tests. Output
 * files go into the same directory, so tests use distinct names, and afterAll removes the lot.
 */
let dir: string;
let threePages: string;
let colour: string;
let landscape: string;

beforeAll(async () => {
  dir = await tempDir();
  threePages = await markedPages(join(dir, 'three.pdf'), [
    [595, 842],
    [595, 842],
    [595, 842],
  ]);
  // Red in the top-left corner, blue in the bottom-right, a gray bar across the middle.
  colour = await makePdf(join(dir, 'colour.pdf'), [[595, 842]], (doc) => {
    // The three fills are told apart by the probes: pure red and pure blue show swapped channels
    // or a wrong mirroring, and the mid gray covers values that are neither black nor white.
    doc.rect(0, 0, 120, 80).fill('#ff0000');
    doc.rect(495, 762, 100, 80).fill('#0000ff');
    doc.rect(0, 400, 595, 40).fill('#808080');
  });
  landscape = await markedPages(join(dir, 'landscape.pdf'), [[842, 595]]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Whole-page images of a PDF at the size renderRaster places them, from the same engine. */
async function sourceImages(pdf: string, pages: number[], mode: 'gray' | 'rgb', sheet = SHEET, dpi = DPI) {
  // Opens the PDF separately from the job under test, so the expected pixels don't pass through
  // renderRaster's banding, mirroring or file writing.
  const doc = await PdfRasterDocument.open(pdf, { workers: 1 });
  try {
    const images = new Map<number, { placement: ReturnType<typeof placePage>; pixels: Uint8Array }>();
    // The set drops repeated pages, so a page printed several times is rendered once and looked up
    // by its number.
    for (const page of new Set(pages)) {
      // Page numbers are 1-based here, as in a page range, while the engine's array and requests
      // count from 0.
      const [w, h] = doc.pages[page - 1];
      // The sheet's height goes before its width. Both are plain numbers, so swapping them would
      // compile and silently give another placement.
      const placement = placePage(w, h, dpi, sheet.margin, sheet.height, sheet.width);
      // One request covers the image from row 0 to its full height, which makes it a band-free
      // reference for jobs that render in bands.
      const pixels = await doc.render({
        page: page - 1,
        fullWidth: placement.width,
        fullHeight: placement.height,
        y: 0,
        rows: placement.height,
        rotate: placement.rotate,
        mode,
      });
      // The copy keeps the pixels valid whatever the engine does with its own buffer during the
      // next render or once the document is closed.
      images.set(page, { placement, pixels: pixels.slice() });
    }
    return images;
  } finally {
    await doc.close();
  }
}

/** The sheet a printer should receive for one side: the image placed on white, then mirrored. */
function expectedSheet(
  image: { placement: ReturnType<typeof placePage>; pixels: Uint8Array } | null,
  channels: 1 | 3,
  srcChannels: 1 | 3,
  cross: number,
  feed: number,
  sheet = SHEET,
): Uint8Array {
  const { width, height } = sheet;
  // 255 is white in gray as in RGB, so the margins and a blank side need no further drawing.
  const out = new Uint8Array(width * height * channels).fill(255);
  if (!image) return out;
  const p = image.placement;
  for (let y = 0; y < height; y++) {
    // Works backwards from the output: for an output row it finds the sheet row shown there. With
    // feed -1 on 877 rows, output row 0 shows row 876 and row 876 shows row 0.
    const sy = feed === -1 ? height - 1 - y : y;
    const iy = sy - p.top;
    // Rows in the top or bottom margin stay white. The column test below does the same for the
    // sides, and it also keeps the source index from running into a neighbouring image row.
    if (iy < 0 || iy >= p.height) continue;
    for (let x = 0; x < width; x++) {
      const sx = cross === -1 ? width - 1 - x : x;
      const ix = sx - p.left;
      if (ix < 0 || ix >= p.width) continue;
      for (let c = 0; c < channels; c++) {
        // A one-channel source gives its single sample to each output channel, which is how a gray
        // drawing in an RGB raster is expected to look: 128 becomes 128, 128, 128.
        out[(y * width + x) * channels + c] =
          image.pixels[(iy * p.width + ix) * srcChannels + (srcChannels === 1 ? 0 : c)];
      }
    }
  }
  return out;
}

/** Counts the pixels that differ and returns a short description of the first ones. */
function diff(actual: DecodedPage, expected: Uint8Array): string {
  // The length is compared first because the loop runs over `expected` alone and would not notice
  // surplus samples in `actual`.
  if (actual.pixels.length !== expected.length) return `size ${actual.pixels.length} != ${expected.length}`;
  let count = 0;
  let first = '';
  // Counts samples, not whole pixels: an RGB pixel that is off in all three channels adds 3 to the
  // count.
  for (let i = 0; i < expected.length; i++) {
    if (actual.pixels[i] !== expected[i]) {
      if (count++ === 0) {
        // Turns the sample index into a position. On an RGB sheet 620 wide, i = 1863 is pixel 621,
        // which is column 1 of row 1.
        const px = Math.floor(i / actual.channels);
        first = ` first at (${px % actual.width}, ${Math.floor(px / actual.width)}): ${actual.pixels[i]} != ${expected[i]}`;
      }
    }
  }
  return count === 0 ? 'same' : `${count} differ;${first}`;
}

/** Mean value of a square of the decoded sheet (0 black to 255 white), channel 0. */
const PDFTOPDF = '/usr/lib/cups/filter/pdftopdf';

/** A binary PGM image (as pdftoppm writes it) as a gray page. */
function readPgm(data: Buffer): DecodedPage {
  // Latin-1 maps one byte to one character, so the match length is also the byte offset of the
  // pixels. The last \s takes exactly one byte; a greedy one could swallow dark pixels whose
  // values happen to be whitespace codes.
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.toString('latin1', 0, 64));
  if (!m) throw new Error('Not a PGM image');
  const width = Number(m[1]);
  const height = Number(m[2]);
  // The view is cut to width x height bytes, so anything after the image does not count as pixels.
  return { width, height, channels: 1, pixels: data.subarray(m[0].length, m[0].length + width * height) };
}

/** Where the dark pixels of a page are, on average, and how many there are. */
function darkCentre(page: DecodedPage): { x: number; y: number; dark: number } {
  // Sums the column and row of each pixel whose first channel is below 128 and divides by their
  // number. A page without dark pixels gives NaN for x and y, and NaN fails a toBeLessThan check,
  // so an empty page cannot pass as a match.
  let x = 0;
  let y = 0;
  let dark = 0;
  for (let row = 0; row < page.height; row++) {
    for (let col = 0; col < page.width; col++) {
      if (page.pixels[(row * page.width + col) * page.channels] >= 128) continue;
      x += col;
      y += row;
      dark++;
    }
  }
  return { x: x / dark, y: y / dark, dark };
}

/**
 * The square must lie inside the page: past the right edge the index runs on into the next row,
 * and past the last row it yields NaN. A mean of exactly 0 or 255 requires all sampled values to
 * be 0 or 255, so one stray pixel fails the exact checks.
 */
function meanAt(page: DecodedPage, x0: number, y0: number, size = 10): number {
  let sum = 0;
  for (let y = y0; y < y0 + size; y++) {
    for (let x = x0; x < x0 + size; x++) sum += page.pixels[(y * page.width + x) * page.channels];
  }
  return sum / (size * size);
}

describe('renderRaster decoded by CUPS', () => {
  beforeAll(() => {
    // A missing decoder is a failure, never a skip: scripts/install-test-peers.sh installs them.
    if (!haveDecoders)
      throw new Error(`${RASTERTOPDF} and ${IPPEVEPS} are required (cups-filters, cups-ipp-utils)`);
  });

  // Where the page's top-left corner mark lands on the sheet: a 100 pt square at the image's
  // top-left, which is at (left, top) = (12 + 0, 12 + ...) of the sheet. Probe inside it.
  const near = { left: 20, top: 30 };
  // Chosen as the mirror image of `near` for a 10 px probe. Columns 590 to 599 mirror to 29 down
  // to 20, and rows 837 to 846 mirror to 39 down to 30, so a mirrored side is probed at the same
  // spot of the page as an unmirrored one.
  const far = { left: SHEET.width - 30, top: SHEET.height - 40 };

  // Each row gives the announced back-side mode, the cross-feed and feed signs expected in the
  // back sides' headers, and where the corner mark must then be. For "flipped" the feed alone is
  // -1, so the mark stays left and moves to the bottom.
  it.each([
    ['flipped', 1, -1, { x: near.left, y: far.top }],
    ['rotated', -1, -1, { x: far.left, y: far.top }],
    ['manual-tumble', 1, 1, { x: near.left, y: near.top }],
  ])(
    'a 3-page PDF, 2 copies, duplex, back sides "%s": 7 sides with a blank back, mirrored as announced',
    async (sheetBack, cross, feed, backMark) => {
      const out = join(dir, `duplex-${sheetBack}.pwg`);
      const sides = await renderRaster(threePages, out, job({ duplex: true, copies: 2, sheetBack }));
      // Three pages end on a front side, so the first copy gets a blank back and the second starts
      // on a new sheet: 3 + 1 + 3 = 7. No blank follows the last copy.
      expect(sides).toBe(7);

      const headers = readPwgHeaders(await readFile(out));
      expect(headers).toHaveLength(7);
      headers.forEach((h, i) => {
        // Sides alternate from a front at index 0. The blank at index 3 keeps this true for the
        // second copy, whose first page is at index 4.
        const back = i % 2 === 1;
        expect(h).toEqual({
          duplex: 1,
          resolution: [DPI, DPI],
          pageSizePoints: [595, 842],
          width: SHEET.width,
          height: SHEET.height,
          bitsPerPixel: 8,
          bytesPerLine: SHEET.width,
          colorSpace: 18,
          numColors: 1,
          totalPageCount: 7,
          crossFeedTransform: back ? cross : 1,
          feedTransform: back ? feed : 1,
          pageSizeName: 'iso_a4_210x297mm',
        });
      });

      // Two independent decoders read the same file, so a raster that just one of them tolerates
      // still fails.
      const decoded = await decodeWithIppeveps(out, 'image/pwg-raster');
      const viaPdf = await decodeWithRastertopdf(out);
      expect(decoded).toHaveLength(7);
      expect(viaPdf).toHaveLength(7);
      // The page expected on each of the seven sides; null stands for the blank back between the
      // copies.
      const order = [1, 2, 3, null, 1, 2, 3];
      const images = await sourceImages(threePages, [1, 2, 3], 'gray');
      decoded.forEach((page, i) => {
        const back = i % 2 === 1;
        const want = expectedSheet(
          order[i] === null ? null : images.get(order[i]!)!,
          1,
          1,
          back ? cross : 1,
          back ? feed : 1,
        );
        // The index is put into both sides of the comparison so that a failure names the side that
        // differs.
        expect([i, diff(page, want)]).toEqual([i, 'same']);
        // rastertopdf's output is compared with allowance for a tone curve, while the ippeveps
        // pixels above must match exactly.
        expect([i, sameUpToToneCurve(viaPdf[i], want)]).toEqual([i, 'same']);
      });

      // The corner mark, on a front side and on a back side, where a person would look for it.
      expect(meanAt(decoded[0], near.left, near.top)).toBe(0);
      expect(meanAt(decoded[0], far.left, far.top)).toBe(255);
      expect(meanAt(decoded[1], backMark.x, backMark.y)).toBe(0);
      // Checks the blank back over its whole area, since a probe would miss marks elsewhere.
      expect(decoded[3].pixels.every((v) => v === 255)).toBe(true);
    },
  );

  it('draws a 300 dpi page in several bands, a rotated back bottom up, both exactly as rendered whole', async () => {
    // The same A4 sheet at 300 dpi. Its size must agree with what the job derives from its paper
    // size and resolution, or diff reports a size mismatch.
    const sheet = { width: 2480, height: 3508, margin: 50 };
    const out = join(dir, 'bands.pwg');
    // Selecting page 1 twice puts the same image on a front and a back, so the two sides differ by
    // their mirroring alone.
    await renderRaster(colour, out, job({ dpi: 300, duplex: true, sheetBack: 'rotated', pages: '1,1' }));
    const decoded = await decodeWithIppeveps(out, 'image/pwg-raster');
    const [image] = [...(await sourceImages(colour, [1], 'gray', sheet, 300)).values()];
    // The margins leave 2480 - 2 x 50 = 2380 px of width. The height left over, 3508 - 3367 = 141,
    // is halved and rounded down to 70 for the top.
    expect(image.placement).toEqual({ rotate: false, width: 2380, height: 3367, left: 50, top: 70 });
    expect(decoded).toHaveLength(2);
    expect(diff(decoded[0], expectedSheet(image, 1, 1, 1, 1, sheet))).toBe('same');
    expect(diff(decoded[1], expectedSheet(image, 1, 1, -1, -1, sheet))).toBe('same');
  });

  // The columns are format, RGB, gray drawn in RGB, and back-side mode. `as const` keeps the
  // strings as literal types, which the job's fields need.
  it.each([
    ['pwg', true, false, 'rotated'],
    ['pwg', true, true, 'flipped'],
    ['urf', true, false, 'rotated'],
    ['pwg', false, false, 'rotated'],
  ] as const)(
    'writes the same %s bytes from rows encoded in the workers as from pixels (rgb %s, gray in rgb %s, back %s)',
    async (format, rgb, grayInRgb, sheetBack) => {
      // Page 1 three times gives a front, a back and a front, so the encoder has to switch from
      // unmirrored to mirrored rows and back again.
      const over = { format, dpi: 300, rgb, grayInRgb, duplex: true, sheetBack, pages: '1,1,1' };
      // The names carry all four parameters, so cases that share a format and a back-side mode do
      // not overwrite each other's files.
      const viaRows = join(dir, `rows-${format}-${sheetBack}-${rgb}-${grayInRgb}.raster`);
      const viaPixels = join(dir, `pixels-${format}-${sheetBack}-${rgb}-${grayInRgb}.raster`);
      // renderRaster opens its source through the callback, which also hands it to the test for
      // the check after the job.
      let rowSource: RasterSource | null = null;
      await renderRaster(colour, viaRows, job(over), async (path) => {
        rowSource = await PdfRasterDocument.open(path, { workers: 2 });
        return rowSource;
      });
      // Without renderRows on the source, the job could not have taken its rows ready encoded, and
      // the byte comparison would say nothing about that path.
      expect(rowSource!.renderRows).toBeTypeOf('function');
      // The same engine's pixels, written by the reference on this thread.
      await renderRasterFromPixels(colour, viaPixels, job(over), (path) =>
        PdfRasterDocument.open(path, { workers: 2 }),
      );
      const [a, b] = await Promise.all([readFile(viaRows), readFile(viaPixels)]);
      // Two empty files would be equal too, so the length is checked before the bytes.
      expect(a.length).toBeGreaterThan(0);
      expect(a.equals(b)).toBe(true);
    },
  );

  it('writes a job the same after jobs of other sizes and modes whose band buffers it takes over', async () => {
    const first = join(dir, 'again-1.pwg');
    const again = join(dir, 'again-2.pwg');
    // The first and last runs share this one job object. The jobs between them differ in
    // resolution, colour mode, format and page shape, so bytes left over in a reused buffer would
    // show up as a difference in the second file.
    const colourJob = job({ dpi: 300, rgb: true, duplex: true, sheetBack: 'flipped', pages: '1,1' });
    await renderRaster(colour, first, colourJob);
    await renderRaster(threePages, join(dir, 'between-1.pwg'), job({ dpi: 150 }));
    await renderRaster(landscape, join(dir, 'between-2.urf'), job({ format: 'urf', dpi: 300 }));
    await renderRaster(colour, again, colourJob);
    const [a, b] = await Promise.all([readFile(first), readFile(again)]);
    expect(a.length).toBeGreaterThan(0);
    expect(b.equals(a)).toBe(true);
  });

  it('writes one-sided copies without blanks, and a page selection in the order given', async () => {
    const out = join(dir, 'selection.pwg');
    // "3,1-2" expands to 3, 1, 2 and the copies are collated, giving 3, 1, 2, 3, 1, 2. The odd
    // page count adds no blank here because the job is one-sided.
    expect(await renderRaster(threePages, out, job({ pages: '3,1-2', copies: 2 }))).toBe(6);
    const headers = readPwgHeaders(await readFile(out));
    // A one-sided job must announce no duplex, the full count of 6 and no mirroring on all its
    // pages.
    expect(headers.map((h) => [h.duplex, h.totalPageCount, h.crossFeedTransform, h.feedTransform])).toEqual(
      Array(6).fill([0, 6, 1, 1]),
    );
    const decoded = await decodeWithIppeveps(out, 'image/pwg-raster');
    const viaPdf = await decodeWithRastertopdf(out);
    const images = await sourceImages(threePages, [1, 2, 3], 'gray');
    const order = [3, 1, 2, 3, 1, 2];
    expect([decoded.length, viaPdf.length]).toEqual([6, 6]);
    decoded.forEach((page, i) => {
      const want = expectedSheet(images.get(order[i])!, 1, 1, 1, 1);
      expect([i, diff(page, want), sameUpToToneCurve(viaPdf[i], want)]).toEqual([i, 'same', 'same']);
    });
  });

  it('writes URF in RGB that both rastertopdf and ippeveps decode to the source pixels', async () => {
    const out = join(dir, 'colour.urf');
    const urfJob = job({ format: 'urf', rgb: true, duplex: true, sheetBack: 'rotated', pages: '1,1' });
    expect(await renderRaster(colour, out, urfJob)).toBe(2);
    const bytes = await readFile(out);
    // The file starts with the 8 bytes "UNIRAST" plus a zero byte, followed by the page count as a
    // 32-bit big-endian number, here 2.
    expect([...bytes.subarray(0, 12)]).toEqual([...Buffer.from('UNIRAST\0'), 0, 0, 0, 2]);
    const [image] = [...(await sourceImages(colour, [1], 'rgb')).values()];
    const front = expectedSheet(image, 3, 3, 1, 1);
    // URF has no back-side transform in its header: the back's pixels are mirrored themselves.
    const back = expectedSheet(image, 3, 3, -1, -1);
    const decoded = await decodeWithIppeveps(out, 'image/urf');
    const viaPdf = await decodeWithRastertopdf(out);
    // Size and channel count are checked for both decoders before the pixels, so a wrong shape is
    // reported as such.
    for (const pages of [decoded, viaPdf]) {
      expect(pages.map((p) => [p.width, p.height, p.channels])).toEqual([
        [SHEET.width, SHEET.height, 3],
        [SHEET.width, SHEET.height, 3],
      ]);
    }
    expect([diff(decoded[0], front), diff(decoded[1], back)]).toEqual(['same', 'same']);
    expect([sameUpToToneCurve(viaPdf[0], front), sameUpToToneCurve(viaPdf[1], back)]).toEqual([
      'same',
      'same',
    ]);
    // Returns the red, green and blue samples of one pixel. The offset uses SHEET.width, so it
    // fits pages at 75 dpi: (20, 30) starts at (30 x 620 + 20) x 3 = 55860.
    const red = (page: DecodedPage, x: number, y: number) => [
      ...page.pixels.subarray((y * SHEET.width + x) * 3, (y * SHEET.width + x) * 3 + 3),
    ];
    const [f] = await decodeWithIppeveps(out, 'image/urf');
    // The image starts at x = 12 and y = 17, so the 120 x 80 pt red area covers the probe at (20,
    // 30), and the blue one, from about (508, 780), covers the probe at (590, 837).
    expect(red(f, near.left, near.top)).toEqual([255, 0, 0]);
    expect(red(f, far.left, far.top)).toEqual([0, 0, 255]);
  });

  it('draws an RGB job in gray when asked, with red, green and blue equal', async () => {
    const out = join(dir, 'gray-in-rgb.pwg');
    await renderRaster(colour, out, job({ rgb: true, grayInRgb: true }));
    const [h] = readPwgHeaders(await readFile(out));
    // The raster stays a 24-bit, three-channel one although its content is gray: the colour format
    // and the way the page is drawn are separate settings.
    expect([h.bitsPerPixel, h.colorSpace, h.numColors]).toEqual([24, 19, 3]);
    const [page] = await decodeWithIppeveps(out, 'image/pwg-raster');
    const [image] = [...(await sourceImages(colour, [1], 'gray')).values()];
    // The source image has one channel and the sheet three, so this also proves that the three
    // samples of a pixel are equal.
    expect(diff(page, expectedSheet(image, 3, 1, 1, 1))).toBe('same');
  });

  it('turns a landscape page a quarter turn so its long side runs along the sheet', async () => {
    const out = join(dir, 'landscape.pwg');
    await renderRaster(landscape, out, job());
    const [page] = await decodeWithIppeveps(out, 'image/pwg-raster');
    const [image] = [...(await sourceImages(landscape, [1], 'gray')).values()];
    expect(image.placement.rotate).toBe(true);
    expect(diff(page, expectedSheet(image, 1, 1, 1, 1))).toBe('same');
    // Turned counter-clockwise: the page's top-left corner mark is now at the sheet's bottom left.
    expect(meanAt(page, near.left, far.top)).toBe(0);
    // These two probes rule out the other outcomes: a clockwise turn would put the mark at the top
    // right, and no turn would leave it at the top left.
    expect(meanAt(page, far.left, near.top)).toBe(255);
    expect(meanAt(page, near.left, near.top)).toBe(255);
  });

  it('turns a landscape page the way CUPS turns the PDF for a PDF printer', async () => {
    // CUPS' pdftopdf puts the landscape page on an A4 sheet as a PDF printer gets it; pdftoppm
    // draws that sheet at the raster's size. Its margins and scaling differ a little from the
    // raster path's, so the marks are compared by where their ink is, not pixel for pixel.
    const turned = join(dir, 'landscape-cups.pdf');
    // A CUPS filter takes job id, user, title, copies, options and file, and writes its result to
    // stdout. The buffer encoding keeps the binary PDF intact, and 1 << 26 raises the output limit
    // to 64 MiB, beyond which Node would end the program.
    const { stdout } = await run(PDFTOPDF, ['1', 'user', 'landscape', '1', 'PageSize=A4', landscape], {
      env: { ...process.env, PPD: '' },
      encoding: 'buffer',
      maxBuffer: 1 << 26,
    });
    await writeFile(turned, stdout);
    // Both scale options are given so that the image gets exactly the sheet's size. Without an
    // output name pdftoppm writes the image to stdout.
    const pgm = (
      await run(
        'pdftoppm',
        [
          ...['-scale-to-x', String(SHEET.width), '-scale-to-y', String(SHEET.height)],
          ...['-gray', '-singlefile', turned],
        ],
        {
          encoding: 'buffer',
          maxBuffer: 1 << 26,
        },
      )
    ).stdout;
    const cups = readPgm(pgm);
    const out = join(dir, 'landscape-vs-cups.pwg');
    await renderRaster(landscape, out, job());
    const [ours] = await decodeWithIppeveps(out, 'image/pwg-raster');
    // The positions compared below are in pixels, so they can be set against each other only if
    // both pages have the same size.
    expect([cups.width, cups.height]).toEqual([ours.width, ours.height]);
    const a = darkCentre(ours);
    const b = darkCentre(cups);
    // CUPS leaves narrower margins (about 10 px nearer the corner here, 5 % more ink); turned the
    // other way the ink would be 465 px away.
    expect(Math.abs(a.x - b.x)).toBeLessThan(30);
    expect(Math.abs(a.y - b.y)).toBeLessThan(30);
    // The ink is compared relative to CUPS' amount, so a page with the mark in the right place but
    // much too large or small still fails.
    expect(Math.abs(a.dark - b.dark) / b.dark).toBeLessThan(0.1);
  });

  it('falls back to A4 for an unknown paper size and names Letter paper', async () => {
    const a = join(dir, 'unknown-paper.pwg');
    const l = join(dir, 'letter.pwg');
    await renderRaster(colour, a, job({ paperSize: 'Tabloid' }));
    await renderRaster(colour, l, job({ paperSize: 'Letter' }));
    // Comparing the whole mapped list also checks that the raster holds exactly one page.
    expect(readPwgHeaders(await readFile(a)).map((h) => [h.width, h.height, h.pageSizeName])).toEqual([
      [620, 877, 'iso_a4_210x297mm'],
    ]);
    // Letter at 75 dpi is 8.5 x 75 = 637.5, rounded up to 638, by 11 x 75 = 825.
    expect(readPwgHeaders(await readFile(l)).map((h) => [h.width, h.height, h.pageSizeName])).toEqual([
      [638, 825, 'na_letter_8.5x11in'],
    ]);
    expect(paperFor('Tabloid').mediaName).toBe('iso_a4_210x297mm');
  });
});

/** Wraps the real engine to record the calls and fail one of them. */
function failingSource(failAt: number) {
  // The log object is returned along with `open` and changed in place, so a test reads the final
  // values after the job has ended.
  const log = { renders: 0, closed: false };
  const open = async (path: string): Promise<RasterSource> => {
    const doc = await PdfRasterDocument.open(path, { workers: 1 });
    // Exposes renderRows but no pixel-wise render, so a job on this source has to take the path
    // where the failure is injected.
    return {
      pages: doc.pages,
      parallelism: 1,
      renderRows: async (req: PdfRenderRequest, layout: RowLayout, upward: boolean) => {
        // The counter is raised before the comparison, so failAt counts from 1. With -1 it never
        // matches, and the source just records whether it was closed.
        if (++log.renders === failAt) throw new Error('render failed');
        return doc.renderRows(req, layout, upward);
      },
      close: async () => {
        // Set before the real close is awaited, so the flag tells that close was called even if
        // closing itself fails.
        log.closed = true;
        await doc.close();
      },
    };
  };
  return { open, log };
}

/**
 * Lists what this process has open through Linux's /proc. A descriptor can vanish between the
 * listing and readlink, as the one used for the listing itself may, so a failed lookup becomes an
 * empty string instead of failing the test.
 */
async function openFdTargets(): Promise<string[]> {
  const fds = await readdir('/proc/self/fd');
  const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets;
}

describe('renderRaster failures', () => {
  it('closes the raster file and the PDF when a render fails in the middle of a page', async () => {
    const out = join(dir, 'failed.pwg');
    // At 300 dpi a page takes several bands, so failing the second call strikes after the first
    // band of page 1 was rendered. At a low resolution the second call could already belong to the
    // next page.
    const { open, log } = failingSource(2);
    await expect(renderRaster(threePages, out, job({ dpi: 300 }), open)).rejects.toThrow('render failed');
    expect(log.closed).toBe(true);
    expect(await openFdTargets()).not.toContain(out);
    // The partial file is left for the caller to delete.
    expect((await stat(out)).isFile()).toBe(true);
  });

  // The first range is well formed but lies wholly beyond the three pages; the second cannot be
  // parsed. Both must give the same error class with different messages.
  it.each([
    ['5-9', 'Page range "5-9" selects no pages of 3'],
    ['x', 'Bad page range "x"'],
  ])('fails on the page range %j with a FormatException after closing the PDF', async (pages, message) => {
    const out = join(dir, 'range.pwg');
    const { open, log } = failingSource(-1);
    // The catch turns the rejection into a value for several checks. If the job succeeded, the
    // value would be its side count and the instanceof check would fail.
    const error = await renderRaster(threePages, out, job({ pages }), open).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
    expect(log.closed).toBe(true);
    expect(await openFdTargets()).not.toContain(out);
  });

  it('closes the PDF when the raster file cannot be created', async () => {
    const { open, log } = failingSource(-1);
    // The directory "missing" is never created, so creating the file gives ENOENT. The closed flag
    // can become true only if the PDF had been opened before that.
    await expect(renderRaster(threePages, join(dir, 'missing', 'x.pwg'), job(), open)).rejects.toThrow(
      /ENOENT/,
    );
    expect(log.closed).toBe(true);
  });

  it('reports a file that is not a PDF, before creating the raster file', async () => {
    const notPdf = join(dir, 'not.pdf');
    await import('node:fs/promises').then((fs) => fs.writeFile(notPdf, 'hello, this is text'));
    const out = join(dir, 'never.pwg');
    await expect(renderRaster(notPdf, out, job())).rejects.toThrow(
      'Cannot open the PDF: not a PDF file, or damaged',
    );
    expect(existsSync(out)).toBe(false);
  });

  it('fails a PDF without pages, not to be retried, before creating the raster file', async () => {
    const empty = join(dir, 'no-pages.pdf');
    // A minimal PDF written by hand: a catalog and a page tree with an empty Kids array. It is
    // well formed, so the failure comes from having no pages and not from damage.
    const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
    let text = '%PDF-1.4\n';
    const offsets = objects.map((o, i) => {
      // The text is pure ASCII and is written as Latin-1, so string lengths are byte offsets. The
      // first object starts at 9, after the header line, and the second at 58.
      const at = text.length;
      text += `${i + 1} 0 obj\n${o}\nendobj\n`;
      return at;
    });
    const xref = text.length;
    // A cross-reference entry must be exactly 20 bytes, hence the ten padded digits and the space
    // before the newline. The count of 3 includes the free entry for object 0.
    text += `xref\n0 3\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
    text += `trailer\n<< /Size 3 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    await writeFile(empty, text, 'latin1');
    const out = join(dir, 'never-empty.pwg');
    const failure = await renderRaster(empty, out, job()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoRetryPrintError);
    expect((failure as Error).message).toBe('Cannot open the PDF: the PDF has no pages');
    expect(existsSync(out)).toBe(false);
  });
});

describe('PdfRasterDocument', () => {
  it('reports page sizes in points and renders bands with white where nothing is painted', async () => {
    const doc = await PdfRasterDocument.open(colour);
    try {
      expect(doc.pages).toEqual([[595, 842]]);
      // One fifth of the page size: 595 / 5 = 119 and 842 / 5 = 168.4, cut to 168. The red corner
      // then covers about 24 x 16 px, and the blue one starts near (99, 152).
      const req = { page: 0, fullWidth: 119, fullHeight: 168, rotate: false } as const;
      const rgb = await doc.render({ ...req, y: 0, rows: 10, mode: 'rgb' });
      expect(rgb.length).toBe(119 * 10 * 3);
      expect([...rgb.subarray(0, 3)]).toEqual([255, 0, 0]); // red corner
      expect([...rgb.subarray(118 * 3, 119 * 3)]).toEqual([255, 255, 255]); // nothing painted
      // The last 8 rows, 160 to 167, run from unpainted paper on the left to the blue corner on
      // the right, so the first and last samples test both.
      const gray = await doc.render({ ...req, y: 160, rows: 8, mode: 'gray' });
      expect(gray.length).toBe(119 * 8);
      expect(gray[0]).toBe(255);
      expect(gray[119 * 8 - 1]).toBeLessThan(60); // blue corner, dark in gray
      // 160 + 9 = 169 is one row more than the image has, the smallest overrun possible.
      await expect(doc.render({ ...req, y: 160, rows: 9, mode: 'gray' })).rejects.toThrow(
        'Rows beyond the page image',
      );
      // The request counts pages from 0 and the message from 1, so index 1 is reported as page 2.
      await expect(doc.render({ ...req, page: 1, y: 0, rows: 1, mode: 'gray' })).rejects.toThrow('No page 2');
    } finally {
      await doc.close();
    }
    // The request itself is valid, so the rejection can come only from the document being closed.
    await expect(
      doc.render({ page: 0, fullWidth: 1, fullHeight: 1, y: 0, rows: 1, rotate: false, mode: 'gray' }),
    ).rejects.toThrow('PDF document is closed');
    await doc.close(); // a second close is harmless
  });

  it('gives the same pixels banded as in one piece', async () => {
    const doc = await PdfRasterDocument.open(threePages, { workers: 2 });
    try {
      // Twice the page size in points, so 1684 rows are cut into five bands of 300 and a last one
      // of 184.
      const req = { page: 0, fullWidth: 1190, fullHeight: 1684, rotate: false, mode: 'gray' } as const;
      const whole = (await doc.render({ ...req, y: 0, rows: 1684 })).slice();
      const parts: Uint8Array[] = [];
      for (let y = 0; y < 1684; y += 300)
        parts.push((await doc.render({ ...req, y, rows: Math.min(300, 1684 - y) })).slice());
      expect(Buffer.concat(parts).equals(Buffer.from(whole))).toBe(true);
    } finally {
      await doc.close();
    }
  });
});
