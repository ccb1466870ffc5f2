/*
 * Pins the log form of PrintOptions for a page selection that is given, left out or passed as
 * null; the last two must read the same, because the constructor turns an absent `pages` into
 * null.
 */
import { describe, expect, it } from 'vitest';
import { PrintOptions } from './print-options.js';

describe('PrintOptions', () => {
  it.each([
    [
      { printer: 'Shop laser', copies: 2, duplex: false, monochrome: false, pages: '1-3,5', paperSize: 'A4' },
      'PrintOptions(printer: Shop laser, copies: 2, duplex: false, monochrome: false, pages: 1-3,5, paperSize: A4)',
    ],
    [
      { printer: 'P', copies: 1, duplex: true, monochrome: true, paperSize: 'Letter' },
      'PrintOptions(printer: P, copies: 1, duplex: true, monochrome: true, pages: null, paperSize: Letter)',
    ],
    [
      { printer: 'P', copies: 1, duplex: true, monochrome: true, pages: null, paperSize: 'Legal' },
      'PrintOptions(printer: P, copies: 1, duplex: true, monochrome: true, pages: null, paperSize: Legal)',
    ],
  ])('shows %j in logs', (fields, text) => {
    // String() and a template literal both convert through toString, so a log line may use either.
    expect(String(new PrintOptions(fields))).toBe(text);
    expect(`${new PrintOptions(fields)}`).toBe(text);
  });
});
