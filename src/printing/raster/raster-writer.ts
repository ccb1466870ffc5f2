// Streaming writer of PWG raster ("RaS2") and Apple URF ("UNIRAST") documents: the document and
// page headers (raster-header.ts), then each page's rows, equal rows one after another as one
// group and each row encoded by the row codec (raster-rows.ts). The writer holds one pending row
// and at most about 256 KB of encoded bytes before handing them to its output, so a document of
// any size streams through a fixed amount of memory.
//
// Writer states:
//
//   created --begin--> begun --beginPage--> page open --endPage--> between pages --finish--> finished
//                                              ^                        |
//                                              +-------beginPage--------+

import { StateError } from '../../platform/agent-log.js';
import type { RasterFormat } from '../print-formats.js';
import {
  bytesPerLine,
  bytesPerPixel,
  documentHeader,
  pageHeader,
  type RasterPageHeader,
} from './raster-header.js';
import { MAX_ROW_REPEAT, encodeLine } from './raster-rows.js';

/** Buffered output at which a chunk leaves during a page. */
const FLUSH_DURING_PAGE = 262_144;
/** Buffered output at which a chunk leaves on any flush. */
const FLUSH_MIN = 65_536;
/** Room of a new chunk buffer: a chunk written during a page is seldom larger. */
const CHUNK_BYTES = 2 * FLUSH_DURING_PAGE;
/** Chunk buffers kept for reuse. */
const SPARE_CHUNKS = 4;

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
  private readonly _format: RasterFormat;
  private readonly _output: (chunk: Uint8Array) => void;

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
  /** The pending row's buffer: empty until the first page, then made for each new width. */
  private _pendingRow = new Uint8Array(0);
  /** The pending row seen as a Buffer, for its native comparison. */
  private _pendingView = Buffer.alloc(0);
  private _pendingCount = 0;
  /**
   * The pending encoded line (addEncodedRows): its bytes, length and rows, without a cap. The
   * buffer is empty until the first line, then made anew for a wider page.
   */
  private _lineBuf = new Uint8Array(0);
  private _lineView = Buffer.alloc(0);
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
    this._format = format;
    this._output = output;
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

  /** Writes the document header; `pageCount` is recorded by URF only. */
  begin(pageCount: number): void {
    if (this._begun) throw new StateError('Document already begun');
    this._begun = true;
    this._put(documentHeader(this._format, pageCount));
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
    this._put(pageHeader(this._format, header));
    this._header = header;
    this._bytesPerPixel = bytesPerPixel(header);
    this._bytesPerLine = bytesPerLine(header);
    // A page's row has at least one byte, so the first page always makes its buffer.
    if (this._pendingRow.length !== this._bytesPerLine) {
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
    if (!this._header) throw new StateError('No page started');
    if (row.length !== this._bytesPerLine) {
      throw new RangeError(`Row has ${row.length} bytes, header says ${this._bytesPerLine}`);
    }
    const pending = this._pendingRow;
    if (this._lineCount > 0) this._flushEncoded();
    if (this._pendingCount > 0) {
      if (this._pendingCount < MAX_ROW_REPEAT && this._pendingView.equals(row)) {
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
      if (line.length === this._lineLen && this._lineView.subarray(0, this._lineLen).equals(line)) {
        this._lineCount += count;
        this._rowCount += count;
        return;
      }
      this._flushEncoded();
    }
    if (this._lineBuf.length < this._worstGroup) {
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
    this._ensure(this._worstGroup);
    this._buf[this._len++] = this._pendingCount - 1;
    this._len += encodeLine(row, this._bytesPerPixel, this._buf, this._len);
    this._pendingCount = 0;
    if (this._len > FLUSH_DURING_PAGE) this._flush(false);
  }

  /** Writes the pending encoded line's rows as groups of up to MAX_ROW_REPEAT. */
  private _flushEncoded(): void {
    const line = this._lineBuf.subarray(0, this._lineLen);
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
    this._output(chunk);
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

  private _put(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
  }
}
