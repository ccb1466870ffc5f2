// What the agent's own printed pages share: the Devanagari font shipped in assets/fonts/, lines of
// text split into runs the standard Latin font or that font can show, the QR code drawn as squares,
// and the finished PDF written to its file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { passesLatinFilter } from './test-page.js';

export { drawQr } from './pdf-qr.js';

export const A4_W = 595.2756;
export const A4_H = 841.8898;

export const LATIN = 'Helvetica';
export const LATIN_BOLD = 'Helvetica-Bold';
export const DEVANAGARI = 'NotoSansDevanagari';
export const DEVANAGARI_BOLD = 'NotoSansDevanagari-Bold';

const FONT_FILES = {
  [DEVANAGARI]: 'NotoSansDevanagari-Regular.ttf',
  [DEVANAGARI_BOLD]: 'NotoSansDevanagari-Bold.ttf',
} as const;

/** The font's file: assets/fonts/ lies two folders up from src/printing/, three from dist/src/printing/. */
export function fontFile(name: keyof typeof FONT_FILES): string {
  for (const rel of ['../../assets/fonts/', '../../../assets/fonts/']) {
    const file = fileURLToPath(new URL(rel + FONT_FILES[name], import.meta.url));
    if (fs.existsSync(file)) return file;
  }
  throw new Error('The Hindi font is missing: install Tarnwell again');
}

/** The Devanagari block, its extension, the Vedic marks and the rupee sign: what the shipped font is for. */
function devanagariChar(c: number): boolean {
  return (
    (c >= 0x0900 && c <= 0x097f) ||
    (c >= 0xa8e0 && c <= 0xa8ff) ||
    (c >= 0x1cd0 && c <= 0x1cff) ||
    c === 0x20b9 ||
    c === 0x200c ||
    c === 0x200d
  );
}

/** Characters both fonts show the same: a run of them stays in the font of the run around it. */
function neutralChar(c: number): boolean {
  return c === 0x20 || (c >= 0x30 && c <= 0x39) || c === 0x2c || c === 0x2e || c === 0x3a || c === 0x2d;
}

export interface TextRun {
  text: string;
  devanagari: boolean;
}

/**
 * The text as runs of Latin (the standard font) and Devanagari (the shipped font), or null when a
 * character is in neither: such a text is not printed as it is.
 */
export function textRuns(text: string): TextRun[] | null {
  const runs: TextRun[] = [];
  let pending = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0; // every character has a code point
    const current = runs.at(-1);
    if (neutralChar(c)) {
      if (current) current.text += ch;
      else pending += ch;
      continue;
    }
    let devanagari: boolean;
    if (devanagariChar(c)) devanagari = true;
    else if (passesLatinFilter(ch)) devanagari = false;
    else return null;
    if (current?.devanagari === devanagari) current.text += ch;
    else {
      runs.push({ text: pending + ch, devanagari });
      pending = '';
    }
  }
  if (pending !== '') runs.push({ text: pending, devanagari: false });
  return runs;
}

/** Whether the agent's pages can print the text as it is. */
export function printable(text: string): boolean {
  return textRuns(text) !== null;
}

export type Doc = InstanceType<typeof PDFDocument>;

export function newDocument(title: string): { doc: Doc; done: () => Promise<Buffer> } {
  const doc = new PDFDocument({ size: [A4_W, A4_H], margin: 0, bufferPages: true, info: { Title: title } });
  doc.registerFont(DEVANAGARI, fontFile(DEVANAGARI));
  doc.registerFont(DEVANAGARI_BOLD, fontFile(DEVANAGARI_BOLD));
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });
  return {
    doc,
    done: async () => {
      doc.end();
      await ended;
      return Buffer.concat(chunks);
    },
  };
}

export interface LineStyle {
  size: number;
  bold?: boolean;
  color?: string;
  align?: 'left' | 'center' | 'right';
  /** The size is made smaller, down to this, until the line fits its width. */
  minSize?: number;
  /** A line still too wide at the smallest size loses letters at its end, marked with "...". */
  cut?: boolean;
}

function fontOf(run: TextRun, bold: boolean): string {
  if (run.devanagari) return bold ? DEVANAGARI_BOLD : DEVANAGARI;
  return bold ? LATIN_BOLD : LATIN;
}

/**
 * Draws one line of text (runs of both fonts side by side) in the box from x of the given width,
 * its top at y; returns the height it took. A text neither font shows is drawn as `fallback`.
 */
export function drawLine(
  doc: Doc,
  text: string,
  x: number,
  y: number,
  width: number,
  style: LineStyle,
  fallback = '',
): number {
  const shown = printable(text) ? text : fallback;
  let runs = textRuns(shown) ?? [];
  const bold = style.bold ?? false;
  const measure = (size: number): number =>
    runs.reduce((w, r) => w + doc.font(fontOf(r, bold)).fontSize(size).widthOfString(r.text), 0);
  let size = style.size;
  const min = style.minSize ?? style.size;
  while (size > min && measure(size) > width) size -= 1;
  if (style.cut && measure(size) > width) {
    // Whole letters (a consonant with its marks) go, never half of one.
    const letters = [...new Intl.Segmenter('hi', { granularity: 'grapheme' }).segment(shown)].map(
      (g) => g.segment,
    );
    while (letters.length > 0 && measure(size) > width) {
      letters.pop();
      runs = textRuns(`${letters.join('').trimEnd()}...`) ?? [];
    }
  }
  const total = measure(size);
  const align = style.align ?? 'left';
  let at = align === 'center' ? x + (width - total) / 2 : align === 'right' ? x + width - total : x;
  // The Devanagari font stands taller than Helvetica at one size: every run sits on one baseline.
  const lineH = size * 1.45;
  const baseline = y + size * 1.05;
  doc.fillColor(style.color ?? '#000000');
  for (const r of runs) {
    const font = fontOf(r, bold);
    doc.font(font).fontSize(size);
    doc.text(r.text, at, baseline, { lineBreak: false, baseline: 'alphabetic' });
    at += doc.widthOfString(r.text);
  }
  return lineH;
}

/** Writes the PDF to `path` (0600), flushed to the disk. */
export async function writePdf(path: string, bytes: Buffer): Promise<void> {
  const handle = await fsp.open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
