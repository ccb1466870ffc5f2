// The check every document passes before it goes to a printer or the print dialog: it is opened
// with the rasteriser's engine, which tells a damaged, password-protected or empty PDF and a page
// range that selects nothing, so that such a job fails at once, with nothing sent anywhere.
import { FormatException, NoRetryPrintError } from '../shared/errors.js';
import { PdfDocumentError } from './raster/pdf-raster-errors.js';
import { PdfRasterDocument } from './raster/pdf-raster.js';
import { selectedPages } from './page-range.js';
import { PDF_NO_PAGES_TEXT } from './print-messages.js';

export { PDF_NO_PAGES_TEXT };

/**
 * Opens the PDF at `pdfPath` and checks that `pages` (a page range, blank for all) selects at
 * least one of its pages; resolves with the number of pages selected. A fault of the document
 * fails with a NoRetryPrintError carrying the text the raster path gives it; a failure of the
 * engine itself (it could not start, it stopped) is thrown as it is, for the queue to retry.
 */
export async function checkPdfToPrint(pdfPath: string, pages: string | null | undefined): Promise<number> {
  let doc: PdfRasterDocument;
  try {
    doc = await PdfRasterDocument.open(pdfPath, { workers: 1 });
  } catch (e) {
    // A fault of the document's own: trying again cannot help.
    if (e instanceof PdfDocumentError) throw new NoRetryPrintError(e.message);
    throw e;
  }
  try {
    if (doc.pages.length === 0) throw new NoRetryPrintError(PDF_NO_PAGES_TEXT);
    try {
      return selectedPages(pages, doc.pages.length).length;
    } catch (e) {
      if (e instanceof FormatException) throw new NoRetryPrintError(e.message);
      throw e;
    }
  } finally {
    await doc.close();
  }
}
