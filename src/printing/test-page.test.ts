/*
 * Checks the test print by writing real PDFs into a temporary directory and reading them back with
 * the command-line tools pdftotext, pdfinfo and pdftoppm, which must be installed for the cases
 * that call them. Text and page size come from the first two; colours come from a rendered pixel
 * image. The helpers for the Latin filter and the time are called directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { passesLatinFilter, testPageTime, writeTestPage } from './test-page.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'testpage-'));

function textOf(pdf: string): string {
  return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
}

describe('test page', () => {
  it.each([
    ['Anand Xerox', true],
    ['Café Ünïcode', true],
    ['', true],
    ['आनंद ज़ेरॉक्स', false],
    ['Printer 🖨', false],
  ])('filters %j: %s', (text, passes) => {
    expect(passesLatinFilter(text)).toBe(passes);
  });

  it('writes the time as day/month/year and 24-hour clock', () => {
    // Months count from zero in the Date constructor, so 1 is February; single digits are padded
    // to two.
    expect(testPageTime(new Date(2026, 1, 3, 9, 5))).toBe('03/02/2026 09:05');
    expect(testPageTime(new Date(2026, 11, 31, 23, 59))).toBe('31/12/2026 23:59');
  });

  it('prints the shop, the link and the printer, with Latin fallbacks', async () => {
    const file = path.join(dir, 'a.pdf');
    await writeTestPage(
      file,
      'Office 🖨',
      'https://shop.example/s/SHOP_AB12CD',
      'आनंद',
      new Date(2026, 1, 3, 9, 5),
    );
    const text = textOf(file);
    expect(text.replace(/\s/g, '')).toContain('TARNWELL-TESTPRINT');
    // The Devanagari shop name fails the Latin filter. The heading is in capitals, so this
    // mixed-case match comes from the fallback name.
    expect(text).toContain('Tarnwell');
    expect(text).toContain('https://shop.example/s/SHOP_AB12CD');
    expect(text).toContain('Printer Ready - printer');
    expect(text).toContain('03/02/2026 09:05');
    const pages = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(pages).toMatch(/Pages:\s+1\n/);
    expect(pages).toMatch(/Page size:\s+595.276 x 841.89 pts \(A4\)/);
  });

  it('draws the swatches: white to black, then cyan, magenta, yellow and black', async () => {
    const file = path.join(dir, 'b.pdf');
    await writeTestPage(file, 'Office', 'x', 'Shop');
    // 72 dpi: one pixel a point. Sample the middle of each swatch.
    execFileSync('pdftoppm', ['-r', '72', '-singlefile', file, path.join(dir, 'b')]);
    const ppm = fs.readFileSync(path.join(dir, 'b.ppm'));
    const header = ppm.toString('latin1', 0, 20).split(/\s+/);
    const w = Number(header[1]);
    const h = Number(header[2]);
    // The pixels are the last w × h × 3 bytes, three per pixel, so counting back from the end
    // avoids measuring the header.
    const dataStart = ppm.length - w * h * 3;
    const px = (x: number, y: number) => [
      ...ppm.subarray(dataStart + (y * w + x) * 3, dataStart + (y * w + x) * 3 + 3),
    ];
    const inset = 92.6929;
    const contentW = 595.2756 - 2 * inset;
    const swatchY = Math.round(841.8898 - inset - 12);
    const rampY = Math.round(841.8898 - inset - 24 - 8 - 12);
    // Eleven ramp cells share the width, so 1/22 of it is the middle of the first: 92.69 + 409.89
    // / 22 is about 111.
    expect(px(Math.round(inset + contentW / 22), rampY)).toEqual([255, 255, 255]);
    expect(px(Math.round(inset + (contentW * 21) / 22), rampY)).toEqual([0, 0, 0]);
    const swatches = [0, 1, 2, 3].map((i) => px(Math.round(inset + (contentW * (2 * i + 1)) / 8), swatchY));
    expect(swatches).toEqual([
      [0, 188, 212],
      [233, 30, 99],
      [255, 235, 59],
      [0, 0, 0],
    ]);
  });
});
