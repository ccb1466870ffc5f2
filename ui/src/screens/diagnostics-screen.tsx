// Settings → Diagnostics: the agent's log lines, newest first, each with its level as a badge, a
// level filter, "Copy" (the lines shown, to the clipboard) and "Save report" (the agent's report,
// secrets left out, saved as a text file). The screen watches the log while it is open, so new
// lines come in as they are written; Back (or the arrow) closes it and ends the watch.
import { ArrowLeft, Copy, Download } from 'lucide-react';
import { useEffect, useState } from 'react';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import type { LogLevel } from '../../../src/shared/log-level.js';
import type { AgentClient, LogLine } from '../agent-client.js';
import { useL } from '../locale.js';
import { useBackLayer } from '../widgets/back-stack.js';
import { useStillShown } from '../widgets/controls.js';
import { useOverlays } from '../widgets/overlays.js';

/** The screen keeps at most this many lines (the agent keeps 500, the rest come while it is open). */
export const MAX_SHOWN_LINES = 2_000;

export type LevelFilter = 'all' | 'problems' | 'errors';

/**
 * Also the order of the filter buttons, from the widest to the narrowest.
 */
const FILTERS: LevelFilter[] = ['all', 'problems', 'errors'];

/**
 * Each filter lets through a part of what the one before it does: a warn line passes 'all' and
 * 'problems' but not 'errors', an error line passes all three.
 */
export function passesFilter(level: LogLevel, filter: LevelFilter): boolean {
  if (filter === 'all') return true;
  // Tested as "not info", so a level added later would count as a problem unless this line
  // changes.
  if (filter === 'problems') return level !== 'info';
  return level === 'error';
}

function filterLabel(l: L, f: LevelFilter): string {
  return f === 'all' ? l.logFilterAll : f === 'problems' ? l.logFilterProblems : l.logFilterErrors;
}

function levelLabel(l: L, level: LogLevel): string {
  return level === 'info' ? l.logLevelInfo : level === 'warn' ? l.logLevelWarn : l.logLevelError;
}

/**
 * Keeps the parts of the date at a fixed width, so 7 gives "07" and the file names sort by time.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** "tarnwell-report-20261220-1405.txt": the local day and minute it was saved. */
export function reportFileName(now: Date): string {
  // getMonth counts from 0, hence the 1 added: 5 December 2026 is month 11 and gives "20261205".
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `tarnwell-report-${day}-${pad(now.getHours())}${pad(now.getMinutes())}.txt`;
}

/** The lines as text, oldest first, as the agent writes them. */
export function linesText(lines: readonly LogLine[]): string {
  // The last line gets its line break as well, so copied pieces can be pasted one after another.
  // With no lines the result is a single line break, not an empty text.
  return lines.map((x) => `${x.at} [${x.level}] ${x.text}`).join('\n') + '\n';
}

/** Hands a text to the browser as a downloaded file. */
export function saveTextFile(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  // The link is put in the document just for the click and taken out again in the same turn, so
  // the page doesn't change for the user.
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after click() returns, so its address is kept for
  // ten seconds. Without the release the blob would stay in memory for as long as the page is
  // open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * What the screen asks of its surroundings: the clipboard, the download and the clock. A caller
 * can pass its own through the io prop. A copy that fails must reject or throw, as that is how the
 * screen learns of it; save gives no result.
 */
export interface DiagnosticsIo {
  copy: (text: string) => Promise<void>;
  save: (fileName: string, text: string) => void;
  now: () => Date;
}

const browserIo: DiagnosticsIo = {
  // The clipboard is looked up at the moment of copying. Where the browser offers none, as on a
  // page outside a secure context, the call throws inside the screen's try block and ends as a
  // failed copy, not as a crash when the module loads.
  copy: (text) => navigator.clipboard.writeText(text),
  save: saveTextFile,
  now: () => new Date(),
};

export function DiagnosticsScreen({
  client,
  onClose,
  io = browserIo,
}: {
  client: AgentClient;
  onClose: () => void;
  io?: DiagnosticsIo;
}) {
  const l = useL();
  const overlays = useOverlays();
  // Read after each await below: the screen may have been closed in the meantime, and then it must
  // neither show a toast nor save a file.
  const shown = useStillShown();
  // Oldest first, as they come; shown newest first.
  const [lines, setLines] = useState<LogLine[]>([]);
  const [filter, setFilter] = useState<LevelFilter>('all');
  const [saving, setSaving] = useState(false);
  useBackLayer('tab', true, onClose);

  // Subscribes before asking for the log, so that the first batch, which carries the kept lines,
  // finds its listener in place. The cleanup goes the other way: it stops listening first, then
  // ends the watch, so a late batch doesn't reach a closed screen. A new client runs the cleanup
  // on the old one and starts again.
  useEffect(() => {
    const off = client.logBatches.subscribe((batch) =>
      setLines((had) => {
        // Builds on the list React hands in, not on the one seen when the effect ran, so batches
        // that arrive in quick succession all count.
        const next = batch.append ? [...had, ...batch.lines] : batch.lines;
        // Cuts from the front, where the oldest are: with 2,005 lines the slice starts at 5 and
        // the newest 2,000 stay. A fresh list that is too long is cut in the same way.
        return next.length > MAX_SHOWN_LINES ? next.slice(next.length - MAX_SHOWN_LINES) : next;
      }),
    );
    void client.watchLog(true);
    return () => {
      off();
      void client.watchLog(false);
    };
  }, [client]);

  // Filtered on each render from the full list, so switching the filter never loses a line.
  const visible = lines.filter((x) => passesFilter(x.level, filter));

  // Copies what the current filter lets through. Both outcomes end in one toast, and the flag
  // carries the result past the check that the screen is still open.
  const copy = async (): Promise<void> => {
    let ok = true;
    try {
      await io.copy(linesText(visible));
    } catch {
      ok = false;
    }
    if (shown.current) overlays.snackbar(ok ? l.logCopied : l.logCopyFailed);
  };

  // The button is disabled from the click until the answer, so one report is asked for at a time.
  // If the screen closes while waiting, the report is dropped without a file or a toast.
  const saveReport = async (): Promise<void> => {
    setSaving(true);
    const answer = await client.getReport();
    if (!shown.current) return;
    setSaving(false);
    // The answer holds either an error or the text; this check also tells the compiler that the
    // text is there further down.
    if ('error' in answer) {
      overlays.snackbar(agentText(l, answer.error));
      return;
    }
    // Worked out once, so the toast names the very file that was saved even if the minute turns in
    // between.
    const name = reportFileName(io.now());
    io.save(name, answer.text);
    overlays.snackbar(l.reportSaved(name));
  };

  // The rows are built oldest first and then reversed, so a key is the line's place counted from
  // the oldest. A new line on top gets a new key and the rows below keep theirs, until the limit
  // drops old lines and the places shift. The time is cut to 19 characters:
  // "2026-12-20T09:00:05.000" shows as "2026-12-20 09:00:05".
  return (
    <div className="tab-body diagnostics" data-testid="diagnostics-screen">
      <div className="diagnostics-head">
        <button
          type="button"
          className="btn btn-text icon-button"
          aria-label={l.back}
          data-testid="diagnostics-back"
          onClick={onClose}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h2 className="diagnostics-title">{l.diagnosticsTitle}</h2>
      </div>
      <div className="segmented log-filter" role="radiogroup" aria-label={l.diagnosticsTitle}>
        {FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            role="radio"
            aria-checked={filter === f}
            className="segment"
            data-testid={`log-filter-${f}`}
            onClick={() => setFilter(f)}
          >
            {filterLabel(l, f)}
          </button>
        ))}
      </div>
      <div className="diagnostics-actions">
        <button type="button" className="btn btn-outlined" data-testid="copy-log" onClick={() => void copy()}>
          <Copy size={18} aria-hidden="true" />
          {l.copyLog}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="save-report"
          disabled={saving}
          onClick={() => void saveReport()}
        >
          <Download size={18} aria-hidden="true" />
          {l.saveReport}
        </button>
      </div>
      <ol className="card log-lines" data-testid="log-lines" aria-live="polite">
        {visible.length === 0 && (
          <li className="log-empty secondary-text" data-testid="log-empty">
            {l.noLogLines}
          </li>
        )}
        {visible
          .map((x, i) => (
            <li key={`${i}`} className="log-line" data-testid="log-line" data-level={x.level}>
              <span className="log-meta">
                <span className={`log-badge log-${x.level}`} data-testid="log-badge">
                  {levelLabel(l, x.level)}
                </span>
                <span className="log-time">{x.at.replace('T', ' ').slice(0, 19)}</span>
              </span>
              <span className="log-text" data-testid="log-text">
                {x.text}
              </span>
            </li>
          ))
          .reverse()}
      </ol>
    </div>
  );
}
