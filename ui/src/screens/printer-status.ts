// How the selected printer's status reads on Home, the Printer tab and the Jobs tab: what it needs
// from the shopkeeper (in the order it is worth doing), whether it can print at all, its supplies
// as the interface may draw them, and "last checked". Everything a printer says is treated as
// untrusted: unknown keywords, odd colours and levels out of range never break a screen.
import { useEffect, useRef } from 'react';
import type { AppState, JobView, PrinterStatus } from '../../../src/shared/models.js';
import type { L, PrinterConditionKey } from '../../../src/shared/l10n/app-localizations.js';
import { playAlertSound } from '../widgets/alert-sound.js';

export type { PrinterConditionKey };

/** The printer-state-reasons keywords (suffix stripped) behind each condition the shopkeeper can fix. */
const PROBLEM_KEYWORDS: ReadonlyArray<[PrinterConditionKey, readonly string[]]> = [
  ['paperJam', ['media-jam']],
  ['paperOut', ['media-empty', 'media-needed']],
  ['doorOpen', ['door-open', 'cover-open', 'interlock-open']],
  ['trayMissing', ['input-tray-missing']],
  ['supplyEmpty', ['toner-empty', 'marker-supply-empty']],
  ['queuePaused', ['paused']],
  ['queueRejecting', ['not-accepting-jobs']],
];

const WARNING_KEYWORDS: ReadonlyArray<[PrinterConditionKey, readonly string[]]> = [
  ['supplyLow', ['toner-low', 'marker-supply-low', 'marker-ink-almost-empty', 'ink-low']],
  ['paperLow', ['media-low']],
];

/** A job's `printerWait` keyword as a condition; an unknown one reads as a stopped printer. */
export function waitCondition(keyword: string): PrinterConditionKey {
  if (keyword === 'offline') return 'offline';
  for (const [key, words] of PROBLEM_KEYWORDS) if (words.includes(keyword)) return key;
  return 'stopped';
}

/**
 * The status of the selected printer; null with none selected, for the print dialog (which has
 * nothing to read), or for a status left from another printer.
 */
export function selectedStatus(state: AppState): PrinterStatus | null {
  const status = state.printerStatus;
  if (status === null || status === undefined) return null;
  const selected = state.settings.selectedPrinter;
  if (selected === null || status.printer !== selected) return null;
  const printer = state.printers.find((p) => p.name === selected);
  return printer?.kind === 'systemDialog' ? null : status;
}

export type ConditionTone = 'error' | 'warning';

export interface PrinterCondition {
  key: PrinterConditionKey;
  tone: ConditionTone;
}

/**
 * What the printer needs, most pressing first: not answering; each fixable problem it reports;
 * stopped for a reason of its own; then the warnings that still let it print. A printer never
 * read yet needs nothing.
 */
export function printerConditions(status: PrinterStatus | null): PrinterCondition[] {
  if (status === null) return [];
  if (!status.reachable) return [{ key: 'offline', tone: 'error' }];
  const out: PrinterCondition[] = [];
  const problems = new Set(status.problems);
  for (const [key, words] of PROBLEM_KEYWORDS) {
    if (words.some((w) => problems.has(w))) out.push({ key, tone: 'error' });
  }
  if (out.length === 0 && (status.state === 'stopped' || problems.has('offline'))) {
    out.push({ key: problems.has('offline') ? 'offline' : 'stopped', tone: 'error' });
  }
  const warnings = new Set(status.warnings);
  for (const [key, words] of WARNING_KEYWORDS) {
    if (out.some((c) => c.key === 'supplyEmpty') && key === 'supplyLow') continue;
    if (out.some((c) => c.key === 'paperOut') && key === 'paperLow') continue;
    if (words.some((w) => warnings.has(w))) out.push({ key, tone: 'warning' });
  }
  return out;
}

/** True when the printer can take jobs now: answering, not stopped, nothing it reports needs fixing. */
export function printerReady(status: PrinterStatus | null): boolean {
  return printerConditions(status).every((c) => c.tone === 'warning');
}

/** The condition words: "Printer is out of paper — put paper in the tray". */
export function conditionText(l: L, key: PrinterConditionKey): string {
  const c = l.printerConditions[key];
  return `${c.name} — ${c.action}`;
}

/** What a job in line or printing waits for at the printer ("media-empty", "offline"), or null. */
export function jobPrinterWait(job: JobView): string | null {
  const wait = job.printerWait;
  if (wait === null || wait === '') return null;
  return job.state === 'printing' || job.state === 'queued' || job.state === 'downloading' ? wait : null;
}

/**
 * The line of a job that waits for the printer, or null. `short`: without the action, for where a
 * banner above says it already (Home).
 */
export function printerWaitText(l: L, job: JobView, short = false): string | null {
  const wait = jobPrinterWait(job);
  if (wait === null) return null;
  const key = waitCondition(wait);
  return l.waitingForPrinter(short ? l.printerConditions[key].name : conditionText(l, key));
}

/** True while jobs are held back by the printer (the agent says so on the status or on a job). */
export function jobsWaitingForPrinter(state: AppState, status: PrinterStatus | null): boolean {
  if (status !== null && status.waitingSince !== null) return true;
  return state.jobs.some((j) => jobPrinterWait(j) !== null);
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * The colours of a marker, safe for a style: "#RRGGBB" each, from a value that may hold several
 * joined ("#00FFFF#FF00FF"), "none", or anything else (then none).
 */
export function markerColours(color: string | null): string[] {
  if (color === null) return [];
  const parts = color
    .trim()
    .split('#')
    .filter((p) => p !== '')
    .map((p) => `#${p}`);
  return parts.every((p) => HEX_COLOUR.test(p)) ? parts.map((p) => p.toLowerCase()) : [];
}

/** A level as drawn: a whole percentage 0..100, or null for unknown. */
export function shownLevel(level: number | null | undefined): number | null {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 100) return null;
  return Math.round(level);
}

/** True when a known level is at or under the printer's own low mark. */
export function levelIsLow(level: number | null, low: number | null): boolean {
  const lv = shownLevel(level);
  const lo = shownLevel(low);
  return lv !== null && lo !== null && lv <= lo;
}

const PAPER_NAMES: Record<string, string> = {
  iso_a4_210x297mm: 'A4',
  iso_a3_297x420mm: 'A3',
  iso_a5_148x210mm: 'A5',
  na_letter_8_5x11in: 'Letter',
  'na_legal_8.5x14in': 'Legal',
  na_legal_8_5x14in: 'Legal',
};

/** A media-ready name as people say it: "A4", "Letter"; other names as they came. */
export function paperName(media: string): string {
  return PAPER_NAMES[media] ?? media;
}

/** The printer's own message, unless it only names its state ("Idle.", "Printing.") or says nothing. */
export function shownMessage(message: string | null): string | null {
  const m = message?.trim() ?? '';
  return m === '' || /^(idle|ready|printing|processing|stopped)\.?$/i.test(m) ? null : m;
}

/** "Checked just now", "Checked 3 minutes ago"; for an unreadable or missing time, "Not checked yet". */
export function checkedText(l: L, checkedAt: string | null, now: Date): string {
  const at = checkedAt === null ? Number.NaN : new Date(checkedAt).getTime();
  if (Number.isNaN(at)) return l.notCheckedYet;
  const minutes = Math.floor(Math.max(0, now.getTime() - at) / 60_000);
  if (minutes < 1) return l.checkedJustNow;
  if (minutes < 60) return l.checkedMinutesAgo(minutes);
  return l.checkedHoursAgo(Math.floor(minutes / 60));
}

/** The conditions that make a sound when they appear: those that stop printing. */
export function alertingConditions(state: AppState): PrinterConditionKey[] {
  return printerConditions(selectedStatus(state))
    .filter((c) => c.tone === 'error')
    .map((c) => c.key);
}

/**
 * Plays the alert sound once for each condition that stops the printer when it appears (not for
 * what the page found when it opened), with sound on in settings; nothing when it clears.
 */
export function usePrinterAlertSound(state: AppState, play: () => void = playAlertSound): void {
  const seen = useRef<ReadonlySet<PrinterConditionKey> | null>(null);
  const keys = alertingConditions(state);
  const id = keys.join(' ');
  const sound = state.settings.sound;
  useEffect(() => {
    const now = new Set(id === '' ? [] : (id.split(' ') as PrinterConditionKey[]));
    const before = seen.current;
    seen.current = now;
    if (before === null || !sound) return;
    if ([...now].some((k) => !before.has(k))) play();
  }, [id, sound, play]);
}
