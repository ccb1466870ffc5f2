/*
 * Checks the exact bytes and chunk sizes that RasterWriter hands to its output, and the errors it
 * throws when calls come out of order. A document goes through begin, then beginPage, rows and
 * endPage for each page, then finish, while an output callback gathers the chunks. The result is
 * compared with bytes built by hand or with encodeLine, or with the same pages written in a
 * simpler way: without recycling, or one at a time. Writers are made afresh within each test, but
 * the spare chunk buffers belong to the writer's module, so buffers given back in one test may
 * serve a later one.
 */
import { describe, expect, it } from 'vitest';

import { errorText } from '../../platform/agent-log.js';
import type { RasterFormat } from '../print-formats.js';
import { pwgHeader, urfHeader } from './raster-header.js';
import { encodeLine } from './raster-rows.js';
import { RasterWriter } from './raster-writer.js';
import { A4_300, header } from '../../../test/helpers/raster-pages.js';

/**
 * Keeps the chunks themselves, not copies, and gives none back through recycle. Joining them only
 * when `bytes` is called therefore also relies on the writer leaving a chunk alone once it is
 * handed over.
 */
function collect(format: RasterFormat): { writer: RasterWriter; chunks: Uint8Array[]; bytes: () => Buffer } {
  const chunks: Uint8Array[] = [];
  const writer = new RasterWriter(format, (c) => chunks.push(c));
  return { writer, chunks, bytes: () => Buffer.concat(chunks) };
}

describe('RasterWriter', () => {
  it('writes a white A4 page as 13 groups of 256 rows and one of 180, each row 19 runs of 128 and one of 48', () => {
    const { writer, bytes } = collect('pwg');
    writer.begin(1);
    writer.beginPage(A4_300);
    const white = new Uint8Array(2480).fill(255);
    for (let r = 0; r < 3508; r++) writer.addRow(white);
    writer.endPage();
    writer.finish();
    // Counts are stored less one: 0x7f is a run of 128 and 47 a run of 48, so 19 x 128 + 48 = 2480
    // pixels. The repeat byte before the row works the same way: 255 for 256 rows and 179 for the
    // last 180, as 13 x 256 + 180 = 3508.
    const row = [...Array(19).fill([0x7f, 255]).flat(), 47, 255];
    const expected = Buffer.from([
      ...Buffer.from('RaS2'),
      ...pwgHeader(A4_300),
      ...Array(13)
        .fill([255, ...row])
        .flat(),
      179,
      ...row,
    ]);
    expect(bytes().equals(expected)).toBe(true);
  });

  it('writes a URF document of two pages with its page count, headers and rows', () => {
    const { writer, bytes } = collect('urf');
    const h = header({ width: 4, height: 2, rgb: true, dpi: 600 });
    writer.begin(2);
    for (let p = 0; p < 2; p++) {
      writer.beginPage(h);
      writer.addRow(new Uint8Array([1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3]));
      writer.addRow(new Uint8Array([1, 2, 3, 1, 2, 3, 1, 2, 3, 1, 2, 3]));
      writer.endPage();
    }
    writer.finish();
    // The two equal rows make one group: 0x01 for two rows, then 0x03 for a run of four pixels,
    // then the colour once as three bytes.
    const page = [...urfHeader(h), 0x01, 0x03, 1, 2, 3];
    expect([...bytes()]).toEqual([...Buffer.from('UNIRAST\0'), 0, 0, 0, 2, ...page, ...page]);
  });

  it('starts a new group after 256 equal rows and when a row differs', () => {
    const { writer, bytes } = collect('pwg');
    const h = header({ width: 2, height: 300 });
    writer.begin(1);
    writer.beginPage(h);
    const a = new Uint8Array([1, 1]);
    // One row more than a group holds, so the run comes out as a group of 256 (byte 255) and a
    // group of one (byte 0). With the odd row and the 42 after it the page has the 300 rows its
    // header promises.
    for (let r = 0; r < 257; r++) writer.addRow(a);
    writer.addRow(new Uint8Array([2, 3]));
    for (let r = 0; r < 42; r++) writer.addRow(a);
    writer.endPage();
    writer.finish();
    // Skips the 4 bytes of "RaS2" and the 1796 of the page header, which leaves only the encoded
    // rows.
    const rows = [...bytes().subarray(4 + 1796)];
    expect(rows).toEqual([255, 0x01, 1, 0, 0x01, 1, 0, 0xff, 2, 3, 41, 0x01, 1]);
  });

  // Rows of different pixels (one literal), so that each row changed in one byte encodes to a line
  // of the same length that differs in that byte alone.
  it.each([
    ['gray row', false, 'rows'],
    ['RGB row', true, 'rows'],
    ['gray line', false, 'lines'],
    ['RGB line', true, 'lines'],
  ] as const)(
    'starts a new group for a %s that differs from the one before in any one byte',
    (_name, rgb, via) => {
      const width = 5;
      const bpp = rgb ? 3 : 1;
      const bytes = width * bpp;
      // Steps of 20 keep neighbouring pixels different. In the RGB case the last two values, 270
      // and 290, wrap to 14 and 34, which still differ from the pixel before. No value is 255, so
      // adding one to a byte later never wraps it.
      const plain = Uint8Array.from({ length: bytes }, (_, i) => 10 + 20 * i);
      const rows: Uint8Array[] = [plain, plain];
      for (let at = 0; at < bytes; at++) {
        const changed = plain.slice();
        changed[at]++;
        // The pair gives a group of two and the single plain row a group of one, so each byte is
        // tested both when it changes and when it changes back. Changes in the middle matter most:
        // the writer looks at the first and last byte first, and only its full comparison finds
        // the others.
        rows.push(changed, changed, plain);
      }
      const encoded = (row: Uint8Array): Uint8Array => {
        const out = new Uint8Array(bytes * 2 + 2);
        return out.subarray(0, encodeLine(row, bpp, out));
      };
      const { writer, bytes: written } = collect('pwg');
      writer.begin(1);
      writer.beginPage(header({ width, height: rows.length, rgb }));
      for (const row of rows) {
        // The two calls compare in different places: addRow against the pending row's pixels,
        // addEncodedRows against the open line already lying in the chunk.
        if (via === 'rows') writer.addRow(row);
        else writer.addEncodedRows(encoded(row), 1);
      }
      writer.endPage();
      writer.finish();
      const expected: number[] = [];
      let count = 0;
      // Groups the rows independently of the writer: a group ends at the last row or where the
      // next row differs. No cap of 256 is needed, since no run here is longer than two.
      rows.forEach((row, r) => {
        count++;
        if (r + 1 < rows.length && Buffer.from(rows[r + 1]).equals(row)) return;
        expected.push(count - 1, ...encoded(row));
        count = 0;
      });
      expect([...written().subarray(4 + 1796)]).toEqual(expected);
    },
  );

  it('copies each row, so the caller may reuse its buffer', () => {
    const { writer, bytes } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 3, height: 2 }));
    const row = new Uint8Array([5, 5, 5]);
    writer.addRow(row);
    // Were the pending row only referenced, this fill would turn it into nines and the next row
    // would join it as a repeat. The fill with zeros further down tests the second row likewise,
    // which is still pending until endPage writes it.
    row.fill(9);
    writer.addRow(row);
    row.fill(0);
    writer.endPage();
    writer.finish();
    expect([...bytes().subarray(4 + 1796)]).toEqual([0, 0x02, 5, 0, 0x02, 9]);
  });

  it('writes the same bytes when each chunk is handed back for reuse once written', () => {
    // Pages of noise and of white, so that chunks of very different sizes follow each other.
    const write = (recycleChunks: boolean): Buffer => {
      const copies: Buffer[] = [];
      const writer: RasterWriter = new RasterWriter('pwg', (c) => {
        // The copy must come before the chunk is given back, as a recycled buffer may be filled
        // again with later rows.
        copies.push(Buffer.from(c));
        if (recycleChunks) writer.recycle(c);
      });
      // The seed starts anew in each call, so both runs see the same pixels. The product below can
      // exceed what a double holds exactly, but it rounds the same way each time, and repeatable
      // noise is all that is needed.
      let seed = 7;
      const noise = new Uint8Array(1200);
      writer.begin(3);
      for (const kind of ['noise', 'white', 'noise']) {
        writer.beginPage(header({ width: 1200, height: 700, totalPageCount: 3 }));
        for (let r = 0; r < 700; r++) {
          // A white page takes 3 groups of 21 bytes (a repeat byte and ten runs), so with its
          // header it leaves as one chunk of 1859 bytes between the large ones.
          if (kind === 'white') noise.fill(255);
          else
            for (let i = 0; i < noise.length; i++)
              noise[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
          writer.addRow(noise);
        }
        writer.endPage();
      }
      writer.finish();
      return Buffer.concat(copies);
    };
    const plain = write(false);
    // Makes sure the document spans several chunks; with a single one, no buffer would ever be
    // reused within it.
    expect(plain.length).toBeGreaterThan(1_000_000);
    expect(write(true).equals(plain)).toBe(true);
  });

  it('writes two documents at once the same as each alone while both give their chunks back', () => {
    // Given-back chunks serve any writer: one must never go to two writers at the same time.
    const rowOf = (doc: number, r: number): Uint8Array => {
      // Halving the row number makes rows equal in pairs, so groups of two form, while the
      // document number keeps the two pixel streams apart.
      let seed = doc * 7919 + Math.floor(r / 2);
      return Uint8Array.from({ length: 3000 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 26);
    };
    const h = header({ width: 3000, height: 400 });
    const run = (docs: number[], recycle: boolean): Buffer[] => {
      const copies = docs.map(() => [] as Buffer[]);
      const writers = docs.map(
        (_, d): RasterWriter =>
          new RasterWriter('pwg', (c) => {
            copies[d].push(Buffer.from(c));
            // `writers[d]` is looked up when a chunk arrives, by which time the array is complete,
            // because constructing a writer outputs nothing.
            if (recycle) writers[d].recycle(c);
          }),
      );
      for (const w of writers) {
        w.begin(1);
        w.beginPage(h);
      }
      // Rows alternate between the writers, so a buffer given back by one can be taken by the
      // other while both pages are open. If a spare stayed on the list after being taken, both
      // could fill it and spoil each other's bytes.
      for (let r = 0; r < 400; r++) docs.forEach((doc, d) => writers[d].addRow(rowOf(doc, r)));
      for (const w of writers) {
        w.endPage();
        w.finish();
      }
      return copies.map((c) => Buffer.concat(c));
    };
    const [first] = run([1], false);
    const [second] = run([2], false);
    const [both1, both2] = run([1, 2], true);
    expect(both1.equals(first)).toBe(true);
    expect(both2.equals(second)).toBe(true);
  });

  it('writes each page as alone, whatever pages came before, with chunks kept unread and inputs overwritten at once', () => {
    // Pages of other widths and colours, given as rows, as encoded lines or both by turns, follow
    // each other; rows repeat in threes so that groups form. The caller overwrites its row and line
    // buffers right after each call, and the chunks are only read once the document is done.
    type Page = {
      width: number;
      rgb: boolean;
      rows: number;
      via: 'rows' | 'lines' | 'both';
      white?: boolean;
    };
    const pages: Page[] = [
      { width: 1500, rgb: false, rows: 420, via: 'rows' },
      { width: 1500, rgb: false, rows: 300, via: 'lines', white: true },
      { width: 400, rgb: true, rows: 390, via: 'lines' },
      { width: 1500, rgb: false, rows: 420, via: 'both' },
      { width: 400, rgb: true, rows: 390, via: 'rows' },
    ];
    const pixels = (page: Page, r: number): Uint8Array => {
      const row = new Uint8Array(page.width * (page.rgb ? 3 : 1)).fill(255);
      if (page.white) return row;
      // The seed depends on the width and the row number, not on the page, and only three bits are
      // kept for each byte, so short runs and literals mix within a row.
      let seed = Math.floor(r / 3) * 7919 + page.width;
      for (let i = 0; i < row.length; i++) row[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 29;
      return row;
    };
    const write = (writer: RasterWriter, page: Page): void => {
      const bpp = page.rgb ? 3 : 1;
      writer.beginPage(
        header({ width: page.width, height: page.rows, rgb: page.rgb, totalPageCount: pages.length }),
      );
      const row = new Uint8Array(page.width * bpp);
      const line = new Uint8Array(page.width * (bpp + 1) + 2);
      for (let r = 0; r < page.rows; r++) {
        row.set(pixels(page, r));
        // With 'both', even rows go in as pixels and odd ones as lines. Each switch closes what
        // the other call left pending, so even equal neighbours become groups of one row. That is
        // why such a page is compared with itself written alone and not with the 'rows' form.
        if (page.via === 'rows' || (page.via === 'both' && r % 2 === 0)) {
          writer.addRow(row);
        } else {
          writer.addEncodedRows(line.subarray(0, encodeLine(row, bpp, line)), 1);
          line.fill(0xaa);
        }
        row.fill(0xaa);
      }
      writer.endPage();
    };
    const alone = pages.map((page) => {
      const { writer, bytes } = collect('pwg');
      writer.begin(1);
      write(writer, page);
      writer.finish();
      // Drops "RaS2" so that the pages can be joined behind a single one. The page headers match
      // because `totalPageCount` is the full count in both cases, and PWG does not record the
      // count given to begin.
      return bytes().subarray(4);
    });
    const { writer, chunks, bytes } = collect('pwg');
    writer.begin(pages.length);
    for (const page of pages) write(writer, page);
    writer.finish();
    // The end of a page adds at most one chunk, so more chunks than pages means that some left in
    // the middle of a page.
    expect(chunks.length).toBeGreaterThan(pages.length);
    expect(bytes().equals(Buffer.concat([Buffer.from('RaS2'), ...alone]))).toBe(true);
  });

  it('hands out chunks of at least 64 KiB during a page, at most about 256 KiB, and each page at its end', () => {
    const { writer, chunks, bytes } = collect('pwg');
    const h = header({ width: 2480, height: 600, totalPageCount: 2 });
    let seed = 3;
    const noise = new Uint8Array(2480);
    const rows: Uint8Array[] = [];
    for (let r = 0; r < 600; r++) {
      for (let i = 0; i < noise.length; i++) noise[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      rows.push(noise.slice());
    }
    writer.begin(2);
    writer.beginPage(h);
    expect(chunks).toHaveLength(0); // headers only wait in the buffer
    let duringPage = 0;
    // The last row is still pending after this loop, so the count taken next covers only chunks
    // that left because the buffer passed its limit.
    for (const row of rows) writer.addRow(row);
    duringPage = chunks.length;
    writer.endPage();
    const afterFirstPage = chunks.length;
    writer.beginPage(h);
    for (let r = 0; r < 600; r++) writer.addRow(rows[0]);
    writer.endPage();
    writer.finish();

    expect(duringPage).toBeGreaterThan(0);
    expect(afterFirstPage).toBe(duringPage + 1);
    // The limit is checked after each group, so a chunk holds at most 262,144 bytes before its
    // last group. The writer reckons that group at no more than 2480 x 2 + 2 = 4962 bytes, which
    // fits this bound.
    const maxChunk = 262_144 + 2480 * 2 + 3;
    for (const c of chunks.slice(0, duringPage)) {
      expect(c.length).toBeGreaterThan(262_144);
      expect(c.length).toBeLessThanOrEqual(maxChunk);
    }
    expect(chunks.length).toBe(afterFirstPage + 1);
    // The concatenated chunks are the whole document: both pages, in order.
    const all = bytes();
    expect(all.subarray(0, 4).toString()).toBe('RaS2');
    // Counted from the end: the second page is its header and 600 equal rows in three groups (256,
    // 256 and 88), each a repeat byte and the same encoded line.
    const secondHeader = all.length - (1796 + 3 * (1 + encodedSize(rows[0])));
    expect(all.subarray(secondHeader, secondHeader + 9).toString()).toBe('PwgRaster');
  });

  // A run of rows, given row by row, as one encoded line or as lines split at any count (as bands
  // cut it), is encoded once and repeated in groups of 256, across chunk edges. The output takes
  // a copy of each chunk and spoils the chunk at once: nothing may be read back from one.
  it.each([
    ['rows one by one', 'rows'],
    ['one line for the run', 'line'],
    ['the run split into lines of 1, 255, 1, 4000 and the rest', 'split'],
  ] as const)('writes a run of rows longer than a chunk the same, given as %s', (_name, via) => {
    const width = 9000;
    const noise = (seed: number): Uint8Array =>
      Uint8Array.from({ length: width }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const a = noise(1);
    const b = noise(2);
    // The middle run has 8977 rows, or 35 full groups and one of 17. At roughly 9 KB a group that
    // is over 300 KB, so the run must cross a chunk edge. The first row then returns for 300 rows,
    // which would show a line wrongly kept from the run before.
    const runs: [Uint8Array, number][] = [
      [a, 1],
      [b, 256 * 35 + 17],
      [a, 300],
    ];
    const encoded = (row: Uint8Array): number[] => {
      const out = new Uint8Array(width * 2 + 2);
      return [...out.subarray(0, encodeLine(row, 1, out))];
    };
    const h = header({ width, height: runs.reduce((n, [, count]) => n + count, 0) });
    const expected: number[] = [...Buffer.from('RaS2'), ...pwgHeader(h)];
    for (const [row, count] of runs) {
      // The plain form of the grouping: 300 rows give repeat bytes 255 and 43, each followed by
      // the whole line.
      for (let left = count; left > 0; left -= 256) expected.push(Math.min(left, 256) - 1, ...encoded(row));
    }

    const copies: Buffer[] = [];
    const writer: RasterWriter = new RasterWriter('pwg', (c) => {
      copies.push(Buffer.from(c));
      // Spoiling the chunk shows whether the writer saved the repeating line before the chunk
      // holding it left. The spoiled buffer then goes back into use, so a byte left unwritten in
      // it would appear as 0xee.
      c.fill(0xee);
      writer.recycle(c);
    });
    writer.begin(1);
    writer.beginPage(h);
    const row = new Uint8Array(width);
    const line = new Uint8Array(width * 2 + 2);
    for (const [pixels, count] of runs) {
      // Only the long run is split. The first two parts fill one group exactly (1 + 255 = 256),
      // the next starts another, and the rest is 8977 - 4257 = 4720 rows; no cut may show in the
      // output.
      const parts = via === 'split' && count > 4257 ? [1, 255, 1, 4000, count - 4257] : [count];
      for (const part of parts) {
        if (via === 'rows') {
          for (let r = 0; r < part; r++) {
            row.set(pixels);
            writer.addRow(row);
            row.fill(0xaa);
          }
        } else {
          line.set(encoded(pixels));
          writer.addEncodedRows(line.subarray(0, encoded(pixels).length), part);
          line.fill(0xaa);
        }
      }
    }
    writer.endPage();
    writer.finish();

    expect(Buffer.concat(copies).equals(Buffer.from(expected))).toBe(true);
    // Chunks leave once past 256 KiB during the page, with at most one more group in them.
    expect(copies.length).toBeGreaterThan(1);
    // The last chunk is left out because endPage hands over whatever remains, however little.
    for (const c of copies.slice(0, -1)) {
      expect(c.length).toBeGreaterThan(262_144);
      expect(c.length).toBeLessThanOrEqual(262_144 + width * 2 + 3);
    }
  });

  it.each([
    [
      'beginPage while a page is open',
      (w: RasterWriter) => {
        w.beginPage(header({ width: 1, height: 1 }));
        w.beginPage(header({ width: 1, height: 1 }));
      },
      'Previous page not finished',
    ],
    ['addRow without a page', (w: RasterWriter) => w.addRow(new Uint8Array(1)), 'No page started'],
    ['endPage without a page', (w: RasterWriter) => w.endPage(), 'No page started'],
    [
      'endPage after 10 rows of 11',
      (w: RasterWriter) => {
        w.beginPage(header({ width: 1, height: 11 }));
        for (let r = 0; r < 10; r++) w.addRow(new Uint8Array([0]));
        w.endPage();
      },
      'Page has 10 rows, header says 11',
    ],
  ])('fails with a state error on %s', (_name, misuse, message) => {
    const { writer } = collect('pwg');
    writer.begin(1);
    let thrown: unknown;
    try {
      misuse(writer);
    } catch (e) {
      thrown = e;
    }
    // Comparing the whole text, prefix included, checks the kind of error as well as its message.
    expect(errorText(thrown)).toBe(`Bad state: ${message}`);
  });

  it('keeps the page open after a row-count error, so it can still be completed', () => {
    const { writer, bytes } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 1, height: 2 }));
    writer.addRow(new Uint8Array([0]));
    // The row count is checked before anything is written or reset, so the first row is still
    // pending. The equal row added next joins it, giving one group of two (byte 1) instead of two
    // groups of one.
    expect(() => writer.endPage()).toThrow('Page has 1 rows, header says 2');
    writer.addRow(new Uint8Array([0]));
    writer.endPage();
    writer.finish();
    expect([...bytes().subarray(4 + 1796)]).toEqual([1, 0x00, 0]);
  });

  it('refuses a row of the wrong length instead of writing a corrupt page', () => {
    const { writer } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 4, height: 1, rgb: true }));
    // Four RGB pixels take 12 bytes; a row of 4 bytes would fit only a gray page of this width.
    expect(() => writer.addRow(new Uint8Array(4))).toThrow('Row has 4 bytes, header says 12');
  });

  it('refuses to finish a document with a page still open', () => {
    const { writer } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 1, height: 1 }));
    expect(() => writer.finish()).toThrow('Page not finished');
  });
});

/**
 * Gives the length of a gray row once encoded, without its repeat byte. The buffer has room for
 * two bytes a pixel and two more, the same worst case the writer allows for a gray group.
 */
function encodedSize(row: Uint8Array): number {
  const out = new Uint8Array(row.length * 2 + 2);
  return encodeLine(row, 1, out);
}
