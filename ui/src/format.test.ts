/*
 * Pins the display text of paise amounts and of ISO timestamps; the time cases set the process's
 * zone so that the expected clock time holds on any machine.
 */
import { describe, expect, it } from 'vitest';
import { rupees, timeOf } from './format.js';

describe('rupees', () => {
  // Whole rupees drop the decimals (100 gives ₹1), a remainder takes two digits (15_050 gives
  // ₹150.50).
  it.each([
    [0, '₹0'],
    [5, '₹0.05'],
    [10, '₹0.10'],
    [100, '₹1'],
    [199, '₹1.99'],
    [15_000, '₹150'],
    [15_050, '₹150.50'],
    [12_345, '₹123.45'],
    [123_456_700, '₹1234567'],
  ])('%i paise reads %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });
});

describe('timeOf', () => {
  it.each([
    ['2025-03-07T09:45:05.123Z', 'Asia/Kolkata', '3:15 PM'],
    ['2025-03-07T15:15:00+05:30', 'Asia/Kolkata', '3:15 PM'],
    ['2025-03-07T00:05:00.000Z', 'UTC', '12:05 AM'],
    ['2025-03-07T09:45:05.123456Z', 'America/New_York', '4:45 AM'],
  ])('%s in %s is %s', (iso, tz, text) => {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(timeOf(iso)).toBe(text);
    } finally {
      process.env.TZ = before;
    }
  });
});
