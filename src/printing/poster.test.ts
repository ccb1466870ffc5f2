/*
 * Writes real posters to PDF files and reads them back, checking the extracted text and decoding
 * the QR code from the result. The cases share one temporary folder and one link, and each writes
 * under its own file name so that none overwrites another's poster.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { comparable, decodeQr, pdfPageCount, pdfText, savePages } from '../../test/helpers/pdf-read.js';
import { writePoster } from './poster.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'poster-'));
const LINK = 'https://shop.example.in/s/SHOP_AB12CD';

/**
 * Turns each stretch of whitespace into one space, so a sentence matches even where the extracted
 * text breaks it over lines.
 */
const flat = (text: string) => comparable(text).replace(/\s+/g, ' ');

describe('QR poster', () => {
  it.each([
    ['a Latin name', 'Anand Xerox & Prints', 'Anand Xerox & Prints', 'latin'],
    ['a Devanagari name', 'आनंद ज़ेरॉक्स', 'आनंद ज़ेरॉक्स', 'devanagari'],
    ['a name in both scripts', 'श्री गणेश Prints', 'श्री गणेश Prints', 'mixed'],
  ])(
    'prints %s, the link as QR code and text, and both lines for the customer',
    async (_, name, shown, artifact) => {
      const file = path.join(dir, `${artifact}.pdf`);
      await writePoster(file, name, LINK);
      expect(pdfPageCount(file)).toBe(1);
      const text = flat(pdfText(file));
      expect(text).toContain(comparable(shown));
      expect(text).toContain(LINK);
      expect(text).toContain('Scan, pay, collect your prints');
      expect(text).toContain(comparable('स्कैन करें, भुगतान करें, अपने प्रिंट ले जाएँ'));
      expect(decodeQr(file)).toBe(LINK);
      expect(savePages(file, `poster-${artifact}`)).toHaveLength(1);
    },
  );

  // The first character makes textRuns return null, so drawLine draws its empty fallback and the
  // rest of the poster follows as usual.
  it('leaves out a name neither font can show instead of printing empty boxes', async () => {
    const file = path.join(dir, 'cjk.pdf');
    await writePoster(file, '文印店 🖨', LINK);
    const text = flat(pdfText(file));
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    expect(text).toContain('Scan, pay, collect your prints');
    expect(decodeQr(file)).toBe(LINK);
  });

  it('keeps a long name on one line and the QR code readable', async () => {
    const file = path.join(dir, 'long.pdf');
    const name = 'Shree Ganesh Xerox, Lamination, Spiral Binding and Online Form Centre';
    await writePoster(file, name, `${LINK}?from=poster&campaign=counter-window-2026`);
    // The text is split at line breaks, not flattened, so the whole name must stand on one line;
    // drawLine gets it there by stepping down from size 40, and a name cut to "..." would fail.
    expect(pdfText(file).split('\n')).toContainEqual(expect.stringContaining(name));
    // The longer link needs more modules in the same 340-point square, so each is smaller.
    expect(decodeQr(file)).toBe(`${LINK}?from=poster&campaign=counter-window-2026`);
  });
});
