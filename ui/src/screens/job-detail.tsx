// One job in full, as a bottom sheet over the Jobs tab: what the customer asked for, how they paid,
// every state the job went through with its time, its error and attempts, what it waits for at the
// printer, "Print again" for a printed job and "Reprint" for a failed one. The sheet follows the
// agent's snapshots while it is open.
import { useRef, useState } from 'react';
import type { JobView, PaymentMethod } from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import type { AgentClient } from '../agent-client.js';
import { useAgentState } from '../client-context.js';
import { rupees, timeOf } from '../format.js';
import { useL } from '../locale.js';
import { useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';
import { dayLabel, localDay } from './job-list.js';
import { agentErrorText, jobErrorText, jobStateLabel } from './job-texts.js';
import { printerWaitText } from './printer-status.js';

/** Opens the sheet of the job with this id; resolves when it closes. */
export function openJobDetail(overlays: Overlays, client: AgentClient, jobId: string): Promise<void> {
  // The sheet is given the id and not a JobView, because it looks the job up again in each
  // snapshot; a job passed in here would stay as it was at the moment of opening. The promise
  // carries no value, so a caller learns only that the sheet has closed.
  return overlays.open<void>((close) => (
    <JobDetailSheet client={client} jobId={jobId} onClose={() => close()} />
  ));
}

/** Asks once before a printed job is printed again; any way of closing other than "Print again" is a no. */
export function confirmPrintAgain(overlays: Overlays, jobNumber: string): Promise<boolean> {
  // The overlay's close function is handed over as the answer itself, so the boolean the dialog
  // passes to it becomes the value of this promise.
  return overlays.open<boolean>((close) => <PrintAgainDialog jobNumber={jobNumber} answer={close} />);
}

/**
 * Every way out calls answer: dismissing, Escape and Cancel pass false, and only the filled button
 * passes true. A new way of closing must call it too, or the caller in printAgain keeps waiting.
 */
function PrintAgainDialog({ jobNumber, answer }: { jobNumber: string; answer: (yes: boolean) => void }) {
  const l = useL();
  const question = l.printAgainQuestion(jobNumber);
  return (
    // A sheet too, so that it comes over the job's sheet it is asked from.
    <Modal sheet label={question} onDismiss={() => answer(false)} onEscape={() => answer(false)}>
      <p data-testid="print-again-question">{question}</p>
      <div className="modal-actions end">
        <button
          type="button"
          className="btn btn-text"
          data-testid="print-again-no"
          onClick={() => answer(false)}
        >
          {l.cancel}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="print-again-yes"
          onClick={() => answer(true)}
        >
          {l.printAgain}
        </button>
      </div>
    </Modal>
  );
}

/** A time as the sheet shows it: the hour, with the day when it is not today. */
export function momentText(l: L, at: string, now: Date): string {
  const d = new Date(at);
  // An unreadable time gives a Date whose getTime is NaN. The raw text is returned then, before
  // any day or hour is worked out from it.
  if (Number.isNaN(d.getTime())) return at;
  const time = timeOf(at);
  // The days are compared, not the hours elapsed. With now at 00:10, a job received at 23:50 is
  // twenty minutes old but belongs to the day before, so it gets the day label, a comma and the
  // time; one received at 00:05 gets the time alone.
  return localDay(d) === localDay(now) ? time : `${dayLabel(l, d, now)}, ${time}`;
}

/**
 * There is no default case. Under strict null checks, a payment method added to the type without a
 * case here fails to compile, since the function could then end without returning a string.
 */
function methodText(method: PaymentMethod): string {
  switch (method) {
    case 'cash':
      return '💵 Cash';
    case 'upi':
      return '🏦 UPI';
    case 'online':
      return 'Online';
  }
}

/**
 * The id is only the ending of the row's test id, so "pages" gives "detail-pages". The value must
 * already be text, which is why callers convert numbers and amounts first.
 */
function Field({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <div className="detail-row" data-testid={`detail-${id}`}>
      <span className="detail-label">{label}</span>
      <span className="detail-value">{value}</span>
    </div>
  );
}

function JobDetailSheet({
  client,
  jobId,
  onClose,
}: {
  client: AgentClient;
  jobId: string;
  onClose: () => void;
}) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const state = useAgentState();
  // Shared by both action buttons. If a snapshot moves the job from failed to printed during a
  // call, the button that takes the other's place is disabled as well until the call returns.
  const [busy, setBusy] = useState(false);
  // The job as the latest snapshot has it; the last one seen while it is gone (pruned, or the port
  // dropped), so the sheet does not empty under the shopkeeper's eyes.
  const last = useRef<JobView | null>(null);
  const live = state.jobs.find((j) => j.id === jobId) ?? null;
  // Written during the render, so that the next line can already fall back on it. Changing a ref
  // causes no further render, and none is needed: the snapshot that brought the job has caused
  // this one.
  if (live !== null) last.current = live;
  const job = live ?? last.current;
  // Reached only when no snapshot seen by this sheet has held the job. It has to stay below all
  // the hooks above, since React needs the same hooks in the same order on every render. Past this
  // line job is not null, in the two actions below too.
  if (job === null) return null;

  // Read once per render, so the received time and all the history rows are judged against the
  // same day, even around midnight.
  const now = new Date();
  const label = jobStateLabel(l, job.state);
  const error = jobErrorText(l, job);
  const wait = printerWaitText(l, job);

  // A null result means the agent took the request, and nothing is said here; the sheet changes
  // when a later snapshot does. Anything else is a message, put into the shopkeeper's language and
  // shown as a snackbar.
  const reprint = async (): Promise<void> => {
    setBusy(true);
    const result = await client.reprintJob(job.id);
    // The sheet may have been closed during the call. In that case its state is left alone and no
    // snackbar appears.
    if (!shown.current) return;
    setBusy(false);
    if (result !== null) overlays.snackbar(agentText(l, result));
  };

  const printAgain = async (): Promise<void> => {
    // The question comes before busy is set, so a "no" leaves the button usable with nothing to
    // undo.
    if (!(await confirmPrintAgain(overlays, job.jobNumber))) return;
    setBusy(true);
    const result = await client.printAgain(job.id);
    if (!shown.current) return;
    setBusy(false);
    if (result !== null) overlays.snackbar(agentText(l, result));
  };

  // The actions follow the job's current state: printed offers "Print again", failed offers
  // "Reprint", and any other state leaves only the close button.
  return (
    <Modal sheet label={`#${job.jobNumber}`} onDismiss={onClose} onEscape={onClose}>
      <div className="job-sheet" data-testid="job-sheet" data-job-id={job.id} data-state={job.state}>
        <div className="job-header">
          <span className="job-number sheet-job-number">#{job.jobNumber}</span>
          <span className="job-state" style={{ color: label.color }} data-testid="detail-state">
            {label.text}
          </span>
        </div>
        {job.customerName && (
          <div className="detail-customer" data-testid="detail-customer">
            {job.customerName}
          </div>
        )}
        <div className="detail-fields">
          <Field id="pages" label="Pages" value={String(job.pages)} />
          <Field id="copies" label="Copies" value={String(job.copies)} />
          <Field id="colour" label="Colour" value={job.color ? 'Colour' : 'B/W'} />
          <Field id="sides" label={l.detailSides} value={job.duplex ? l.bothSides : l.oneSide} />
          <Field id="paper" label="Paper" value={job.paperSize} />
          <Field id="range" label={l.detailPageRange} value={job.pageRange ?? l.allPages} />
          <Field id="amount" label="Amount" value={rupees(job.amountPaise)} />
          <Field id="payment" label="Payment" value={methodText(job.paymentMethod)} />
          {job.paymentReference !== null && (
            <Field id="reference" label="UTR / Reference" value={job.paymentReference} />
          )}
          <Field id="received" label={l.detailReceived} value={momentText(l, job.receivedAt, now)} />
          <Field id="attempts" label={l.detailAttempts} value={String(job.attempts)} />
        </div>
        {wait !== null && (
          <div className="printer-wait" data-testid="detail-printer-wait">
            {wait}
          </div>
        )}
        {error !== null && (
          <div className="job-error" data-testid="detail-error">
            {error}
          </div>
        )}
        <h3 className="detail-heading">{l.detailHistory}</h3>
        {job.history.length === 0 ? (
          <p className="secondary-text detail-none" data-testid="detail-no-history">
            {l.detailNoHistory}
          </p>
        ) : (
          <ol className="history" data-testid="detail-history">
            {[...job.history].reverse().map((m, i) => {
              const moveLabel = jobStateLabel(l, m.state);
              // The rows come from a reversed copy, because reversing in place would reorder the
              // snapshot's own history. The index in the key keeps two moves with the same time
              // apart: they end in "-0" and "-1". A printed move shows no error text, even if one
              // was recorded with it.
              return (
                <li
                  key={`${m.at}-${i}`}
                  className="history-move"
                  data-testid="history-move"
                  data-state={m.state}
                >
                  <span className="history-dot" style={{ background: moveLabel.color }} aria-hidden="true" />
                  <span className="history-text">
                    <span className="history-state">{moveLabel.text}</span>
                    {m.error !== null && m.error !== '' && m.state !== 'printed' && (
                      <span className="history-error">
                        {agentErrorText(l, m.error, { paymentMethod: job.paymentMethod })}
                      </span>
                    )}
                  </span>
                  <span className="history-time">{momentText(l, m.at, now)}</span>
                </li>
              );
            })}
          </ol>
        )}
      </div>
      <div className="modal-actions end">
        <button type="button" className="btn btn-text" data-testid="detail-close" onClick={onClose}>
          {l.close}
        </button>
        {job.state === 'printed' && (
          <button
            type="button"
            className="btn btn-filled"
            data-testid="detail-print-again"
            disabled={busy}
            onClick={() => void printAgain()}
          >
            {l.printAgain}
          </button>
        )}
        {job.state === 'failed' && (
          <button
            type="button"
            className="btn btn-filled"
            data-testid="detail-reprint"
            disabled={busy}
            onClick={() => void reprint()}
          >
            Reprint
          </button>
        )}
      </div>
    </Modal>
  );
}
