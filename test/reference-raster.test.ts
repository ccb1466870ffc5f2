// The reference renderer of test/helpers/reference-raster.ts on its own: the bands it asks the
// rasteriser for, and a side drawn from pixel bands, placed and mirrored as a printer needs it.
import { describe, expect, it } from 'vitest';

import type { RasterPageHeader } from '../src/printing/raster/raster-header.js';
import type { PagePlacement } from '../src/printing/raster/raster-renderer.js';
import { RasterWriter } from '../src/printing/raster/raster-writer.js';
import { decodePwgPages } from './helpers/raster-pages.js';
import { bandRows, bandSequence, writeSide } from './helpers/reference-raster.js';

describe('bands', () => {
  // The expected rows match a budget of 1,048,576 pixels per band: 2480 wide gives 422 rows and
  // 65536 wide exactly 16. At 1,000,000 wide one row would fit, but 16 is the minimum. The last
  // row is capped by the image height of 100.
  it.each([
    [2480, 3367, 422],
    [65536, 100, 16],
    [1_000_000, 100, 16],
    [2480, 100, 100],
  ])('a %i-pixel-wide image of %i rows has bands of %i rows', (width, height, rows) => {
    expect(bandRows(width, height)).toBe(rows);
  });

  it('asks for bands top down, or bottom up with the last band clipped at the top', () => {
    expect(bandSequence(400, 1000, false)).toEqual([
      { y: 0, rows: 400 },
      { y: 400, rows: 400 },
      { y: 800, rows: 200 },
    ]);
    // Counting up from the bottom, the third band would start at -200. It is moved to 0 but keeps
    // its 400 rows, so its rows 200 to 399 repeat the band before and must not be drawn twice.
    expect(bandSequence(400, 1000, true)).toEqual([
      { y: 600, rows: 400 },
      { y: 200, rows: 400 },
      { y: 0, rows: 400 },
    ]);
  });
});

describe('writeSide', () => {
  // A sheet wide enough for bands of the minimum 16 rows, with a page image that has a distinct
  // value in every pixel position that matters.
  const sheetWidth = 65540;
  // Leaves 1 white column on the left and 3 on the right, so a side mirrored by mistake does not
  // line up.
  const placement: PagePlacement = { rotate: false, width: 65536, height: 40, left: 1, top: 5 };
  // Stays below 250, so an image pixel cannot be confused with the white margin value 255.
  const pixel = (x: number, y: number) => (x * 7 + y * 13) % 250;

  function sideHeader(over: Partial<RasterPageHeader>): RasterPageHeader {
    return {
      width: sheetWidth,
      height: 50,
      dpi: 300,
      rgb: false,
      duplex: true,
      totalPageCount: 1,
      pageSizeName: 'iso_a4_210x297mm',
      crossFeedTransform: 1,
      feedTransform: 1,
      ...over,
    };
  }

  // Draws one side with a fake rasteriser, encodes it as PWG and decodes it again, so the tests
  // check the sheet a printer would receive, along with the bands requested on the way.
  async function drawSide(over: Partial<RasterPageHeader>, gray = true) {
    const h = sideHeader(over);
    const calls: [number, number, boolean][] = [];
    const render = async (y: number, rows: number, g: boolean) => {
      calls.push([y, rows, g]);
      const bpp = g ? 1 : 3;
      const out = new Uint8Array(rows * placement.width * bpp);
      for (let r = 0; r < rows; r++) {
        for (let x = 0; x < placement.width; x++) {
          const v = pixel(x, y + r);
          // The channels differ by 3, which makes a swapped or byte-wise mirrored channel visible.
          for (let c = 0; c < bpp; c++) out[(r * placement.width + x) * bpp + c] = (v + c * 3) % 256;
        }
      }
      return out;
    };
    const chunks: Uint8Array[] = [];
    const writer = new RasterWriter('pwg', (c) => chunks.push(c));
    writer.begin(1);
    await writeSide(writer, h, placement, render, gray);
    writer.finish();
    return { calls, page: decodePwgPages(Buffer.concat(chunks))[0], h };
  }

  /** The sheet pixel at (x, y) a printer sees, for the given transforms. */
  function expected(x: number, y: number, cross: number, feed: number): number {
    // Undoes the transforms to find the source pixel: with feed -1, sheet row 44 maps to 49 - 44 =
    // 5, which is row 0 of the image.
    const sy = feed === -1 ? 49 - y : y;
    const sx = cross === -1 ? sheetWidth - 1 - x : x;
    const iy = sy - placement.top;
    const ix = sx - placement.left;
    return iy < 0 || iy >= placement.height || ix < 0 || ix >= placement.width ? 255 : pixel(ix, iy);
  }

  it.each([
    [
      'a front side, top to bottom',
      1,
      1,
      [
        [0, 16],
        [16, 16],
        [32, 8],
      ],
    ],
    [
      'a flipped back, bottom to top',
      1,
      -1,
      [
        [24, 16],
        [8, 16],
        [0, 16],
      ],
    ],
    [
      'a rotated back, bottom to top and mirrored across',
      -1,
      -1,
      [
        [24, 16],
        [8, 16],
        [0, 16],
      ],
    ],
    [
      'a back mirrored across only',
      -1,
      1,
      [
        [0, 16],
        [16, 16],
        [32, 8],
      ],
    ],
  ])('%s', async (_name, cross, feed, bands) => {
    const { calls, page } = await drawSide({
      crossFeedTransform: cross as 1 | -1,
      feedTransform: feed as 1 | -1,
    });
    // The feed direction alone sets the order of the bands; mirroring across leaves the requests
    // unchanged.
    expect(calls.map(([y, rows]) => [y, rows])).toEqual(bands);
    expect(page.rows).toHaveLength(50);
    // The samples sit on both sides of the image edges: rows 4 and 5, 44 and 45, and columns 0 and
    // 1, 65536 and 65537.
    for (const y of [0, 4, 5, 6, 20, 44, 45, 49]) {
      for (const x of [0, 1, 2, 100, 65535, 65536, 65537, 65539]) {
        expect([x, y, page.rows[y][x]]).toEqual([x, y, expected(x, y, cross, feed)]);
      }
    }
  });

  it('copies a gray value into red, green and blue on an RGB side drawn in gray', async () => {
    const { calls, page } = await drawSide({ rgb: true }, true);
    expect(calls.every(([, , g]) => g)).toBe(true);
    const v = pixel(9, 3);
    // Image pixel (9, 3) lands on sheet column 10, row 8, so its three bytes start at offset 30
    // and each hold 102.
    expect([...page.rows[5 + 3].subarray((1 + 9) * 3, (1 + 9) * 3 + 3)]).toEqual([v, v, v]);
    expect([...page.rows[0].subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('copies red, green and blue on an RGB side, mirrored whole pixels on a back', async () => {
    const { page } = await drawSide({ rgb: true, crossFeedTransform: -1 }, false);
    const v = pixel(9, 3);
    // Column 10 mirrors to 65529. The channels must still read 102, 105, 108 there, not reversed.
    const x = sheetWidth - 1 - (1 + 9);
    expect([...page.rows[5 + 3].subarray(x * 3, x * 3 + 3)]).toEqual([v, (v + 3) % 256, (v + 6) % 256]);
  });

  it('fails when the rasteriser returns a band of the wrong size, leaving the page unfinished', async () => {
    const writer = new RasterWriter('pwg', () => undefined);
    writer.begin(1);
    // The first band needs 16 x 65536 bytes, so 10 bytes must be rejected.
    const bad = async () => new Uint8Array(10);
    await expect(writeSide(writer, sideHeader({}), placement, bad, true)).rejects.toThrow(
      'Band of 16 rows has 10 bytes',
    );
  });
});
