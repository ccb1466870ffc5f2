// The texts the agent and the shop server send to the interface (command errors, a job's error,
// the last error), in the catalogue's words. The agent writes them in English, for a phone, and
// keeps them so on the port; the interface shows each one through `agentText`, which knows every
// text the agent defines (exactly, or by a pattern where a part varies) and the shop server's own
// messages, and shows any other text as it came, without an exception's type in front.
import type { FixableCondition, PaymentMethod } from '../models.js';
import type { L } from './app-localizations.js';
import {
  DOWNLOAD_FULL_COMPUTER,
  DOWNLOAD_FULL_PHONE,
  STORAGE_FULL_COMPUTER,
  STORAGE_FULL_PHONE,
} from '../storage.js';

/** One entry per text the agent or the shop server sends; functions take the varying parts. */
export interface AgentL {
  // The shop server
  readonly serverTooSlow: string;
  readonly serverUnreachable: string;
  readonly serverBadAnswer: string;
  serverHttpError(status: string): string;
  readonly fileTooLarge: string;
  readonly fileCorrupted: string;
  readonly serverAnswerTooLarge: string;
  readonly fileTooSlow: string;
  /** `detail` is what the certificate check said, as it came. */
  serverCertificateNotTrusted(detail: string): string;
  // The server's own messages
  readonly serverError: string;
  readonly serverBusy: string;
  readonly notFound: string;
  readonly noShopWithCode: string;
  readonly deviceNoLongerLinked: string;
  readonly deviceNotTheLinkedOne: string;
  readonly shopGone: string;
  readonly notLoggedIn: string;
  readonly jobNotFound: string;
  readonly fileNotFound: string;
  readonly jobRefunded: string;
  readonly jobCancelledOnServer: string;
  readonly noLongerWaitingForCash: string;
  readonly paymentNotArrived: string;
  jobClosedForApproval(state: string): string;

  // The shop link
  readonly notLinked: string;
  readonly linkLost: string;
  readonly loggedOut: string;
  readonly unlinkedFromDashboard: string;

  // The print service itself
  readonly starting: string;
  readonly noAnswer: string;
  unknownCommand(cmd: string): string;
  /** A command whose arguments the agent cannot use; `detail` is the agent's own words. */
  badRequest(detail: string): string;
  /** A paired-device command for a device whose pairing has ended. */
  readonly deviceNotPaired: string;

  // Jobs
  readonly cashNotReceived: string;
  /** "Cash not received" said of a job paid by UPI. */
  readonly upiNotReceived: string;
  readonly noLongerWaiting: string;
  readonly notWaitingForPayment: string;
  readonly markedFailed: string;
  readonly cannotReprint: string;
  readonly cannotPrintAgain: string;
  readonly cannotMarkFailed: string;

  // The print dialog
  readonly dialogCancelled: string;
  readonly dialogTimedOut: string;
  readonly cancelledByShop: string;
  printDialogFailed(detail: string): string;
  /** The agent refused the print dialog's PDF; `why` is its answer, possibly empty. */
  printServiceAnswered(status: string, why: string): string;
  readonly pdfDidNotOpen: string;

  // Printers and addresses
  readonly printerNotFound: string;
  readonly linkShopFirst: string;
  readonly shopHasNoPage: string;
  readonly printFontMissing: string;
  printerNotAvailable(name: string): string;
  printerHasNoAddress(name: string): string;
  readonly enterPrinterIp: string;
  readonly enterPrinterIpLike: string;
  invalidPrinterAddress(typed: string): string;
  cannotReachPrinter(host: string): string;
  /** `detail` is " (…)" with the last failure, or empty. */
  ippDidNotAnswer(host: string, detail: string): string;
  /** A typed address of a CUPS server (a computer) that has no print queues. */
  cupsNoQueues(host: string): string;

  // Talking to the printer
  readonly printerConnectionClosed: string;
  printerAnsweredHttp(status: string): string;
  readonly printerTooSlowToAnswer: string;
  printerNotReachable(detail: string): string;
  /** The failures of a connection said in the agent's words (not the operating system's). */
  readonly printerNoAnswerConnecting: string;
  readonly printerClosedConnection: string;
  readonly printerNameNotFound: string;
  readonly printerSecureConnectionFailed: string;
  readonly printerNetworkError: string;
  readonly printerAnswerNotHttp: string;
  readonly printerAnswerCutShort: string;
  readonly ippAnswerUnreadable: string;
  printerConnectionFailed(detail: string): string;
  printerRefusedJob(detail: string): string;
  printerRefusedStatus(detail: string): string;
  jobStatusUnavailable(detail: string): string;
  badIppResponse(detail: string): string;
  /** An answer longer than the agent reads (a broken or hostile printer). */
  readonly ippAnswerTooLarge: string;
  readonly documentGotShorter: string;
  /** `reasons` is " (…)" with the printer's reasons, or empty. */
  printerCancelledJob(reasons: string): string;
  printerAbortedJob(reasons: string): string;
  printerDidNotFinish(minutes: string, reasons: string): string;
  readonly printerRestartedDuringJob: string;
  /** `words` is the printer's reason for stopping the job, in its words ("marker waste full"). */
  printerStoppedJob(words: string): string;
  readonly printerRefusedTwoSided: string;
  readonly printerRefusedPageSelection: string;
  cannotPrintSelectedPages(pages: string): string;
  noPdfOrRaster(formats: string): string;
  badPageRange(range: string): string;
  pageRangeSelectsNothing(range: string, pageCount: string): string;
  /** The printer's status words ("printer busy", …) by the agent's English. */
  readonly ippStatus: Readonly<Record<IppStatusText, string>>;

  // Reading the PDF
  pdfCannotOpen(reason: string): string;
  /** Why a PDF did not open, by the agent's English. */
  readonly pdfOpenReasons: Readonly<Record<PdfOpenReason, string>>;
  readonly pdfNoMemory: string;
  readonly pdfChangedWhileRead: string;
  pdfCannotReadPageSize(page: string): string;
  pdfCannotLoadPage(page: string): string;
  rasteriserCouldNotRun(detail: string): string;
  rasteriserStopped(detail: string): string;
  rasteriserUnreachable(detail: string): string;
  rasteriserEnded: string;

  // The agent's own storage (its files and the spool); worded for a phone, and for a computer
  readonly storageFull: string;
  /** `code` is the system's code for the failure (EIO, EROFS, …). */
  storageFailed(code: string): string;
  readonly downloadStorageFull: string;
  downloadStorageFailed(code: string): string;

  // The printer alert (a desktop notification while the selected printer needs the shopkeeper)
  readonly printerAlertTitle: string;
  /** What to do, by the condition the printer reports. */
  readonly printerAlertActions: Readonly<Record<FixableCondition, string>>;
  /** Any other condition that stops the printer; `problem` is the printer's keyword for it. */
  printerAlertOther(problem: string): string;
  /** Said after the action while jobs wait for the printer. */
  readonly printerAlertJobsWait: string;

  // The payment alert's two buttons (a phone's notification answers the payment from where it is)
  readonly paymentAlertConfirm: string;
  readonly paymentAlertNotReceived: string;
}

/** The agent's short words for an IPP status. */
export const IPP_STATUS_TEXTS = [
  'bad request',
  'forbidden',
  'not authenticated',
  'not authorized',
  'not possible',
  'timeout',
  'not found',
  'gone',
  'request too large',
  'document format not supported',
  'attributes or values not supported',
  'internal printer error',
  'operation not supported',
  'service unavailable',
  'IPP version not supported',
  'device error',
  'temporary error',
  'not accepting jobs',
  'printer busy',
  'job canceled',
] as const;
export type IppStatusText = (typeof IPP_STATUS_TEXTS)[number];

/** The PDF reader's reasons for a PDF that does not open. */
export const PDF_OPEN_REASONS = [
  'unknown error',
  'file not found or could not be opened',
  'not a PDF file, or damaged',
  'the PDF is protected by a password',
  'unsupported security scheme',
  'page not found or content error',
  'the PDF has no pages',
] as const;
export type PdfOpenReason = (typeof PDF_OPEN_REASONS)[number];

/** What a text may depend on besides itself: the job it is the error of. */
export interface AgentTextContext {
  paymentMethod?: PaymentMethod;
}

// The type names that a thrown value's text form puts in front of its message. The agent removes
// some of them, not all, and not inside a text that quotes another failure.
const EXCEPTION_PREFIX = /(^|: |\()(?:Exception|FormatException|Bad state|TypeError): /g;

/** The text without any exception type in front of it or of a failure it quotes. */
export function withoutExceptionPrefixes(text: string): string {
  let out = text;
  let before: string;
  do {
    before = out;
    out = out.replace(EXCEPTION_PREFIX, '$1');
  } while (out !== before);
  return out;
}

type Exact = (a: AgentL, l: L, ctx: AgentTextContext) => string;

const EXACT = new Map<string, Exact>([
  // The queue's codes, which the interface has always put in words
  ['NO_PRINTER', (_, l) => l.errorNoPrinter],
  ['INTERRUPTED', (_, l) => l.errorInterrupted],
  ['REMOVED', (_, l) => l.errorRemoved],

  ['The server took too long to answer — check the internet and try again', (a) => a.serverTooSlow],
  ['Cannot reach the server — check the internet and try again', (a) => a.serverUnreachable],
  ['The server sent an answer the agent cannot read', (a) => a.serverBadAnswer],
  ['Downloaded file is too large', (a) => a.fileTooLarge],
  ['Downloaded file is corrupted (checksum mismatch)', (a) => a.fileCorrupted],
  ['The server sent an answer too large to read', (a) => a.serverAnswerTooLarge],
  ['The file took too long to download — check the internet and try again', (a) => a.fileTooSlow],

  ['Server error', (a) => a.serverError],
  ['Too many requests — try again in a moment', (a) => a.serverBusy],
  ['Not found', (a) => a.notFound],
  ['No shop has this code — check it and try again', (a) => a.noShopWithCode],
  ['This device is no longer linked to the shop', (a) => a.deviceNoLongerLinked],
  ['This device is not the one linked to the shop', (a) => a.deviceNotTheLinkedOne],
  ['The shop no longer exists', (a) => a.shopGone],
  ['Unauthenticated.', (a) => a.notLoggedIn],
  ['Job not found', (a) => a.jobNotFound],
  ['File not found', (a) => a.fileNotFound],
  ['This job was refunded', (a) => a.jobRefunded],
  ['This job was cancelled', (a) => a.jobCancelledOnServer],
  ['This job is no longer waiting for cash', (a) => a.noLongerWaitingForCash],
  ['The payment for this job has not arrived yet', (a) => a.paymentNotArrived],

  ['Not linked to a shop', (a) => a.notLinked],
  ["The agent's saved link to the shop was lost — enter the shop code again", (a) => a.linkLost],
  ['Logged out', (a) => a.loggedOut],
  ['Unlinked from the dashboard', (a) => a.unlinkedFromDashboard],

  ['Starting…', (a) => a.starting],
  ['No answer from the print service — please try again', (a) => a.noAnswer],
  ['This device is not paired any more', (a) => a.deviceNotPaired],

  ['Cash not received', (a, _, ctx) => (ctx.paymentMethod === 'upi' ? a.upiNotReceived : a.cashNotReceived)],
  ['No longer waiting', (a) => a.noLongerWaiting],
  ['This job is no longer waiting for payment', (a) => a.notWaitingForPayment],
  ['Marked failed by shop', (a) => a.markedFailed],
  ['This job cannot be reprinted', (a) => a.cannotReprint],
  ['This job cannot be printed again', (a) => a.cannotPrintAgain],
  ['This job cannot be marked failed', (a) => a.cannotMarkFailed],

  ['Cancelled in the print dialog', (a) => a.dialogCancelled],
  ['Not printed: nobody tapped Print within 15 minutes', (a) => a.dialogTimedOut],
  ['Cancelled by the shop', (a) => a.cancelledByShop],
  ['The PDF did not open in the browser', (a) => a.pdfDidNotOpen],

  ['Printer not found', (a) => a.printerNotFound],
  ['Link this agent to a shop first', (a) => a.linkShopFirst],
  ['The shop has no public page yet', (a) => a.shopHasNoPage],
  ['The Hindi font is missing: install Tarnwell again', (a) => a.printFontMissing],
  ['Select a printer first', (_, l) => l.selectPrinterFirst],
  ["Enter the printer's IP address", (a) => a.enterPrinterIp],
  ["Enter the printer's IP address, like 192.168.1.20", (a) => a.enterPrinterIpLike],

  ['Printer connection closed', (a) => a.printerConnectionClosed],
  ['Printer did not answer in time', (a) => a.printerTooSlowToAnswer],
  ['Printer not reachable (No answer when connecting)', (a) => a.printerNoAnswerConnecting],
  ['Printer not reachable (The printer closed the connection)', (a) => a.printerClosedConnection],
  ["Printer not reachable (The printer's name is not on the network)", (a) => a.printerNameNotFound],
  ['Printer not reachable (The secure connection failed)', (a) => a.printerSecureConnectionFailed],
  ['Printer not reachable (Network error)', (a) => a.printerNetworkError],
  ["Printer connection failed (The printer's answer is not valid HTTP)", (a) => a.printerAnswerNotHttp],
  ["Printer connection failed (The printer's answer was cut short)", (a) => a.printerAnswerCutShort],
  ['Bad IPP response: unreadable', (a) => a.ippAnswerUnreadable],
  ['The document file got shorter while it was sent', (a) => a.documentGotShorter],
  [
    'The printer restarted during this job — check what came out, then reprint if needed',
    (a) => a.printerRestartedDuringJob,
  ],
  [
    'The printer refused to print this job two-sided — print it one-sided, or on another printer',
    (a) => a.printerRefusedTwoSided,
  ],
  [
    'The printer refused the page selection of this job — print all pages, or use another printer',
    (a) => a.printerRefusedPageSelection,
  ],

  ['Not enough memory to open the PDF', (a) => a.pdfNoMemory],
  ['The PDF file changed while it was read', (a) => a.pdfChangedWhileRead],

  // The agent words these for the device it runs on; the catalogue does too.
  [STORAGE_FULL_PHONE, (a) => a.storageFull],
  [STORAGE_FULL_COMPUTER, (a) => a.storageFull],
  [DOWNLOAD_FULL_PHONE, (a) => a.downloadStorageFull],
  [DOWNLOAD_FULL_COMPUTER, (a) => a.downloadStorageFull],
]);

type Pattern = [RegExp, (a: AgentL, m: RegExpExecArray, l: L, ctx: AgentTextContext) => string];

/** A part in brackets that quotes another failure: in words too. */
const quoted = (l: L, detail: string, ctx: AgentTextContext): string => agentText(l, detail, ctx);

/** " (a, b)" of printer reasons, or "": kept as the printer said them. */
const REASONS = '((?: \\(.*\\))?)';

function ippStatusWords(a: AgentL, detail: string): string {
  // "printer busy" or "printer busy: what the printer said"
  const colon = detail.indexOf(': ');
  const head = colon < 0 ? detail : detail.slice(0, colon);
  if (!Object.hasOwn(a.ippStatus, head)) return detail;
  return a.ippStatus[head as IppStatusText] + (colon < 0 ? '' : detail.slice(colon));
}

const PATTERNS: Pattern[] = [
  [/^HTTP (\d+)$/, (a, m) => a.serverHttpError(m[1])],
  [
    /^The print service cannot save its work on (?:the phone's storage|this computer's disk) \(([A-Z]+)\)\. Jobs wait until it can$/,
    (a, m) => a.storageFailed(m[1]),
  ],
  [
    /^The job's file could not be saved on (?:the phone's storage|this computer's disk) \(([A-Z]+)\)$/,
    (a, m) => a.downloadStorageFailed(m[1]),
  ],
  [/^The server's certificate is not trusted \((.*)\)$/s, (a, m) => a.serverCertificateNotTrusted(m[1])],
  [/^This job was (\w+) and cannot be approved$/, (a, m) => a.jobClosedForApproval(m[1])],
  [/^Unknown command (.*)$/s, (a, m) => a.unknownCommand(m[1])],
  [/^(Argument "[^"]*" must be .*)$/s, (a, m) => a.badRequest(m[1])],
  [/^Print dialog failed: (.*)$/s, (a, m, l, ctx) => a.printDialogFailed(quoted(l, m[1], ctx))],
  [/^The print service answered (\d+)(?: \((.*)\))?$/s, (a, m) => a.printServiceAnswered(m[1], m[2] ?? '')],
  [/^Printer "(.*)" is not available$/s, (a, m) => a.printerNotAvailable(m[1])],
  [/^Printer "(.*)" has no network address$/s, (a, m) => a.printerHasNoAddress(m[1])],
  [/^Invalid printer address (.*)$/s, (a, m) => a.invalidPrinterAddress(m[1])],
  [
    /^Phone cannot reach the printer at (.+?)\. Check that the printer is on and that the phone is on the same Wi-Fi \(not mobile data\), then try again\.$/s,
    (a, m) => a.cannotReachPrinter(m[1]),
  ],
  [
    /^The printer at (.+?) is on the network, but its network printing \(IPP\) did not answer(?: \((.*)\))?\. Open http:\/\/.+? in the phone's browser and check that IPP \/ AirPrint \/ Mopria is turned on in the printer's network settings, then try again\.$/s,
    (a, m, l, ctx) => a.ippDidNotAnswer(m[1], m[2] === undefined ? '' : ` (${quoted(l, m[2], ctx)})`),
  ],
  [
    /^The computer at (.+?) has no printers set up in CUPS\. Add the printer in its printer settings, then try again\.$/s,
    (a, m) => a.cupsNoQueues(m[1]),
  ],
  [/^Printer answered HTTP (\d+)$/, (a, m) => a.printerAnsweredHttp(m[1])],
  [/^Printer not reachable \((.*)\)$/s, (a, m) => a.printerNotReachable(m[1])],
  [/^Printer connection failed \((.*)\)$/s, (a, m) => a.printerConnectionFailed(m[1])],
  [/^Printer refused the job \((.*)\)$/s, (a, m) => a.printerRefusedJob(ippStatusWords(a, m[1]))],
  [
    /^Printer refused the status request \((.*)\)$/s,
    (a, m) => a.printerRefusedStatus(ippStatusWords(a, m[1])),
  ],
  [/^Job status unavailable \((.*)\)$/s, (a, m) => a.jobStatusUnavailable(ippStatusWords(a, m[1]))],
  [/^Bad IPP response: too large$/, (a) => a.ippAnswerTooLarge],
  [/^Bad IPP response: (.*)$/s, (a, m) => a.badIppResponse(m[1])],
  [new RegExp(`^Printer cancelled the job${REASONS}$`, 's'), (a, m) => a.printerCancelledJob(m[1])],
  [new RegExp(`^Printer aborted the job${REASONS}$`, 's'), (a, m) => a.printerAbortedJob(m[1])],
  [
    new RegExp(`^Printer did not finish within (\\d+) minutes${REASONS}$`, 's'),
    (a, m) => a.printerDidNotFinish(m[1], m[2]),
  ],
  [
    /^The printer stopped this job \((.*)\) — check what came out, then reprint if needed$/s,
    (a, m) => a.printerStoppedJob(m[1]),
  ],
  [/^This printer cannot print selected pages \((.*)\)$/s, (a, m) => a.cannotPrintSelectedPages(m[1])],
  [/^This printer does not accept PDF or raster jobs \((.*)\)$/s, (a, m) => a.noPdfOrRaster(m[1])],
  [/^Bad page range "(.*)"$/s, (a, m) => a.badPageRange(m[1])],
  [/^Page range "(.*)" selects no pages of (\d+)$/s, (a, m) => a.pageRangeSelectsNothing(m[1], m[2])],
  [
    /^Cannot open the PDF: (.*)$/s,
    (a, m) =>
      a.pdfCannotOpen(Object.hasOwn(a.pdfOpenReasons, m[1]) ? a.pdfOpenReasons[m[1] as PdfOpenReason] : m[1]),
  ],
  [/^Cannot read the size of page (\d+)$/, (a, m) => a.pdfCannotReadPageSize(m[1])],
  [/^Cannot load page (\d+) of the PDF$/, (a, m) => a.pdfCannotLoadPage(m[1])],
  [/^The rasteriser could not run: (.*)$/s, (a, m) => a.rasteriserCouldNotRun(m[1])],
  [/^The rasteriser stopped while rendering \((.*)\)$/s, (a, m) => a.rasteriserStopped(m[1])],
  [/^The rasteriser could not be reached: (.*)$/s, (a, m) => a.rasteriserUnreachable(m[1])],
  [/^The rasteriser was stopped$/, (a) => a.rasteriserEnded],
];

/**
 * The text to show for `text` from the agent: its form in the catalogue `l` when the agent (or the
 * shop server) defines it, else the text itself; never with an exception's type in front.
 */
export function agentText(l: L, text: string, ctx: AgentTextContext = {}): string {
  const bare = withoutExceptionPrefixes(text.trim());
  const exact = EXACT.get(bare);
  if (exact) return exact(l.agent, l, ctx);
  for (const [re, form] of PATTERNS) {
    const m = re.exec(bare);
    if (m) return form(l.agent, m, l, ctx);
  }
  return bare;
}

/** Whether `text` is one the catalogue has words for (and not shown as it came). */
export function isKnownAgentText(text: string): boolean {
  const bare = withoutExceptionPrefixes(text.trim());
  return EXACT.has(bare) || PATTERNS.some(([re]) => re.test(bare));
}
