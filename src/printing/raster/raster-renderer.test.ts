/*
 * Checks the planning steps of the raster renderer as plain functions: where a page lands on the
 * sheet, which sides are written in which order, and how back sides are mirrored. The blank side
 * test goes further, running a real writer into memory and decoding the result, so header and
 * pixels are checked as a reader would get them. No PDF is opened and no file is written.
 */
import { describe, expect, it } from 'vitest';

import { RasterWriter } from './raster-writer.js';
import {
  backSideTransform,
  placePage,
  sideList,
  writeBlankSide,
  type PagePlacement,
} from './raster-renderer.js';
import { decodePwgPages } from '../../../test/helpers/raster-pages.js';

describe('placePage', () => {
  // Arguments are page width and height in points, dpi, margin in pixels, then sheet height before
  // sheet width. For A4 the width limits the scale: 595 pt is 2479.17 pixels, shrunk to 2480 - 2 *
  // 50 = 2380. The height would be exactly 3368, but floating point lands just below and the floor
  // gives 3367, so reordering the arithmetic can change this result.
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
  // A blank needs duplex, an odd page count and a further copy to come, so none follows the last
  // copy.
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

  // Keywords other than "flipped" and "rotated", the empty string included, leave the back side
  // unmirrored.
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

describe('writeBlankSide', () => {
  it('writes a white side with the header it is given', () => {
    const chunks: Uint8Array[] = [];
    const writer = new RasterWriter('pwg', (c) => chunks.push(c));
    writer.begin(1);
    // The 300 rows exceed the 256 that one PWG line repeat byte can count, so the side takes more
    // than one group of equal lines.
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
    // A row is 30 pixels of 3 bytes, hence 90.
    expect(page.rows.every((r) => r.length === 90 && r.every((b) => b === 255))).toBe(true);
    // The total of 7 comes from the page header, not from the 1 passed to begin.
    expect([
      page.header.readInt32BE(456),
      page.header.readInt32BE(460),
      page.header.readUInt32BE(452),
    ]).toEqual([-1, -1, 7]);
  });
});
