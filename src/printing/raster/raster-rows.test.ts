/*
 * Checks the row codec against slow, plain reimplementations. Fixed examples pin exact bytes from
 * encodeLine, and seeded random rows are then compared with referenceEncode. For encodeBand,
 * referenceLines places each row with referenceRow, encodes it with encodeLine and merges equal
 * neighbours, while bandLines cuts the real result into the same line-and-count shape. The band
 * expectations therefore rest on encodeLine being right, which the first group of tests covers.
 * encodeBand keeps buffers at module level between calls, so the last test alternates layouts to
 * exercise that shared state.
 */
import { describe, expect, it } from 'vitest';

import { encodeBand, encodeLine, placeRow, type RowLayout } from './raster-rows.js';

/**
 * Copies the pixels to `offset` in a fresh buffer, so the line's byteOffset equals `offset`. With
 * 0 the encoder can scan 32-bit words; with 1 wordsOf returns null and it has to go without them.
 */
function encode(pixels: number[], bpp: number, offset = 0): number[] {
  const buf = new Uint8Array(pixels.length + offset);
  buf.set(pixels, offset);
  const line = buf.subarray(offset);
  // Two bytes per input byte plus 2 covers encodeLine's required width × (bpp + 1) + 2: exactly
  // that for gray, and more than enough for RGB (6 against 4 bytes a pixel).
  const out = new Uint8Array(line.length * 2 + 2);
  return [...out.subarray(0, encodeLine(line, bpp, out))];
}

/** The row compression written plainly, pixel by pixel, as the reference for the fast encoder. */
function referenceEncode(line: Uint8Array, b: number): number[] {
  const n = Math.floor(line.length / b);
  // Compares whole pixels, not neighbouring bytes: the RGB bytes 1 1 1 1 1 2 are two different
  // pixels, although the first five bytes are equal.
  const same = (x: number, y: number) => {
    for (let c = 0; c < b; c++) if (line[x * b + c] !== line[y * b + c]) return false;
    return true;
  };
  const out: number[] = [];
  let i = 0;
  while (i < n) {
    let k = i + 1;
    // The cap of 128 keeps the count byte at 127 or below. 130 equal pixels give a run of 128
    // (0x7f) and then one of 2 (0x01); with 129 the leftover pixel becomes a literal of one.
    while (k < n && k - i < 128 && same(k, i)) k++;
    if (k - i >= 2) {
      out.push(k - i - 1, ...line.subarray(i * b, i * b + b));
      i = k;
      continue;
    }
    let j = i + 1;
    // Stops at the first pixel that equals its successor, leaving both to the next run. For 10 20
    // 30 30, j goes from 1 to 2 and stops because pixels 2 and 3 match, so the literal is 10 20
    // and its head is 257 - 2 = 0xff.
    while (j < n && j - i < 128 && !(j + 1 < n && same(j, j + 1))) j++;
    // The modulo matters only for a single pixel, where 257 - 1 = 256 would not fit in a byte and
    // becomes 0. The longest literal, 128 pixels, gives 129 (0x81).
    out.push((257 - (j - i)) % 256, ...line.subarray(i * b, j * b));
    i = j;
  }
  return out;
}

describe('encodeLine', () => {
  it.each([
    ['a b c c (gray)', [10, 20, 30, 30], 1, [0xff, 10, 20, 0x01, 30]],
    ['one pixel', [10], 1, [0x00, 10]],
    ['130 equal pixels', Array(130).fill(7), 1, [0x7f, 7, 0x01, 7]],
    ['128 equal pixels', Array(128).fill(7), 1, [0x7f, 7]],
    ['129 equal pixels: the last one alone', Array(129).fill(7), 1, [0x7f, 7, 0x00, 7]],
    [
      'a literal of 128',
      Array.from({ length: 128 }, (_, i) => i),
      1,
      [0x81, ...Array.from({ length: 128 }, (_, i) => i)],
    ],
    [
      'a literal of 129 splits',
      Array.from({ length: 129 }, (_, i) => i),
      1,
      [0x81, ...Array.from({ length: 128 }, (_, i) => i), 0x00, 128],
    ],
    ['literal, then the run it stopped for', [1, 2, 3, 3, 3, 4], 1, [0xff, 1, 2, 0x02, 3, 0x00, 4]],
    ['RGB pixels differing in blue only', [9, 9, 1, 9, 9, 2], 3, [0xff, 9, 9, 1, 9, 9, 2]],
    ['RGB run of whole pixels', [5, 6, 7, 5, 6, 7, 5, 6, 7], 3, [0x02, 5, 6, 7]],
    ['RGB bytes equal but pixels not', [1, 1, 1, 1, 1, 2], 3, [0xff, 1, 1, 1, 1, 1, 2]],
  ])('%s', (_name, pixels, bpp, expected) => {
    expect(encode(pixels, bpp)).toEqual(expected);
    // The same row starting off a word boundary encodes the same.
    expect(encode(pixels, bpp, 1)).toEqual(expected);
  });

  it('matches the plain pixel-by-pixel encoding on random rows', () => {
    let seed = 7;
    // A fixed seed makes the sequence the same on each run, so a failing row can be reproduced.
    // `>>> 0` keeps the state in 32 unsigned bits, and the division brings it into [0, 1).
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let t = 0; t < 3000; t++) {
      const b = rnd() < 0.5 ? 1 : 3;
      const n = 1 + Math.floor(rnd() * 600);
      // Offsets 0 to 3 cover each alignment of the line within a 32-bit word; only 0 allows the
      // word-wide scan.
      const offset = Math.floor(rnd() * 4);
      const buf = new Uint8Array(n * b + offset);
      const line = buf.subarray(offset);
      // Runs of random length over a small palette, so that runs, literals and their limits occur.
      let left = 0;
      let v = [0, 0, 0];
      for (let x = 0; x < n; x++) {
        if (left-- <= 0) {
          v = v.map(() => Math.floor(rnd() * 3) * 100);
          // The pixel that draws the colour is not counted in `left`, so a stretch is `left` + 1
          // pixels: usually 1 to 5, sometimes up to 300, which passes the 128 limit. Neighbouring
          // stretches may draw the same colour and merge.
          left = Math.floor(rnd() * (rnd() < 0.3 ? 300 : 5));
        }
        for (let c = 0; c < b; c++) line[x * b + c] = v[c];
      }
      // Written at an offset into a view that starts off a word boundary, between sentinel bytes
      // that word-wide stores must leave alone.
      const at = Math.floor(rnd() * 8);
      // Exactly the space encodeLine asks for from `at`, so a row that needed more would run past
      // the end of the view.
      const room = n * (b + 1) + 2;
      const outBuf = new Uint8Array(room + at + 16).fill(0xa5);
      const out = outBuf.subarray(offset + 1, offset + 1 + at + room);
      const len = encodeLine(line, b, out, at);
      const expected = referenceEncode(line, b);
      expect(len).toBe(expected.length);
      expect([...out.subarray(at, at + len)]).toEqual(expected);
      expect(out.subarray(0, at).every((x) => x === 0xa5)).toBe(true);
      // Covers both the unused room inside the view and the bytes behind it: nothing may be
      // written past the returned length.
      expect(outBuf.subarray(offset + 1 + at + len).every((x) => x === 0xa5)).toBe(true);
    }
  });
});

/** The sheet row of page image row `r`, placed one pixel at a time on white. */
function referenceRow(pixels: Uint8Array, r: number, layout: RowLayout): Uint8Array {
  const { sheetWidth, sheetBpp, width, left, gray, mirrored } = layout;
  const srcBpp = gray ? 1 : 3;
  const row = new Uint8Array(sheetWidth * sheetBpp).fill(255);
  for (let x = 0; x < width; x++) {
    // Mirroring turns the left margin into a right one. With a sheet of 70, an image of 50 and
    // left 7, x = 0 lands on column 62 and x = 49 on column 13.
    const col = mirrored ? sheetWidth - 1 - left - x : left + x;
    for (let c = 0; c < sheetBpp; c++) {
      // `r` is a row index here, whereas placeRow takes a byte offset. A gray source ignores `c`,
      // so its one byte fills each channel of the sheet pixel.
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
      // Copies the row above, which may itself be a copy, so groups can grow beyond two rows.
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
    // The seed depends only on sheet width and left margin, so the two gray layouts with margins
    // get the same pixels and differ only in mirroring.
    const pixels = imageRows(rows, layout, layout.sheetWidth * 31 + layout.left);
    for (const upward of [false, true]) {
      // A small buffer, so that it has to grow.
      const got = encodeBand(pixels, rows, layout, upward, new ArrayBuffer(16));
      expect(bandLines(got)).toEqual(referenceLines(pixels, rows, layout, upward));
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
      // Even runs get 255 down to 235 and odd ones 7 up to 147, so neighbouring runs never share a
      // value and cannot merge. Run 0 is white, which takes the stored white line when written top
      // down.
      for (let i = 0; i < n; i++, r++) pixels.fill(k % 2 === 0 ? 255 - k : k * 7, r * 24, (r + 1) * 24);
    });
    const got = encodeBand(pixels, rows, layout, upward, new ArrayBuffer(16));
    // A run of 9 shows the stepping: three rows are counted singly, a span of 4 makes 7, spans of
    // 8 and 4 fail, and a span of 2 makes 9. `runs` is copied before reversing because reverse
    // works in place.
    expect([...got.counts]).toEqual(upward ? [...runs].reverse() : runs);
  });

  it('places a row over whatever the row held before', () => {
    const layout: RowLayout = { sheetWidth: 12, sheetBpp: 3, width: 8, left: 1, gray: false, mirrored: true };
    const pixels = imageRows(1, layout, 5);
    // 7 is a value imageRows never produces and is not white, so a byte that placeRow failed to
    // write would show. Mirrored, the image takes columns 3 to 10, leaving white on both sides.
    const row = new Uint8Array(12 * 3).fill(7);
    placeRow(row, new Uint8Array(12 * 3).fill(255), pixels, 0, layout);
    expect([...row]).toEqual([...referenceRow(pixels, 0, layout)]);
  });
});

/** The band's line groups as encodeBand gives them. */
function bandLines(got: ReturnType<typeof encodeBand>): { line: number[]; count: number }[] {
  const lines: { line: number[]; count: number }[] = [];
  let at = 0;
  got.lengths.forEach((len, g) => {
    lines.push({ line: [...got.bytes.subarray(at, at + len)], count: got.counts[g] });
    at += len;
  });
  // The lengths must add up to the whole of `bytes`, with no stray bytes after the last line.
  expect(at).toBe(got.bytes.length);
  return lines;
}

/** The band's rows placed, encoded and grouped one at a time, as the reference. */
function referenceLines(
  pixels: Uint8Array,
  rows: number,
  layout: RowLayout,
  upward: boolean,
): { line: number[]; count: number }[] {
  const expected: { line: number[]; count: number }[] = [];
  let prev: Uint8Array | null = null;
  for (let i = 0; i < rows; i++) {
    const sheetRow = referenceRow(pixels, upward ? rows - 1 - i : i, layout);
    // Compares placed sheet rows, while encodeBand compares the page rows before placement. The
    // count has no upper limit here, so a group may exceed MAX_ROW_REPEAT.
    if (prev && Buffer.from(prev).equals(sheetRow)) {
      expected[expected.length - 1].count++;
      continue;
    }
    const out = new Uint8Array(sheetRow.length * 2 + 2);
    expected.push({ line: [...out.subarray(0, encodeLine(sheetRow, layout.sheetBpp, out))], count: 1 });
    prev = sheetRow;
  }
  return expected;
}

describe('encodeBand on runs and white', () => {
  // Image rows are white but for at most one byte, given by where it lies in the row: first,
  // middle and last are the bytes a quick look compares, `red of last` (RGB) and `second` are not.
  type Edit = 'first' | 'second' | 'middle' | 'last' | 'red of last';
  /** Runs of equal rows: [rows, the byte set to 0 (null: a white row)]. */
  type Runs = [number, Edit | null][];
  const bandOf = (layout: RowLayout, runs: Runs): { pixels: Uint8Array; rows: number } => {
    const stride = layout.width * (layout.gray ? 1 : 3);
    const rows = runs.reduce((n, [count]) => n + count, 0);
    const pixels = new Uint8Array(rows * stride).fill(255);
    let r = 0;
    for (const [count, edit] of runs) {
      // Byte offsets within a page row. For 21 RGB pixels the stride is 63, so middle is 31, last
      // is 62 and `red of last` is 60. sameRow looks at offsets 0, 31 and 62 before its full
      // comparison, so these must follow it if its probes move.
      const at = {
        first: 0,
        second: 1,
        middle: stride >>> 1,
        last: stride - 1,
        'red of last': stride - 3,
      };
      // `r` advances even when `edit` is null, which leaves those rows white.
      for (let i = 0; i < count; i++, r++) if (edit) pixels[r * stride + at[edit]] = 0;
    }
    return { pixels, rows };
  };
  const layouts: [string, RowLayout][] = [
    ['gray', { sheetWidth: 50, sheetBpp: 1, width: 50, left: 0, gray: true, mirrored: false }],
    ['RGB', { sheetWidth: 21, sheetBpp: 3, width: 21, left: 0, gray: false, mirrored: false }],
    [
      'RGB placed, mirrored',
      { sheetWidth: 30, sheetBpp: 3, width: 20, left: 3, gray: false, mirrored: true },
    ],
    ['gray on RGB', { sheetWidth: 16, sheetBpp: 3, width: 15, left: 1, gray: true, mirrored: false }],
  ];
  const cases: [string, Runs][] = [
    ['a band of one white row', [[1, null]]],
    ['a band of one row', [[1, 'middle']]],
    ['a white band', [[700, null]]],
    [
      'a run to the last row of the band',
      [
        [1, 'first'],
        [1, null],
        [1, 'last'],
        [37, 'middle'],
      ],
    ],
    [
      'a long run broken by one byte of its last pixel',
      [
        [300, null],
        [1, 'last'],
        [90, null],
        [1, 'red of last'],
        [40, null],
      ],
    ],
    [
      'a long run broken by a byte no quick look sees',
      [
        [150, 'middle'],
        [1, 'second'],
        [1, 'middle'],
        [1, 'second'],
        [150, 'middle'],
      ],
    ],
    [
      'a first row that is white but for one byte',
      [
        [1, 'second'],
        [5, null],
      ],
    ],
    [
      'short runs of three, two and four rows',
      [
        [3, 'first'],
        [2, 'last'],
        [4, null],
      ],
    ],
  ];
  const table = layouts.flatMap(([layoutName, layout]) =>
    cases.map(([name, runs]) => [`${layoutName}: ${name}`, layout, runs] as const),
  );

  it.each(table)('%s', (_name, layout, runs) => {
    const { pixels, rows } = bandOf(layout, runs);
    for (const upward of [false, true]) {
      const got = encodeBand(pixels, rows, layout, upward, new ArrayBuffer(16));
      expect(bandLines(got)).toEqual(referenceLines(pixels, rows, layout, upward));
    }
  });

  it('encodes white right for sheets of the same row bytes one after another', () => {
    // A gray sheet 48 pixels wide and an RGB sheet 16 wide both have rows of 48 bytes.
    const gray: RowLayout = { sheetWidth: 48, sheetBpp: 1, width: 48, left: 0, gray: true, mirrored: false };
    const rgb: RowLayout = { sheetWidth: 16, sheetBpp: 3, width: 16, left: 0, gray: false, mirrored: false };
    const pixels = new Uint8Array(48 * 9).fill(255);
    // Alternating makes each call find the stored white row of the other pixel size. The right
    // lines differ: 48 gray pixels encode to 47, 255 and 16 RGB pixels to 15, 255, 255, 255.
    for (const layout of [gray, rgb, gray, rgb]) {
      const got = encodeBand(pixels, 9, layout, false, new ArrayBuffer(16));
      expect(bandLines(got)).toEqual(referenceLines(pixels, 9, layout, false));
    }
  });
});
