// Streaming writer for PWG raster ("RaS2") and Apple URF ("UNIRAST") documents.
//
// Both formats compress rows the same way: a run of identical rows becomes one group (a repeat
// byte, then the row), and each row is a sequence of pixel runs and literals. The writer holds one
// pending row and at most about 256 KB of encoded bytes before handing them to its output, so a
// document of any size streams through a fixed amount of memory.
//
// Writer states:
//
//   created --begin--> begun --beginPage--> page open --endPage--> between pages --finish--> finished
//                                              ^                        |
//                                              +-------beginPage--------+

import { FormatException } from '../../shared/errors.js';
import { StateError } from '../../service/agent-log.js';

export type RasterFormat = 'pwg' | 'urf';

export const rasterFormats: readonly RasterFormat[] = ['pwg', 'urf'];

/** The MIME type of each raster format; the format's own name is the raster file's extension. */
export const rasterMimeType: Readonly<Record<RasterFormat, string>> = {
  pwg: 'image/pwg-raster',
  urf: 'image/urf',
};

/** One page (side) of a raster document. */
export interface RasterPageHeader {
  /** Page size in pixels. */
  width: number;
  height: number;
  /** Resolution, the same across and along the feed. */
  dpi: number;
  /** 24-bit sRGB pixels (red, green, blue) when true, else 8-bit gray (0 black to 255 white). */
  rgb: boolean;
  /** The job is two-sided. */
  duplex: boolean;
  /** Sides in the document, blank ones included. */
  totalPageCount: number;
  /** PWG media size name, at most 64 ASCII characters. */
  pageSizeName: string;
  /** 1, or -1 when the pixels are mirrored across the feed. */
  crossFeedTransform: 1 | -1;
  /** 1, or -1 when the pixels are mirrored along the feed. */
  feedTransform: 1 | -1;
}

export function bytesPerPixel(header: RasterPageHeader): 1 | 3 {
  return header.rgb ? 3 : 1;
}

export function bytesPerLine(header: RasterPageHeader): number {
  return header.width * bytesPerPixel(header);
}

// PWG 5102.4 page header: byte offsets of the fields this writer sets.
const PWG_HEADER_SIZE = 1796;
const PWG_SYNC = 'RaS2';
const PWG_OFFSET = {
  pwgRaster: 0,
  duplex: 272,
  hwResolutionCrossFeed: 276,
  hwResolutionFeed: 280,
  numCopies: 340,
  pageSizeWidth: 352,
  pageSizeHeight: 356,
  width: 372,
  height: 376,
  bitsPerColor: 384,
  bitsPerPixel: 388,
  bytesPerLine: 392,
  colorOrder: 396,
  colorSpace: 400,
  numColors: 420,
  totalPageCount: 452,
  crossFeedTransform: 456,
  feedTransform: 460,
  alternatePrimary: 480,
  pageSizeName: 1732,
} as const;
const PWG_COLOR_ORDER_CHUNKY = 0;
const PWG_COLOR_SPACE_SGRAY = 18;
const PWG_COLOR_SPACE_SRGB = 19;
const PWG_ALTERNATE_PRIMARY_WHITE = 0x00ffffff;
const PWG_NAME_FIELD_SIZE = 64;

// Apple URF: document header "UNIRAST\0" + page count, then a 32-byte header per page.
const URF_SYNC = 'UNIRAST\0';
const URF_HEADER_SIZE = 32;
const URF_COLOR_SPACE_SGRAY = 0;
const URF_COLOR_SPACE_SRGB = 1;
const URF_DUPLEX_SIMPLEX = 1;
const URF_DUPLEX_LONG_EDGE = 3;
const URF_QUALITY_NORMAL = 4;

/** Rows of one group: the repeat byte holds count - 1. */
const MAX_ROW_REPEAT = 256;
/** Pixels of one run or literal. */
const MAX_RUN = 128;
/** Buffered output at which a chunk leaves during a page. */
const FLUSH_DURING_PAGE = 262_144;
/** Buffered output at which a chunk leaves on any flush. */
const FLUSH_MIN = 65_536;
/** Room of a new chunk buffer: a chunk written during a page is seldom larger. */
const CHUNK_BYTES = 2 * FLUSH_DURING_PAGE;
/** Chunk buffers kept for reuse. */
const SPARE_CHUNKS = 4;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function putU32(buf: Uint8Array, offset: number, value: number): void {
  const v = value >>> 0; // two's complement for negative values
  buf[offset] = v >>> 24;
  buf[offset + 1] = (v >>> 16) & 0xff;
  buf[offset + 2] = (v >>> 8) & 0xff;
  buf[offset + 3] = v & 0xff;
}

function putAscii(buf: Uint8Array, offset: number, text: string, fieldSize: number): void {
  const n = Math.min(text.length, fieldSize - 1); // keep a terminating zero
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    buf[offset + i] = c < 0x80 ? c : 0x3f; // '?' for anything outside ASCII
  }
}

/** The 1796-byte PWG raster page header. */
export function pwgHeader(header: RasterPageHeader): Uint8Array {
  const h = new Uint8Array(PWG_HEADER_SIZE);
  const o = PWG_OFFSET;
  putAscii(h, o.pwgRaster, 'PwgRaster', PWG_NAME_FIELD_SIZE);
  putU32(h, o.duplex, header.duplex ? 1 : 0);
  putU32(h, o.hwResolutionCrossFeed, header.dpi);
  putU32(h, o.hwResolutionFeed, header.dpi);
  putU32(h, o.numCopies, 1);
  putU32(h, o.pageSizeWidth, roundHalfAway((header.width * 72) / header.dpi));
  putU32(h, o.pageSizeHeight, roundHalfAway((header.height * 72) / header.dpi));
  putU32(h, o.width, header.width);
  putU32(h, o.height, header.height);
  putU32(h, o.bitsPerColor, 8);
  putU32(h, o.bitsPerPixel, header.rgb ? 24 : 8);
  putU32(h, o.bytesPerLine, bytesPerLine(header));
  putU32(h, o.colorOrder, PWG_COLOR_ORDER_CHUNKY);
  putU32(h, o.colorSpace, header.rgb ? PWG_COLOR_SPACE_SRGB : PWG_COLOR_SPACE_SGRAY);
  putU32(h, o.numColors, header.rgb ? 3 : 1);
  putU32(h, o.totalPageCount, header.totalPageCount);
  putU32(h, o.crossFeedTransform, header.crossFeedTransform);
  putU32(h, o.feedTransform, header.feedTransform);
  putU32(h, o.alternatePrimary, PWG_ALTERNATE_PRIMARY_WHITE);
  putAscii(h, o.pageSizeName, header.pageSizeName, PWG_NAME_FIELD_SIZE);
  return h;
}

/** The 32-byte URF page header. */
export function urfHeader(header: RasterPageHeader): Uint8Array {
  const h = new Uint8Array(URF_HEADER_SIZE);
  h[0] = header.rgb ? 24 : 8;
  h[1] = header.rgb ? URF_COLOR_SPACE_SRGB : URF_COLOR_SPACE_SGRAY;
  h[2] = header.duplex ? URF_DUPLEX_LONG_EDGE : URF_DUPLEX_SIMPLEX;
  h[3] = URF_QUALITY_NORMAL;
  putU32(h, 12, header.width);
  putU32(h, 16, header.height);
  putU32(h, 20, header.dpi);
  return h;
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
 * A buffer of `n` bytes left unfilled: every byte a chunk shows is written before it leaves, so
 * zeroing half a megabyte a document would be wasted.
 */
function uninitialised(n: number): Uint8Array {
  const b = Buffer.allocUnsafeSlow(n);
  return new Uint8Array(b.buffer, b.byteOffset, n);
}

/** Writes a PWG or URF raster document row by row, handing out the bytes in chunks. */
export class RasterWriter {
  readonly format: RasterFormat;
  readonly output: (chunk: Uint8Array) => void;

  /**
   * The chunk being filled: rows are encoded straight into it, and it leaves whole on a flush
   * (the writer then fills a spare or a new one). Empty until the first byte is put.
   */
  private _buf: Uint8Array = new Uint8Array(0);
  private _len = 0;
  private _begun = false;
  private _finished = false;
  private _header: RasterPageHeader | null = null;
  private _bytesPerPixel = 1;
  private _bytesPerLine = 0;
  private _pendingRow: Uint8Array | null = null;
  /** The pending row seen as a Buffer, for its native comparison. */
  private _pendingView: Buffer | null = null;
  private _pendingCount = 0;
  /** The pending encoded line (addEncodedRows): its bytes, length and rows, without a cap. */
  private _lineBuf: Uint8Array | null = null;
  private _lineView: Buffer | null = null;
  private _lineLen = 0;
  private _lineCount = 0;
  private _rowCount = 0;
  /** Worst case of one encoded group: repeat byte, plus up to (bpp + 1) bytes a pixel. */
  private _worstGroup = 0;

  /** Chunk buffers handed back through `recycle`, to carry later chunks. */
  private readonly _spareChunks: ArrayBuffer[] = [];

  /**
   * `output` receives the document's bytes in order. Each chunk is handed over: the writer never
   * touches it again unless it is given back through `recycle`, so it may be written out
   * asynchronously.
   */
  constructor(format: RasterFormat, output: (chunk: Uint8Array) => void) {
    this.format = format;
    this.output = output;
  }

  /**
   * Gives back a chunk once it has been written out, so that its memory carries a later chunk:
   * a long document then runs in a few buffers instead of leaving its whole size as garbage.
   * The chunk must not be used afterwards.
   */
  recycle(chunk: Uint8Array): void {
    const buffer = chunk.buffer;
    if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < CHUNK_BYTES) return;
    if (buffer === this._buf.buffer) return;
    if (this._spareChunks.length < SPARE_CHUNKS && !this._spareChunks.includes(buffer)) {
      this._spareChunks.push(buffer);
    }
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  get rowCount(): number {
    return this._rowCount;
  }

  /** Writes the document header; `pageCount` is recorded by URF only. */
  begin(pageCount: number): void {
    if (this._begun) throw new StateError('Document already begun');
    this._begun = true;
    if (this.format === 'pwg') {
      this._putAscii(PWG_SYNC);
    } else {
      this._putAscii(URF_SYNC);
      this._ensure(4);
      putU32(this._buf, this._len, pageCount);
      this._len += 4;
    }
  }

  beginPage(header: RasterPageHeader): void {
    if (this._header) throw new StateError('Previous page not finished');
    if (!this._begun || this._finished) throw new StateError('Document not open');
    if (
      !Number.isInteger(header.width) ||
      !Number.isInteger(header.height) ||
      header.width < 1 ||
      header.height < 1
    ) {
      throw new RangeError(`Bad page size ${header.width} x ${header.height}`);
    }
    const bytes = this.format === 'pwg' ? pwgHeader(header) : urfHeader(header);
    this._ensure(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
    this._header = header;
    this._bytesPerPixel = bytesPerPixel(header);
    this._bytesPerLine = bytesPerLine(header);
    if (!this._pendingRow || this._pendingRow.length !== this._bytesPerLine) {
      this._pendingRow = new Uint8Array(this._bytesPerLine);
      this._pendingView = Buffer.from(this._pendingRow.buffer, 0, this._bytesPerLine);
    }
    this._pendingCount = 0;
    this._lineCount = 0;
    this._rowCount = 0;
    this._worstGroup = header.width * (header.rgb ? 4 : 2) + 2;
  }

  /** Adds the next row of the open page; the row is copied, so its buffer may be reused. */
  addRow(row: Uint8Array): void {
    if (!this._header || !this._pendingRow) throw new StateError('No page started');
    if (row.length !== this._bytesPerLine) {
      throw new RangeError(`Row has ${row.length} bytes, header says ${this._bytesPerLine}`);
    }
    const pending = this._pendingRow;
    if (this._lineCount > 0) this._flushEncoded();
    if (this._pendingCount > 0) {
      if (this._pendingCount < MAX_ROW_REPEAT && this._pendingView!.equals(row)) {
        this._pendingCount++;
        this._rowCount++;
        return;
      }
      this._flushLine();
    }
    pending.set(row);
    this._pendingCount = 1;
    this._rowCount++;
  }

  /**
   * Adds `count` rows of the open page that all encode to `line` (as encodeLine writes a row).
   * Equal lines given one after another are one run of rows, written in groups of up to 256
   * exactly as the same rows given to addRow would be; the bytes are copied.
   */
  addEncodedRows(line: Uint8Array, count: number): void {
    if (!this._header) throw new StateError('No page started');
    if (!Number.isInteger(count) || count < 0) throw new RangeError(`Bad row count ${count}`);
    if (count === 0) return;
    if (line.length === 0 || line.length > this._worstGroup - 1) {
      throw new RangeError(`Encoded line of ${line.length} bytes`);
    }
    if (this._pendingCount > 0) this._flushLine();
    if (this._lineCount > 0) {
      if (line.length === this._lineLen && this._lineView!.subarray(0, this._lineLen).equals(line)) {
        this._lineCount += count;
        this._rowCount += count;
        return;
      }
      this._flushEncoded();
    }
    if (!this._lineBuf || this._lineBuf.length < this._worstGroup) {
      this._lineBuf = new Uint8Array(this._worstGroup);
      this._lineView = Buffer.from(this._lineBuf.buffer, 0, this._lineBuf.length);
    }
    this._lineBuf.set(line);
    this._lineLen = line.length;
    this._lineCount = count;
    this._rowCount += count;
  }

  endPage(): void {
    const header = this._header;
    if (!header) throw new StateError('No page started');
    if (this._rowCount !== header.height) {
      throw new StateError(`Page has ${this._rowCount} rows, header says ${header.height}`);
    }
    if (this._pendingCount > 0) this._flushLine();
    if (this._lineCount > 0) this._flushEncoded();
    // The row and line buffers stay for the next page of the same width.
    this._header = null;
    this._pendingCount = 0;
    this._flush(false);
  }

  /** Emits everything still buffered. */
  finish(): void {
    if (this._header) throw new StateError('Page not finished');
    this._finished = true;
    this._flush(true);
  }

  private _flushLine(): void {
    const row = this._pendingRow;
    if (!row) return;
    this._ensure(this._worstGroup);
    this._buf[this._len++] = this._pendingCount - 1;
    this._len += encodeLine(row, this._bytesPerPixel, this._buf, this._len);
    this._pendingCount = 0;
    if (this._len > FLUSH_DURING_PAGE) this._flush(false);
  }

  /** Writes the pending encoded line's rows as groups of up to MAX_ROW_REPEAT. */
  private _flushEncoded(): void {
    const line = this._lineBuf!.subarray(0, this._lineLen);
    let left = this._lineCount;
    this._lineCount = 0;
    while (left > 0) {
      const n = Math.min(left, MAX_ROW_REPEAT);
      left -= n;
      this._ensure(line.length + 1);
      this._buf[this._len++] = n - 1;
      this._buf.set(line, this._len);
      this._len += line.length;
      if (this._len > FLUSH_DURING_PAGE) this._flush(false);
    }
  }

  private _flush(force: boolean): void {
    if (this._len === 0) return;
    if (!force && this._len < FLUSH_MIN && this._header) return;
    // The filled buffer leaves as the chunk, exactly its bytes, and is never touched again unless
    // it is given back; the next bytes go into a spare or a new buffer (taken when first needed).
    const chunk = this._buf.subarray(0, this._len);
    this._buf = new Uint8Array(0);
    this._len = 0;
    this.output(chunk);
  }

  private _ensure(n: number): void {
    if (this._len + n <= this._buf.length) return;
    if (this._len === 0) {
      const at = this._spareChunks.findIndex((b) => b.byteLength >= n);
      this._buf =
        at >= 0
          ? new Uint8Array(this._spareChunks.splice(at, 1)[0])
          : uninitialised(Math.max(n, CHUNK_BYTES));
      return;
    }
    const next = uninitialised(Math.max(this._buf.length * 2, this._len + n));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  private _putAscii(text: string): void {
    this._ensure(text.length);
    for (let i = 0; i < text.length; i++) this._buf[this._len++] = text.charCodeAt(i);
  }
}

/**
 * The 1-based pages selected by a page-range text such as "1-3,5,8-" for a document of
 * `pageCount` pages. A blank text selects every page.
 */
export function parsePageRange(text: string | null | undefined, pageCount: number): number[] {
  const all = (): number[] => Array.from({ length: Math.max(0, pageCount) }, (_, i) => i + 1);
  if (text == null || text.trim() === '') return all();
  const pages: number[] = [];
  for (const rawPart of text.split(',')) {
    const part = rawPart.trim();
    if (part === '') continue;
    const pieces = part.split('-').map((p) => p.trim());
    const start = pieces[0] === '' ? 1 : parseDecimal(pieces[0], text);
    const end = pieces.length === 1 ? start : pieces[1] === '' ? pageCount : parseDecimal(pieces[1], text);
    const from = Math.max(start, 1);
    const to = Math.min(end, pageCount);
    for (let p = from; p <= to; p++) pages.push(p);
  }
  if (pages.length === 0) throw new FormatException(`Page range "${text}" selects no pages of ${pageCount}`);
  return pages;
}

function parseDecimal(piece: string, text: string): number {
  if (!/^\+?[0-9]+$/.test(piece)) throw new FormatException(`Bad page range "${text}"`);
  return Number(piece);
}
