// The print facts the rest of the agent reads by name: the document formats a job can be sent in
// (the PDF itself, PWG raster, Apple URF) and their MIME types, how a printer wants the back
// sides of two-sided raster, and the paper sizes a shop orders with their PWG media names.

/** A raster document format the renderer can write; the name is also the file extension. */
export type RasterFormat = 'pwg' | 'urf';

export const PDF_MIME = 'application/pdf';
export const PWG_MIME = 'image/pwg-raster';
export const URF_MIME = 'image/urf';

/** The MIME type of each raster format. */
export const rasterMimeType: Readonly<Record<RasterFormat, string>> = {
  pwg: PWG_MIME,
  urf: URF_MIME,
};

/** The MIME type sent as "document-format" for a raster format, or for the PDF itself. */
export function documentFormatOf(format: RasterFormat | undefined): string {
  if (format === 'pwg') return PWG_MIME;
  if (format === 'urf') return URF_MIME;
  return PDF_MIME;
}

/** How a printer expects the back sides of two-sided raster (pwg-raster-document-sheet-back). */
export type SheetBack = 'normal' | 'flipped' | 'rotated' | 'manual-tumble';

/** A paper size a job can ask for. */
export interface Paper {
  /** Hundredths of a millimetre. */
  width: number;
  height: number;
  /** The PWG media size name ("media" job attribute, raster page header). */
  mediaName: string;
}

const PAPERS: Readonly<Record<string, Paper>> = {
  A4: { width: 21000, height: 29700, mediaName: 'iso_a4_210x297mm' },
  Letter: { width: 21590, height: 27940, mediaName: 'na_letter_8.5x11in' },
  Legal: { width: 21590, height: 35560, mediaName: 'na_legal_8.5x14in' },
};

/** The paper of a job's paper size: "A4", "Letter" or "Legal"; anything else is undefined. */
export function knownPaper(paperSize: string | null | undefined): Paper | undefined {
  return paperSize != null && Object.hasOwn(PAPERS, paperSize) ? PAPERS[paperSize] : undefined;
}

/** The paper a job's raster is drawn on: its own size when known, else A4. */
export function paperFor(paperSize: string | null | undefined): Paper {
  return knownPaper(paperSize) ?? PAPERS.A4;
}
