// The text catalogue shared by the interface and the agent's notification: one entry per text
// that differs between English and Hindi. Texts that read the same in both languages stay in the
// screens that show them.
import { LEn } from './app-localizations-en.js';
import { LHi } from './app-localizations-hi.js';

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
  /** The starting screen when the agent cannot be reached at all. */
  readonly agentUnreachable: string;

  // Pairing page
  readonly pairTitle: string;
  readonly pairBody: string;
  readonly pairPrivate: string;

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

  // Printer screen
  readonly printerTitle: string;
  readonly printerIntro: string;
  readonly searchingPrinters: string;
  readonly noPrinterFound: string;
  readonly thisOne: string;
  readonly systemDialogSubtitle: string;
  readonly addedByIp: string;
  readonly wifiAutomatic: string;
  readonly removePrinter: string;
  readonly addByIp: string;
  readonly addByIpHelp: string;
  readonly ipFieldLabel: string;
  readonly cancel: string;
  readonly add: string;
  readonly printerCanDo: string;
  /** Also a row of the print-dialog sheet. */
  readonly colourPrinting: string;
  /** Also a row of the print-dialog sheet. */
  readonly duplexLabel: string;
  readonly testPrinting: string;
  readonly testPrintSent: string;

  // Settings screen
  readonly autoPrintSubtitle: string;
  readonly pausePrinting: string;
  readonly startOnBoot: string;
  readonly soundOnNewJob: string;
  readonly languageTitle: string;
  readonly shop: string;
  readonly logoutButton: string;
  readonly logoutQuestion: string;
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
}

export type LanguageCode = 'en' | 'hi';

export function lookupL(code: LanguageCode): L {
  switch (code) {
    case 'en':
      return LEn;
    case 'hi':
      return LHi;
  }
}
