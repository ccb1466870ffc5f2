/*
 * Checks the MIME type of each document format and the two paper lookups, one falling back to A4
 * and one reporting an unknown size.
 */
import { describe, expect, it } from 'vitest';

import { documentFormatOf, knownPaper, paperFor, rasterMimeType } from './print-formats.js';

describe('print formats', () => {
  it('names the formats by their MIME types', () => {
    expect(rasterMimeType).toEqual({ pwg: 'image/pwg-raster', urf: 'image/urf' });
    expect([documentFormatOf('pwg'), documentFormatOf('urf'), documentFormatOf(undefined)]).toEqual([
      'image/pwg-raster',
      'image/urf',
      'application/pdf',
    ]);
  });

  // A3 is not in the table, so it gets A4's measures; "toString" does too, because only the
  // table's own keys count, not inherited ones.
  it.each([
    ['A4', 21000, 29700, 'iso_a4_210x297mm'],
    ['Letter', 21590, 27940, 'na_letter_8.5x11in'],
    ['Legal', 21590, 35560, 'na_legal_8.5x14in'],
    ['A3', 21000, 29700, 'iso_a4_210x297mm'],
    [undefined, 21000, 29700, 'iso_a4_210x297mm'],
    ['toString', 21000, 29700, 'iso_a4_210x297mm'],
  ])('paper %s', (name, width, height, mediaName) => {
    expect(paperFor(name)).toEqual({ width, height, mediaName });
  });

  // Here the same unknown names give undefined instead of A4, and "a4" fails because the lookup is
  // case-sensitive.
  it.each([['A3'], [null], [undefined], ['toString'], ['a4']])(
    'knows no media name for the paper size %j',
    (name) => {
      expect(knownPaper(name)).toBeUndefined();
    },
  );
});
