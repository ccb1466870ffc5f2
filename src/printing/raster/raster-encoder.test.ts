/*
 * Pins down the raster encoder's output byte by byte, from one compressed row up to whole PWG and
 * URF documents, and the parsing of page ranges. Rows are compared with hand-written bytes and
 * with a slow reference encoder. The writer tests go through begin, beginPage, rows, endPage and
 * finish, and read the result from chunks gathered by a callback. Noise comes from generators with
 * fixed seeds, so a failing case repeats on the next run. Page headers are read back at fixed
 * offsets in big-endian order.
 */
import { describe, expect, it } from 'vitest';

import { FormatException } from '../../shared/errors.js';
import { errorText } from '../../service/agent-log.js';
import {
  RasterWriter,
  encodeLine,
  parsePageRange,
  pwgHeader,
  rasterMimeType,
  urfHeader,
  type RasterFormat,
  type RasterPageHeader,
} from './raster-encoder.js';

/**
 * Base page for the tests: A4 at 300 dpi, since 210 mm / 25.4 × 300 is about 2480 pixels and 297
 * mm gives about 3508. As gray, a row is also 2480 bytes.
 */
const A4_300: RasterPageHeader = {
  width: 2480,
  height: 3508,
  dpi: 300,
  rgb: false,
  duplex: false,
  totalPageCount: 1,
  pageSizeName: 'iso_a4_210x297mm',
  crossFeedTransform: 1,
  feedTransform: 1,
};

/**
 * Spreads into a new object with the overrides last, so A4_300 itself stays unchanged for the
 * other tests.
 */
function header(over: Partial<RasterPageHeader> = {}): RasterPageHeader {
  return { ...A4_300, ...over };
}

/**
 * With a non-zero offset the row is a view that starts inside its buffer. At offset 1 it can't be
 * viewed as 32-bit words, so the encoder has to take its byte-wise path.
 */
function encode(pixels: number[], bpp: number, offset = 0): number[] {
  const buf = new Uint8Array(pixels.length + offset);
  buf.set(pixels, offset);
  const line = buf.subarray(offset);
  // Twice the row length plus 2 covers the worst case the encoder asks for, width × (bpp + 1) + 2:
  // exactly so for gray, with room to spare for RGB.
  const out = new Uint8Array(line.length * 2 + 2);
  return [...out.subarray(0, encodeLine(line, bpp, out))];
}

/** The row compression written plainly, pixel by pixel, as the reference for the fast encoder. */
function referenceEncode(line: Uint8Array, b: number): number[] {
  // Whole pixels only; bytes left over after the last full pixel are ignored, as in the encoder.
  const n = Math.floor(line.length / b);
  const same = (x: number, y: number) => {
    for (let c = 0; c < b; c++) if (line[x * b + c] !== line[y * b + c]) return false;
    return true;
  };
  const out: number[] = [];
  let i = 0;
  while (i < n) {
    let k = i + 1;
    // A run compares with its first pixel and stops at 128, the most that one count byte may
    // describe here.
    while (k < n && k - i < 128 && same(k, i)) k++;
    if (k - i >= 2) {
      // A run stores its length minus one, then the pixel once: three pixels of value 3 give 2, 3.
      out.push(k - i - 1, ...line.subarray(i * b, i * b + b));
      i = k;
      continue;
    }
    // A literal stops before a pixel that equals its successor, so that pixel can open a run. In
    // 1, 2, 3, 3, 3, 4 it stops at the first 3 and holds 1, 2. The last pixel has no successor and
    // is always taken.
    let j = i + 1;
    while (j < n && j - i < 128 && !(j + 1 < n && same(j, j + 1))) j++;
    // The count byte is 257 minus the length: 2 pixels give 255 and 128 give 129. One pixel would
    // give 256, which the modulo turns into 0, the same byte as a run of length one.
    out.push((257 - (j - i)) % 256, ...line.subarray(i * b, j * b));
    i = j;
  }
  return out;
}

function collect(format: RasterFormat): { writer: RasterWriter; chunks: Uint8Array[]; bytes: () => Buffer } {
  const chunks: Uint8Array[] = [];
  // Chunks are kept without a copy and joined only when bytes() is called, so these tests also
  // rely on the writer leaving a chunk alone after handing it over.
  const writer = new RasterWriter(format, (c) => chunks.push(c));
  return { writer, chunks, bytes: () => Buffer.concat(chunks) };
}

function u32(buf: Uint8Array, offset: number): number {
  // Wraps the same memory, starting at the view's own byteOffset, so the offset counts from the
  // start of the view even when it lies inside a larger buffer.
  return Buffer.from(buf.buffer, buf.byteOffset, buf.length).readUInt32BE(offset);
}

/**
 * Signed counterpart of u32 for the transform fields, where -1 is stored as ff ff ff ff.
 */
function i32(buf: Uint8Array, offset: number): number {
  return Buffer.from(buf.buffer, buf.byteOffset, buf.length).readInt32BE(offset);
}

describe('encodeLine', () => {
  it.each([
    ['a b c c (gray)', [10, 20, 30, 30], 1, [0xff, 10, 20, 0x01, 30]],
    ['one pixel', [10], 1, [0x00, 10]],
    ['130 equal pixels', Array(130).fill(7), 1, [0x7f, 7, 0x01, 7]],
    ['128 equal pixels', Array(128).fill(7), 1, [0x7f, 7]],
    ['129 equal pixels: the last one alone', Array(129).fill(7), 1, [0x7f, 7, 0x00, 7]],
    [
      'a literal of 128',
      Array.from({ length: 128 }, (_, i) => i),
      1,
      [0x81, ...Array.from({ length: 128 }, (_, i) => i)],
    ],
    [
      'a literal of 129 splits',
      Array.from({ length: 129 }, (_, i) => i),
      1,
      [0x81, ...Array.from({ length: 128 }, (_, i) => i), 0x00, 128],
    ],
    ['literal, then the run it stopped for', [1, 2, 3, 3, 3, 4], 1, [0xff, 1, 2, 0x02, 3, 0x00, 4]],
    ['RGB pixels differing in blue only', [9, 9, 1, 9, 9, 2], 3, [0xff, 9, 9, 1, 9, 9, 2]],
    ['RGB run of whole pixels', [5, 6, 7, 5, 6, 7, 5, 6, 7], 3, [0x02, 5, 6, 7]],
    ['RGB bytes equal but pixels not', [1, 1, 1, 1, 1, 2], 3, [0xff, 1, 1, 1, 1, 1, 2]],
  ])('%s', (_name, pixels, bpp, expected) => {
    expect(encode(pixels, bpp)).toEqual(expected);
    // The same row starting off a word boundary encodes the same.
    expect(encode(pixels, bpp, 1)).toEqual(expected);
  });

  it('matches the plain pixel-by-pixel encoding on random rows', () => {
    let seed = 7;
    // A linear congruential generator: `>>> 0` keeps the state in 32 bits and the division maps it
    // to 0 up to but not including 1. The product can exceed 2^53 and lose low bits, but it rounds
    // the same way each time, so the sequence is repeatable.
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let t = 0; t < 3000; t++) {
      const b = rnd() < 0.5 ? 1 : 3;
      const n = 1 + Math.floor(rnd() * 600);
      // Of the offsets 0 to 3 only 0 leaves the row on a word boundary, so both the word-wide and
      // the byte-wise scans get exercised.
      const offset = Math.floor(rnd() * 4);
      const buf = new Uint8Array(n * b + offset);
      const line = buf.subarray(offset);
      // Runs of random length over a small palette, so that runs, literals and their limits occur.
      let left = 0;
      let v = [0, 0, 0];
      for (let x = 0; x < n; x++) {
        if (left-- <= 0) {
          // Three values per channel make neighbouring draws often equal in one channel but not in
          // all, which catches a comparison that looks at less than a whole pixel.
          v = v.map(() => Math.floor(rnd() * 3) * 100);
          // The drawn pixel plus `left` more share the colour, so a stretch is 1 to 5 pixels long,
          // or in about 30% of draws up to 300, well past the 128 limit.
          left = Math.floor(rnd() * (rnd() < 0.3 ? 300 : 5));
        }
        for (let c = 0; c < b; c++) line[x * b + c] = v[c];
      }
      // Written at an offset into a view that starts off a word boundary, between sentinel bytes
      // that word-wide stores must leave alone.
      const at = Math.floor(rnd() * 8);
      // Exactly the free space encodeLine demands, so an encoder that needs more fails here.
      const room = n * (b + 1) + 2;
      const outBuf = new Uint8Array(room + at + 16).fill(0xa5);
      // The view begins 1 to 4 bytes into outBuf, which leaves at least 12 sentinel bytes after
      // its end.
      const out = outBuf.subarray(offset + 1, offset + 1 + at + room);
      const len = encodeLine(line, b, out, at);
      const expected = referenceEncode(line, b);
      expect(len).toBe(expected.length);
      expect([...out.subarray(at, at + len)]).toEqual(expected);
      expect(out.subarray(0, at).every((x) => x === 0xa5)).toBe(true);
      // Starts right after the returned length, still inside the room granted to the encoder, so a
      // 32-bit store that spills even one byte past the last token is caught.
      expect(outBuf.subarray(offset + 1 + at + len).every((x) => x === 0xa5)).toBe(true);
    }
  });
});

describe('RasterWriter', () => {
  it('writes a white A4 page as 13 groups of 256 rows and one of 180, each row 19 runs of 128 and one of 48', () => {
    const { writer, bytes } = collect('pwg');
    writer.begin(1);
    writer.beginPage(A4_300);
    const white = new Uint8Array(2480).fill(255);
    for (let r = 0; r < 3508; r++) writer.addRow(white);
    writer.endPage();
    writer.finish();
    // Count bytes are length minus one: 0x7f for 128 white pixels and 47 for the last 48, as 19 ×
    // 128 + 48 = 2480. The same rule gives the group bytes 255 and 179 below.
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
    // Both rows are equal, so one group with repeat byte 1 holds them, and the row is one run of
    // four pixels (3, then the colour). The second page has the same rows but still gets its own
    // group, because endPage writes out what is pending.
    const page = [...urfHeader(h), 0x01, 0x03, 1, 2, 3];
    expect([...bytes()]).toEqual([...Buffer.from('UNIRAST\0'), 0, 0, 0, 2, ...page, ...page]);
  });

  it('starts a new group after 256 equal rows and when a row differs', () => {
    const { writer, bytes } = collect('pwg');
    const h = header({ width: 2, height: 300 });
    writer.begin(1);
    writer.beginPage(h);
    const a = new Uint8Array([1, 1]);
    // One more than a group can hold: 256 rows go out with repeat byte 255 and the 257th starts a
    // group of its own, which the differing row then closes with repeat byte 0.
    for (let r = 0; r < 257; r++) writer.addRow(a);
    writer.addRow(new Uint8Array([2, 3]));
    for (let r = 0; r < 42; r++) writer.addRow(a);
    writer.endPage();
    writer.finish();
    // Skips the 4-byte sync word and the 1796-byte page header, leaving only the row groups.
    const rows = [...bytes().subarray(4 + 1796)];
    expect(rows).toEqual([255, 0x01, 1, 0, 0x01, 1, 0, 0xff, 2, 3, 41, 0x01, 1]);
  });

  it('copies each row, so the caller may reuse its buffer', () => {
    const { writer, bytes } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 3, height: 2 }));
    const row = new Uint8Array([5, 5, 5]);
    writer.addRow(row);
    // If the writer kept a reference, this would change its pending row too: the second row would
    // seem equal, and one group of two zero rows would come out instead of the two groups
    // expected.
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
        copies.push(Buffer.from(c));
        // Handing back inside the callback works because the writer lets go of its buffer before
        // calling output; a chunk still being filled would be ignored. The copy has to be taken
        // first, as the memory may be overwritten from here on.
        if (recycleChunks) writer.recycle(c);
      });
      let seed = 7;
      const noise = new Uint8Array(1200);
      writer.begin(3);
      for (const kind of ['noise', 'white', 'noise']) {
        writer.beginPage(header({ width: 1200, height: 700, totalPageCount: 3 }));
        for (let r = 0; r < 700; r++) {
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
    // Makes sure the document spans several chunks; with only one or two, a reused buffer with old
    // bytes in it might never come into play.
    expect(plain.length).toBeGreaterThan(1_000_000);
    expect(write(true).equals(plain)).toBe(true);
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
      // Rows 0, 1 and 2 share a seed, as do 3, 4 and 5, and so on. The width is mixed in so that
      // pages of different widths differ in content.
      let seed = Math.floor(r / 3) * 7919 + page.width;
      // Keeping 3 bits leaves the values 0 to 7, few enough for runs to turn up among the
      // literals.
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
        // With 'both', even rows go in as pixels and odd rows encoded. Each kind first writes out
        // what the other left pending, so equal neighbours don't merge and each group holds one
        // row.
        if (page.via === 'rows' || (page.via === 'both' && r % 2 === 0)) {
          writer.addRow(row);
        } else {
          writer.addEncodedRows(line.subarray(0, encodeLine(row, bpp, line)), 1);
          // Spoils the buffer at once: a writer that kept the view instead of copying it would
          // compare and write these filler bytes.
          line.fill(0xaa);
        }
        row.fill(0xaa);
      }
      writer.endPage();
    };
    const alone = pages.map((page) => {
      const { writer, bytes } = collect('pwg');
      // PWG records no page count in its document header, so begin(1) here and begin(pages.length)
      // below produce the same bytes; the page headers agree because both use the same
      // totalPageCount.
      writer.begin(1);
      write(writer, page);
      writer.finish();
      return bytes().subarray(4);
    });
    const { writer, chunks, bytes } = collect('pwg');
    writer.begin(pages.length);
    for (const page of pages) write(writer, page);
    writer.finish();
    // A page end hands out at most one chunk, so a larger number proves that some chunk left in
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
      // A copy is needed because the noise buffer is refilled for the next row.
      rows.push(noise.slice());
    }
    writer.begin(2);
    writer.beginPage(h);
    expect(chunks).toHaveLength(0); // headers only wait in the buffer
    let duringPage = 0;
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
    // The size is tested after a group is written, so a chunk can pass 262,144 bytes by at most
    // one group: a repeat byte and up to two bytes per gray pixel, within 2480 × 2 + 2.
    const maxChunk = 262_144 + 2480 * 2 + 3;
    for (const c of chunks.slice(0, duringPage)) {
      expect(c.length).toBeGreaterThan(262_144);
      expect(c.length).toBeLessThanOrEqual(maxChunk);
    }
    // The second page is 600 equal rows, far too small to flush midway, so it adds one chunk at
    // endPage and leaves nothing for finish to emit.
    expect(chunks.length).toBe(afterFirstPage + 1);
    // The concatenated chunks are the whole document: both pages, in order.
    const all = bytes();
    expect(all.subarray(0, 4).toString()).toBe('RaS2');
    // Counts back from the end of the document: 600 equal rows form groups of 256, 256 and 88,
    // each a repeat byte plus the encoded row, preceded by the page header.
    const secondHeader = all.length - (1796 + 3 * (1 + encodedSize(rows[0])));
    expect(all.subarray(secondHeader, secondHeader + 9).toString()).toBe('PwgRaster');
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
        // These equal rows are all still pending when endPage runs; the writer counts rows as they
        // are added, not as they are written, so it reports 10.
        for (let r = 0; r < 10; r++) w.addRow(new Uint8Array([0]));
        w.endPage();
      },
      'Page has 10 rows, header says 11',
    ],
  ])('fails with a state error on %s', (_name, misuse, message) => {
    const { writer } = collect('pwg');
    writer.begin(1);
    // Stays undefined when nothing is thrown, so the comparison below fails instead of passing by
    // accident.
    let thrown: unknown;
    try {
      misuse(writer);
    } catch (e) {
      thrown = e;
    }
    expect(errorText(thrown)).toBe(`Bad state: ${message}`);
  });

  it('keeps the page open after a row-count error, so it can still be completed', () => {
    const { writer, bytes } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 1, height: 2 }));
    writer.addRow(new Uint8Array([0]));
    // The row count is checked before anything is flushed, so the pending row survives the error.
    // The next equal row joins it, hence a single group with repeat byte 1.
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
    // Four bytes would match the width in pixels, but an RGB row of 4 pixels needs 12.
    expect(() => writer.addRow(new Uint8Array(4))).toThrow('Row has 4 bytes, header says 12');
  });

  it('refuses to finish a document with a page still open', () => {
    const { writer } = collect('pwg');
    writer.begin(1);
    writer.beginPage(header({ width: 1, height: 1 }));
    expect(() => writer.finish()).toThrow('Page not finished');
  });
});

function encodedSize(row: Uint8Array): number {
  // Sized and encoded as gray, one byte per pixel, so it suits only rows from gray pages.
  const out = new Uint8Array(row.length * 2 + 2);
  return encodeLine(row, 1, out);
}

describe('page headers', () => {
  it('fills the PWG header fields at their offsets and leaves the rest zero', () => {
    const h = pwgHeader(
      header({ rgb: true, duplex: true, totalPageCount: 7, crossFeedTransform: -1, feedTransform: -1 }),
    );
    expect(h.length).toBe(1796);
    // Worked values: 2480 × 72 / 300 = 595.2 rounds to 595 points and 3508 × 72 / 300 = 841.92 to
    // 842, while 7440 is 2480 pixels of 3 bytes.
    const fields: [number, number][] = [
      [272, 1],
      [276, 300],
      [280, 300],
      [340, 1],
      [352, 595],
      [356, 842],
      [372, 2480],
      [376, 3508],
      [384, 8],
      [388, 24],
      [392, 7440],
      [396, 0],
      [400, 19],
      [420, 3],
      [452, 7],
      [480, 0x00ffffff],
    ];
    // Comparing the pair rather than the bare value makes a failure show which offset is wrong.
    for (const [offset, value] of fields) expect([offset, u32(h, offset)]).toEqual([offset, value]);
    expect(i32(h, 456)).toBe(-1);
    expect(i32(h, 460)).toBe(-1);
    // latin1 turns each byte into one character, so the padded string checks all 64 bytes of the
    // field, trailing zeros included.
    expect(Buffer.from(h.subarray(0, 64)).toString('latin1')).toBe('PwgRaster'.padEnd(64, '\0'));
    expect(Buffer.from(h.subarray(1732, 1796)).toString('latin1')).toBe('iso_a4_210x297mm'.padEnd(64, '\0'));
    const set = new Set<number>();
    for (const [o] of fields) for (let i = 0; i < 4; i++) set.add(o + i);
    for (let i = 0; i < 4; i++) set.add(456 + i).add(460 + i);
    for (let i = 0; i < 64; i++) set.add(i).add(1732 + i);
    // Collects non-zero bytes outside the listed fields, so a value written at a wrong offset
    // shows up even if the listed fields are right.
    const stray = [...h.keys()].filter((i) => h[i] !== 0 && !set.has(i));
    expect(stray).toEqual([]);
  });

  it('writes gray as sGray with one colour and 8 bits per pixel', () => {
    const h = pwgHeader(A4_300);
    expect([
      u32(h, 272),
      u32(h, 388),
      u32(h, 392),
      u32(h, 400),
      u32(h, 420),
      u32(h, 456),
      u32(h, 460),
    ]).toEqual([0, 8, 2480, 18, 1, 1, 1]);
  });

  it.each([
    [header({ rgb: false, duplex: false, dpi: 300 }), [8, 0, 1, 4], 2480, 3508, 300],
    [
      header({ rgb: true, duplex: true, dpi: 600, width: 4960, height: 7016 }),
      [24, 1, 3, 4],
      4960,
      7016,
      600,
    ],
  ])('fills the URF header', (h, first, width, height, dpi) => {
    const u = urfHeader(h);
    expect(u.length).toBe(32);
    // Bits per pixel, colour space, duplex mode and quality, one byte each; the duplex byte is 3
    // for two-sided and 1 for one-sided.
    expect([...u.subarray(0, 4)]).toEqual(first);
    expect([u32(u, 12), u32(u, 16), u32(u, 20)]).toEqual([width, height, dpi]);
    expect([...u.subarray(4, 12), ...u.subarray(24)].every((b) => b === 0)).toBe(true);
  });

  it('names the formats by their MIME types', () => {
    expect(rasterMimeType).toEqual({ pwg: 'image/pwg-raster', urf: 'image/urf' });
  });
});

describe('parsePageRange', () => {
  it.each([
    [undefined, [1, 2, 3]],
    ['', [1, 2, 3]],
    ['  ', [1, 2, 3]],
    ['2-', [2, 3]],
    ['-2', [1, 2]],
    ['3,1', [3, 1]],
    ['1-2,2', [1, 2, 2]],
    ['0-1', [1]],
    [' 2 - 3 , ,1', [2, 3, 1]],
    ['3-1,2', [2]],
    ['2-3-9', [2, 3]],
    ['1-99999999999999', [1, 2, 3]],
  ])('selects %j of 3 pages as %j', (text, pages) => {
    // Pages come back in the order written, duplicates kept. Bounds are clamped to 1 and the page
    // count before the loop, so 0-1 gives page 1 and a huge end costs nothing, while a reversed
    // range such as 3-1 adds no pages.
    expect(parsePageRange(text, 3)).toEqual(pages);
  });

  it.each([
    ['5-9', 'Page range "5-9" selects no pages of 3'],
    [',', 'Page range "," selects no pages of 3'],
    ['a', 'Bad page range "a"'],
    ['1,x-2', 'Bad page range "1,x-2"'],
    ['1.5', 'Bad page range "1.5"'],
  ])('fails on %j', (text, message) => {
    let thrown: unknown;
    try {
      parsePageRange(text, 3);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    // The message quotes the whole text, not just the faulty part, as "1,x-2" shows. A well-formed
    // range that lies outside the document, such as 5-9 of 3 pages, fails only after all parts are
    // read and none has added a page.
    expect(String(thrown)).toBe(`FormatException: ${message}`);
  });
});
