// The print-dialog hand-off for printers the agent cannot drive itself. A bottom sheet tells the
// shopkeeper what to choose in the browser's print dialog (only the document reaches it: copies,
// colour, sides and pages must be chosen there), then the job's PDF is fetched from the agent and
// printed from a hidden frame. A browser does not say whether anything was printed, so the
// shopkeeper is asked afterwards. With two phones open, both get the request; when the other one
// answers it, this phone's sheet (or question) closes by itself with a note and answers nothing.
import { Printer } from 'lucide-react';
import type { ReactNode } from 'react';
import type { JobView, JsonObject, LocalJobState } from '../../../src/shared/models.js';
import { errorText } from '../../../src/shared/errors.js';
import type { AgentClient } from '../agent-client.js';
import { useL, type L } from '../locale.js';
import { Modal, type Overlays, type SnackText } from '../widgets/overlays.js';

export interface DialogOutcome {
  ok: boolean;
  error: string | null;
  /** The request was settled without this phone: nothing is to be sent for it. */
  answeredElsewhere?: true;
}

export const CANCELLED_BY_SHOP = 'Cancelled by the shop';
export const CANCELLED_IN_DIALOG = 'Cancelled in the print dialog';
export const PRINT_DIALOG_FAILED = 'Print dialog failed: ';

/** How long the hidden frame may take to open the PDF before the hand-off counts as failed. */
export const FRAME_LOAD_LIMIT_MS = 20_000;

/** What the sheet shows, read from a "printDialog" request. */
export interface SheetValues {
  jobName: string;
  copies: number;
  monochrome: boolean;
  duplex: boolean;
  pages: string | null;
  paperSize: string;
}

export function sheetValues(request: JsonObject): SheetValues {
  const copies = typeof request.copies === 'number' && Number.isFinite(request.copies) ? request.copies : 1;
  const pages = typeof request.pages === 'string' && request.pages !== '' ? request.pages : null;
  const paper = typeof request.paperSize === 'string' && request.paperSize !== '' ? request.paperSize : 'A4';
  return {
    jobName: typeof request.jobName === 'string' ? request.jobName : '',
    copies: Math.trunc(copies),
    monochrome: request.monochrome === true,
    duplex: request.duplex === true,
    pages,
    paperSize: paper,
  };
}

/** The browser side of the hand-off; tests replace it. */
export interface PrintDialogIo {
  /** The request's PDF from the agent (only the pending request's file is served). */
  fetchPdf(reqId: number): Promise<Blob>;
  /** Opens the browser's print dialog for the PDF; the returned function removes what it left behind. */
  printPdf(pdf: Blob): Promise<() => void>;
}

export const browserIo: PrintDialogIo = {
  async fetchPdf(reqId) {
    // Same origin, so the pairing cookie goes with it.
    const res = await fetch(`/dialog/${reqId}.pdf`, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) {
      const why = (await res.text().catch(() => '')).trim();
      throw new Error(`The print service answered ${res.status}${why === '' ? '' : ` (${why})`}`);
    }
    return res.blob();
  },
  printPdf: printInHiddenFrame,
};

/** Loads the PDF into an invisible same-origin frame and asks the browser to print that frame. */
export async function printInHiddenFrame(pdf: Blob): Promise<() => void> {
  const url = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.className = 'print-frame';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  const remove = (): void => {
    frame.remove();
    URL.revokeObjectURL(url);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The PDF did not open in the browser')),
        FRAME_LOAD_LIMIT_MS,
      );
      frame.onload = () => {
        clearTimeout(timer);
        resolve();
      };
      frame.src = url;
      document.body.append(frame);
    });
    const win = frame.contentWindow;
    if (!win) throw new Error('The PDF did not open in the browser');
    win.focus();
    win.print();
    return remove;
  } catch (e) {
    remove();
    throw e;
  }
}

/** The job number a request prints, from the name the agent gives it ("QR #<number>"); else null. */
export function requestJobNumber(request: JsonObject): string | null {
  const m = typeof request.jobName === 'string' ? /^QR #(.+)$/.exec(request.jobName) : null;
  return m ? m[1] : null;
}

/** The states of a job whose print-dialog request can still be answered. */
const DIALOG_LIVE: readonly LocalJobState[] = ['queued', 'downloading', 'printing'];

/**
 * Watches for a request being settled without this phone, and aborts `signal` then, with the note
 * to show as its reason (a text of the catalogue). Settled: the request's job, once seen printing
 * in a snapshot, is printed, failed, cancelled or gone; or the agent offers another request (it
 * has one at a time).
 */
export function watchDialogRequest(
  client: Pick<AgentClient, 'addListener' | 'current' | 'dialogRequests'>,
  request: JsonObject,
): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const reqId = Math.trunc(Number(request.reqId));
  const jobNumber = requestJobNumber(request);
  const name = typeof request.jobName === 'string' && request.jobName !== '' ? request.jobName : 'Print';
  let seenLive = false;
  const settle = (job: JobView | undefined): void => {
    if (controller.signal.aborted) return;
    stop();
    const note: SnackText = (l: L) =>
      job?.state === 'printed' ? l.printedElsewhere(name) : l.dialogAnsweredElsewhere(name);
    controller.abort(note);
  };
  const check = (): void => {
    if (jobNumber === null) return;
    const jobs = client.current.jobs.filter((j) => j.jobNumber === jobNumber);
    const live = jobs.some((j) => DIALOG_LIVE.includes(j.state));
    if (live) seenLive = true;
    else if (seenLive) settle(jobs[0]);
  };
  const offState = client.addListener(check);
  const offRequests = client.dialogRequests.subscribe((next) => {
    if (Math.trunc(Number(next.reqId)) !== reqId) settle(undefined);
  });
  const stop = (): void => {
    offState();
    offRequests();
  };
  check();
  return { signal: controller.signal, stop };
}

/**
 * Runs the hand-off for one "printDialog" request; resolves with its outcome. When `settled`
 * aborts (the request was answered elsewhere), whatever is open closes, its reason shows as a
 * note, and the outcome says so.
 */
export async function runPrintDialog(
  overlays: Overlays,
  request: JsonObject,
  io: PrintDialogIo = browserIo,
  settled?: AbortSignal,
): Promise<DialogOutcome> {
  const values = sheetValues(request);
  const elsewhere = (): DialogOutcome => {
    const reason: unknown = settled?.reason;
    if (typeof reason === 'function' || typeof reason === 'string') overlays.snackbar(reason as SnackText);
    return { ok: false, error: null, answeredElsewhere: true };
  };
  /** Opens a dialog; null when it was closed because the request was settled elsewhere. */
  const ask = <T,>(render: (answer: (value: T) => void) => ReactNode): Promise<{ value: T } | null> =>
    overlays.open<{ value: T } | null>((close) => {
      settled?.addEventListener('abort', () => close(null), { once: true });
      return render((value) => close({ value }));
    });

  if (settled?.aborted) return elsewhere();
  const go = await ask<boolean>((answer) => <PrintSheet values={values} answer={answer} />);
  if (go === null) return elsewhere();
  if (!go.value) return { ok: false, error: CANCELLED_BY_SHOP };

  let cleanUp: () => void;
  try {
    const pdf = await io.fetchPdf(Math.trunc(Number(request.reqId)));
    if (settled?.aborted) return elsewhere();
    cleanUp = await io.printPdf(pdf);
  } catch (e) {
    // A file no longer served is most often a request the other phone has just answered.
    if (settled?.aborted) return elsewhere();
    return { ok: false, error: `${PRINT_DIALOG_FAILED}${errorText(e)}` };
  }
  try {
    const printed = await ask<boolean>((answer) => <DidItPrint answer={answer} />);
    if (printed === null) return elsewhere();
    return printed.value ? { ok: true, error: null } : { ok: false, error: CANCELLED_IN_DIALOG };
  } finally {
    cleanUp();
  }
}

function SheetRow({
  id,
  label,
  value,
  highlight,
}: {
  id: string;
  label: string;
  value: string;
  highlight: boolean;
}) {
  return (
    <div className="sheet-row" data-testid={`sheet-${id}`} data-highlight={highlight ? 'true' : 'false'}>
      <span>{label}</span>
      <span className={`sheet-value${highlight ? ' highlight' : ''}`}>{value}</span>
    </div>
  );
}

function PrintSheet({ values, answer }: { values: SheetValues; answer: (yes: boolean) => void }) {
  const l = useL();
  return (
    <Modal sheet label={values.jobName} onDismiss={() => answer(false)} onEscape={() => answer(false)}>
      <div className="print-sheet" data-testid="print-dialog-sheet">
        <h2 className="sheet-title" data-testid="sheet-job-name">
          {values.jobName}
        </h2>
        <p className="secondary-text">{l.chooseInPrintDialog}</p>
        <SheetRow
          id="copies"
          label={l.sheetCopies}
          value={String(values.copies)}
          highlight={values.copies > 1}
        />
        <SheetRow
          id="colour"
          label={l.colourPrinting}
          value={values.monochrome ? l.blackAndWhite : l.colourValue}
          highlight={false}
        />
        <SheetRow
          id="duplex"
          label={l.duplexLabel}
          value={values.duplex ? l.bothSides : l.oneSide}
          highlight={values.duplex}
        />
        <SheetRow
          id="pages"
          label={l.sheetPages}
          value={values.pages ?? l.allPages}
          highlight={values.pages !== null}
        />
        <SheetRow id="paper" label={l.sheetPaper} value={values.paperSize} highlight={false} />
      </div>
      <button
        type="button"
        className="btn btn-filled btn-wide"
        data-testid="open-print-dialog"
        onClick={() => answer(true)}
      >
        <Printer size={20} aria-hidden="true" />
        {l.openPrintDialog}
      </button>
      <button type="button" className="btn btn-text" data-testid="sheet-cancel" onClick={() => answer(false)}>
        {l.cancel}
      </button>
    </Modal>
  );
}

function DidItPrint({ answer }: { answer: (printed: boolean) => void }) {
  const l = useL();
  return (
    <Modal label={l.didItPrint} onEscape={() => answer(false)}>
      <div data-testid="did-it-print">
        <h2>{l.didItPrint}</h2>
        <p className="secondary-text">{l.didItPrintHint}</p>
      </div>
      <div className="modal-actions end">
        <button
          type="button"
          className="btn btn-outlined"
          data-testid="printed-no"
          onClick={() => answer(false)}
        >
          {l.no}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="printed-yes"
          onClick={() => answer(true)}
        >
          {l.yes}
        </button>
      </div>
    </Modal>
  );
}
