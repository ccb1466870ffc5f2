// Streaming writer of PWG raster ("RaS2") and Apple URF ("UNIRAST") documents: the document and
// page headers (raster-header.ts), then each page's rows, equal rows one after another as one
// group and each row encoded by the row codec (raster-rows.ts). The writer holds one pending row
// and at most about 256 KB of encoded bytes before handing them to its output, so a document of
// any size streams through a fixed amount of memory.
//
// A run of equal rows, however long, is encoded once: its groups of 256 after the first are copies
// of the first one's line. An encoded line given by addEncodedRows is copied once, straight into
// the chunk, where it waits for the lines after it with its repeat byte still open.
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
 * Chunk buffers given back and not yet taken, shared by the writers of this thread, so that
 * documents written one after another (the pages of a test print, job after job) run in the same
 * few buffers: a new half-megabyte buffer for each document is garbage that the collector pays
 * for in pauses. They are held weakly, so that an idle agent keeps none past the next collection.
 */
const spareChunks: WeakRef<ArrayBuffer>[] = [];

/** Takes a spare chunk buffer of at least `n` bytes, if one is left. */
function takeSpare(n: number): ArrayBuffer | undefined {
  for (let i = 0; i < spareChunks.length; i++) {
    const buffer = spareChunks[i].deref();
    if (buffer && buffer.byteLength < n) continue;
    spareChunks.splice(i--, 1);
    if (buffer) return buffer;
  }
  return undefined;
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
  /** The pending row's buffer: empty until the first addRow, then made for each new width. */
  private _pendingRow = new Uint8Array(0);
  /** The pending row seen as a Buffer, for its native comparison. */
  private _pendingView = Buffer.alloc(0);
  /** Rows equal to the pending row, without a cap. */
  private _pendingCount = 0;
  /**
   * The open encoded line (addEncodedRows): it lies in the chunk from `_openAt`, its repeat byte
   * just before it still to be written, and stands for `_openCount` rows, without a cap.
   */
  private _openAt = 0;
  private _openLen = 0;
  private _openCount = 0;
  /** A copy of a line that repeats beyond one group, made when the chunk holding it leaves. */
  private _repeatLine = new Uint8Array(0);
  private _rowCount = 0;
  /** Worst case of one encoded group: repeat byte, plus up to (bpp + 1) bytes a pixel. */
  private _worstGroup = 0;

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
    if (spareChunks.length < SPARE_CHUNKS && !spareChunks.some((r) => r.deref() === buffer)) {
      spareChunks.push(new WeakRef(buffer));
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
    this._pendingCount = 0;
    this._openCount = 0;
    this._rowCount = 0;
    this._worstGroup = header.width * (header.rgb ? 4 : 2) + 2;
  }

  /** Adds the next row of the open page; the row is copied, so its buffer may be reused. */
  addRow(row: Uint8Array): void {
    if (!this._header) throw new StateError('No page started');
    if (row.length !== this._bytesPerLine) {
      throw new RangeError(`Row has ${row.length} bytes, header says ${this._bytesPerLine}`);
    }
    if (this._openCount > 0) this._closeLine();
    let pending = this._pendingRow;
    if (this._pendingCount > 0) {
      // Rows that differ mostly differ in their first or last byte already (photos), and a look
      // at those costs less than the native comparison does.
      const last = row.length - 1;
      if (row[0] === pending[0] && row[last] === pending[last] && this._pendingView.equals(row)) {
        this._pendingCount++;
        this._rowCount++;
        return;
      }
      this._flushRow();
    }
    // A page's row has at least one byte, so the first row always makes the buffer.
    if (pending.length !== row.length) {
      pending = this._pendingRow = new Uint8Array(row.length);
      this._pendingView = Buffer.from(pending.buffer, 0, row.length);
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
    if (this._pendingCount > 0) this._flushRow();
    if (this._openCount > 0) {
      // Equal lines across band edges (a white gap, a flat area) join the open line. Lines of
      // the same length mostly differ in their first or last byte already (a run's count, a
      // literal's pixels), and a look at those costs less than the native comparison does.
      const len = line.length;
      const buf = this._buf;
      const at = this._openAt;
      if (
        len === this._openLen &&
        line[0] === buf[at] &&
        line[len - 1] === buf[at + len - 1] &&
        this._openLine().equals(line)
      ) {
        this._openCount += count;
        this._rowCount += count;
        return;
      }
      this._closeLine();
    }
    this._ensure(line.length + 1);
    this._openAt = this._len + 1;
    this._buf.set(line, this._openAt);
    this._openLen = line.length;
    this._len = this._openAt + line.length;
    this._openCount = count;
    this._rowCount += count;
  }

  endPage(): void {
    const header = this._header;
    if (!header) throw new StateError('No page started');
    if (this._rowCount !== header.height) {
      throw new StateError(`Page has ${this._rowCount} rows, header says ${header.height}`);
    }
    if (this._pendingCount > 0) this._flushRow();
    if (this._openCount > 0) this._closeLine();
    // The row buffer stays for the next page of the same width.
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

  /** Writes the pending row's rows: the row encoded once, as groups of up to MAX_ROW_REPEAT. */
  private _flushRow(): void {
    this._ensure(this._worstGroup);
    const at = this._len + 1;
    this._len = at + encodeLine(this._pendingRow, this._bytesPerPixel, this._buf, at);
    this._groups(at, this._pendingCount);
    this._pendingCount = 0;
  }

  /** Writes the open line's rows as groups of up to MAX_ROW_REPEAT. */
  private _closeLine(): void {
    this._groups(this._openAt, this._openCount);
    this._openCount = 0;
  }

  /** The open line's bytes in the chunk, seen as a Buffer for its native comparison. */
  private _openLine(): Buffer {
    return Buffer.from(this._buf.buffer, this._buf.byteOffset + this._openAt, this._openLen);
  }

  /**
   * Ends `count` rows of the line that was just written into the chunk from `at` to its end:
   * writes the line's repeat byte and, when there are more rows than one group holds, the groups
   * after the first; then the flush a chunk may need.
   */
  private _groups(at: number, count: number): void {
    this._buf[at - 1] = Math.min(count, MAX_ROW_REPEAT) - 1;
    if (count > MAX_ROW_REPEAT) this._moreGroups(at, count - MAX_ROW_REPEAT);
    if (this._len > FLUSH_DURING_PAGE) this._flush(false);
  }

  /**
   * Writes `rows` more rows of the line that lies in the chunk from `at` to its end, as groups
   * that copy it, each group followed by the flush a chunk may need.
   */
  private _moreGroups(at: number, rows: number): void {
    const n = this._len - at;
    // The line is read where it lies: in the chunk (or the buffer it grew out of, which nobody
    // else has), or in `_repeatLine` once the chunk holding it has left.
    let line = this._buf.subarray(at, this._len);
    for (let left = rows; left > 0;) {
      if (this._len > FLUSH_DURING_PAGE) {
        if (line.buffer === this._buf.buffer) {
          if (this._repeatLine.length < n) this._repeatLine = new Uint8Array(Math.max(n, this._worstGroup));
          this._repeatLine.set(line);
          line = this._repeatLine.subarray(0, n);
        }
        this._flush(false);
      }
      const k = Math.min(left, MAX_ROW_REPEAT);
      left -= k;
      this._ensure(n + 1);
      this._buf[this._len++] = k - 1;
      this._buf.set(line, this._len);
      this._len += n;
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
      const spare = takeSpare(n);
      this._buf = spare ? new Uint8Array(spare) : uninitialised(Math.max(n, CHUNK_BYTES));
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
