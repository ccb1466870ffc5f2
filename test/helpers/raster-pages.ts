// Raster pages for the encoder tests: the page header they start from (a gray A4 page at 300
// dpi, one side), and a PWG document decoded back into rows.
import { expect } from 'vitest';

import type { RasterPageHeader } from '../../src/printing/raster/raster-header.js';

export const A4_300: RasterPageHeader = {
  width: 2480,
  height: 3508,
  dpi: 300,
  rgb: false,
  duplex: false,
  totalPageCount: 1,
  pageSizeName: 'iso_a4_210x297mm',
  crossFeedTransform: 1,
  feedTransform: 1,
};

/** The A4 header with some fields changed. */
export function header(over: Partial<RasterPageHeader> = {}): RasterPageHeader {
  return { ...A4_300, ...over };
}

/** Decodes a PWG document written by RasterWriter back into raw rows (for checking layouts). */
export function decodePwgPages(bytes: Buffer): { header: Buffer; rows: Buffer[] }[] {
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
