// "Today's summary", opened from Home at closing time: the day's money by how it was paid (from the
// agent's totals for today), the counter payments still waiting (jobs waiting for cash), the
// payments declined, and each job paid at the counter today with its time, to check against the
// till. "Print summary" has the agent print it; "Share" hands the same text to the phone's share
// sheet, or copies it where there is none.
import { Printer, Share2 } from 'lucide-react';
import { useState } from 'react';
import {
  DayTotals,
  localDate,
  type AppState,
  type JobView,
  type Language,
  type LocalJobState,
} from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import type { AgentClient } from '../agent-client.js';
import { useAgentState } from '../client-context.js';
import { rupees, timeOf } from '../format.js';
import { useL } from '../locale.js';
import { useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';
import { jobStateLabel } from './job-texts.js';
import { dayLong } from './week-chart.js';

/** A job paid at the counter, as the summary lists it. */
export interface CounterPayment {
  id: string;
  jobNumber: string;
  customerName: string | null;
  amountPaise: number;
  method: 'cash' | 'upi';
  /** When the payment was taken. */
  at: string;
  state: LocalJobState;
}

export interface TillFigures {
  /** The agent's totals for today (the last day of the week). */
  day: DayTotals;
  waitingCount: number;
  waitingPaise: number;
  /** Today's counter payments, oldest first. */
  paid: CounterPayment[];
  paidPaise: number;
}

/**
 * When a counter payment was taken: the job's first move out of waiting for cash; a job that never
 * waited (paid before it reached the agent) was paid when it arrived.
 */
export function counterPaidAt(job: JobView): string {
  const waited = job.history.findIndex((m) => m.state === 'cash');
  if (waited >= 0) {
    const next = job.history.slice(waited + 1).find((m) => m.state !== 'cash');
    if (next) return next.at;
  }
  return job.receivedAt;
}

/**
 * The summary's figures for a snapshot. Today is the agent's (the week's last day); a payment is
 * today's when its time falls on that day here. A job declined, or cancelled after it was paid
 * (refunded), is no payment in the till; one paid whose print failed still is.
 */
export function tillFigures(state: AppState): TillFigures {
  const day = state.week.at(-1) ?? new DayTotals({ date: localDate(new Date()) });
  let waitingCount = 0;
  let waitingPaise = 0;
  const paid: CounterPayment[] = [];
  for (const job of state.jobs) {
    if (job.state === 'cash') {
      waitingCount++;
      waitingPaise += job.amountPaise;
      continue;
    }
    if (job.state === 'cancelled' || (job.paymentMethod !== 'cash' && job.paymentMethod !== 'upi')) continue;
    const at = counterPaidAt(job);
    const when = new Date(at);
    if (Number.isNaN(when.getTime()) || localDate(when) !== day.date) continue;
    paid.push({
      id: job.id,
      jobNumber: job.jobNumber,
      customerName: job.customerName,
      amountPaise: job.amountPaise,
      method: job.paymentMethod,
      at,
      state: job.state,
    });
  }
  paid.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return {
    day,
    waitingCount,
    waitingPaise,
    paid,
    paidPaise: paid.reduce((sum, p) => sum + p.amountPaise, 0),
  };
}

function methodText(method: 'cash' | 'upi'): string {
  return method === 'cash' ? '💵 Cash' : '🏦 UPI';
}

/** The summary's figures, label and value, in the order shown, printed and shared. */
export function tillRows(l: L, f: TillFigures): { id: string; label: string; value: string }[] {
  return [
    { id: 'cash', label: l.paidCash, value: rupees(f.day.earnedCash) },
    { id: 'upi', label: l.paidUpi, value: rupees(f.day.earnedUpi) },
    { id: 'online', label: l.paidOnline, value: rupees(f.day.earnedOnline) },
    {
      id: 'waiting',
      label: l.tillWaiting,
      value: l.tillWaitingValue(f.waitingCount, rupees(f.waitingPaise)),
    },
    { id: 'declined', label: l.dayDeclined, value: String(f.day.declined) },
  ];
}

/** One payment as a line: "#1001 Asha — ₹20 💵 Cash, 3:15 PM". */
export function paymentLine(p: CounterPayment): string {
  const who = p.customerName ? ` ${p.customerName}` : '';
  return `#${p.jobNumber}${who} — ${rupees(p.amountPaise)} ${methodText(p.method)}, ${timeOf(p.at)}`;
}

/** The summary as plain text, for the share sheet or the clipboard. */
export function summaryText(l: L, f: TillFigures, language: Language, shopName: string | null): string {
  const lines = [`${l.tillSummary} — ${dayLong(f.day.date, language)}`];
  if (shopName) lines.push(shopName);
  for (const row of tillRows(l, f)) lines.push(`${row.label}: ${row.value}`);
  lines.push('', `${l.tillPaidHeading}:`);
  if (f.paid.length === 0) lines.push(l.tillNoPayments);
  for (const p of f.paid) lines.push(paymentLine(p));
  if (f.paid.length > 0) lines.push(l.tillPaidTotal(rupees(f.paidPaise)));
  return lines.join('\n');
}

/** What the browser offers for sharing: the share sheet, the clipboard, the old copy command. */
export interface ShareIo {
  share?: (data: { title: string; text: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  copyCommand?: (text: string) => boolean;
}

/** The page's own, where it offers them (the share sheet and clipboard want a secure page). */
export function browserShareIo(): ShareIo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    writeClipboard:
      typeof nav?.clipboard?.writeText === 'function' ? (text) => nav.clipboard.writeText(text) : undefined,
    copyCommand: (text) => {
      // Over the shop's Wi-Fi (no secure context) only the copy command is left.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      try {
        return document.execCommand('copy');
      } catch {
        return false;
      } finally {
        area.remove();
      }
    },
  };
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Shares the text, or copies it where it cannot be shared; a share the shopkeeper closed is no failure. */
export async function shareText(io: ShareIo, title: string, text: string): Promise<ShareOutcome> {
  if (io.share) {
    try {
      await io.share({ title, text });
      return 'shared';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      // Refused (not allowed here, say): copied instead.
    }
  }
  if (io.writeClipboard) {
    try {
      await io.writeClipboard(text);
      return 'copied';
    } catch {
      // fall through to the copy command
    }
  }
  return io.copyCommand?.(text) === true ? 'copied' : 'failed';
}

/** Opens the summary as a sheet over Home; resolves when it closes. */
export function openTillSummary(overlays: Overlays, client: AgentClient, io: ShareIo = browserShareIo()) {
  return overlays.open<void>((close) => <TillSummarySheet client={client} io={io} onClose={() => close()} />);
}

export function TillSummaryBody({ figures }: { figures: TillFigures }) {
  const l = useL();
  return (
    <>
      <dl className="till-rows">
        {tillRows(l, figures).map((row) => (
          <div key={row.id} className="day-row" data-testid={`till-${row.id}`}>
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      <h3 className="detail-heading">{l.tillPaidHeading}</h3>
      {figures.paid.length === 0 ? (
        <p className="secondary-text" data-testid="till-none">
          {l.tillNoPayments}
        </p>
      ) : (
        <>
          <ol className="till-list" data-testid="till-list">
            {figures.paid.map((p) => {
              const label = jobStateLabel(l, p.state);
              return (
                <li key={p.id} className="till-payment" data-testid="till-payment" data-job-id={p.id}>
                  <span className="till-payment-main">
                    <span className="job-number">#{p.jobNumber}</span>
                    {p.customerName && <span className="till-customer">{p.customerName}</span>}
                  </span>
                  <span className="till-amount" data-testid="till-amount">
                    {rupees(p.amountPaise)}
                  </span>
                  <span className="till-payment-sub secondary-text">
                    <span>{methodText(p.method)}</span>
                    <span data-testid="till-time">{timeOf(p.at)}</span>
                    {p.state !== 'printed' && <span data-testid="till-state">{label.text}</span>}
                  </span>
                </li>
              );
            })}
          </ol>
          <p className="till-total" data-testid="till-total">
            {l.tillPaidTotal(rupees(figures.paidPaise))}
          </p>
        </>
      )}
    </>
  );
}

function TillSummarySheet({
  client,
  io,
  onClose,
}: {
  client: AgentClient;
  io: ShareIo;
  onClose: () => void;
}) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const state = useAgentState();
  const [printing, setPrinting] = useState(false);
  const figures = tillFigures(state);
  const language = state.settings.language;

  const print = async (): Promise<void> => {
    setPrinting(true);
    const result = await client.printSummary();
    if (!shown.current) return;
    setPrinting(false);
    overlays.snackbar(result === null ? l.summarySent : agentText(l, result));
  };

  const share = async (): Promise<void> => {
    const text = summaryText(l, figures, language, state.shop?.name ?? null);
    const outcome = await shareText(io, l.tillSummary, text);
    if (outcome === 'copied') overlays.snackbar(l.summaryCopied);
    else if (outcome === 'failed') overlays.snackbar(l.summaryNotShared);
  };

  return (
    <Modal sheet label={l.tillSummary} onDismiss={onClose} onEscape={onClose}>
      <div className="till-sheet" data-testid="till-summary" data-date={figures.day.date}>
        <h2 className="till-title">{l.tillSummary}</h2>
        <p className="secondary-text till-date">{dayLong(figures.day.date, language)}</p>
        <TillSummaryBody figures={figures} />
      </div>
      <div className="modal-actions end">
        <button type="button" className="btn btn-text" data-testid="till-close" onClick={onClose}>
          {l.close}
        </button>
        <button
          type="button"
          className="btn btn-outlined"
          data-testid="till-share"
          onClick={() => void share()}
        >
          <Share2 size={18} aria-hidden="true" />
          {l.share}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="till-print"
          disabled={printing}
          onClick={() => void print()}
        >
          <Printer size={18} aria-hidden="true" />
          {l.printSummary}
        </button>
      </div>
    </Modal>
  );
}
