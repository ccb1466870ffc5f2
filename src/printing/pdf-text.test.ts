import { describe, expect, it } from 'vitest';
import { textRuns } from './pdf-text.js';

describe('textRuns', () => {
  it.each([
    ['Anand Xerox', [{ text: 'Anand Xerox', devanagari: false }]],
    ['आनंद', [{ text: 'आनंद', devanagari: true }]],
    // Spaces and digits stay with the run they follow; leading ones join the first run.
    [
      'श्री गणेश Prints 24',
      [
        { text: 'श्री गणेश ', devanagari: true },
        { text: 'Prints 24', devanagari: false },
      ],
    ],
    [' 12 ₹50', [{ text: ' 12 ₹50', devanagari: true }]],
    ['42', [{ text: '42', devanagari: false }]],
    ['Café', [{ text: 'Café', devanagari: false }]],
    ['', []],
    ['文印店', null],
    ['Shop 🖨', null],
  ])('%j', (text, runs) => {
    expect(textRuns(text)).toEqual(runs);
  });
});
