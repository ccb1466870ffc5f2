// Sample documents the development server hands out as job files. They are drawn at start-up so no
// binary needs to live in the repository; each page carries its number in large type so a printed
// sheet shows at a glance which page of which file it is.
import PDFDocument from 'pdfkit';

export type SampleName = 'one-page' | 'three-page';

export const SAMPLE_NAMES: readonly SampleName[] = ['one-page', 'three-page'];

export const SAMPLE_PAGES: Readonly<Record<SampleName, number>> = { 'one-page': 1, 'three-page': 3 };

// A fixed creation date keeps the bytes, and so the SHA-256, the same from one run to the next.
const FIXED_DATE = new Date(Date.UTC(2025, 0, 1, 0, 0, 0));

export function renderSamplePdf(title: string, pages: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 48, autoFirstPage: false, compress: true });
    doc.info.CreationDate = FIXED_DATE;
    doc.info.ModDate = FIXED_DATE;
    doc.info.Title = title;
    doc.info.Producer = 'Tarnwell development server';
    doc.info.Creator = 'Tarnwell development server';
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    for (let n = 1; n <= pages; n++) {
      doc.addPage();
      const { width, height } = doc.page;
      doc
        .lineWidth(4)
        .rect(24, 24, width - 48, height - 48)
        .stroke('#000000');
      doc.font('Helvetica-Bold').fontSize(320).fillColor('#000000');
      doc.text(String(n), 0, height / 2 - 200, { width, align: 'center' });
      doc.font('Helvetica').fontSize(24);
      doc.text(`${title} — page ${n} of ${pages}`, 0, height - 120, { width, align: 'center' });
    }
    doc.end();
  });
}

export async function renderSamples(): Promise<Record<SampleName, Buffer>> {
  const [one, three] = await Promise.all([
    renderSamplePdf('Sample document (1 page)', 1),
    renderSamplePdf('Sample document (3 pages)', 3),
  ]);
  return { 'one-page': one, 'three-page': three };
}

// A page count good enough for uploaded documents whose count the caller did not give: the number of
// page objects in the file. Documents with compressed object streams may hide them, hence the floor of 1.
export function countPdfPages(bytes: Uint8Array): number {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const matches = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g);
  return Math.max(1, matches?.length ?? 0);
}
