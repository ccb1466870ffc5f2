// The text catalogue shared by the interface and the agent's notification: one entry per text
// that differs between English and Hindi. Texts that read the same in both languages stay in the
// screens that show them.
import type { Device } from '../models.js';
import type { AgentL } from './agent-texts.js';
import { LEn, LEnComputer } from './app-localizations-en.js';
import { LHi, LHiComputer } from './app-localizations-hi.js';

export interface L {
  // Connection status (status pill and notification)
  readonly statusUnlinked: string;
  readonly statusConnecting: string;
  readonly statusOnline: string;
  readonly statusOffline: string;
  /** The line after the online pill while the push channel is down. */
  readonly realtimePolling: string;

  // Notification and payment alerts
  readonly tapToPrint: string;
  readonly needsApproval: string;
  readonly confirmPayment: string;
  readonly cashAtCounter: string;
  upiArrived(amount: string): string;
  cashReceived(amount: string): string;

  // Shell
  newJobSnack(jobNumber: string, pages: number): string;
  /** The starting screen's heading when the agent cannot be reached at all. */
  readonly agentUnreachable: string;
  /** Under it, on the device the agent runs on: the agent is not running, and how to start it. */
  readonly agentNotRunningHere: string;
  /** Under it, on another device: what to check, and how to start the agent where it runs. */
  readonly agentNotRunningThere: string;
  /** Beside a spinner: the interface tries again by itself. */
  readonly agentRetrying: string;
  /** The button that tries again at once. */
  readonly agentRetryNow: string;

  // Pairing page
  readonly pairTitle: string;
  readonly pairBody: string;
  readonly pairPrivate: string;
  /** The pairing page reached by a link the agent refused (an old or cut-off token). */
  readonly pairStaleTitle: string;
  readonly pairStaleBody: string;

  // Connect screen
  readonly connectHeading: string;
  readonly enterFullShopId: string;
  readonly shopIdTip: string;

  // Home screen
  readonly todaysJobs: string;
  readonly earnedToday: string;
  readonly planEnded: string;
  planEndsIn(days: number): string;
  cashWaiting(count: number): string;
  readonly selectPrinterFirst: string;
  readonly pausedBanner: string;
  heldWaiting(count: number): string;
  readonly waitingForCustomers: string;
  readonly downloadQrPoster: string;
  readonly printQrPoster: string;
  readonly openShopPage: string;
  readonly posterSent: string;
  /** The waiting text while the shop has automatic printing off. */
  readonly waitingApproveEach: string;
  readonly nowPrinting: string;
  readonly nextInLine: string;
  moreInLine(count: number): string;

  // Home: the last seven days, and today's summary for the till
  readonly weekTitle: string;
  /** The chart's switch: what the bars show. */
  readonly weekShows: string;
  readonly weekPages: string;
  readonly weekEarnings: string;
  readonly weekJobs: string;
  /** The week's sums under the chart. */
  readonly weekTotals: string;
  readonly daySheets: string;
  readonly dayEarned: string;
  readonly paidOnline: string;
  readonly paidCash: string;
  readonly paidUpi: string;
  readonly dayDeclined: string;
  readonly dayFailed: string;
  readonly dayCancelled: string;
  readonly tillSummary: string;
  /** Counter payments the shopkeeper has not confirmed yet: how many, and the money. */
  readonly tillWaiting: string;
  tillWaitingValue(count: number, amount: string): string;
  readonly tillPaidHeading: string;
  readonly tillNoPayments: string;
  /** Beside the list: its sum. */
  tillPaidTotal(amount: string): string;
  readonly printSummary: string;
  readonly summarySent: string;
  readonly share: string;
  readonly summaryCopied: string;
  readonly summaryNotShared: string;

  // Jobs screen
  readonly jobsPaused: string;
  readonly startPrinting: string;
  readonly noJobsYet: string;
  /** The label of a job waiting for cash, and the card's button that opens the cash dialog. */
  readonly paymentConfirm: string;
  readonly stateQueued: string;
  readonly stateDownloading: string;
  readonly stateCancelled: string;
  readonly errorInterrupted: string;
  readonly errorNoPrinter: string;
  readonly errorRemoved: string;
  readonly filterAll: string;
  readonly filterWaiting: string;
  readonly filterPrinting: string;
  readonly filterFailed: string;
  readonly filterDone: string;
  readonly searchJobs: string;
  readonly noMatchingJobs: string;
  readonly dayToday: string;
  readonly dayYesterday: string;
  approveAll(count: number): string;
  readonly printAgain: string;
  printAgainQuestion(jobNumber: string): string;
  readonly detailSides: string;
  readonly detailPageRange: string;
  readonly detailAttempts: string;
  readonly detailReceived: string;
  readonly detailHistory: string;
  readonly detailNoHistory: string;
  readonly close: string;

  // Printer screen
  readonly printerTitle: string;
  readonly printerIntro: string;
  readonly searchingPrinters: string;
  readonly noPrinterFound: string;
  readonly thisOne: string;
  readonly systemDialogSubtitle: string;
  readonly addedByIp: string;
  readonly wifiAutomatic: string;
  /** A printer that is a print queue of a computer (CUPS); `queue` is its name there. */
  cupsQueueSubtitle(queue: string): string;
  readonly removePrinter: string;
  readonly addByIp: string;
  readonly addByIpHelp: string;
  readonly ipFieldLabel: string;
  /** The key beside the address field that brings the letter keyboard (for a name or a URL), and back. */
  readonly keyboardLetters: string;
  readonly keyboardDigits: string;
  readonly cancel: string;
  readonly add: string;
  readonly printerCanDo: string;
  /** Also a row of the print-dialog sheet. */
  readonly colourPrinting: string;
  /** Also a row of the print-dialog sheet. */
  readonly duplexLabel: string;
  readonly testPrinting: string;
  readonly testPrintSent: string;

  // Printer status: the Home banner and headline, the Printer tab's status box, jobs waiting for it
  /** What the printer needs, as a name and the action that fixes it ("Out of paper", "put paper in the tray"). */
  readonly printerConditions: Readonly<
    Record<PrinterConditionKey, { readonly name: string; readonly action: string }>
  >;
  /** The headline while online but the printer cannot print. */
  readonly statusOnlinePrinterNotReady: string;
  /** Under a printer banner while jobs are held back by it. */
  readonly jobsWaitForPrinter: string;
  waitingForPrinter(reason: string): string;
  readonly printerStatePrinting: string;
  readonly printerStateStopped: string;
  readonly printerStateOffline: string;
  readonly printerStateChecking: string;
  readonly printerSupplies: string;
  readonly levelUnknown: string;
  readonly levelLow: string;
  readonly paperLoaded: string;
  printerSays(message: string): string;
  readonly checkedJustNow: string;
  checkedMinutesAgo(minutes: number): string;
  checkedHoursAgo(hours: number): string;
  readonly notCheckedYet: string;
  readonly autoSelectedNote: string;

  // Settings screen
  readonly autoPrintSubtitle: string;
  readonly pausePrinting: string;
  readonly startOnBoot: string;
  readonly soundOnNewJob: string;
  readonly languageTitle: string;
  readonly shop: string;
  readonly logoutButton: string;
  readonly logoutQuestion: string;
  /** The Settings tab's list of the browsers paired with the agent. */
  readonly pairedDevicesTitle: string;
  readonly pairedDevicesHint: string;
  readonly thisDevice: string;
  readonly deviceConnectedNow: string;
  /** `date` as the interface writes a day ("Today", "12 Dec"), `time` as "3:15 PM". */
  devicePaired(date: string): string;
  deviceLastUsed(date: string, time: string): string;
  readonly removeDevice: string;
  readonly removeOtherDevices: string;
  readonly removeOtherDevicesQuestion: string;
  readonly removeThisDeviceQuestion: string;
  devicesRemoved(count: number): string;
  /** The Settings entry of the Diagnostics screen, and the screen's heading. */
  readonly diagnosticsTitle: string;
  readonly diagnosticsHint: string;
  /** The level filter of the agent's log lines. */
  readonly logFilterAll: string;
  readonly logFilterProblems: string;
  readonly logFilterErrors: string;
  /** The small badges of the lines' levels. */
  readonly logLevelInfo: string;
  readonly logLevelWarn: string;
  readonly logLevelError: string;
  readonly noLogLines: string;
  readonly copyLog: string;
  readonly logCopied: string;
  readonly logCopyFailed: string;
  readonly saveReport: string;
  /** The report was saved under this file name. */
  reportSaved(fileName: string): string;
  readonly back: string;
  readonly no: string;
  readonly yes: string;

  // Cash dialog (the titles and the question are shared with the payment alert above)
  readonly upiMethodLine: string;
  readonly bothSidesLower: string;
  readonly upiReferenceHint: string;
  readonly printsAfterConfirm: string;
  readonly notReceivedCancel: string;
  yesReceivedPrint(amount: string): string;

  // Print-dialog sheet
  readonly chooseInPrintDialog: string;
  readonly bothSides: string;
  readonly oneSide: string;
  readonly allPages: string;
  readonly openPrintDialog: string;
  /** Asked after the browser's print dialog, which does not tell whether it printed. */
  readonly didItPrint: string;
  readonly didItPrintHint: string;

  // Undo snackbars, and dialogs closed because another phone answered them
  readonly undo: string;
  cashDeclinedUndo(jobNumber: string): string;
  markedFailedUndo(jobNumber: string): string;
  confirmedElsewhere(jobNumber: string): string;
  declinedElsewhere(jobNumber: string): string;
  jobCancelledMeanwhile(jobNumber: string): string;
  notCancelledConfirmed(jobNumber: string): string;
  printedElsewhere(jobName: string): string;
  dialogAnsweredElsewhere(jobName: string): string;

  // Words for the agent's texts, plurals, and the texts each screen used to show in English only
  /** The agent's and the shop server's texts, shown through `agentText` (agent-texts.ts). */
  readonly agent: AgentL;
  /** The print-dialog printer's name on screen; the agent keeps its own name for it. */
  readonly printDialogPrinterName: string;
  pageCount(pages: number): string;
  /** A job's pages and copies: "12 pages × 2". */
  pagesTimesCopies(pages: number, copies: number): string;
  /** The Jobs tab's name as a screen reader says it, with the number of jobs waiting. */
  jobsTabLabel(waiting: number): string;
  readonly statePrinting: string;
  readonly statePrinted: string;
  readonly stateFailed: string;
  readonly markFailed: string;
  /** Under a printed job: its file is gone from the device. */
  readonly fileDeleted: string;
  readonly defaultPaper: string;
  readonly colourValue: string;
  readonly blackAndWhite: string;
  readonly upiReferenceLabel: string;
  readonly sheetCopies: string;
  readonly sheetPages: string;
  readonly sheetPaper: string;
}

export type LanguageCode = 'en' | 'hi';

/** What a printer can need from the shopkeeper, as the interface words it (ui/src/screens/printer-status.ts). */
export type PrinterConditionKey =
  | 'offline'
  | 'paperOut'
  | 'paperJam'
  | 'doorOpen'
  | 'trayMissing'
  | 'supplyEmpty'
  | 'stopped'
  | 'queuePaused'
  | 'queueRejecting'
  | 'supplyLow'
  | 'paperLow';

/**
 * The texts that name the device the agent runs on. Each catalogue is written for a phone; its
 * `…Computer` companion holds these texts for an agent on a computer.
 */
export type ComputerWording = Pick<
  L,
  | 'printerIntro'
  | 'noPrinterFound'
  | 'systemDialogSubtitle'
  | 'startOnBoot'
  | 'logoutButton'
  | 'logoutQuestion'
  | 'printDialogPrinterName'
  | 'agentNotRunningHere'
  | 'agentNotRunningThere'
> & {
  readonly agent: Pick<
    AgentL,
    | 'cannotReachPrinter'
    | 'ippDidNotAnswer'
    | 'dialogTimedOut'
    | 'storageFull'
    | 'storageFailed'
    | 'downloadStorageFull'
    | 'downloadStorageFailed'
  >;
};

function onComputer(l: L, wording: ComputerWording): L {
  return Object.freeze({ ...l, ...wording, agent: Object.freeze({ ...l.agent, ...wording.agent }) });
}

const CATALOGUES: Readonly<Record<LanguageCode, Readonly<Record<Device, L>>>> = {
  en: { phone: LEn, computer: onComputer(LEn, LEnComputer) },
  hi: { phone: LHi, computer: onComputer(LHi, LHiComputer) },
};

/** The catalogue for a language, worded for the device the agent runs on (a phone unless told). */
export function lookupL(code: LanguageCode, device: Device = 'phone'): L {
  return CATALOGUES[code][device];
}
