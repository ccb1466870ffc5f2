// PDFs the agent writes, read back as a person or a phone would: the text with poppler's pdftotext,
// the pages rendered with pdftoppm, the QR code on a page decoded with jsQR from those pixels.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQRModule from 'jsqr';

// The package is CommonJS whose typings declare an ES default export: Node hands the function itself
// as the default, its typings see a module with the function as "default".
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

export const PDF_ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/pdfs/', import.meta.url));

/** The text of the whole file, or of one page (from 1), in reading order with the layout kept. */
export function pdfText(file: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' });
}

export function pdfPageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
}

/** The page rendered in grey at 150 dpi, as width, height and one byte a pixel. */
export function renderGrey(file: string, page = 1): { width: number; height: number; pixels: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-read-'));
  try {
    const base = path.join(dir, 'page');
    execFileSync('pdftoppm', [
      '-r',
      '150',
      '-gray',
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      base,
    ]);
    const pgm = fs.readFileSync(`${base}.pgm`);
    // P5, width, height, maximum value, each after white space; the pixels follow one white space.
    const fields: string[] = [];
    let at = 0;
    while (fields.length < 4) {
      while (/\s/.test(String.fromCharCode(pgm[at]!))) at++;
      const start = at;
      while (!/\s/.test(String.fromCharCode(pgm[at]!))) at++;
      fields.push(pgm.toString('latin1', start, at));
    }
    if (fields[0] !== 'P5' || fields[3] !== '255') throw new Error(`not an 8-bit PGM: ${fields.join(' ')}`);
    const width = Number(fields[1]);
    const height = Number(fields[2]);
    return { width, height, pixels: pgm.subarray(at + 1, at + 1 + width * height) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What the QR code on the page says, or null when none is found. */
export function decodeQr(file: string, page = 1): string | null {
  const { width, height, pixels } = renderGrey(file, page);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = pixels[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data ?? null;
}

/** Saves every page as test-artifacts/pdfs/NAME-N.png (100 dpi) and returns their paths. */
export function savePages(file: string, name: string): string[] {
  fs.mkdirSync(PDF_ARTIFACTS, { recursive: true });
  const base = path.join(PDF_ARTIFACTS, name);
  execFileSync('pdftoppm', ['-r', '100', '-png', file, base]);
  return fs
    .readdirSync(PDF_ARTIFACTS)
    .filter((f) => f.startsWith(`${name}-`) && /^\d+\.png$/.test(f.slice(name.length + 1)))
    .map((f) => path.join(PDF_ARTIFACTS, f));
}

/**
 * Text as pdftotext gives it and as a test writes it, made comparable: pdftotext writes the vowel
 * sign "ि" where it is drawn (before its consonant) and may break a line's words after "ं", so both
 * are dropped from each side; runs of spaces become one.
 */
export function comparable(text: string): string {
  return text
    .replace(/\u093F/g, '')
    .replace(/\u0902[ \t]+/g, '\u0902')
    .replace(/[ \t]+/g, ' ');
}
