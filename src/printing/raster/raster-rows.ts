// Sheet rows from bands of page pixels: where the page image's pixels go on a white row (placement,
// gray copied into RGB, mirroring across the feed), and a band's rows encoded as line groups. The
// renderer uses the first on this thread; the engine workers use both to hand back encoded bands.

import { encodeLine } from './raster-encoder.js';

/** How a band's rows sit on the sheet. */
export interface RowLayout {
  /** Sheet width in pixels. */
  sheetWidth: number;
  /** Bytes of one sheet pixel: 1 gray, 3 RGB. */
  sheetBpp: 1 | 3;
  /** Width of the page image in pixels, and its first column on the sheet. */
  width: number;
  left: number;
  /** The band's pixels are gray (1 byte each), else RGB (3 bytes). */
  gray: boolean;
  /** The row is mirrored across the feed. */
  mirrored: boolean;
}

/** A band's rows in the order they are written: `counts[i]` equal rows that encode to line i. */
export interface EncodedRows {
  /** The encoded lines one after another; line i is `lengths[i]` bytes. */
  bytes: Uint8Array;
  lengths: Uint32Array;
  counts: Uint32Array;
}

/** Checks that a layout fits its sheet (so placeRow stays inside the row). */
export function checkLayout(layout: RowLayout): void {
  const { sheetWidth, sheetBpp, width, left } = layout;
  const ok =
    Number.isInteger(sheetWidth) &&
    Number.isInteger(width) &&
    Number.isInteger(left) &&
    width >= 1 &&
    left >= 0 &&
    left + width <= sheetWidth &&
    (sheetBpp === 3 || (sheetBpp === 1 && layout.gray));
  if (!ok) throw new RangeError('Bad row layout');
}

/**
 * Fills `row` (a whole sheet row) with `white` and the page image row that starts at byte `src`
 * of `pixels`, placed and mirrored as `layout` says.
 */
export function placeRow(
  row: Uint8Array,
  white: Uint8Array,
  pixels: Uint8Array,
  src: number,
  layout: RowLayout,
): void {
  const pw = layout.width;
  const first = layout.left;
  const sheetWidth = layout.sheetWidth;
  // White goes only beside the image: columns [lo, hi) of the sheet are the image's.
  const lo = layout.mirrored ? sheetWidth - first - pw : first;
  const hi = lo + pw;
  const b = layout.sheetBpp;
  if (lo > 0) row.set(white.subarray(0, lo * b));
  if (hi < sheetWidth) row.set(white.subarray(hi * b, sheetWidth * b), hi * b);
  if (layout.sheetBpp === 1) {
    if (!layout.mirrored) {
      row.set(pixels.subarray(src, src + pw), first);
    } else {
      let d = sheetWidth - 1 - first;
      for (let j = 0; j < pw; j++) row[d--] = pixels[src + j];
    }
  } else if (layout.gray) {
    if (!layout.mirrored) {
      let d = first * 3;
      for (let j = 0; j < pw; j++) {
        const v = pixels[src + j];
        row[d] = v;
        row[d + 1] = v;
        row[d + 2] = v;
        d += 3;
      }
    } else {
      let d = (sheetWidth - 1 - first) * 3;
      for (let j = 0; j < pw; j++) {
        const v = pixels[src + j];
        row[d] = v;
        row[d + 1] = v;
        row[d + 2] = v;
        d -= 3;
      }
    }
  } else if (!layout.mirrored) {
    row.set(pixels.subarray(src, src + pw * 3), first * 3);
  } else {
    let d = (sheetWidth - 1 - first) * 3;
    let q = src;
    for (let j = 0; j < pw; j++) {
      row[d] = pixels[q];
      row[d + 1] = pixels[q + 1];
      row[d + 2] = pixels[q + 2];
      d -= 3;
      q += 3;
    }
  }
}

/** A white sheet row and the row being placed, kept for the next band of the same width. */
let white = new Uint8Array(0);
let row = new Uint8Array(0);

/**
 * Places and encodes the `rows` rows of a band (top down, or bottom up when `upward`), with equal
 * consecutive rows in one group however many there are. The lines are written into `into` (or a
 * larger buffer when it fills up) and `bytes` is a view of it.
 */
export function encodeBand(
  pixels: Uint8Array,
  rows: number,
  layout: RowLayout,
  upward: boolean,
  into: ArrayBuffer,
): EncodedRows {
  checkLayout(layout);
  const srcBpp = layout.gray ? 1 : 3;
  const stride = layout.width * srcBpp;
  if (!Number.isInteger(rows) || rows < 0 || pixels.length < rows * stride) {
    throw new RangeError(`Band of ${rows} rows has ${pixels.length} bytes`);
  }
  const bpp = layout.sheetBpp;
  const lineBytes = layout.sheetWidth * bpp;
  const worst = layout.sheetWidth * (bpp + 1) + 2;
  if (white.length !== lineBytes) {
    white = new Uint8Array(lineBytes).fill(255);
    row = new Uint8Array(lineBytes);
  }
  // A page image row that is a whole sheet row as it stands is encoded where it lies.
  const direct =
    layout.left === 0 && layout.width === layout.sheetWidth && srcBpp === bpp && !layout.mirrored;
  // Rows are compared as page image rows: the placement puts different ones on different rows.
  const source = Buffer.from(pixels.buffer, pixels.byteOffset, rows * stride);
  const lengths = new Uint32Array(rows);
  const counts = new Uint32Array(rows);
  let buf = new Uint8Array(into);
  let groups = 0;
  let o = 0;
  let prev = 0;
  for (let i = 0; i < rows; i++) {
    const src = (upward ? rows - 1 - i : i) * stride;
    if (groups > 0 && source.compare(source, prev, prev + stride, src, src + stride) === 0) {
      const run = ++counts[groups - 1];
      // Inside a run (a white gap, a flat area) the rows that follow are taken several at a time:
      // rows i + 1 to i + n all equal row i when the n rows from row i equal those from row i + 1,
      // one comparison for them all. The span doubles while it holds and halves when it fails.
      if (run > 2 && !upward) {
        let span = 4;
        let at = src;
        while (span > 0) {
          const more =
            i + span < rows &&
            source.compare(source, at, at + span * stride, at + stride, at + (span + 1) * stride) === 0;
          if (more) {
            counts[groups - 1] += span;
            i += span;
            at += span * stride;
            if (span < 1024) span *= 2;
          } else {
            span >>= 1;
          }
        }
      }
      continue;
    }
    let line: Uint8Array = row;
    if (direct) line = pixels.subarray(src, src + stride);
    else placeRow(row, white, pixels, src, layout);
    if (o + worst > buf.length) {
      const next = new Uint8Array(Math.max(buf.length * 2, o + worst, 65_536));
      next.set(buf.subarray(0, o));
      buf = next;
    }
    const n = encodeLine(line, bpp, buf, o);
    o += n;
    lengths[groups] = n;
    counts[groups] = 1;
    groups++;
    prev = src;
  }
  return { bytes: buf.subarray(0, o), lengths: lengths.slice(0, groups), counts: counts.slice(0, groups) };
}
