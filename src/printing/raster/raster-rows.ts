// The row codec of PWG and URF raster, and sheet rows from bands of page pixels.
//
// Both formats compress rows the same way: a run of identical rows becomes one group (a repeat
// byte holding the count less one, then the row), and each row is a sequence of pixel runs (a
// count byte 0-127 for 1-128 equal pixels, then the pixel) and literals (a byte 257 - n for
// n = 2-128 different pixels, then those pixels). encodeLine writes one row; the writer adds the
// groups.
//
// Placing a band on the sheet: where the page image's pixels go on a white row (placement, gray
// copied into RGB, mirroring across the feed), and a band's rows encoded as line groups. The
// engine workers use both to hand back encoded bands.

/** Rows of one group: the repeat byte holds count - 1. */
export const MAX_ROW_REPEAT = 256;
/** Pixels of one run or literal. */
const MAX_RUN = 128;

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
function checkLayout(layout: RowLayout): void {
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

/**
 * Encodes one row as pixel runs and literals into `out` (at least width × (bpp + 1) + 2 bytes
 * free from `at`) and returns the number of bytes written.
 */
export function encodeLine(line: Uint8Array, bpp: number, out: Uint8Array, at = 0): number {
  return bpp === 1
    ? encodeGray(line, out, at)
    : bpp === 3
      ? encodeRgb(line, out, at)
      : encodeAny(line, bpp, out, at);
}

/** The line seen as 32-bit words (4 bytes at a time), when it starts on a word boundary. */
function wordsOf(line: Uint8Array): Uint32Array | null {
  return line.byteOffset % 4 === 0 ? new Uint32Array(line.buffer, line.byteOffset, line.length >>> 2) : null;
}

function encodeGray(line: Uint8Array, out: Uint8Array, at: number, words = wordsOf(line)): number {
  const n = line.length;
  let o = at;
  let i = 0;
  while (i < n) {
    const p = line[i];
    const limit = Math.min(n, i + MAX_RUN);
    if (i + 1 < limit && line[i + 1] === p) {
      let k = i + 2;
      if (k < limit && line[k] === p) {
        // A longer run (mostly white), scanned a word at a time once k is word-aligned.
        k++;
        while (k < limit && (k & 3) !== 0 && line[k] === p) k++;
        if (words !== null && (k & 3) === 0) {
          const pattern = p * 0x01010101;
          const wordLimit = limit >>> 2;
          let w = k >>> 2;
          while (w < wordLimit && words[w] === pattern) w++;
          k = w << 2;
        }
        while (k < limit && line[k] === p) k++;
      }
      out[o++] = k - i - 1;
      out[o++] = p;
      i = k;
      continue;
    }
    // A literal: it ends before the first pixel equal to the one after it. Its pixels are
    // written as they are passed.
    const head = o++;
    out[o++] = p;
    let j = i + 1;
    const end = Math.min(limit, n - 1);
    let cur = j < n ? line[j] : 0;
    while (j < end) {
      const after = line[j + 1];
      if (after === cur) break;
      out[o++] = cur;
      cur = after;
      j++;
    }
    if (j === end && j < limit) {
      // The last pixel of the line, with none after it.
      out[o++] = cur;
      j++;
    }
    out[head] = (257 - (j - i)) & 0xff;
    i = j;
  }
  return o - at;
}

/** The platform stores words little-endian, as the RGB run scan's word patterns assume. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Packed value of RGB pixel j (little-endian byte order, only ever compared for equality). */
function pixelAt(view: DataView, line: Uint8Array, j: number, n: number): number {
  const q = j * 3;
  return j < n - 1 ? view.getUint32(q, true) & 0xffffff : line[q] | (line[q + 1] << 8) | (line[q + 2] << 16);
}

function encodeRgb(
  line: Uint8Array,
  out: Uint8Array,
  at: number,
  words = littleEndian ? wordsOf(line) : null,
): number {
  const n = (line.length / 3) | 0;
  const view = new DataView(line.buffer, line.byteOffset, line.length);
  const outView = new DataView(out.buffer, out.byteOffset, out.length);
  // Pixels before `fast` are read as one 32-bit load each (the fourth byte stays in the line).
  const fast = n - 1;
  let o = at;
  let i = 0;
  let p = n > 0 ? pixelAt(view, line, 0, n) : 0;
  while (i < n) {
    const limit = Math.min(n, i + MAX_RUN);
    let k = i + 1;
    let next = -1;
    if (k < limit) {
      next = pixelAt(view, line, k, n);
      if (next === p) {
        // A run: scan while the pixels stay equal. Most runs in photos are two pixels.
        k++;
        if (k < limit && k < fast) {
          const after = view.getUint32(k * 3, true) & 0xffffff;
          if (after !== p) {
            outView.setUint32(o, 1 | (p << 8), true);
            o += 4;
            i = k;
            p = after;
            continue;
          }
        }
        const fastLimit = Math.min(limit, fast);
        let q = k * 3;
        while (k < fastLimit && (k & 3) !== 0 && (view.getUint32(q, true) & 0xffffff) === p) {
          k++;
          q += 3;
        }
        if (words !== null && (k & 3) === 0 && k + 4 <= fastLimit) {
          // Four pixels are three words: compared with the pixel repeated four times.
          const w0 = (p | (p << 24)) >>> 0;
          const w1 = ((p >>> 8) | (p << 16)) >>> 0;
          const w2 = ((p >>> 16) | (p << 8)) >>> 0;
          let w = q >>> 2;
          while (k + 4 <= fastLimit && words[w] === w0 && words[w + 1] === w1 && words[w + 2] === w2) {
            k += 4;
            w += 3;
          }
          q = k * 3;
        }
        while (k < fastLimit && (view.getUint32(q, true) & 0xffffff) === p) {
          k++;
          q += 3;
        }
        if (k < limit && k === fast && pixelAt(view, line, k, n) === p) k++;
        // Count, then red, green, blue: p holds them in little-endian order.
        outView.setUint32(o, (k - i - 1) | (p << 8), true);
        o += 4;
        i = k;
        if (i < n) p = pixelAt(view, line, i, n);
        continue;
      }
    }
    // A literal: pixel i differs from pixel i + 1 (held in `next` when i + 1 < n). It ends before
    // the first pixel equal to the one after it: `cur` is pixel j, compared with pixel j + 1. Each
    // pixel found to belong to the literal is stored as it is passed, as a 32-bit word whose
    // fourth byte the next pixel or the next token overwrites.
    const head = o++;
    let j = i + 1;
    let cur = next;
    const fastLimit = Math.min(limit, fast - 1);
    let stored = i;
    if (j < fastLimit) {
      outView.setUint32(o, p, true);
      o += 3;
      let q = (j + 1) * 3;
      let done = false;
      while (j + 1 < fastLimit) {
        const a = view.getUint32(q, true) & 0xffffff;
        if (a === cur) {
          done = true;
          break;
        }
        outView.setUint32(o, cur, true);
        o += 3;
        const b = view.getUint32(q + 3, true) & 0xffffff;
        if (b === a) {
          cur = a;
          j++;
          done = true;
          break;
        }
        outView.setUint32(o, a, true);
        o += 3;
        cur = b;
        j += 2;
        q += 6;
      }
      while (!done && j < fastLimit) {
        const after = view.getUint32(q, true) & 0xffffff;
        if (after === cur) break;
        outView.setUint32(o, cur, true);
        o += 3;
        cur = after;
        j++;
        q += 3;
      }
      stored = j;
    }
    if (j >= fastLimit) {
      while (j < limit) {
        if (j + 1 < n) {
          const after = pixelAt(view, line, j + 1, n);
          if (after === cur) break;
          cur = after;
        }
        j++;
      }
    }
    out[head] = (257 - (j - i)) & 0xff;
    if (stored < j) o = copyBytes(line, view, stored * 3, j * 3, out, outView, o);
    i = j;
    p = cur;
  }
  return o - at;
}

/**
 * Copies bytes [from, to) of `line` (at most one literal) to `out` at `o`, four at a time, and
 * returns the end in `out`; nothing past the end is written.
 */
function copyBytes(
  line: Uint8Array,
  view: DataView,
  from: number,
  to: number,
  out: Uint8Array,
  outView: DataView,
  o: number,
): number {
  let c = from;
  for (; c + 4 <= to; c += 4, o += 4) outView.setUint32(o, view.getUint32(c, true), true);
  for (; c < to; c++) out[o++] = line[c];
  return o;
}

function encodeAny(line: Uint8Array, b: number, out: Uint8Array, at: number): number {
  const n = Math.floor(line.length / b);
  const same = (x: number, y: number): boolean => {
    for (let c = 0; c < b; c++) if (line[x * b + c] !== line[y * b + c]) return false;
    return true;
  };
  let o = at;
  let i = 0;
  while (i < n) {
    let k = i + 1;
    while (k < n && k - i < MAX_RUN && same(k, i)) k++;
    if (k - i >= 2) {
      out[o++] = k - i - 1;
      out.set(line.subarray(i * b, i * b + b), o);
      o += b;
      i = k;
      continue;
    }
    let j = i + 1;
    while (j < n && j - i < MAX_RUN && !(j + 1 < n && same(j, j + 1))) j++;
    out[o++] = (257 - (j - i)) & 0xff;
    out.set(line.subarray(i * b, j * b), o);
    o += (j - i) * b;
    i = j;
  }
  return o - at;
}

/**
 * A white sheet row, its encoded line and the row being placed, kept for the next band of the same
 * width; and the group lengths and counts of the band being encoded, of which each band hands back
 * a copy of the part it used.
 */
let white = Buffer.alloc(0);
let whiteBpp = 0;
let whiteLine = new Uint8Array(0);
let row = new Uint8Array(0);
let groupLengths = new Uint32Array(0);
let groupCounts = new Uint32Array(0);

/** Whether rows `a` and `b` (byte offsets) of `rows` are equal, `stride` bytes each. */
function sameRow(rows: Buffer, a: number, b: number, stride: number): boolean {
  // Rows that differ mostly differ at one of their ends or in the middle (photos, text): a look
  // at three bytes spares the native comparison, which costs more than the bytes it reads.
  const last = stride - 1;
  const mid = stride >>> 1;
  return (
    rows[a] === rows[b] &&
    rows[a + last] === rows[b + last] &&
    rows[a + mid] === rows[b + mid] &&
    rows.compare(rows, a, a + stride, b, b + stride) === 0
  );
}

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
  // A gray sheet row of 3n pixels has the bytes of an RGB one of n, not its encoded line.
  if (white.length !== lineBytes || whiteBpp !== bpp) {
    white = Buffer.alloc(lineBytes, 255);
    whiteBpp = bpp;
    const out = new Uint8Array(worst);
    whiteLine = out.slice(0, encodeLine(white, bpp, out));
    row = new Uint8Array(lineBytes);
  }
  if (groupLengths.length < rows) {
    groupLengths = new Uint32Array(rows);
    groupCounts = new Uint32Array(rows);
  }
  const lengths = groupLengths;
  const counts = groupCounts;
  // A page image row that is a whole sheet row as it stands is encoded where it lies.
  const direct =
    layout.left === 0 && layout.width === layout.sheetWidth && srcBpp === bpp && !layout.mirrored;
  // Rows are compared as page image rows: the placement puts different ones on different rows.
  const source = Buffer.from(pixels.buffer, pixels.byteOffset, rows * stride);
  // The rows that follow row i in the order they are written are `step` bytes on in the band.
  const step = upward ? -stride : stride;
  let buf = new Uint8Array(into);
  let groups = 0;
  let o = 0;
  let prev = 0;
  for (let i = 0; i < rows; i++) {
    const src = (upward ? rows - 1 - i : i) * stride;
    if (groups > 0 && sameRow(source, prev, src, stride)) {
      const run = ++counts[groups - 1];
      // Inside a run (a white gap, a flat area) the rows that follow are taken several at a time:
      // the n rows after row i all equal row i when the n + 1 rows from row i, seen one row
      // apart, are equal: one comparison of overlapping ranges for them all. The span doubles
      // while it holds and halves when it fails, so a run costs about one reading of its rows.
      if (run > 2) {
        let span = 4;
        let at = src;
        while (span > 0) {
          // The n + 1 rows lie from `lo` to `lo` + (n + 1) strides, however they are written.
          const lo = upward ? at - span * stride : at;
          const more =
            i + span < rows &&
            source.compare(source, lo, lo + span * stride, lo + stride, lo + (span + 1) * stride) === 0;
          if (more) {
            counts[groups - 1] += span;
            i += span;
            at += span * step;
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
    // A band mostly starts on white (a margin, a gap between lines): its line is known.
    let n: number;
    if (groups === 0 && white.equals(line)) {
      buf.set(whiteLine, o);
      n = whiteLine.length;
    } else {
      n = encodeLine(line, bpp, buf, o);
    }
    o += n;
    lengths[groups] = n;
    counts[groups] = 1;
    groups++;
    prev = src;
  }
  return { bytes: buf.subarray(0, o), lengths: lengths.slice(0, groups), counts: counts.slice(0, groups) };
}
