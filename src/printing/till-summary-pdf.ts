// The day's till summary on paper: what came in by cash, UPI and online, what still waits for
// payment, how many counter payments were declined, and every job paid at the counter. A long list
// goes on over further pages, its column headings repeated; nothing is cut.
import { rupees } from '../shared/l10n/format.js';
import { A4_H, A4_W, drawLine, newDocument, writePdf, type Doc } from './pdf-text.js';

/**
 * One row of the table. Rows are printed in the order they are given; nothing here sorts or groups
 * them.
 */
export interface CounterJob {
  jobNumber: string;
  customer: string;
  /**
   * Hundredths of a rupee: 1750 prints as ₹17.50.
   */
  paise: number;
  /** "3:15 PM" */
  time: string;
  method: 'cash' | 'upi';
}

/**
 * The figures are taken as given and not checked against counterJobs. The caller must keep them
 * consistent; only the total is worked out here.
 */
export interface TillSummary {
  shopName: string;
  /** The local day, YYYY-MM-DD. */
  date: string;
  language: 'en' | 'hi';
  cashPaise: number;
  upiPaise: number;
  onlinePaise: number;
  waitingCount: number;
  /**
   * Printed beside the waiting label and left out of the total, which adds cash, UPI and online.
   */
  waitingPaise: number;
  declinedCount: number;
  counterJobs: readonly CounterJob[];
}

/**
 * The keys job, customer, method, time and amount must match the keys of COLUMNS, because the
 * table heading looks its words up by column key.
 */
interface SummaryWords {
  title: string;
  cash: string;
  upi: string;
  online: string;
  total: string;
  waiting: (count: number) => string;
  declined: string;
  counterJobs: string;
  none: string;
  job: string;
  customer: string;
  method: string;
  time: string;
  amount: string;
  page: (n: number, of: number) => string;
}

/** The printed page's words in both languages. */
export const SUMMARY_WORDS: Record<'en' | 'hi', SummaryWords> = {
  en: {
    title: "Today's summary",
    cash: 'Cash',
    upi: 'UPI',
    online: 'Online',
    total: 'Total',
    waiting: (n) => `Waiting for payment (${n} ${n === 1 ? 'job' : 'jobs'})`,
    declined: 'Counter payments declined',
    counterJobs: 'Paid at the counter',
    none: 'No payments at the counter today',
    job: 'Job',
    customer: 'Customer',
    method: 'Paid by',
    time: 'Time',
    amount: 'Amount',
    page: (n, of) => `Page ${n} of ${of}`,
  },
  hi: {
    title: 'आज का हिसाब',
    cash: 'नकद',
    upi: 'UPI',
    online: 'ऑनलाइन',
    total: 'कुल',
    waiting: (n) => `भुगतान बाकी (${n} जॉब)`,
    declined: 'काउंटर भुगतान नहीं मिला',
    counterJobs: 'काउंटर पर भुगतान',
    none: 'आज काउंटर पर कोई भुगतान नहीं',
    job: 'जॉब',
    customer: 'ग्राहक',
    method: 'तरीका',
    time: 'समय',
    amount: 'राशि',
    page: (n, of) => `पेज ${n} / ${of}`,
  },
};

const INSET = 56.6929;
/**
 * With A4's 595.28 points this is about 481.9, which leaves the amount column, the remainder after
 * 418, roughly 64 points.
 */
const CONTENT_W = A4_W - 2 * INSET;
/**
 * The lowest point a table row may reach. The 24 points kept free above the margin hold the page
 * number, drawn 12 points above it.
 */
const BOTTOM = A4_H - INSET - 24;
const ROW_H = 22;
const MUTED = '#616161';
const RULE = '#BDBDBD';

/** "20/12/2026" from "2026-12-20"; a date in any other form as it is. */
function dayText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

/** Column boxes of the counter-job table: x and width. */
const COLUMNS = {
  job: [INSET, 70],
  customer: [INSET + 74, 196],
  method: [INSET + 274, 70],
  time: [INSET + 348, 70],
  amount: [INSET + 418, CONTENT_W - 418],
} as const;

/**
 * Leaves y to the caller, who must add the spacing after it.
 */
function rule(doc: Doc, y: number, color = RULE): void {
  doc.rect(INSET, y, CONTENT_W, 0.8).fill(color);
}

/**
 * Lays the page out from top to bottom with one running y, which the inner helpers figure and head
 * advance as they draw. The document is finished only after the page numbers are added, and then
 * the file is written.
 */
export async function writeTillSummary(file: string, summary: TillSummary): Promise<void> {
  const w = SUMMARY_WORDS[summary.language];
  const { doc, done } = newDocument(`Tarnwell summary ${summary.date}`);
  let y = INSET;

  y += drawLine(doc, w.title, INSET, y, CONTENT_W, { size: 24, bold: true });
  y += drawLine(doc, summary.shopName, INSET, y, CONTENT_W, { size: 16, minSize: 10 }, 'Tarnwell');
  y += drawLine(doc, dayText(summary.date), INSET, y, CONTENT_W, { size: 12, color: MUTED });
  y += 10;
  rule(doc, y, '#000000');
  y += 12;

  // A number is an amount in paise and goes through rupees; a string is printed as it is, which
  // keeps the declined count from appearing as money.
  const figure = (label: string, paise: number | string, bold = false): void => {
    // The height of the label is ignored so that the value lands on the same line; only the value
    // moves y.
    drawLine(doc, label, INSET, y, CONTENT_W * 0.7, { size: 14, bold });
    const value = typeof paise === 'number' ? rupees(paise) : paise;
    y += drawLine(doc, value, INSET + CONTENT_W * 0.7, y, CONTENT_W * 0.3, {
      size: 14,
      bold,
      align: 'right',
    });
    y += 4;
  };
  figure(w.cash, summary.cashPaise);
  figure(w.upi, summary.upiPaise);
  figure(w.online, summary.onlinePaise);
  rule(doc, y);
  y += 6;
  figure(w.total, summary.cashPaise + summary.upiPaise + summary.onlinePaise, true);
  y += 8;
  figure(w.waiting(summary.waitingCount), summary.waitingPaise);
  figure(w.declined, String(summary.declinedCount));
  y += 14;

  y += drawLine(doc, w.counterJobs, INSET, y, CONTENT_W, { size: 16, bold: true });
  y += 4;
  const head = (): void => {
    const style = { size: 11, bold: true, color: MUTED };
    for (const [key, [x, width]] of Object.entries(COLUMNS)) {
      const text = w[key as keyof typeof COLUMNS];
      drawLine(doc, text, x, y, width, { ...style, align: key === 'amount' ? 'right' : 'left' });
    }
    // The 18 points here and the 4 after the rule make the heading one ROW_H tall.
    y += ROW_H - 4;
    rule(doc, y);
    y += 4;
  };
  if (summary.counterJobs.length === 0) {
    drawLine(doc, w.none, INSET, y, CONTENT_W, { size: 12, color: MUTED });
  } else {
    head();
    for (const job of summary.counterJobs) {
      // Tested before the row is drawn, so a row that would not fit moves whole to the next page.
      // One that ends exactly at BOTTOM still fits.
      if (y + ROW_H > BOTTOM) {
        doc.addPage();
        y = INSET;
        y += drawLine(doc, `${w.title} · ${dayText(summary.date)}`, INSET, y, CONTENT_W, {
          size: 12,
          color: MUTED,
        });
        y += 6;
        head();
      }
      const row = { size: 12, minSize: 8 };
      drawLine(doc, `#${job.jobNumber}`, COLUMNS.job[0], y, COLUMNS.job[1], { ...row, cut: true }, '#');
      drawLine(
        doc,
        job.customer,
        COLUMNS.customer[0],
        y,
        COLUMNS.customer[1],
        { ...row, minSize: 10, cut: true },
        '-',
      );
      drawLine(doc, job.method === 'cash' ? w.cash : w.upi, COLUMNS.method[0], y, COLUMNS.method[1], row);
      drawLine(doc, job.time, COLUMNS.time[0], y, COLUMNS.time[1], row);
      drawLine(doc, rupees(job.paise), COLUMNS.amount[0], y, COLUMNS.amount[1], { ...row, align: 'right' });
      y += ROW_H;
    }
  }

  // Page numbers once the number of pages is known.
  const range = doc.bufferedPageRange();
  // A summary of a single page carries no number. The pages must still be buffered here, as each
  // is revisited to draw its line.
  if (range.count > 1) {
    for (let i = 0; i < range.count; i++) {
      doc.switchToPage(range.start + i);
      drawLine(doc, w.page(i + 1, range.count), INSET, A4_H - INSET - 12, CONTENT_W, {
        size: 10,
        color: MUTED,
        align: 'right',
      });
    }
  }
  await writePdf(file, await done());
}
