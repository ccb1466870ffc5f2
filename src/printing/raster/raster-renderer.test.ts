import { describe, expect, it } from 'vitest';

import type { RasterPageHeader } from './raster-header.js';
import { RasterWriter } from './raster-writer.js';
import {
  backSideTransform,
  bandRows,
  bandSequence,
  placePage,
  sideList,
  writeBlankSide,
  writeSide,
  type PagePlacement,
} from './raster-renderer.js';

/** Decodes a PWG document written by RasterWriter back into raw rows (for checking layouts). */
function decodePwgPages(bytes: Buffer): { header: Buffer; rows: Buffer[] }[] {
  expect(bytes.subarray(0, 4).toString()).toBe('RaS2');
  const pages: { header: Buffer; rows: Buffer[] }[] = [];
  let at = 4;
  while (at < bytes.length) {
    const header = bytes.subarray(at, at + 1796);
    at += 1796;
    const width = header.readUInt32BE(372);
    const height = header.readUInt32BE(376);
    const bpp = header.readUInt32BE(388) / 8;
    const rows: Buffer[] = [];
    while (rows.length < height) {
      const repeat = bytes[at++] + 1;
      const row = Buffer.alloc(width * bpp);
      let x = 0;
      while (x < width) {
        const n = bytes[at++];
        if (n < 128) {
          const px = bytes.subarray(at, at + bpp);
          at += bpp;
          for (let k = 0; k <= n; k++) px.copy(row, (x + k) * bpp);
          x += n + 1;
        } else {
          const count = 257 - n;
          bytes.copy(row, x * bpp, at, at + count * bpp);
          at += count * bpp;
          x += count;
        }
      }
      for (let k = 0; k < repeat; k++) rows.push(row);
    }
    pages.push({ header, rows });
  }
  return pages;
}

describe('placePage', () => {
  it.each<[string, [number, number, number, number, number, number], PagePlacement]>([
    [
      'A4 portrait on A4 at 300 dpi',
      [595, 842, 300, 50, 3508, 2480],
      { rotate: false, width: 2380, height: 3367, left: 50, top: 70 },
    ],
    [
      'A4 landscape, turned',
      [842, 595, 300, 50, 3508, 2480],
      { rotate: true, width: 2380, height: 3367, left: 50, top: 70 },
    ],
    [
      'a 200 x 200 pt label, not enlarged',
      [200, 200, 300, 50, 3508, 2480],
      { rotate: false, width: 833, height: 833, left: 823, top: 1337 },
    ],
    [
      'a tall strip, fitted by its height',
      [100, 2000, 300, 50, 3508, 2480],
      { rotate: false, width: 170, height: 3408, left: 1155, top: 50 },
    ],
    [
      'a speck is at least one pixel',
      [0.001, 0.001, 300, 50, 3508, 2480],
      { rotate: false, width: 1, height: 1, left: 1239, top: 1753 },
    ],
  ])('%s', (_name, args, expected) => {
    expect(placePage(...args)).toEqual(expected);
  });
});

describe('the side list', () => {
  it.each<[string, number[], number, boolean, (number | 'blank')[]]>([
    [
      '3 pages, 2 copies, duplex: a blank back between the copies',
      [1, 2, 3],
      2,
      true,
      [1, 2, 3, 'blank', 1, 2, 3],
    ],
    ['3 pages, 2 copies, one-sided', [1, 2, 3], 2, false, [1, 2, 3, 1, 2, 3]],
    ['2 pages, 3 copies, duplex: no blanks', [1, 2], 3, true, [1, 2, 1, 2, 1, 2]],
    ['1 page, 3 copies, duplex', [4], 3, true, [4, 'blank', 4, 'blank', 4]],
    ['no copies', [1, 2], 0, true, []],
  ])('%s', (_name, selected, copies, duplex, sides) => {
    expect(sideList(selected, copies, duplex)).toEqual(sides);
  });

  it.each([
    ['flipped', { crossFeed: 1, feed: -1 }],
    ['rotated', { crossFeed: -1, feed: -1 }],
    ['manual-tumble', { crossFeed: 1, feed: 1 }],
    ['normal', { crossFeed: 1, feed: 1 }],
    ['', { crossFeed: 1, feed: 1 }],
  ])('back sides for "%s"', (sheetBack, transform) => {
    expect(backSideTransform(sheetBack)).toEqual(transform);
  });
});

describe('bands', () => {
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
  const placement: PagePlacement = { rotate: false, width: 65536, height: 40, left: 1, top: 5 };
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
    expect(calls.map(([y, rows]) => [y, rows])).toEqual(bands);
    expect(page.rows).toHaveLength(50);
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
    expect([...page.rows[5 + 3].subarray((1 + 9) * 3, (1 + 9) * 3 + 3)]).toEqual([v, v, v]);
    expect([...page.rows[0].subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('copies red, green and blue on an RGB side, mirrored whole pixels on a back', async () => {
    const { page } = await drawSide({ rgb: true, crossFeedTransform: -1 }, false);
    const v = pixel(9, 3);
    const x = sheetWidth - 1 - (1 + 9);
    expect([...page.rows[5 + 3].subarray(x * 3, x * 3 + 3)]).toEqual([v, (v + 3) % 256, (v + 6) % 256]);
  });

  it('fails when the rasteriser returns a band of the wrong size, leaving the page unfinished', async () => {
    const writer = new RasterWriter('pwg', () => undefined);
    writer.begin(1);
    const bad = async () => new Uint8Array(10);
    await expect(writeSide(writer, sideHeader({}), placement, bad, true)).rejects.toThrow(
      'Band of 16 rows has 10 bytes',
    );
  });
});

describe('writeBlankSide', () => {
  it('writes a white side with the header it is given', () => {
    const chunks: Uint8Array[] = [];
    const writer = new RasterWriter('pwg', (c) => chunks.push(c));
    writer.begin(1);
    writeBlankSide(writer, {
      width: 30,
      height: 300,
      dpi: 100,
      rgb: true,
      duplex: true,
      totalPageCount: 7,
      pageSizeName: 'iso_a4_210x297mm',
      crossFeedTransform: -1,
      feedTransform: -1,
    });
    writer.finish();
    const [page] = decodePwgPages(Buffer.concat(chunks));
    expect(page.rows).toHaveLength(300);
    expect(page.rows.every((r) => r.length === 90 && r.every((b) => b === 255))).toBe(true);
    expect([
      page.header.readInt32BE(456),
      page.header.readInt32BE(460),
      page.header.readUInt32BE(452),
    ]).toEqual([-1, -1, 7]);
  });
});
