/*
 * Writes till summaries to a temporary directory and reads their pages back as text, so wording,
 * order and amounts are checked as a reader of the paper would see them. A builder supplies one
 * complete summary, and each case overrides the fields it is about. Extracted text passes through
 * comparable before it is matched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { comparable, pdfPageCount, pdfText, savePages } from '../../test/helpers/pdf-read.js';
import { writeTillSummary, type CounterJob, type TillSummary } from './till-summary-pdf.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'till-summary-'));

/**
 * The figures are independent of the job list: cash is 12050 paise although the one cash job is
 * 1500. What is printed is therefore the given fields, and 12050 + 8000 + 45000 gives the total of
 * ₹650.50.
 */
const summary = (fields: Partial<TillSummary> = {}): TillSummary => ({
  shopName: 'श्री गणेश Prints',
  date: '2026-12-20',
  language: 'en',
  cashPaise: 12050,
  upiPaise: 8000,
  onlinePaise: 45000,
  waitingCount: 2,
  waitingPaise: 3000,
  declinedCount: 1,
  counterJobs: [
    { jobNumber: '1040', customer: 'रमेश कुमार', paise: 1500, time: '9:05 AM', method: 'cash' },
    { jobNumber: '1041', customer: 'Priya Sharma', paise: 1750, time: '3:15 PM', method: 'upi' },
  ],
  ...fields,
});

const flat = (text: string) => comparable(text);

describe('till summary PDF', () => {
  it.each([
    [
      'en',
      [
        "Today's summary",
        'Cash ₹120.50',
        'UPI ₹80',
        'Online ₹450',
        'Total ₹650.50',
        'Waiting for payment (2 jobs) ₹30',
        'Counter payments declined 1',
        'Paid at the counter',
        'Job Customer Paid by Time Amount',
        '#1040 रमेश कुमार Cash 9:05 AM ₹15',
        '#1041 Priya Sharma UPI 3:15 PM ₹17.50',
      ],
    ],
    [
      'hi',
      [
        'आज का हिसाब',
        'नकद ₹120.50',
        'UPI ₹80',
        'ऑनलाइन ₹450',
        'कुल ₹650.50',
        'भुगतान बाकी (2 जॉब) ₹30',
        'काउंटर भुगतान नहीं मिला 1',
        'काउंटर पर भुगतान',
        'जॉब ग्राहक तरीका समय राशि',
        '#1040 रमेश कुमार नकद 9:05 AM ₹15',
        '#1041 Priya Sharma UPI 3:15 PM ₹17.50',
      ],
    ],
  ] as const)(
    'in %s: the shop, the day, the figures and every counter job on one page',
    async (language, lines) => {
      const file = path.join(dir, `${language}.pdf`);
      await writeTillSummary(file, summary({ language }));
      expect(pdfPageCount(file)).toBe(1);
      const text = flat(pdfText(file));
      expect(text).toContain('श्री गणेश Prints');
      expect(text).toContain('20/12/2026');
      // Matches whole trimmed lines, so a label and its amount must come out on the same line with
      // nothing else beside them.
      for (const line of lines) expect(text.split('\n').map((l) => l.trim())).toContain(comparable(line));
      expect(savePages(file, `summary-${language}`)).toHaveLength(1);
    },
  );

  it('says so when nothing was paid at the counter', async () => {
    const file = path.join(dir, 'none.pdf');
    await writeTillSummary(file, summary({ counterJobs: [], cashPaise: 0, upiPaise: 0 }));
    const text = flat(pdfText(file));
    expect(text).toContain('No payments at the counter today');
    // The column headings belong to the table, which is left out when the list is empty.
    expect(text).not.toContain('Paid by');
    // With cash and UPI at zero the total is the online 45000 paise alone.
    expect(text).toContain('Total ₹450');
  });

  it('goes on to further pages with a long list, headings repeated and no job lost', async () => {
    // Seventy rows of 22 points need 1540, well over the height of an A4 page, about 842.
    const jobs: CounterJob[] = Array.from({ length: 70 }, (_, i) => ({
      jobNumber: String(2000 + i),
      customer: i === 5 ? 'A customer with a name far too long for its column of the table' : `Customer ${i}`,
      paise: 100 * (i + 1),
      time: '1:00 PM',
      method: i % 2 === 0 ? 'cash' : 'upi',
    }));
    jobs[6] = { ...jobs[6]!, customer: '文印店' };
    const file = path.join(dir, 'long.pdf');
    await writeTillSummary(file, summary({ language: 'hi', counterJobs: jobs }));
    const pages = pdfPageCount(file);
    expect(pages).toBeGreaterThanOrEqual(2);
    const seen: string[] = [];
    for (let p = 1; p <= pages; p++) {
      const text = flat(pdfText(file, p));
      expect(text).toContain(comparable('जॉब ग्राहक तरीका समय राशि'));
      expect(text).toContain(`पेज ${p} / ${pages}`);
      seen.push(...[...text.matchAll(/#(\d{4}) /g)].map((m) => m[1]!));
    }
    // Equality with the whole list in order rules out a row lost, repeated or moved at a page
    // break.
    expect(seen).toEqual(jobs.map((j) => j.jobNumber));
    const lines = flat(pdfText(file))
      .split('\n')
      .map((l) => l.trim());
    // A long name is cut in its column; the columns after it stay where they are.
    expect(lines).toContainEqual(
      expect.stringMatching(/^#2005 A customer with a name [a-z ]+\.\.\. UPI 1:00 PM ₹6$/),
    );
    // The Chinese name is replaced by the dash passed as fallback; index 6 is even, so cash, and
    // 100 × 7 paise is ₹7.
    expect(lines).toContain('#2006 - नकद 1:00 PM ₹7');
    expect(savePages(file, 'summary-hi-long').length).toBe(pages);
  });
});
