// Page selections as a shop writes them ("1-3,5,8-"): the one reading of the text into ranges, and
// the pages a selection picks from a document of known length. The IPP "page-ranges" attribute
// (ipp-capabilities.ts) is built from the same ranges, so a printer sent the PDF with the
// attribute and one sent raster pages print the same pages of a job.
import { FormatException } from '../shared/errors.js';

/** One comma-separated part of a selection: pages `first` to `last` (1-based, inclusive), as written. */
export interface PageSpan {
  /** 1 when the part starts with "-". May be 0 or past the document: nothing is clipped here. */
  readonly first: number;
  /** Undefined when the part ends with "-": to the last page. Below `first` when written so. */
  readonly last: number | undefined;
}

/** A page number as written: decimal digits, an optional leading "+". */
const PAGE_NUMBER = /^\+?[0-9]+$/;

/**
 * The parts of a selection text in the order written; empty parts are skipped. Around each part
 * and each number spaces do not count; anything after a second "-" of a part is not read. Fails
 * with a FormatException on a number that is not decimal digits.
 */
export function parsePageRanges(text: string): PageSpan[] {
  const spans: PageSpan[] = [];
  for (const rawPart of text.split(',')) {
    const part = rawPart.trim();
    if (part === '') continue;
    const pieces = part.split('-').map((p) => p.trim());
    const first = pieces[0] === '' ? 1 : pageNumber(pieces[0], text);
    const last = pieces.length === 1 ? first : pieces[1] === '' ? undefined : pageNumber(pieces[1], text);
    spans.push({ first, last });
  }
  return spans;
}

function pageNumber(piece: string, text: string): number {
  if (!PAGE_NUMBER.test(piece)) throw new FormatException(`Bad page range "${text}"`);
  return Number(piece);
}

/**
 * The 1-based pages a selection picks from a document of `pageCount` pages, in the order written
 * and repeated as written; parts beyond the document are clipped to it. A blank text picks every
 * page. Fails with a FormatException when the text is not a selection or picks no page.
 */
export function selectedPages(text: string | null | undefined, pageCount: number): number[] {
  if (text == null || text.trim() === '')
    return Array.from({ length: Math.max(0, pageCount) }, (_, i) => i + 1);
  const pages: number[] = [];
  for (const { first, last } of parsePageRanges(text)) {
    const from = Math.max(first, 1);
    const to = Math.min(last ?? pageCount, pageCount);
    for (let p = from; p <= to; p++) pages.push(p);
  }
  if (pages.length === 0) throw new FormatException(`Page range "${text}" selects no pages of ${pageCount}`);
  return pages;
}
