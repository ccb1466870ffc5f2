// The print-dialog hand-off for printers the agent cannot drive itself. A bottom sheet tells the
// shopkeeper what to choose in the browser's print dialog (only the document reaches it: copies,
// colour, sides and pages must be chosen there), then the job's PDF is fetched from the agent and
// printed from a hidden frame. A browser does not say whether anything was printed, so the
// shopkeeper is asked afterwards.
import { Printer } from 'lucide-react';
import type { JsonObject } from '../../../src/core/models.js';
import { errorText } from '../../../src/core/errors.js';
import { useL } from '../locale.js';
import { Modal, type Overlays } from '../widgets/overlays.js';

export interface DialogOutcome {
  ok: boolean;
  error: string | null;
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

/** Runs the hand-off for one "printDialog" request; resolves with its outcome. */
export async function runPrintDialog(
  overlays: Overlays,
  request: JsonObject,
  io: PrintDialogIo = browserIo,
): Promise<DialogOutcome> {
  const values = sheetValues(request);
  const go = await overlays.open<boolean>((close) => <PrintSheet values={values} answer={close} />);
  if (!go) return { ok: false, error: CANCELLED_BY_SHOP };

  let cleanUp: () => void;
  try {
    const pdf = await io.fetchPdf(Math.trunc(Number(request.reqId)));
    cleanUp = await io.printPdf(pdf);
  } catch (e) {
    return { ok: false, error: `${PRINT_DIALOG_FAILED}${errorText(e)}` };
  }
  try {
    const printed = await overlays.open<boolean>((close) => <DidItPrint answer={close} />);
    return printed ? { ok: true, error: null } : { ok: false, error: CANCELLED_IN_DIALOG };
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
        <SheetRow id="copies" label="Copies" value={String(values.copies)} highlight={values.copies > 1} />
        <SheetRow
          id="colour"
          label={l.colourPrinting}
          value={values.monochrome ? 'Black & white' : 'Colour'}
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
          label="Pages"
          value={values.pages ?? l.allPages}
          highlight={values.pages !== null}
        />
        <SheetRow id="paper" label="Paper" value={values.paperSize} highlight={false} />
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
