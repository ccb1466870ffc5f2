// The one-page test print: heading, shop name, a QR code of the shop's link, the printer line with
// the date, and a grey ramp and four ink swatches at the bottom of the page.
import fs from 'node:fs/promises';
import PDFDocument from 'pdfkit';
import { drawQr } from './pdf-qr.js';

const PAGE_W = 595.2756;
const PAGE_H = 841.8898;
const INSET = 56.6929 + 36;
const CONTENT_W = PAGE_W - 2 * INSET;
const QR_SIZE = 220;
const SWATCH_H = 24;
const SWATCHES = ['#00BCD4', '#E91E63', '#FFEB3B', '#000000'];

/** Printable ASCII and the printable Latin-1 supplement: what the standard PDF font can show. */
export function passesLatinFilter(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0; // the fallback is never taken: every character has a code point
    if (!((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff))) return false;
  }
  return true;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/yyyy HH:MM" in local time. */
export function testPageTime(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export async function writeTestPage(
  path: string,
  printerName: string,
  link: string,
  shopName: string,
  now: Date = new Date(),
): Promise<void> {
  const doc = new PDFDocument({ size: [PAGE_W, PAGE_H], margin: 0, info: { Title: 'Tarnwell test print' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', () => resolve());
    doc.on('error', reject);
  });

  let y = INSET;
  const centred = (text: string, font: string, size: number, color = '#000000', spacing = 0): void => {
    doc.font(font).fontSize(size).fillColor(color);
    const h = doc.heightOfString(text, { width: CONTENT_W, align: 'center', characterSpacing: spacing });
    doc.text(text, INSET, y, {
      width: CONTENT_W,
      align: 'center',
      characterSpacing: spacing,
      lineBreak: true,
    });
    y += h;
  };

  centred('TARNWELL - TEST PRINT', 'Helvetica-Bold', 12, '#E8743B', 3);
  y += 16;
  centred(passesLatinFilter(shopName) ? shopName : 'Tarnwell', 'Helvetica-Bold', 34);
  y += 24;

  drawQr(doc, link, INSET + (CONTENT_W - QR_SIZE) / 2, y, QR_SIZE);
  y += QR_SIZE + 12;

  centred(link, 'Helvetica', 12);
  y += 32;
  centred(`Printer Ready - ${passesLatinFilter(printerName) ? printerName : 'printer'}`, 'Helvetica', 20);
  y += 8;
  centred(testPageTime(now), 'Helvetica', 12, '#616161');

  const bottom = PAGE_H - INSET;
  const rampY = bottom - SWATCH_H - 8 - SWATCH_H;
  const rampW = CONTENT_W / 11;
  for (let i = 0; i <= 10; i++) {
    const level = Math.round((1 - i / 10) * 255);
    doc.rect(INSET + i * rampW, rampY, rampW, SWATCH_H).fill([level, level, level]);
  }
  const swW = CONTENT_W / SWATCHES.length;
  SWATCHES.forEach((colour, i) => doc.rect(INSET + i * swW, bottom - SWATCH_H, swW, SWATCH_H).fill(colour));

  doc.end();
  await ended;
  const handle = await fs.open(path, 'w', 0o600);
  try {
    await handle.writeFile(Buffer.concat(chunks));
    await handle.sync();
  } finally {
    await handle.close();
  }
}
