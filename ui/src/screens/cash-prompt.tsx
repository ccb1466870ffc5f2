// The payment question for one job paid at the counter (cash) or to the shop's own UPI ID: the
// amount large, the job, for UPI the reference to look for, and the two answers. The dialog shows
// the job as it was when it opened.
import { useState } from 'react';
import type { JobView } from '../../../src/core/models.js';
import type { AgentClient } from '../agent-client.js';
import { rupees } from '../format.js';
import { useL } from '../locale.js';
import { useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';

/**
 * Opens the dialog for `job`; resolves when it closes. Tapping outside leaves it open; Escape (the
 * browser's back) closes it without an answer.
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

function CashDialog({ client, job, onClose }: { client: AgentClient; job: JobView; onClose: () => void }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const amount = rupees(job.amountPaise);
  const upi = job.paymentMethod === 'upi';
  const title = upi ? l.confirmPayment : l.cashAtCounter;
  const reference = upi && job.paymentReference ? job.paymentReference : null;

  const answer = async (yes: boolean): Promise<void> => {
    setBusy(true);
    setError(null);
    const result = await (yes ? client.confirmCash(job.id) : client.declineCash(job.id));
    if (!shown.current) return;
    if (answerCloses(result, client, job.id)) {
      onClose();
      if (result !== null) overlays.snackbar(result);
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
          {job.pages} pages × {job.copies}
          {job.duplex ? ` • ${l.bothSidesLower}` : ''}
        </div>
        <div className="cash-amount" data-testid="cash-amount">
          {amount}
        </div>
        {reference !== null && (
          <div className="cash-reference" data-testid="cash-reference">
            <span className="caption">UTR / UPI reference no.</span>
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
            {error}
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
