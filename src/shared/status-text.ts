// The status line (notification, systemd status, page title) and the payment-alert texts.
import { FIXABLE_CONDITIONS, type AppState, type JobView, type Language } from './models.js';
import { lookupL } from './l10n/app-localizations.js';
import { rupees } from './l10n/format.js';

const strip = (s: string): string => s.replace(/^● /, '');

export function statusText(state: AppState, dialogJobName: string | null): string {
  const l = lookupL(state.settings.language);
  if (dialogJobName !== null) return `👆 ${l.tapToPrint}: ${dialogJobName}`;
  const busy = state.jobs.find((j) => j.state === 'printing' || j.state === 'downloading');
  if (busy) return `Printing… #${busy.jobNumber}`;
  // The shop is not ready while its printer needs the shopkeeper or does not answer.
  const online = strip(
    printerAlertCondition(state) === null ? l.statusOnline : l.statusOnlinePrinterNotReady,
  );
  const waiting = state.jobs.filter((j) => j.state === 'cash' || j.state === 'held').length;
  if (waiting > 0) return `${online} • ${l.needsApproval}: ${waiting}`;
  switch (state.connection) {
    case 'online':
      return online;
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
): { title: string; text: string; channelName: string; buttons: { confirm: string; decline: string } } {
  const l = lookupL(language);
  const amount = rupees(job.amountPaise);
  const buttons = { confirm: l.agent.paymentAlertConfirm, decline: l.agent.paymentAlertNotReceived };
  if (job.paymentMethod === 'upi') {
    return {
      title: `${l.confirmPayment} • #${job.jobNumber}`,
      text: l.upiArrived(amount),
      channelName: l.confirmPayment,
      buttons,
    };
  }
  return {
    title: `${l.cashAtCounter} • #${job.jobNumber}`,
    text: l.cashReceived(amount),
    channelName: l.confirmPayment,
    buttons,
  };
}

/**
 * The condition of the selected printer worth a desktop alert: one the shopkeeper can fix (or the
 * printer not answering), else the first problem of a stopped printer; null when there is none.
 */
export function printerAlertCondition(state: AppState): string | null {
  const status = state.printerStatus;
  if (status === null) return null;
  if (!status.reachable) return 'offline';
  const fixable = FIXABLE_CONDITIONS.find((c) => status.problems.includes(c));
  if (fixable !== undefined) return fixable;
  return status.state === 'stopped' ? (status.problems[0] ?? null) : null;
}

/** The desktop alert for the selected printer's condition (see `printerAlertCondition`). */
export function printerAlertTexts(
  state: AppState,
  condition: string,
): { title: string; text: string; channelName: string } {
  const a = lookupL(state.settings.language).agent;
  const name = state.printerStatus?.printer ?? '';
  const shown = state.printers.find((p) => p.name === name)?.displayName ?? name;
  const fixable = (FIXABLE_CONDITIONS as readonly string[]).includes(condition);
  const action = fixable
    ? a.printerAlertActions[condition as (typeof FIXABLE_CONDITIONS)[number]]
    : a.printerAlertOther(condition);
  const waiting = state.jobs.some((j) => j.printerWait !== null && j.printerWait !== undefined);
  return {
    title: shown === '' ? a.printerAlertTitle : `${a.printerAlertTitle} • ${shown}`,
    text: waiting ? `${action} ${a.printerAlertJobsWait}` : action,
    channelName: a.printerAlertTitle,
  };
}
