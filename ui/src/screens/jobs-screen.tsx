// The Jobs tab: every job the agent holds, as a card with its state, details and error, and the
// actions its state allows. Drawn from the snapshot alone; the actions are the agent's.
import type { AppState, JobView, LocalJobState } from '../../../src/core/models.js';
import type { L } from '../../../src/l10n/app-localizations.js';
import type { AgentClient } from '../agent-client.js';
import { rupees, timeOf } from '../format.js';
import { useL } from '../locale.js';
import { useStillShown } from '../widgets/controls.js';
import { useOverlays } from '../widgets/overlays.js';
import { showCashPrompt } from './cash-prompt.js';

export const DETAIL_SEPARATOR = '  •  ';

/** The state label of a job and its colour. */
export function jobStateLabel(l: L, state: LocalJobState): { text: string; color: string } {
  switch (state) {
    case 'cash':
      return { text: l.paymentConfirm, color: 'var(--dark-orange)' };
    case 'held':
      return { text: l.needsApproval, color: 'var(--dark-orange)' };
    case 'queued':
      return { text: l.stateQueued, color: 'var(--mid-grey)' };
    case 'downloading':
      return { text: l.stateDownloading, color: 'var(--blue)' };
    case 'printing':
      return { text: 'Printing…', color: 'var(--blue)' };
    case 'printed':
      return { text: 'Printed ✓', color: 'var(--dark-green)' };
    case 'failed':
      return { text: 'Failed', color: 'var(--red)' };
    case 'cancelled':
      return { text: l.stateCancelled, color: 'var(--mid-grey)' };
  }
}

/** The grey line under the header: customer, pages × copies, colour, amount, time. */
export function jobDetail(job: JobView): string {
  const parts: string[] = [];
  if (job.customerName) parts.push(job.customerName);
  parts.push(`${job.pages} Pages × ${job.copies}`);
  parts.push(job.color ? 'Colour' : 'B/W');
  parts.push(rupees(job.amountPaise));
  parts.push(timeOf(job.receivedAt));
  return parts.join(DETAIL_SEPARATOR);
}

/** The error line of a job, with the agent's codes in words; null when none is shown. */
export function jobErrorText(l: L, job: JobView): string | null {
  if (job.error === null || job.error === '' || job.state === 'printed') return null;
  switch (job.error) {
    case 'INTERRUPTED':
      return l.errorInterrupted;
    case 'NO_PRINTER':
      return l.errorNoPrinter;
    case 'REMOVED':
      return l.errorRemoved;
    default:
      return job.error;
  }
}

export function JobsScreen({ client, state }: { client: AgentClient; state: AppState }) {
  const l = useL();
  return (
    <div className="tab-body" data-testid="jobs-screen">
      {state.settings.paused && (
        <div className="card paused-card" data-testid="jobs-paused">
          <span>{l.jobsPaused}</span>
          <button
            type="button"
            className="btn btn-text"
            data-testid="start-printing"
            onClick={() => void client.updateSettings((s) => s.copyWith({ paused: false }))}
          >
            {l.startPrinting}
          </button>
        </div>
      )}
      {state.jobs.length === 0 && (
        <p className="empty-text" data-testid="jobs-empty">
          {l.noJobsYet}
        </p>
      )}
      {state.jobs.map((job) => (
        <JobCard key={job.id} client={client} job={job} />
      ))}
    </div>
  );
}

function JobCard({ client, job }: { client: AgentClient; job: JobView }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const label = jobStateLabel(l, job.state);
  const error = jobErrorText(l, job);

  const run = async (command: Promise<string | null>): Promise<void> => {
    const result = await command;
    if (result !== null && shown.current) overlays.snackbar(result);
  };

  const actions = job.state === 'cash' || job.state === 'held' || job.state === 'failed';
  return (
    <div className="card job-card" data-testid="job-card" data-job-id={job.id} data-state={job.state}>
      <div className="job-header">
        <span className="job-number">#{job.jobNumber}</span>
        {job.paymentMethod === 'cash' && <span className="job-method">💵 Cash</span>}
        {job.paymentMethod === 'upi' && <span className="job-method">🏦 UPI</span>}
        <span className="job-state" style={{ color: label.color }} data-testid="job-state">
          {label.text}
        </span>
      </div>
      <div className="job-detail" data-testid="job-detail">
        {jobDetail(job)}
      </div>
      {job.state === 'printed' && <div className="job-deleted">🗑 DELETE ✓</div>}
      {error !== null && (
        <div className="job-error" data-testid="job-error">
          {error}
        </div>
      )}
      {actions && (
        <div className="job-actions">
          {job.state === 'cash' && (
            <button
              type="button"
              className="btn btn-filled"
              data-testid="job-confirm-payment"
              onClick={() => void showCashPrompt(overlays, client, job)}
            >
              {l.paymentConfirm}
            </button>
          )}
          {job.state === 'held' && (
            <button
              type="button"
              className="btn btn-filled"
              data-testid="job-approve"
              onClick={() => void run(client.approveJob(job.id))}
            >
              Approve &amp; Print
            </button>
          )}
          {job.state === 'failed' && (
            <button
              type="button"
              className="btn btn-filled"
              data-testid="job-reprint"
              onClick={() => void run(client.reprintJob(job.id))}
            >
              Reprint
            </button>
          )}
          {(job.state === 'held' || job.state === 'failed') && (
            <button
              type="button"
              className="btn btn-outlined"
              data-testid="job-mark-failed"
              onClick={() => void run(client.markFailed(job.id))}
            >
              Mark failed
            </button>
          )}
        </div>
      )}
    </div>
  );
}
