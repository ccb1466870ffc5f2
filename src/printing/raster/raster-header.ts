// The headers of PWG raster ("RaS2") and Apple URF ("UNIRAST") documents: the document's opening
// bytes, and the header written before each page's rows, with every field this agent sets at its
// byte offset, named once here.
import type { RasterFormat } from '../print-formats.js';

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

// PWG 5102.4 page header: byte offsets of the fields this agent sets; the rest stay zero.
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
const URF_OFFSET = {
  bitsPerPixel: 0,
  colorSpace: 1,
  duplex: 2,
  quality: 3,
  width: 12,
  height: 16,
  resolution: 20,
} as const;
const URF_COLOR_SPACE_SGRAY = 0;
const URF_COLOR_SPACE_SRGB = 1;
const URF_DUPLEX_SIMPLEX = 1;
const URF_DUPLEX_LONG_EDGE = 3;
const URF_QUALITY_NORMAL = 4;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Writes a 32-bit big-endian value; negative values as two's complement. */
function putU32(buf: Uint8Array, offset: number, value: number): void {
  const v = value >>> 0;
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

/** The bytes a document opens with: the sync word, and for URF the number of pages. */
export function documentHeader(format: RasterFormat, pageCount: number): Uint8Array {
  const sync = format === 'pwg' ? PWG_SYNC : URF_SYNC;
  const h = new Uint8Array(format === 'pwg' ? sync.length : sync.length + 4);
  for (let i = 0; i < sync.length; i++) h[i] = sync.charCodeAt(i);
  if (format !== 'pwg') putU32(h, sync.length, pageCount);
  return h;
}

/** The header written before a page's rows in a document of `format`. */
export function pageHeader(format: RasterFormat, header: RasterPageHeader): Uint8Array {
  return format === 'pwg' ? pwgHeader(header) : urfHeader(header);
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
  const o = URF_OFFSET;
  h[o.bitsPerPixel] = header.rgb ? 24 : 8;
  h[o.colorSpace] = header.rgb ? URF_COLOR_SPACE_SRGB : URF_COLOR_SPACE_SGRAY;
  h[o.duplex] = header.duplex ? URF_DUPLEX_LONG_EDGE : URF_DUPLEX_SIMPLEX;
  h[o.quality] = URF_QUALITY_NORMAL;
  putU32(h, o.width, header.width);
  putU32(h, o.height, header.height);
  putU32(h, o.resolution, header.dpi);
  return h;
}
