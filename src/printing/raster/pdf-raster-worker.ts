// The PDF rasteriser's engine: PDFium (WebAssembly) in a worker thread, so that the band renders,
// which block for tens to hundreds of milliseconds each, never hold up the agent's event loop.
//
// It answers the three methods of the rasteriser channel, one message at a time:
//   "open"   {path}                       -> {handle, pages: [[width, height], ...] in points,
//                                            bytes: the file's size}
//   "render" {handle, page, fullWidth, fullHeight, y, rows, rotate, mode}
//                                         -> rows × fullWidth pixels (1 byte gray or 3 bytes RGB)
//   "renderRows" {the same, layout, upward, buffer?, group?} -> {bytes, lengths, counts}: the
//                                         band's rows placed on sheet rows and encoded into
//                                         `buffer` (or a new one), equal consecutive rows counted.
//                                         With group {y, rows} (holding the band's rows), those
//                                         rows are drawn in one render and kept, and the next
//                                         bands of the group are cut from them
//   "weigh"  {handle, page}               -> {imagePixels}: the pixels of the page's images
//   "close"  {handle}                     -> {heapBytes}: the engine's memory after the close
//   "warm"   {}                           -> null, once the engine is started (before any job)
// A document and the two pages it used last stay loaded across bands (the page being drawn and the
// one weighed ahead of it), and the band buffer in the engine's memory is reused, so each band
// costs one clipped render and one copy.
//
// The engine decodes a page's images again at every render, whatever part of the page it draws:
// on a page of large images that decoding, not the drawing, takes most of a band's time. Such
// pages are drawn a group of bands at a time ("group"), so that their images are decoded once a
// group instead of once a band.
//
// The first message may be {init: WasmModule}: the engine compiled once for the process,
// so a new worker only instantiates it.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { init as initEngine } from '@embedpdf/pdfium';

import { encodeBand, type EncodedRows, type RowLayout } from './raster-rows.js';
import { pdfCannotOpenText, pdfPageSizeText } from '../print-messages.js';
import { PdfDocumentError, postedError } from './pdf-raster-errors.js';
import type { WasmApi, WasmModule, WorkerReply, WorkerRequest } from './pdf-raster.js';

/** The raw engine functions used here (the module exports many more). */
interface Engine {
  _FPDF_InitLibrary(): void;
  _FPDF_LoadCustomDocument(access: number, password: number): number;
  _FPDF_GetLastError(): number;
  _FPDF_GetPageCount(doc: number): number;
  _FPDF_GetPageSizeByIndexF(doc: number, index: number, size: number): number;
  _FPDF_LoadPage(doc: number, index: number): number;
  _FPDF_ClosePage(page: number): void;
  _FPDF_CloseDocument(doc: number): void;
  _FPDFBitmap_CreateEx(width: number, height: number, format: number, buffer: number, stride: number): number;
  _FPDFBitmap_FillRect(
    bitmap: number,
    left: number,
    top: number,
    width: number,
    height: number,
    color: number,
  ): void;
  _FPDF_RenderPageBitmap(
    bitmap: number,
    page: number,
    startX: number,
    startY: number,
    sizeX: number,
    sizeY: number,
    rotate: number,
    flags: number,
  ): void;
  _FPDFBitmap_Destroy(bitmap: number): void;
  _FPDFPage_CountObjects(page: number): number;
  _FPDFPage_GetObject(page: number, index: number): number;
  _FPDFPageObj_GetType(object: number): number;
  _FPDFImageObj_GetImagePixelSize(object: number, width: number, height: number): number;
  _FPDFFormObj_CountObjects(form: number): number;
  _FPDFFormObj_GetObject(form: number, index: number): number;
  wasmExports: { malloc(size: number): number; free(ptr: number): void };
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
  HEAPU32: Uint32Array;
}

const BITMAP_GRAY = 1;
const BITMAP_BGR = 2;
const RENDER_ANNOT = 0x01;
const RENDER_REVERSE_BYTE_ORDER = 0x10;
const RENDER_PRINTING = 0x800;
const WHITE = 0xffffffff;
const OBJECT_IMAGE = 3;
const OBJECT_FORM = 5;
/** Forms inside forms looked into when weighing a page, and page objects looked at in all. */
const MAX_FORM_DEPTH = 8;
const MAX_WEIGHED_OBJECTS = 100_000;

interface OpenDocument {
  handle: number;
  doc: number;
  /** The PDF file, open for as long as the document is: the engine reads it as it needs. */
  fd: number;
  length: number;
  /** The engine's file access record (FPDF_FILEACCESS) for the document, in its memory. */
  access: number;
  /** Set when the file could not give the engine what it asked for (see checkReads). */
  readFailed: boolean;
  pageCount: number;
  /** The page whose groups were drawn last (-1: none yet). */
  groupPage: number;
  /** Pages kept loaded, the one used last at the end: the page being drawn and the one weighed next. */
  loaded: { index: number; page: number }[];
}

/** Pages a document keeps loaded. */
const LOADED_PAGES = 2;

let compiled: WasmModule | null = null;
let enginePromise: Promise<Engine> | null = null;
const documents = new Map<number, OpenDocument>();
let nextHandle = 1;
let band = { ptr: 0, size: 0 };

/** The rows of a group drawn into the band buffer, while they are still there. */
interface DrawnGroup extends BandArgs {
  y: number;
  rows: number;
}
let drawn: DrawnGroup | null = null;

function engine(): Promise<Engine> {
  const module = compiled;
  const options = module
    ? {
        instantiateWasm(imports: object, done: (instance: object, module: WasmModule) => void): object {
          const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
          void wasm.instantiate(module, imports).then((instance) => done(instance, module));
          return {};
        },
      }
    : {};
  enginePromise ??= (initEngine as unknown as (options: object) => Promise<{ pdfium: Engine }>)(options).then(
    ({ pdfium: m }) => {
      m._FPDF_InitLibrary();
      readBlock = m.addFunction(readFromFile, 'iiiii');
      loadedEngine = m;
      return m;
    },
  );
  return enginePromise;
}

/** The engine's function that reads a block of an open document's file (see readFromFile). */
let readBlock = 0;

/**
 * Fills `size` bytes at `into` in the engine's memory from the file of the document `handle`,
 * from `position` on; 1 when done, 0 when the file cannot give them (the engine then treats the
 * document as damaged). The engine reads a document through this as it parses and draws it, so
 * that no copy of the whole file is kept in its memory.
 */
function readFromFile(handle: number, position: number, into: number, size: number): number {
  const d = documents.get(handle);
  const m = loadedEngine;
  if (!d || !m) return 0;
  const from = position >>> 0;
  const length = size >>> 0;
  // The engine asks only for what lies within the length it was given.
  if (from + length > d.length) return 0;
  try {
    let done = 0;
    while (done < length) {
      // The heap is read only now: the engine may have grown (and so replaced) it.
      const n = readSync(d.fd, m.HEAPU8, (into >>> 0) + done, length - done, from + done);
      if (n === 0) break;
      done += n;
    }
    if (done === length) return 1;
  } catch {
    // told below, as a file that could not be read
  }
  d.readFailed = true;
  return 0;
}

/**
 * A read of the file that failed leaves the engine drawing or parsing without that part (it
 * would draw a page with pieces missing as if nothing were wrong): the call fails instead.
 */
function checkReads(d: OpenDocument): void {
  if (d.readFailed) throw new Error(FILE_CHANGED);
}

const FILE_CHANGED = 'The PDF file changed while it was read';

let loadedEngine: Engine | null = null;

/** The largest file the engine's file access can address (its length is 32 bits). */
const MAX_FILE_BYTES = 0xffffffff;

/** Loads the engine's document for `d` from its file; throws the engine's reason when it cannot. */
function loadDocument(m: Engine, d: OpenDocument): void {
  const access = d.access >> 2;
  m.HEAPU32[access] = d.length;
  m.HEAPU32[access + 1] = readBlock;
  m.HEAPU32[access + 2] = d.handle;
  d.doc = m._FPDF_LoadCustomDocument(d.access, 0);
  checkReads(d);
  if (!d.doc) {
    const code = m._FPDF_GetLastError();
    throw new PdfDocumentError(pdfCannotOpenText(code), code);
  }
}

/** Closes `d`'s pages and the engine's document, and forgets a group drawn from it. */
function closeEngineDocument(m: Engine, d: OpenDocument): void {
  if (drawn?.d === d) drawn = null;
  for (const { page } of d.loaded.splice(0)) m._FPDF_ClosePage(page);
  if (d.doc) m._FPDF_CloseDocument(d.doc);
  d.doc = 0;
}

/** Lets go of everything `d` holds: its pages, the engine's document, its access record and file. */
function releaseDocument(m: Engine, d: OpenDocument): void {
  closeEngineDocument(m, d);
  if (d.access) m.wasmExports.free(d.access);
  d.access = 0;
  closeSync(d.fd);
}

async function open(args: Record<string, unknown>): Promise<unknown> {
  const path = args.path;
  if (typeof path !== 'string') throw new Error('"path" must be a text');
  const m = await engine();
  const fd = openSync(path, 'r');
  const handle = nextHandle++;
  const d: OpenDocument = {
    handle,
    doc: 0,
    fd,
    length: 0,
    access: 0,
    readFailed: false,
    pageCount: 0,
    groupPage: -1,
    loaded: [],
  };
  documents.set(handle, d);
  try {
    d.length = fstatSync(fd).size;
    if (d.length > MAX_FILE_BYTES) throw new Error('Not enough memory to open the PDF');
    d.access = m.wasmExports.malloc(12);
    if (!d.access) throw new Error('Not enough memory to open the PDF');
    loadDocument(m, d);
    d.pageCount = m._FPDF_GetPageCount(d.doc);
    const pages: [number, number][] = [];
    const size = m.wasmExports.malloc(8);
    if (!size) throw new Error('Not enough memory to open the PDF');
    try {
      for (let i = 0; i < d.pageCount; i++) {
        if (!m._FPDF_GetPageSizeByIndexF(d.doc, i, size))
          throw new PdfDocumentError(pdfPageSizeText(i + 1), null, i + 1);
        const w = m.HEAPF32[size >> 2];
        const h = m.HEAPF32[(size >> 2) + 1];
        pages.push([Math.max(1, Math.round(w)), Math.max(1, Math.round(h))]);
      }
      checkReads(d);
    } finally {
      m.wasmExports.free(size);
    }
    return { handle, pages, bytes: d.length };
  } catch (e) {
    documents.delete(handle);
    releaseDocument(m, d);
    throw e;
  }
}

function intArg(args: Record<string, unknown>, name: string, min: number): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min)
    throw new Error(`"${name}" must be an integer of ${min} or more`);
  return v;
}

function documentOf(m: Engine, args: Record<string, unknown>): OpenDocument {
  const d = documents.get(intArg(args, 'handle', 0));
  if (!d) throw new Error('Unknown document handle');
  void m;
  return d;
}

/** What one band render needs, checked. */
interface BandArgs {
  d: OpenDocument;
  pageIndex: number;
  fullWidth: number;
  fullHeight: number;
  rotate: boolean;
  gray: boolean;
}

function bandArgs(m: Engine, args: Record<string, unknown>): BandArgs {
  const d = documentOf(m, args);
  const pageIndex = intArg(args, 'page', 0);
  const fullWidth = intArg(args, 'fullWidth', 1);
  const fullHeight = intArg(args, 'fullHeight', 1);
  const gray = args.mode === 'gray';
  if (!gray && args.mode !== 'rgb') throw new Error('"mode" must be "gray" or "rgb"');
  if (pageIndex >= d.pageCount) throw new Error(`No page ${pageIndex + 1} in a PDF of ${d.pageCount} pages`);
  return { d, pageIndex, fullWidth, fullHeight, rotate: args.rotate === true, gray };
}

/** The page `pageIndex` of `d`, loaded (its content parsed) unless it still is. */
function loadPage(m: Engine, d: OpenDocument, pageIndex: number): number {
  const at = d.loaded.findIndex((p) => p.index === pageIndex);
  if (at >= 0) {
    const [kept] = d.loaded.splice(at, 1);
    d.loaded.push(kept);
    return kept.page;
  }
  while (d.loaded.length >= LOADED_PAGES) {
    const oldest = d.loaded.shift();
    if (oldest) m._FPDF_ClosePage(oldest.page);
  }
  const page = m._FPDF_LoadPage(d.doc, pageIndex);
  if (page) d.loaded.push({ index: pageIndex, page });
  checkReads(d);
  if (!page) throw new Error(`Cannot load page ${pageIndex + 1} of the PDF`);
  return page;
}

/**
 * Draws rows y to y + rows - 1 of the page image into the band buffer in the engine's memory and
 * returns a view of them there (valid until the engine is next called).
 */
function drawBand(m: Engine, b: BandArgs, y: number, rows: number): Uint8Array {
  if (y + rows > b.fullHeight) throw new Error('Rows beyond the page image');
  const page = loadPage(m, b.d, b.pageIndex);
  // The band buffer is drawn over: what a group left there is gone.
  drawn = null;
  const bpp = b.gray ? 1 : 3;
  const stride = b.fullWidth * bpp;
  const size = stride * rows;
  if (band.size < size) {
    if (band.ptr) m.wasmExports.free(band.ptr);
    band = { ptr: 0, size: 0 };
    const ptr = m.wasmExports.malloc(size);
    if (!ptr) throw new Error('Not enough memory for a band of the page');
    band = { ptr, size };
  }
  const bitmap = m._FPDFBitmap_CreateEx(
    b.fullWidth,
    rows,
    b.gray ? BITMAP_GRAY : BITMAP_BGR,
    band.ptr,
    stride,
  );
  if (!bitmap) throw new Error('Cannot create a band bitmap');
  try {
    m._FPDFBitmap_FillRect(bitmap, 0, 0, b.fullWidth, rows, WHITE);
    m._FPDF_RenderPageBitmap(
      bitmap,
      page,
      0,
      -y,
      b.fullWidth,
      b.fullHeight,
      // A landscape page is turned counter-clockwise (3 quarter turns), as CUPS and printers
      // turn the pages of a PDF job: the page prints the same way on every printer.
      b.rotate ? 3 : 0,
      RENDER_ANNOT | RENDER_PRINTING | (b.gray ? 0 : RENDER_REVERSE_BYTE_ORDER),
    );
  } finally {
    m._FPDFBitmap_Destroy(bitmap);
  }
  checkReads(b.d);
  // Read the heap only now: a render may have grown (and so replaced) it.
  const pixels = m.HEAPU8.subarray(band.ptr, band.ptr + size);
  return pixels;
}

/** Closes the engine's document `d` and opens it again from its file, with nothing cached. */
function reloadDocument(m: Engine, d: OpenDocument): void {
  closeEngineDocument(m, d);
  loadDocument(m, d);
}

/**
 * Rows y to y + rows - 1 of the page image, out of the group `group` of rows that holds them: the
 * whole group is drawn when it is not the one drawn last, else the rows are cut from it. A view
 * of the engine's memory, valid until the engine is next called.
 */
function drawFromGroup(m: Engine, b: BandArgs, y: number, rows: number, group: { y: number; rows: number }) {
  if (group.y > y || group.y + group.rows < y + rows) throw new Error('"group" does not hold the band');
  const g = drawn;
  const same =
    g !== null &&
    g.d === b.d &&
    g.pageIndex === b.pageIndex &&
    g.fullWidth === b.fullWidth &&
    g.fullHeight === b.fullHeight &&
    g.rotate === b.rotate &&
    g.gray === b.gray &&
    g.y === group.y &&
    g.rows === group.rows;
  if (!same) {
    // The engine keeps the images it has decoded for as long as the document is open, so that
    // each heavy page would add its images to the engine memory for good: the document is read
    // again from its file before the groups of another page.
    if (b.d.groupPage !== -1 && b.d.groupPage !== b.pageIndex) reloadDocument(m, b.d);
    b.d.groupPage = b.pageIndex;
    drawBand(m, b, group.y, group.rows);
    drawn = { ...b, y: group.y, rows: group.rows };
  }
  const stride = b.fullWidth * (b.gray ? 1 : 3);
  const at = band.ptr + (y - group.y) * stride;
  return m.HEAPU8.subarray(at, at + rows * stride);
}

function groupArg(args: Record<string, unknown>): { y: number; rows: number } | null {
  const g = args.group;
  if (g === undefined || g === null) return null;
  if (typeof g !== 'object') throw new Error('"group" must be an object');
  const fields = g as Record<string, unknown>;
  return { y: intArg(fields, 'y', 0), rows: intArg(fields, 'rows', 1) };
}

/**
 * The pixels of the images drawn on a page (those inside forms too): what the engine decodes to
 * draw it. Reads only the images' dictionaries; the page stays loaded for the bands to come.
 */
async function weigh(args: Record<string, unknown>): Promise<{ imagePixels: number }> {
  const m = await engine();
  const d = documentOf(m, args);
  const pageIndex = intArg(args, 'page', 0);
  if (pageIndex >= d.pageCount) throw new Error(`No page ${pageIndex + 1} in a PDF of ${d.pageCount} pages`);
  const page = loadPage(m, d, pageIndex);
  const size = m.wasmExports.malloc(8);
  if (!size) throw new Error('Not enough memory to weigh a page');
  let pixels = 0;
  let seen = 0;
  const visit = (count: number, objectAt: (i: number) => number, depth: number): void => {
    for (let i = 0; i < count && seen < MAX_WEIGHED_OBJECTS; i++, seen++) {
      const object = objectAt(i);
      if (!object) continue;
      const type = m._FPDFPageObj_GetType(object);
      if (type === OBJECT_IMAGE && m._FPDFImageObj_GetImagePixelSize(object, size, size + 4)) {
        pixels += m.HEAPU32[size >> 2] * m.HEAPU32[(size >> 2) + 1];
      } else if (type === OBJECT_FORM && depth < MAX_FORM_DEPTH) {
        visit(m._FPDFFormObj_CountObjects(object), (k) => m._FPDFFormObj_GetObject(object, k), depth + 1);
      }
    }
  };
  try {
    visit(m._FPDFPage_CountObjects(page), (k) => m._FPDFPage_GetObject(page, k), 0);
  } finally {
    m.wasmExports.free(size);
  }
  checkReads(d);
  return { imagePixels: pixels };
}

async function render(args: Record<string, unknown>): Promise<Uint8Array> {
  const m = await engine();
  const b = bandArgs(m, args);
  const y = intArg(args, 'y', 0);
  const rows = intArg(args, 'rows', 1);
  const pixels = drawBand(m, b, y, rows);
  // The caller may send a used buffer along to be filled again instead of a new one.
  const reuse = args.buffer;
  if (reuse instanceof ArrayBuffer && reuse.byteLength >= pixels.length) {
    const out = new Uint8Array(reuse, 0, pixels.length);
    out.set(pixels);
    return out;
  }
  return pixels.slice();
}

function layoutArg(args: Record<string, unknown>, b: BandArgs): RowLayout {
  const l = args.layout as Partial<RowLayout> | null | undefined;
  if (l === null || typeof l !== 'object') throw new Error('"layout" must be an object');
  const layout: RowLayout = {
    sheetWidth: l.sheetWidth as number,
    sheetBpp: l.sheetBpp as 1 | 3,
    width: l.width as number,
    left: l.left as number,
    gray: l.gray === true,
    mirrored: l.mirrored === true,
  };
  if (layout.width !== b.fullWidth || layout.gray !== b.gray) {
    throw new Error('"layout" does not match the band');
  }
  return layout;
}

/** Size of a new output buffer for a band's encoded rows (it grows when a band needs more). */
const FIRST_OUTPUT_BYTES = 1_048_576;

/** Draws a band and returns its rows placed on sheet rows and encoded. */
async function renderRows(args: Record<string, unknown>): Promise<EncodedRows> {
  const m = await engine();
  const b = bandArgs(m, args);
  const layout = layoutArg(args, b);
  const y = intArg(args, 'y', 0);
  const rows = intArg(args, 'rows', 1);
  const group = groupArg(args);
  const pixels = group ? drawFromGroup(m, b, y, rows, group) : drawBand(m, b, y, rows);
  // The lines go into the buffer sent along (one of an earlier band, handed back), else into a
  // new one: either way it travels back with the reply, so this thread keeps no output memory.
  const into = args.buffer instanceof ArrayBuffer ? args.buffer : new ArrayBuffer(FIRST_OUTPUT_BYTES);
  // The view of the engine's memory stays valid: nothing below calls the engine.
  return encodeBand(pixels, rows, layout, args.upward === true, into);
}

async function close(args: Record<string, unknown>): Promise<{ heapBytes: number }> {
  const m = await engine();
  const handle = intArg(args, 'handle', 0);
  const d = documents.get(handle);
  if (!d) return { heapBytes: m.HEAPU8.length };
  documents.delete(handle);
  releaseDocument(m, d);
  if (documents.size === 0 && band.ptr) {
    m.wasmExports.free(band.ptr);
    band = { ptr: 0, size: 0 };
  }
  return { heapBytes: m.HEAPU8.length };
}

async function handle(req: WorkerRequest): Promise<{ result: unknown; transfer: ArrayBuffer[] }> {
  switch (req.method) {
    case 'open':
      return { result: await open(req.args), transfer: [] };
    case 'render': {
      const pixels = await render(req.args);
      return { result: pixels, transfer: [pixels.buffer as ArrayBuffer] };
    }
    case 'renderRows': {
      const rows = await renderRows(req.args);
      const transfer = [rows.bytes.buffer, rows.lengths.buffer, rows.counts.buffer] as ArrayBuffer[];
      return { result: rows, transfer };
    }
    case 'close':
      return { result: await close(req.args), transfer: [] };
    case 'weigh':
      return { result: await weigh(req.args), transfer: [] };
    case 'warm':
      await engine();
      return { result: null, transfer: [] };
    default:
      throw new Error(`Unknown method "${String(req.method)}"`);
  }
}

const port = parentPort;
if (!port) throw new Error('The PDF rasteriser must run in a worker thread');

// Requests are served strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
port.on('message', (req: WorkerRequest | { init: WasmModule } | { discard: ArrayBuffer[] }) => {
  if ('init' in req) {
    compiled = req.init;
    return;
  }
  if ('discard' in req) return; // band buffers handed over to end with this thread
  queue = queue.then(async () => {
    let reply: WorkerReply;
    let transfer: ArrayBuffer[] = [];
    try {
      const done = await handle(req);
      reply = { id: req.id, ok: true, result: done.result };
      transfer = done.transfer;
    } catch (e) {
      // A WebAssembly trap (RuntimeError) leaves the engine unusable. The engine can trap on a
      // read of the file that failed: then that is what is told.
      const trapped = e instanceof Error && e.name === 'RuntimeError';
      const unread = trapped && [...documents.values()].some((d) => d.readFailed);
      reply = {
        id: req.id,
        ok: false,
        error: postedError(unread ? new Error(FILE_CHANGED) : e),
        fatal: trapped,
      };
    }
    port.postMessage(reply, transfer);
  });
});
