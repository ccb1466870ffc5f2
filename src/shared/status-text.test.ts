/*
 * Compares the texts of the status line, the payment alert and the printer alert with exact
 * strings in English and Hindi. The small builders below fill in the rest of a state or job, so a
 * table row shows little beyond what decides its text. For the printer alert the condition is
 * worked out first and then handed to the function that words it, both from the same state.
 */
import { describe, expect, it } from 'vitest';
import {
  AppState,
  JobView,
  PrinterInfo,
  PrinterStatus,
  Settings,
  type Connection,
  type LocalJobState,
  type PrinterStatusInit,
} from './models.js';
import { paymentAlertTexts, printerAlertCondition, printerAlertTexts, statusText } from './status-text.js';

/**
 * The id doubles as the job number, so the second argument is what appears after "#" in the
 * expected text.
 */
const job = (state: LocalJobState, n = '7') =>
  new JobView({ id: n, jobNumber: n, receivedAt: '2026-01-01T00:00:00.000Z', state });

const state = (connection: Connection, jobs: JobView[], language: 'en' | 'hi' = 'en') =>
  new AppState({ connection, jobs, settings: Settings.DEFAULT.copyWith({ language }) });

/** `st` with a selected printer of that status. */
const withPrinter = (st: AppState, init: Partial<PrinterStatusInit>) =>
  new AppState({ ...st, printerStatus: new PrinterStatus({ printer: 'p1', ...init }) });

describe('status line', () => {
  // Rows pin the order of the checks: an open dialog's name wins over a job that is printing, and
  // a downloading job counts as printing while a queued one is passed over. A printer problem
  // replaces the ready text, yet a warning such as toner-low leaves it alone.
  it.each([
    [state('online', [job('printing')]), 'QR #7', '👆 Tap to print: QR #7'],
    [state('online', [job('queued', '1'), job('downloading', '2')]), null, 'Printing… #2'],
    [
      state('offline', [job('cash', '1'), job('cash', '2'), job('held', '3')]),
      null,
      'Online — shop ready! • Needs approval: 3',
    ],
    [state('offline', []), null, 'Offline — check the internet'],
    [state('connecting', [], 'hi'), null, 'Connect हो रहा है…'],
    [state('unlinked', [], 'hi'), null, 'Connect नहीं है'],
    [state('online', [job('held')], 'hi'), null, 'Online — दुकान Ready! • Approve बाकी: 1'],
    [withPrinter(state('online', []), { problems: ['media-empty'] }), null, 'Online — printer not ready'],
    [withPrinter(state('online', [], 'hi'), { reachable: false }), null, 'Online — Printer ready नहीं'],
    [
      withPrinter(state('online', [job('cash')]), { state: 'stopped', problems: ['other'] }),
      null,
      'Online — printer not ready • Needs approval: 1',
    ],
    [withPrinter(state('online', []), { warnings: ['toner-low'] }), null, 'Online — shop ready!'],
  ])('reads %#', (st, dialog, text) => {
    expect(statusText(st, dialog)).toBe(text);
  });

  // Amounts are in paise, 100 to the rupee: 12050 reads ₹120.50, while 5000 reads ₹50 with no
  // decimals.
  it.each([
    ['upi', 12_050, 'en', 'Confirm the payment • #9', 'Did ₹120.50 arrive in your UPI app?'],
    ['cash', 5_000, 'en', 'Cash payment at the counter • #9', 'Did you receive ₹50 in cash?'],
    ['cash', 5_000, 'hi', 'Counter पर Cash payment • #9', 'क्या आपको ₹50 cash मिल गए?'],
  ] as const)('alerts for %s %i paise in %s', (method, paise, lang, title, text) => {
    const j = new JobView({
      id: 'x',
      jobNumber: '9',
      receivedAt: 'r',
      paymentMethod: method,
      amountPaise: paise,
    });
    // A partial match: the channel name and the button labels are not compared here.
    expect(paymentAlertTexts(j, lang)).toMatchObject({ title, text });
  });

  // Columns are the row's name, the printer's status (null for no selected printer), the language,
  // whether a job waits for the printer, the expected condition and the expected text. In the
  // paper-out row media-empty wins although it is listed second, because fixable conditions are
  // looked for before the first problem of a stopped printer is taken.
  it.each<[string, Partial<PrinterStatusInit> | null, 'en' | 'hi', boolean, string | null, string]>([
    ['no printer', null, 'en', false, null, ''],
    ['a ready printer with a warning', { state: 'idle', warnings: ['toner-low'] }, 'en', false, null, ''],
    [
      'a problem of a printer that still prints',
      { state: 'processing', problems: ['spool-area-full'] },
      'en',
      false,
      null,
      '',
    ],
    [
      'another problem that stops it',
      { state: 'stopped', problems: ['spool-area-full'] },
      'en',
      false,
      'spool-area-full',
      "The printer has stopped (spool-area-full) — look at the printer's screen.",
    ],
    [
      'paper out with jobs waiting, in Hindi',
      { state: 'stopped', problems: ['spool-area-full', 'media-empty'] },
      'hi',
      true,
      'media-empty',
      'Paper खत्म — tray में paper डालिए। रुके हुए jobs ठीक होते ही अपने-आप print होंगे।',
    ],
    [
      'not answering, whatever it said before',
      { reachable: false, problems: ['media-jam'] },
      'en',
      false,
      'offline',
      'The printer is not answering — switch it on and check its cable or Wi-Fi.',
    ],
  ])('printer alert: %s', (_what, init, language, waiting, condition, text) => {
    // The waiting job's `printerWait` only has to be set: it adds the closing sentence about
    // waiting jobs, whatever the condition is.
    const st = new AppState({
      settings: Settings.DEFAULT.copyWith({ language }),
      printers: [new PrinterInfo({ name: 'p1', displayName: 'Office Laser' })],
      jobs: waiting ? [new JobView({ ...job('printing'), printerWait: 'media-empty' })] : [],
      printerStatus: init === null ? null : new PrinterStatus({ printer: 'p1', ...init }),
    });
    expect(printerAlertCondition(st)).toBe(condition);
    // Without a condition there is no alert to word, so the empty text in those rows is never
    // compared.
    if (condition === null) return;
    // The title shows "Office Laser", found by matching the status's printer name p1 against the
    // printer list.
    expect(printerAlertTexts(st, condition)).toEqual({
      title: `${language === 'en' ? 'Printer needs attention' : 'Printer को देखिए'} • Office Laser`,
      text,
      channelName: language === 'en' ? 'Printer needs attention' : 'Printer को देखिए',
    });
  });
});
