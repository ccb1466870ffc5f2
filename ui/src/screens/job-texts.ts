// How a job reads on the Jobs tab, in its detail sheet and on Home: its state label and colour,
// its one-line summary, and its error with the agent's codes in words.
import type { JobView, LocalJobState } from '../../../src/shared/models.js';
import { agentText, type AgentTextContext } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import { rupees, timeOf } from '../format.js';
import { LEn } from '../locale.js';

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
      return { text: l.statePrinting, color: 'var(--blue)' };
    case 'printed':
      return { text: l.statePrinted, color: 'var(--dark-green)' };
    case 'failed':
      return { text: l.stateFailed, color: 'var(--red)' };
    case 'cancelled':
      return { text: l.stateCancelled, color: 'var(--mid-grey)' };
  }
}

/** The grey line under the header: customer, pages × copies, colour, amount, time. */
export function jobDetail(job: JobView, l: L = LEn): string {
  const parts: string[] = [];
  if (job.customerName) parts.push(job.customerName);
  parts.push(l.pagesTimesCopies(job.pages, job.copies));
  parts.push(job.color ? 'Colour' : 'B/W');
  parts.push(rupees(job.amountPaise));
  parts.push(timeOf(job.receivedAt));
  return parts.join(DETAIL_SEPARATOR);
}

/** An error text of the agent in the catalogue's words (its codes too); a text it does not know as it came. */
export function agentErrorText(l: L, error: string, ctx: AgentTextContext = {}): string {
  return agentText(l, error, ctx);
}

/** The error line of a job, with the agent's codes in words; null when none is shown. */
export function jobErrorText(l: L, job: JobView): string | null {
  if (job.error === null || job.error === '' || job.state === 'printed') return null;
  return agentErrorText(l, job.error, { paymentMethod: job.paymentMethod });
}
