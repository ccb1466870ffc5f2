// The payment question for one job paid at the counter (cash) or to the shop's own UPI ID: the
// amount large, the job, for UPI the reference to look for, and the two answers. The dialog shows
// the job as it was when it opened, and closes by itself, with a note, once the job stops waiting
// for cash (answered on another phone, or cancelled). "Not received" waits under an Undo snackbar
// before the agent is told.
import { useEffect, useRef, useState } from 'react';
import type { JobView } from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { AgentClient } from '../agent-client.js';
import { useAgentState } from '../client-context.js';
import { rupees } from '../format.js';
import { useL, type L } from '../locale.js';
import { useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';

/** The agent's error for a job cancelled because the shopkeeper said the money did not come. */
export const CASH_NOT_RECEIVED = 'Cash not received';

/**
 * Opens the dialog for `job`; resolves when it closes. Tapping outside leaves it open; Escape and
 * the phone's Back close it without an answer.
 */
export function showCashPrompt(overlays: Overlays, client: AgentClient, job: JobView): Promise<void> {
  return overlays.open<void>((close) => <CashDialog client={client} job={job} onClose={() => close()} />);
}

/** Whether the answer's outcome closes the dialog: success, or the job no longer waits for cash. */
export function answerCloses(
  error: string | null,
  client: Pick<AgentClient, 'current'>,
  jobId: string,
): boolean {
  if (error === null) return true;
  return !client.current.jobs.some((j) => j.id === jobId && j.state === 'cash');
}

/** What became of a job that no longer waits for cash, as the note shown when its dialog closes. */
export function settledNote(l: L, jobNumber: string, now: JobView | undefined): string {
  if (now === undefined) return l.jobCancelledMeanwhile(jobNumber);
  if (now.state === 'cancelled') {
    return now.error === CASH_NOT_RECEIVED
      ? l.declinedElsewhere(jobNumber)
      : l.jobCancelledMeanwhile(jobNumber);
  }
  // Anything else (queued, printing, printed, held for approval, even failed) came after the money.
  return l.confirmedElsewhere(jobNumber);
}

/**
 * "Not received — cancel", after the Undo snackbar: tells the agent, unless the job stopped waiting
 * for cash meanwhile (then only a note). Undo opens the dialog again.
 */
export function declineWithUndo(overlays: Overlays, client: AgentClient, job: JobView): void {
  overlays.undoable({
    text: (l) => l.cashDeclinedUndo(job.jobNumber),
    commit: () => {
      const now = client.current.jobs.find((j) => j.id === job.id);
      if (now?.state !== 'cash') {
        overlays.snackbar((l) =>
          now !== undefined && now.state !== 'cancelled'
            ? l.notCancelledConfirmed(job.jobNumber)
            : settledNote(l, job.jobNumber, now),
        );
        return;
      }
      void client.declineCash(job.id).then((result) => {
        if (result !== null)
          overlays.snackbar((l) => agentText(l, result, { paymentMethod: job.paymentMethod }));
      });
    },
    onUndo: () => {
      const now = client.current.jobs.find((j) => j.id === job.id);
      if (now?.state === 'cash') void showCashPrompt(overlays, client, job);
    },
  });
}

function CashDialog({ client, job, onClose }: { client: AgentClient; job: JobView; onClose: () => void }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const state = useAgentState();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const amount = rupees(job.amountPaise);
  const upi = job.paymentMethod === 'upi';
  const title = upi ? l.confirmPayment : l.cashAtCounter;
  const reference = upi && job.paymentReference ? job.paymentReference : null;

  // Closes by itself once a snapshot that had the job waiting for cash no longer does. A job not
  // yet in the snapshots (its "newJob" came first) does not count as gone; an answer of this
  // phone's own on its way settles the dialog itself.
  const now = state.jobs.find((j) => j.id === job.id);
  const waiting = now?.state === 'cash';
  const seenWaiting = useRef(false);
  const latest = useRef({ now, busy });
  latest.current = { now, busy };
  useEffect(() => {
    if (waiting) {
      seenWaiting.current = true;
      return;
    }
    if (!seenWaiting.current || latest.current.busy) return;
    onClose();
    const settled = latest.current.now;
    overlays.snackbar((l) => settledNote(l, job.jobNumber, settled));
  }, [waiting, job.jobNumber, onClose, overlays]);

  const answer = async (yes: boolean): Promise<void> => {
    if (!yes) {
      onClose();
      declineWithUndo(overlays, client, job);
      return;
    }
    setBusy(true);
    setError(null);
    const result = await client.confirmCash(job.id);
    if (!shown.current) return;
    if (answerCloses(result, client, job.id)) {
      onClose();
      if (result !== null) overlays.snackbar(agentText(l, result, { paymentMethod: job.paymentMethod }));
      return;
    }
    setBusy(false);
    setError(result);
  };

  return (
    <Modal label={title} onEscape={onClose}>
      <div
        className="cash-dialog"
        data-testid="cash-prompt"
        data-job-id={job.id}
        data-method={upi ? 'upi' : 'cash'}
      >
        <h2>{title}</h2>
        <div className="cash-method">{upi ? l.upiMethodLine : '💵 CASH'}</div>
        <div data-testid="cash-job">
          Job #{job.jobNumber}
          {job.customerName ? ` — ${job.customerName}` : ''}
        </div>
        <div data-testid="cash-pages">
          {l.pagesTimesCopies(job.pages, job.copies)}
          {job.duplex ? ` • ${l.bothSidesLower}` : ''}
        </div>
        <div className="cash-amount" data-testid="cash-amount">
          {amount}
        </div>
        {reference !== null && (
          <div className="cash-reference" data-testid="cash-reference">
            <span className="caption">{l.upiReferenceLabel}</span>
            <span className="reference mono" data-testid="cash-reference-value">
              {reference}
            </span>
            <span className="secondary-text">{l.upiReferenceHint}</span>
          </div>
        )}
        <div className="cash-question" data-testid="cash-question">
          {upi ? l.upiArrived(amount) : l.cashReceived(amount)}
        </div>
        <div className="secondary-text">{l.printsAfterConfirm}</div>
        {error !== null && (
          <div className="error-text" role="alert" data-testid="cash-error">
            {agentText(l, error, { paymentMethod: job.paymentMethod })}
          </div>
        )}
      </div>
      <div className="modal-actions">
        <button
          type="button"
          className="btn btn-outlined"
          disabled={busy}
          data-testid="cash-decline"
          onClick={() => void answer(false)}
        >
          {l.notReceivedCancel}
        </button>
        <button
          type="button"
          className="btn btn-green"
          disabled={busy}
          data-testid="cash-confirm"
          onClick={() => void answer(true)}
        >
          {l.yesReceivedPrint(amount)}
        </button>
      </div>
    </Modal>
  );
}
