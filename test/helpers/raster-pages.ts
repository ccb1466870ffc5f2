// A raster page header the encoder tests start from: a gray A4 page at 300 dpi, one side.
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
