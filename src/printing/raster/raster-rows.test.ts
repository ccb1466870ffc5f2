import { describe, expect, it } from 'vitest';

import { encodeLine } from './raster-encoder.js';
import { encodeBand, placeRow, type RowLayout } from './raster-rows.js';

/** The sheet row of page image row `r`, placed one pixel at a time on white. */
function referenceRow(pixels: Uint8Array, r: number, layout: RowLayout): Uint8Array {
  const { sheetWidth, sheetBpp, width, left, gray, mirrored } = layout;
  const srcBpp = gray ? 1 : 3;
  const row = new Uint8Array(sheetWidth * sheetBpp).fill(255);
  for (let x = 0; x < width; x++) {
    const col = mirrored ? sheetWidth - 1 - left - x : left + x;
    for (let c = 0; c < sheetBpp; c++) {
      row[col * sheetBpp + c] = pixels[(r * width + x) * srcBpp + (gray ? 0 : c)];
    }
  }
  return row;
}

/** Page image rows drawn from a few values, with runs of equal rows, so that groups occur. */
function imageRows(rows: number, layout: RowLayout, seed: number): Uint8Array {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const stride = layout.width * (layout.gray ? 1 : 3);
  const pixels = new Uint8Array(rows * stride);
  for (let r = 0; r < rows; r++) {
    if (r > 0 && rnd() < 0.4) {
      pixels.copyWithin(r * stride, (r - 1) * stride, r * stride);
      continue;
    }
    for (let i = 0; i < stride; i++) pixels[r * stride + i] = rnd() < 0.5 ? 255 : Math.floor(rnd() * 3) * 60;
  }
  return pixels;
}

describe('encodeBand', () => {
  const layouts: [string, RowLayout][] = [
    [
      'gray, the image filling the row',
      { sheetWidth: 64, sheetBpp: 1, width: 64, left: 0, gray: true, mirrored: false },
    ],
    [
      'RGB, the image filling the row',
      { sheetWidth: 61, sheetBpp: 3, width: 61, left: 0, gray: false, mirrored: false },
    ],
    ['gray with margins', { sheetWidth: 70, sheetBpp: 1, width: 50, left: 7, gray: true, mirrored: false }],
    [
      'gray with margins, mirrored',
      { sheetWidth: 70, sheetBpp: 1, width: 50, left: 7, gray: true, mirrored: true },
    ],
    [
      'RGB with margins, mirrored',
      { sheetWidth: 41, sheetBpp: 3, width: 30, left: 2, gray: false, mirrored: true },
    ],
    [
      'RGB filling the row, mirrored',
      { sheetWidth: 33, sheetBpp: 3, width: 33, left: 0, gray: false, mirrored: true },
    ],
    [
      'gray image on an RGB sheet',
      { sheetWidth: 40, sheetBpp: 3, width: 37, left: 3, gray: true, mirrored: false },
    ],
    [
      'gray image on an RGB sheet, mirrored',
      { sheetWidth: 40, sheetBpp: 3, width: 37, left: 0, gray: true, mirrored: true },
    ],
  ];

  it.each(layouts)('%s: the rows placed on white, encoded, equal rows grouped', (_name, layout) => {
    const rows = 40;
    const pixels = imageRows(rows, layout, layout.sheetWidth * 31 + layout.left);
    for (const upward of [false, true]) {
      // A small buffer, so that it has to grow.
      const got = encodeBand(pixels, rows, layout, upward, new ArrayBuffer(16));
      const expected: { line: number[]; count: number }[] = [];
      let prev: Uint8Array | null = null;
      for (let i = 0; i < rows; i++) {
        const sheetRow = referenceRow(pixels, upward ? rows - 1 - i : i, layout);
        if (prev && Buffer.from(prev).equals(sheetRow)) {
          expected[expected.length - 1].count++;
          continue;
        }
        const out = new Uint8Array(sheetRow.length * 2 + 2);
        expected.push({ line: [...out.subarray(0, encodeLine(sheetRow, layout.sheetBpp, out))], count: 1 });
        prev = sheetRow;
      }
      const lines: { line: number[]; count: number }[] = [];
      let at = 0;
      got.lengths.forEach((len, g) => {
        lines.push({ line: [...got.bytes.subarray(at, at + len)], count: got.counts[g] });
        at += len;
      });
      expect(at).toBe(got.bytes.length);
      expect(lines).toEqual(expected);
    }
  });

  // Long runs are taken several rows at a time: every length, and a run ending anywhere in the
  // band (at its end too), must still give one group of exactly that many rows.
  it.each([
    ['top down', false],
    ['bottom up', true],
  ])('groups runs of any length, %s', (_name, upward) => {
    const layout: RowLayout = {
      sheetWidth: 24,
      sheetBpp: 1,
      width: 24,
      left: 0,
      gray: true,
      mirrored: false,
    };
    const runs = [1, 2, 3, 4, 5, 6, 7, 8, 9, 12, 16, 17, 31, 33, 64, 100, 300, 1023, 1024, 1025, 2100, 3];
    const rows = runs.reduce((a, b) => a + b, 0);
    const pixels = new Uint8Array(rows * 24);
    let r = 0;
    runs.forEach((n, k) => {
      for (let i = 0; i < n; i++, r++) pixels.fill(k % 2 === 0 ? 255 - k : k * 7, r * 24, (r + 1) * 24);
    });
    const got = encodeBand(pixels, rows, layout, upward, new ArrayBuffer(16));
    expect([...got.counts]).toEqual(upward ? [...runs].reverse() : runs);
  });

  it('places a row over whatever the row held before', () => {
    const layout: RowLayout = { sheetWidth: 12, sheetBpp: 3, width: 8, left: 1, gray: false, mirrored: true };
    const pixels = imageRows(1, layout, 5);
    const row = new Uint8Array(12 * 3).fill(7);
    placeRow(row, new Uint8Array(12 * 3).fill(255), pixels, 0, layout);
    expect([...row]).toEqual([...referenceRow(pixels, 0, layout)]);
  });
});
