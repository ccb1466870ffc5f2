// The status line (notification, systemd status, page title) and the payment-alert texts.
import type { AppState, JobView, Language } from '../core/models.js';
import { lookupL } from '../l10n/app-localizations.js';
import { rupees } from '../l10n/format.js';

/**
 * Cuts the mark only at the start of the text: "● Online" becomes "Online", and a text without it
 * passes unchanged.
 */
const strip = (s: string): string => s.replace(/^● /, '');

/**
 * The first match wins: the dialog's job, then a job printing or downloading, then jobs waiting
 * for approval, then the connection. With one job printing and two held, the line names the
 * printing job and leaves out the two.
 */
export function statusText(state: AppState, dialogJobName: string | null): string {
  const l = lookupL(state.settings.language);
  if (dialogJobName !== null) return `👆 ${l.tapToPrint}: ${dialogJobName}`;
  const busy = state.jobs.find((j) => j.state === 'printing' || j.state === 'downloading');
  if (busy) return `Printing… #${busy.jobNumber}`;
  // Both states go into one number: one cash job and two held ones show as 3.
  const waiting = state.jobs.filter((j) => j.state === 'cash' || j.state === 'held').length;
  if (waiting > 0) return `${strip(l.statusOnline)} • ${l.needsApproval}: ${waiting}`;
  switch (state.connection) {
    case 'online':
      return strip(l.statusOnline);
    case 'offline':
      return strip(l.statusOffline);
    case 'connecting':
      return strip(l.statusConnecting);
    case 'unlinked':
      return strip(l.statusUnlinked);
  }
}

export function paymentAlertTexts(
  job: JobView,
  language: Language,
): { title: string; text: string; channelName: string } {
  const l = lookupL(language);
  const amount = rupees(job.amountPaise);
  if (job.paymentMethod === 'upi') {
    return {
      title: `${l.confirmPayment} • #${job.jobNumber}`,
      text: l.upiArrived(amount),
      channelName: l.confirmPayment,
    };
  }
  // Every payment method other than 'upi' ends here. Both branches return the same `channelName`,
  // so only title and text differ.
  return {
    title: `${l.cashAtCounter} • #${job.jobNumber}`,
    text: l.cashReceived(amount),
    channelName: l.confirmPayment,
  };
}
