// The printing subsystem's texts for the shopkeeper: the IPP client's and the PDF's, in one place.
// Whatever a socket, Node's HTTP parser or a library says about a failure stays out of them: the
// job's error and the printer's last error carry only these words, each one known to the
// interface's catalogue (and so shown in Hindi too). The driver's texts of a job's outcome (a
// refusal of two-sided printing, a printer restarted mid-job, a job that never finished) are here too.

/** The client was closed while an exchange was still open. */
export const PRINTER_CONNECTION_CLOSED_TEXT = 'Printer connection closed';
/** Connected, but no answer (or no progress with the upload) within the time-out. */
export const PRINTER_TOO_SLOW_TEXT = 'Printer did not answer in time';
/** An answer longer than the exchange reads. */
export const IPP_ANSWER_TOO_LARGE_TEXT = 'Bad IPP response: too large';
/** An answer the IPP decoder failed on in a way it does not name itself. */
export const IPP_ANSWER_UNREADABLE_TEXT = 'Bad IPP response: unreadable';

/** The printer (or the computer at its address) turned the connection down. */
export const PRINTER_REFUSED_CONNECTION_TEXT = 'Printer not reachable (Connection refused)';
/** No connection within the connect time-out. */
export const PRINTER_NO_ANSWER_CONNECTING_TEXT = 'Printer not reachable (No answer when connecting)';
/** The printer closed the connection before its answer was complete. */
export const PRINTER_CLOSED_CONNECTION_TEXT = 'Printer not reachable (The printer closed the connection)';
/** The printer's name does not resolve to an address. */
export const PRINTER_NAME_NOT_FOUND_TEXT = "Printer not reachable (The printer's name is not on the network)";
/** The TLS handshake, or the TLS layer later on, failed. */
export const PRINTER_SECURE_FAILED_TEXT = 'Printer not reachable (The secure connection failed)';
/** A socket failure of any kind not named below. */
export const PRINTER_NETWORK_ERROR_TEXT = 'Printer not reachable (Network error)';
/** An answer that does not keep to HTTP/1.1 (bad framing, overlong headers). */
export const PRINTER_ANSWER_NOT_HTTP_TEXT =
  "Printer connection failed (The printer's answer is not valid HTTP)";
/** An answer that ended before the length it announced. */
export const PRINTER_ANSWER_CUT_SHORT_TEXT = "Printer connection failed (The printer's answer was cut short)";

/**
 * Socket failures by system error code, in the words Linux gives them: the only system texts that
 * reach the shopkeeper. Any other code is said as PRINTER_NETWORK_ERROR_TEXT.
 */
const OS_REACH_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: PRINTER_REFUSED_CONNECTION_TEXT,
  ECONNRESET: 'Printer not reachable (Connection reset by peer)',
  ECONNABORTED: 'Printer not reachable (Software caused connection abort)',
  ETIMEDOUT: 'Printer not reachable (Connection timed out)',
  EHOSTUNREACH: 'Printer not reachable (No route to host)',
  EHOSTDOWN: 'Printer not reachable (Host is down)',
  ENETUNREACH: 'Printer not reachable (Network is unreachable)',
  ENETDOWN: 'Printer not reachable (Network is down)',
  EPIPE: 'Printer not reachable (Broken pipe)',
  EADDRNOTAVAIL: 'Printer not reachable (Cannot assign requested address)',
};

/** The shopkeeper's text for a socket failure with this system code, when it is one of the known ones. */
export function osReachText(code: string): string | undefined {
  return Object.hasOwn(OS_REACH_TEXTS, code) ? OS_REACH_TEXTS[code] : undefined;
}

/** The printer's HTTP layer turned the request down with this status. */
export function printerAnsweredHttpText(status: number | undefined): string {
  return `Printer answered HTTP ${status}`;
}

// ---------------------------------------------------------------------------------------------
// The PDF (the rasteriser's engine and the check before printing)

/** The engine's reasons for not opening a PDF, by its load error code. */
const PDF_LOAD_REASONS: Readonly<Record<number, string>> = {
  1: 'unknown error',
  2: 'file not found or could not be opened',
  3: 'not a PDF file, or damaged',
  4: 'the PDF is protected by a password',
  5: 'unsupported security scheme',
  6: 'page not found or content error',
};

/** The text of a PDF the engine could not open, by its load error code. */
export function pdfCannotOpenText(engineCode: number): string {
  return `Cannot open the PDF: ${PDF_LOAD_REASONS[engineCode] ?? `error ${engineCode}`}`;
}

/** The text of a page whose size the engine could not read; `page` counts from 1. */
export function pdfPageSizeText(page: number): string {
  return `Cannot read the size of page ${page}`;
}

/** The text of a PDF without pages, in the form of the engine's other reasons. */
export const PDF_NO_PAGES_TEXT = 'Cannot open the PDF: the PDF has no pages';

// ---------------------------------------------------------------------------------------------
// A job's outcome at the printer

/** The text of a job the printer lost (it restarted, or forgot the job, while it had it). */
export const PRINTER_RESTARTED_TEXT =
  'The printer restarted during this job — check what came out, then reprint if needed';

/** The text of a job the printer stopped for an error; `words` is the printer's reason in words. */
export function printerStoppedText(words: string): string {
  return `The printer stopped this job (${words}) — check what came out, then reprint if needed`;
}

/** A two-sided job the printer refuses to print two-sided. */
export const SIDES_REFUSED_TEXT =
  'The printer refused to print this job two-sided — print it one-sided, or on another printer';

/** A page selection the printer refuses. */
export const PAGE_RANGES_REFUSED_TEXT =
  'The printer refused the page selection of this job — print all pages, or use another printer';

/** A printer reason keyword in words: "marker-waste-full-error" -> "marker waste full". */
export function reasonWords(reason: string): string {
  return reason.replace(/-(error|warning|report)$/, '').replace(/-/g, ' ');
}

/** The reasons worth showing: " (a, b)", or "" when only "none"/"job-completed-successfully" remain. */
export function reasonsText(reasons: readonly string[]): string {
  const shown = reasons.filter((r) => r !== 'none' && r !== 'job-completed-successfully');
  return shown.length === 0 ? '' : ` (${shown.join(', ')})`;
}

/** A job the printer cancelled or aborted by itself. */
export function printerEndedJobText(action: 'cancelled' | 'aborted', reasons: readonly string[]): string {
  return `Printer ${action} the job${reasonsText(reasons)}`;
}

/** A job still not done when the longest wait for it ran out. */
export function printerDidNotFinishText(minutes: number, reasons: readonly string[]): string {
  return `Printer did not finish within ${minutes} minutes${reasonsText(reasons)}`;
}

/** A job that waited for the shopkeeper to fix the printer longer than the agent waits; `span` in words. */
export function printerWaitedText(span: string, condition: string): string {
  return `Printer waited ${span} for the shop (${condition})`;
}
