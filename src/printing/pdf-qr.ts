// The QR code of a link drawn into a PDF page: the agent's test page and its QR poster draw it alike.
import type PDFDocument from 'pdfkit';
import QRCode from 'qrcode';

/**
 * The QR code of `link` as a square of side `size` with its top left at (x, y): one rectangle per
 * horizontal run of dark modules, so no seams show between neighbours.
 */
export function drawQr(
  doc: InstanceType<typeof PDFDocument>,
  link: string,
  x: number,
  y: number,
  size: number,
): void {
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = size / n;
  doc.fillColor('#000000');
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n;) {
      if (!qr.modules.get(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && qr.modules.get(r, c)) c++;
      doc.rect(x + start * cell, y + r * cell, (c - start) * cell, cell * 1.02);
    }
  }
  doc.fill();
}
