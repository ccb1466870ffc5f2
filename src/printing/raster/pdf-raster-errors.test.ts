// The rasteriser's failures keep their class and fields across the worker boundary: the same
// damaged or password-protected PDF fails through the real worker as it is said in the agent, and
// the check before printing tells it from a failure of the engine by its class.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPdfToPrint } from '../pdf-check.js';
import { pdfCannotOpenText } from '../print-messages.js';
import { NoRetryPrintError } from '../../shared/errors.js';
import { PdfDocumentError, postedError, revivedError } from './pdf-raster-errors.js';
import { PdfRasterDocument, shutdownIdleRasterWorkers } from './pdf-raster.js';
import { pdfOf } from '../../../test/helpers/pdf-objects.js';
import { photoPage } from '../../../test/raster-fixtures.js';

const ONE_PAGE = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
];
/** Encrypted under a user password that no empty password matches. */
const PASSWORD = pdfOf(
  [
    ...ONE_PAGE,
    `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${'a1'.repeat(32)}> /U <${'b2'.repeat(32)}> >>`,
  ],
  `/Encrypt 4 0 R /ID [<${'00'.repeat(16)}> <${'00'.repeat(16)}>] `,
);
/** Not a PDF at all, though it starts like one. */
const HOSTILE = Buffer.from('%PDF-1.7\n' + '\u0000\u00ff'.repeat(300) + '\n%%EOF\n', 'latin1');

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwell-pdf-errors-'));
});
afterAll(async () => {
  await shutdownIdleRasterWorkers();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('a failure posted by the worker', () => {
  it.each<[string, unknown, Error]>([
    [
      'a fault of the PDF',
      new PdfDocumentError('Cannot open the PDF: x', 3),
      new PdfDocumentError('Cannot open the PDF: x', 3),
    ],
    [
      'a fault of one page',
      new PdfDocumentError('Cannot read the size of page 2', null, 2),
      new PdfDocumentError('Cannot read the size of page 2', null, 2),
    ],
    ['a class the agent does not know', new TypeError('bad'), new Error('bad')],
    ['something thrown that is no error', 'gone', new Error('gone')],
  ])('comes back as the same class with the same fields: %s', (_what, thrown, expected) => {
    // Through the structured clone, as a reply on a worker's port travels.
    const back = revivedError(structuredClone(postedError(thrown)));
    expect(back.constructor).toBe(expected.constructor);
    expect({ ...back, message: back.message }).toEqual({ ...expected, message: expected.message });
  });
});

describe('a bad PDF through the real worker', () => {
  it.each([
    ['password-protected', PASSWORD, 4],
    ['hostile', HOSTILE, 3],
  ])('fails a %s PDF as in the agent, and the check does not retry it', async (name, bytes, engineCode) => {
    const file = path.join(dir, `${name}.pdf`);
    await fs.writeFile(file, bytes);
    const inAgent = new PdfDocumentError(pdfCannotOpenText(engineCode), engineCode);
    const e = await PdfRasterDocument.open(file, { workers: 1 }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(PdfDocumentError);
    expect([(e as Error).message, { ...(e as PdfDocumentError) }]).toEqual([inAgent.message, { ...inAgent }]);
    const checked = await checkPdfToPrint(file, null).catch((err: unknown) => err);
    expect(checked).toBeInstanceOf(NoRetryPrintError);
    expect((checked as Error).message).toBe(inAgent.message);
  });
});

describe('a PDF whose file changes after it was opened', () => {
  /** Descriptors of this process open on `file`. */
  const openOn = async (file: string) => {
    const links = await Promise.all(
      (await fs.readdir('/proc/self/fd')).map((fd) => fs.readlink(`/proc/self/fd/${fd}`).catch(() => '')),
    );
    return links.filter((l) => l === file).length;
  };

  // The engine reads the file as it draws: the image stream of this page is read only when the
  // page is drawn, and it is no longer all there.
  it('fails the band instead of drawing the page without its image, and leaves the file closed', async () => {
    const file = await photoPage(path.join(dir, 'cut-short.pdf'));
    const doc = await PdfRasterDocument.open(file, { workers: 1 });
    try {
      expect(await openOn(file)).toBe(1);
      const { size } = await fs.stat(file);
      await fs.truncate(file, Math.floor(size / 2));
      const band = {
        page: 0,
        fullWidth: 620,
        fullHeight: 877,
        y: 0,
        rows: 877,
        rotate: false,
        mode: 'gray',
      } as const;
      await expect(doc.render(band)).rejects.toThrow('The PDF file changed while it was read');
    } finally {
      await doc.close();
    }
    // The engine stopped on that read, and its thread with it: the file must not stay open.
    await shutdownIdleRasterWorkers();
    expect(await openOn(file)).toBe(0);
  });
});
