// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppState,
  DayTotals,
  JobMove,
  JobView,
  localDate,
  Settings,
  ShopSummary,
  type LocalJobState,
  type PaymentMethod,
} from '../../../src/shared/models.js';
import { LEn, LHi } from '../locale.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';
import { timeOf } from '../format.js';
import { shareText, summaryText, tillFigures, type ShareIo } from './till-summary.js';

/** Today (here) at this hour and minute, and the same a day before. */
function at(hour: number, minute = 0, daysBack = 0): string {
  // The parts are read as local time and the result is written as a UTC ISO string, all of one
  // shape, so tillFigures can sort the times as plain text. A day before the 1st rolls back into
  // the previous month, because Date accepts day 0.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, minute).toISOString();
}
/**
 * In the local calendar, like the days tillFigures compares, so a payment at 8:45 here is today's
 * even where the UTC date still differs.
 */
const TODAY = localDate(new Date());

/**
 * The id doubles as the job number. Without a history, counterPaidAt finds no wait and falls back
 * to receivedAt, which is 9:00 today unless a test gives another time.
 */
function job(
  id: string,
  state: LocalJobState,
  method: PaymentMethod,
  amountPaise: number,
  fields: { receivedAt?: string; customerName?: string; history?: [LocalJobState, string][] } = {},
): JobView {
  return new JobView({
    id,
    jobNumber: id,
    state,
    paymentMethod: method,
    amountPaise,
    pages: 1,
    receivedAt: fields.receivedAt ?? at(9),
    customerName: fields.customerName ?? null,
    history: (fields.history ?? []).map(([s, when]) => new JobMove(s, when)),
  });
}

/**
 * Cash and UPI agree with the paid jobs below (2000 + 1000 and 1550), but online is 5000 while the
 * one online job holds 2500. A summary that added up the jobs instead of reading these totals
 * would therefore show the wrong online figure.
 */
const today = new DayTotals({
  date: TODAY,
  jobsPrinted: 4,
  pages: 20,
  sheets: 30,
  earnedOnline: 5000,
  earnedCash: 3000,
  earnedUpi: 1550,
  declined: 1,
});

// Newest first, as the agent sends them.
const JOBS = [
  // Waiting for the shopkeeper: counted as waiting, not as paid.
  job('1010', 'cash', 'cash', 700, { receivedAt: at(12, 5), history: [['cash', at(12, 5)]] }),
  job('1009', 'cash', 'upi', 300, { receivedAt: at(12, 1), history: [['cash', at(12, 1)]] }),
  // Declined at the counter: no money in the till.
  job('1008', 'cancelled', 'cash', 900, {
    history: [
      ['cash', at(11)],
      ['cancelled', at(11, 2)],
    ],
  }),
  // Paid in cash at 11:30, print failed: the money is still in the till.
  job('1007', 'failed', 'cash', 1000, {
    customerName: 'Ravi',
    receivedAt: at(11, 20),
    history: [
      ['cash', at(11, 20)],
      ['queued', at(11, 30)],
      ['printing', at(11, 31)],
      ['failed', at(11, 32)],
    ],
  }),
  // Paid online: not a counter payment.
  job('1006', 'printed', 'online', 2500, {
    history: [
      ['queued', at(10)],
      ['printed', at(10, 1)],
    ],
  }),
  // UPI confirmed at 10:15, printed.
  job('1005', 'printed', 'upi', 1550, {
    customerName: 'Asha',
    receivedAt: at(10, 10),
    history: [
      ['cash', at(10, 10)],
      ['queued', at(10, 15)],
      ['printed', at(10, 16)],
    ],
  }),
  // Paid in cash before it reached the agent (no wait recorded): paid when it arrived, at 8:45.
  job('1004', 'printed', 'cash', 2000, { receivedAt: at(8, 45) }),
  // Paid yesterday evening: not today's.
  job('1003', 'printed', 'cash', 4000, {
    receivedAt: at(19, 0, 1),
    history: [
      ['cash', at(19, 0, 1)],
      ['queued', at(19, 5, 1)],
    ],
  }),
];

/**
 * The week runs oldest first, and tillFigures takes its last entry as today. Yesterday's 4000 in
 * cash would show up in the figures if the wrong end were read.
 */
const STATE = new AppState({
  connection: 'online',
  shop: ShopSummary.fromJson({ id: 1, shop_code: 'SHOP_DEMO01', name: 'Demo Print Shop', plan_active: true }),
  settings: new Settings({ selectedPrinter: 'P', language: 'en' }),
  jobs: JOBS,
  week: [new DayTotals({ date: localDate(new Date(Date.now() - 86_400_000)), earnedCash: 4000 }), today],
});

describe('tillFigures', () => {
  it('takes the money from today’s totals, the waiting from the jobs, and lists today’s counter payments in order', () => {
    const f = tillFigures(STATE);
    // toBe compares identity, so the day has to be the very object held in the week, not totals
    // worked out again.
    expect(f.day).toBe(today);
    // The state decides what is waiting, not the method: the cash job of 700 and the UPI job of
    // 300 both count, which makes 1000.
    expect([f.waitingCount, f.waitingPaise]).toEqual([2, 1000]);
    // The jobs arrive newest first and come out oldest first. Job 1007 carries 11:30, its first
    // move out of waiting, not 11:20 when it arrived or 11:32 when it failed. 1003 drops out by
    // its date, 1006 by its method and 1008 by its state.
    expect(f.paid.map((p) => [p.jobNumber, p.method, p.at, p.amountPaise, p.state])).toEqual([
      ['1004', 'cash', at(8, 45), 2000, 'printed'],
      ['1005', 'upi', at(10, 15), 1550, 'printed'],
      ['1007', 'cash', at(11, 30), 1000, 'failed'],
    ]);
    // 2000 + 1550 + 1000, summed from the listed payments and not taken from the day's totals.
    expect(f.paidPaise).toBe(4550);
  });

  it('gives an older agent’s snapshot an empty today', () => {
    // No week is given, so the totals are zero, yet the job is still listed: payments come from
    // the jobs and only need a day to be compared with.
    const f = tillFigures(new AppState({ jobs: [job('1', 'printed', 'cash', 500, { receivedAt: at(9) })] }));
    expect(f.day.date).toBe(TODAY);
    expect(f.day.earnedCash).toBe(0);
    expect(f.paid.map((p) => p.id)).toEqual(['1']);
  });
});

describe('summaryText', () => {
  it('writes the figures and every payment, to be read out of a chat or a note', () => {
    // The heading's date changes with each run, so the expected one is built here from the current
    // day.
    const day = new Intl.DateTimeFormat('en-IN', { weekday: 'long', day: 'numeric', month: 'long' }).format(
      new Date(),
    );
    // Job 1004 has no customer name and must leave no double space before the dash. The times go
    // through timeOf on both sides, so this checks which moment is shown, not how a time is
    // written.
    expect(summaryText(LEn, tillFigures(STATE), 'en', 'Demo Print Shop')).toBe(
      [
        `Today's summary — ${day}`,
        'Demo Print Shop',
        'Cash received: ₹30',
        'UPI received: ₹15.50',
        'Paid online: ₹50',
        'Still waiting at the counter: 2 payments · ₹10',
        'Counter payments declined: 1',
        '',
        'Paid at the counter today:',
        `#1004 — ₹20 💵 Cash, ${timeOf(at(8, 45))}`,
        `#1005 Asha — ₹15.50 🏦 UPI, ${timeOf(at(10, 15))}`,
        `#1007 Ravi — ₹10 💵 Cash, ${timeOf(at(11, 30))}`,
        'Together ₹45.50',
      ].join('\n'),
    );
  });

  it('in Hindi, and with no counter payment', () => {
    // With a null shop name the second line is left out, so the figures follow the heading
    // directly. An empty list gets its own sentence and no "Together" line.
    const quiet = new AppState({ week: [new DayTotals({ date: TODAY, earnedOnline: 1000 })] });
    const text = summaryText(LHi, tillFigures(quiet), 'hi', null).split('\n');
    expect(text[0]).toMatch(/^आज का हिसाब — \S+वार, /);
    expect(text.slice(1)).toEqual([
      'Cash मिला: ₹0',
      'UPI से मिले: ₹0',
      'Online से मिले: ₹10',
      'Counter पर अभी बाकी: 0 payment · कुल ₹0',
      'Counter payment मना किए: 0',
      '',
      'आज counter पर मिले payment:',
      'आज counter पर कोई payment नहीं।',
    ]);
  });
});

describe('shareText', () => {
  // The name is what matters here: shareText treats only AbortError as closed by the user and goes
  // on to copying after any other. The rejected promise is made at the call, so a case that never
  // calls it leaves no unhandled rejection.
  const failing = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));
  // Each row holds a title, a maker of the sharing functions, the expected outcome and the calls
  // expected in order. The maker gets the log, so each case records into its own.
  it.each<[string, (log: string[]) => ShareIo, string, string[]]>([
    [
      'the share sheet',
      (log) => ({
        share: async (d) => void log.push(`share ${d.title}`),
        writeClipboard: async () => void log.push('clip'),
      }),
      'shared',
      ['share T'],
    ],
    [
      'a share sheet closed unused: nothing copied',
      (log) => ({ share: failing('AbortError'), writeClipboard: async () => void log.push('clip') }),
      'cancelled',
      [],
    ],
    [
      'a share refused: copied instead',
      (log) => ({
        share: failing('NotAllowedError'),
        // Logs the text, where the share sheet case logs the title, so the two cases together
        // cover both arguments handed on.
        writeClipboard: async (t) => void log.push(`clip ${t}`),
      }),
      'copied',
      ['clip text'],
    ],
    [
      'no share sheet and no clipboard (not a secure page): the copy command',
      (log) => ({ copyCommand: (t) => (log.push(`copy ${t}`), true) }),
      'copied',
      ['copy text'],
    ],
    [
      'the clipboard refused, then the copy command too',
      (log) => ({
        writeClipboard: failing('NotAllowedError'),
        // The comma expression records the call and then returns false, as a refused copy does.
        // The failing clipboard logs nothing, so only this last attempt appears.
        copyCommand: (t) => (log.push(`copy ${t}`), false),
      }),
      'failed',
      ['copy text'],
    ],
    ['nothing at all', () => ({}), 'failed', []],
  ])('%s', async (_name, io, outcome, log) => {
    const seen: string[] = [];
    expect(await shareText(io(seen), 'T', 'text')).toBe(outcome);
    // The whole log is compared, so an extra call fails too: after a closed share sheet it must
    // stay empty, since copying then would overwrite the clipboard unasked.
    expect(seen).toEqual(log);
  });
});

describe('the summary from Home', () => {
  let m: Mounted | null = null;
  afterEach(async () => {
    // Runs after a failed test as well; m is still null if mounting itself failed.
    await m?.close();
    m = null;
  });

  // No job waits for cash here: those open their own dialog over Home.
  const paidOnly = new AppState({ ...STATE, jobs: JOBS.filter((j) => j.state !== 'cash') });

  async function openSummary(state: AppState): Promise<Mounted> {
    // Stored before the waits below, so that afterEach can close the app even if one of them gives
    // up.
    m = await mountApp();
    m.far.sendState(state);
    await settle(() => m!.q('till-button').length === 1, 'Home');
    m.click(m.q('till-button')[0]);
    await settle(() => m!.q('till-summary').length === 1, 'the summary');
    return m;
  }

  // Gives undefined while the row is absent instead of throwing, which lets a settle condition
  // call it again and again.
  const rowValue = (mm: Mounted, id: string) => mm.q(`till-${id}`)[0]?.querySelector('dd')?.textContent;

  it('shows the figures and the list, and has the agent print it', async () => {
    const mm = await openSummary(paidOnly);
    expect(mm.q('till-summary')[0]!.dataset.date).toBe(TODAY);
    // These come from the day's totals, except waiting, which is counted from the jobs and is zero
    // because paidOnly has none in that state.
    expect(['cash', 'upi', 'online', 'waiting', 'declined'].map((id) => rowValue(mm, id))).toEqual([
      '₹30',
      '₹15.50',
      '₹50',
      '0 payments · ₹0',
      '1',
    ]);
    expect(mm.q('till-payment').map((p) => p.dataset.jobId)).toEqual(['1004', '1005', '1007']);
    expect(mm.q('till-amount').map((a) => a.textContent)).toEqual(['₹20', '₹15.50', '₹10']);
    expect(mm.q('till-time').map((t) => t.textContent)).toEqual(
      [at(8, 45), at(10, 15), at(11, 30)].map(timeOf),
    );
    // Only the one not printed says how it stands.
    expect(mm.q('till-state').map((s) => s.textContent)).toEqual(['Failed']);
    expect(mm.q('till-total')[0]!.textContent).toBe('Together ₹45.50');

    mm.click(mm.q('till-print')[0]);
    await settle(() => mm.far.commands('printSummary').length === 1, 'the print command');
    // The reply is held back until here, so the button is caught in its disabled state, which
    // keeps a second tap from printing twice.
    expect(mm.q('till-print')[0]!.hasAttribute('disabled')).toBe(true);
    // A null result means success; a string is the agent's error, which the sheet passes through
    // agentText before showing it.
    answer(mm.far, 'printSummary', null);
    await settle(() => mm.q('snackbar')[0]?.textContent === 'Summary sent to the printer', 'the snackbar');
    expect(mm.q('till-print')[0]!.hasAttribute('disabled')).toBe(false);

    // An agent that cannot print it says so in the shop's words.
    mm.click(mm.q('till-print')[0]);
    // The commands add up over the test, so the second print is awaited as a count of two.
    await settle(() => mm.far.commands('printSummary').length === 2, 'the second print command');
    answer(mm.far, 'printSummary', 'Unknown command printSummary');
    await settle(
      () => mm.q('snackbar')[0]?.textContent === LEn.agent.unknownCommand('printSummary'),
      'the agent’s refusal',
    );
  });

  it('follows the agent’s snapshots while open, and copies the summary where there is no share sheet', async () => {
    const mm = await openSummary(paidOnly);
    const more = new DayTotals({ ...today.toJson(), earnedCash: 5000 });
    // The open sheet works out its figures from the current agent state at each render, so a new
    // snapshot is enough to change the cash row.
    mm.far.sendState(new AppState({ ...paidOnly, week: [more] }));
    await settle(() => rowValue(mm, 'cash') === '₹50', 'the new cash figure');

    mm.click(mm.q('till-share')[0]);
    await settle(() => mm.q('snackbar')[0]?.textContent === LEn.summaryCopied, 'the copied toast');
    // Read back from the clipboard to show that the copied text holds the new ₹50 and not the ₹30
    // the sheet opened with.
    const copied = await navigator.clipboard.readText();
    expect(copied.split('\n').slice(0, 3)).toEqual([
      expect.stringMatching(/^Today's summary — /),
      'Demo Print Shop',
      'Cash received: ₹50',
    ]);
    // The payments are unchanged although the cash total moved, as the list depends on the jobs
    // alone.
    expect(copied).toContain(`#1005 Asha — ₹15.50 🏦 UPI, ${timeOf(at(10, 15))}`);

    act(() => (mm.q('till-close')[0] as HTMLButtonElement).click());
    await settle(() => mm.q('till-summary').length === 0, 'the sheet closed');
  });
});
