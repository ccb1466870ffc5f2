// The small page the rasteriser draws ahead of a first job, to have the engine's code compiled and
// its fonts loaded while the job still downloads.
import { deflateSync } from 'node:zlib';

/** A pseudo-random gray or RGB image of `width` × `height`, as the bytes of an image stream. */
function noise(width: number, height: number, channels: number): Buffer {
  const bytes = Buffer.alloc(width * height * channels);
  let x = 0x2545f491;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * A one-page PDF in the shape of an ordinary job: a line of text, a filled box and a photo (every
 * row different, as a photo's are), in gray and in colour.
 */
export function warmUpPdf(): Buffer {
  const gray = noise(160, 160, 1);
  const rgb = noise(96, 96, 3);
  const text =
    'BT /F1 24 Tf 72 760 Td (Tarnwell) Tj ET 72 700 200 20 re f ' +
    'q 300 0 0 300 72 360 cm /G Do Q q 200 0 0 200 72 100 cm /C Do Q';
  // The gray one Flate-compressed, as most images in PDFs are.
  const image = (w: number, space: string, pixels: Buffer, flate: boolean) => {
    const bytes = flate ? deflateSync(pixels) : pixels;
    return Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${w} /ColorSpace /${space} ` +
          `/BitsPerComponent 8${flate ? ' /Filter /FlateDecode' : ''} /Length ${bytes.length} >>\nstream\n`,
        'latin1',
      ),
      bytes,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  };
  const objects: Buffer[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> /XObject << /G 6 0 R /C 7 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ].map((o) => Buffer.from(o, 'latin1'));
  objects.push(image(160, 'DeviceGray', gray, true), image(96, 'DeviceRGB', rgb, false));
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let at = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(at);
    const obj = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(obj);
    at += obj.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) tail += `${String(o).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}
