// The QR poster for the shop's counter or window: the shop's name, a large QR code of the shop's
// public page, the page's address, and what a customer does, in English and in Hindi.
import { A4_H, A4_W, drawLine, drawQr, newDocument, writePdf } from './pdf-text.js';

export const POSTER_ENGLISH = 'Scan, pay, collect your prints';
export const POSTER_HINDI = 'स्कैन करें, भुगतान करें, अपने प्रिंट ले जाएँ';

const INSET = 56.6929;
const CONTENT_W = A4_W - 2 * INSET;
const QR_SIZE = 340;
const ACCENT = '#E8743B';

export async function writePoster(path: string, shopName: string, link: string): Promise<void> {
  const { doc, done } = newDocument('Tarnwell QR poster');
  let y = INSET + 8;
  // A name neither font shows is left out rather than printed as empty boxes.
  y += drawLine(doc, shopName, INSET, y, CONTENT_W, {
    size: 40,
    minSize: 12,
    bold: true,
    align: 'center',
    cut: true,
  });
  y += 6;
  doc.rect(INSET + CONTENT_W / 2 - 40, y, 80, 4).fill(ACCENT);
  y += 34;

  drawQr(doc, link, INSET + (CONTENT_W - QR_SIZE) / 2, y, QR_SIZE);
  y += QR_SIZE + 14;
  y += drawLine(doc, link, INSET, y, CONTENT_W, {
    size: 13,
    minSize: 7,
    color: '#424242',
    align: 'center',
    cut: true,
  });
  y += 36;

  y += drawLine(doc, POSTER_ENGLISH, INSET, y, CONTENT_W, {
    size: 28,
    minSize: 16,
    bold: true,
    align: 'center',
  });
  y += 10;
  drawLine(doc, POSTER_HINDI, INSET, y, CONTENT_W, { size: 28, minSize: 16, bold: true, align: 'center' });

  const bottom = A4_H - INSET;
  doc.rect(INSET, bottom - 6, CONTENT_W, 6).fill(ACCENT);
  drawLine(doc, 'Tarnwell', INSET, bottom - 30, CONTENT_W, { size: 10, color: '#757575', align: 'center' });
  await writePdf(path, await done());
}
