// The Printer tab: choose the printer jobs come out of, search again, add or remove a printer by
// its address, set the chosen printer's colour, duplex and paper, print a test page, and see how
// the chosen printer is: answering or not, what it needs, its ink or toner, the paper loaded, its
// own message and when it was last checked. The list and the checks of an address are the
// agent's; this screen shows the snapshot and sends commands.
import { Hand, Monitor, Plus, Printer, RefreshCw, Trash2, Wifi } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  PRINT_DIALOG_PRINTER_NAME,
  type AppState,
  type PrinterInfo,
  type PrinterMarker,
  type PrinterStatus,
} from '../../../src/shared/models.js';
import { agentText } from '../../../src/shared/l10n/agent-texts.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import type { AgentClient } from '../agent-client.js';
import { useL } from '../locale.js';
import { AddressInput } from '../widgets/address-input.js';
import { Spinner, SwitchRow, useStillShown } from '../widgets/controls.js';
import { Modal, useOverlays, type Overlays } from '../widgets/overlays.js';
import {
  checkedText,
  conditionText,
  levelIsLow,
  markerColours,
  paperName,
  printerConditions,
  selectedStatus,
  shownLevel,
  shownMessage,
} from './printer-status.js';

/**
 * The tuple feeds both the options of the paper drop-down and the return type of shownPaper, so a
 * size added here becomes selectable and accepted at once. 'A4' has to stay in it, as shownPaper
 * falls back to that value.
 */
export const PAPER_SIZES = ['A4', 'Legal', 'Letter'] as const;

/**
 * A test print goes from idle to busy, then to done when the command resolves to null, or back to
 * idle when it resolves to a text to show. Choosing another printer also turns done back into
 * idle.
 */
export type TestState = 'idle' | 'busy' | 'done';

/** The host part of a printer's address; empty when it has none or it does not parse. */
export function printerHost(uri: string | null): string {
  if (uri === null || uri === '') return '';
  try {
    return new URL(uri).hostname;
  } catch {
    return '';
  }
}

/** The second line of a printer row. */
export function printerSubtitle(l: L, printer: PrinterInfo, manualNames: ReadonlySet<string>): string {
  // The order of these tests decides the text: the print dialog wins over a queue, and a queue
  // over an address added by hand. A printer that has both a queue and a manual entry gets the
  // queue's text followed by its host.
  if (printer.kind === 'systemDialog') return l.systemDialogSubtitle;
  if (printer.cupsQueue !== null && printer.cupsQueue !== undefined) {
    const queue = l.cupsQueueSubtitle(printer.cupsQueue);
    return manualNames.has(printer.name) ? `${queue} • ${printerHost(printer.uri)}` : queue;
  }
  if (manualNames.has(printer.name)) return `${l.addedByIp} • ${printerHost(printer.uri)}`;
  return l.wifiAutomatic;
}

/** The name a printer row shows: the print-dialog printer's in the catalogue's words. */
export function printerTitle(l: L, printer: PrinterInfo): string {
  // Both conditions must hold. A print-dialog printer whose displayName is something other than
  // the shared constant keeps that name untranslated.
  return printer.kind === 'systemDialog' && printer.displayName === PRINT_DIALOG_PRINTER_NAME
    ? l.printDialogPrinterName
    : printer.displayName;
}

/** The paper the drop-down shows: the printer's own when it offers it, else A4. */
export function shownPaper(paperSize: string): (typeof PAPER_SIZES)[number] {
  // The tuple is widened to plain strings because includes on a tuple of literals accepts only its
  // own members as argument. The cast back is justified by the check just made. Matching is exact,
  // so 'Legal' stays Legal while 'legal' or 'A5' becomes A4.
  return (PAPER_SIZES as readonly string[]).includes(paperSize)
    ? (paperSize as (typeof PAPER_SIZES)[number])
    : 'A4';
}

/**
 * The finger has to travel this many pixels down for a release to refresh. The pull shown is
 * capped at 1.5 times this, 108, and the screen draws the indicator at half the pull, so it grows
 * to 54 pixels at most.
 */
const PULL_TRIGGER_PX = 72;

/** Pulling the list down from its top calls `onPull` (touch screens). */
function usePullToRefresh(onPull: () => void): { pull: number } {
  const [pull, setPull] = useState(0);
  const latest = useRef(onPull);
  // The listeners below are attached once and would otherwise keep calling the onPull of the first
  // render. Storing the newest one in a ref on each render lets them reach it without being
  // attached again.
  latest.current = onPull;
  useEffect(() => {
    // A null startY means no pull is being followed, and moves are then ignored. Both variables
    // live in the effect's closure because the handlers need their current values at once; only
    // the pull to be drawn goes into React state.
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent): void => {
      // Not from inside a dialog or sheet lying over the list.
      const inDialog = e.target instanceof Element && e.target.closest('.modal-backdrop') !== null;
      // A pull begins only with a single finger and the page at its top; `<= 0` also admits the
      // negative scroll positions some browsers report while bouncing. A second finger fires
      // touchstart again with two touches, which sets startY to null and so drops the pull under
      // way.
      startY = !inDialog && window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent): void => {
      if (startY === null) return;
      // A move always has the touch that moved among those on the screen.
      distance = Math.max(0, e.touches[0].clientY - startY);
      // Only the drawn pull is capped. A finger moved 200 pixels gives a distance of 200 and a
      // pull of 108.
      setPull(Math.min(distance, PULL_TRIGGER_PX * 1.5));
    };
    const onEnd = (): void => {
      // The decision uses distance, since the `pull` this closure can see is the one from the
      // first render. The limit is inclusive: 72 pixels refresh, 71 do not.
      if (startY !== null && distance >= PULL_TRIGGER_PX) latest.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    // Passive listeners promise not to call preventDefault, which none of these handlers does, so
    // the browser can scroll without waiting for them.
    window.addEventListener('touchstart', onStart, { passive: true });
    window.addEventListener('touchmove', onMove, { passive: true });
    window.addEventListener('touchend', onEnd);
    window.addEventListener('touchcancel', onEnd);
    // Removal works only with the same function objects that were added, which is why the handlers
    // are named constants inside the effect.
    return () => {
      window.removeEventListener('touchstart', onStart);
      window.removeEventListener('touchmove', onMove);
      window.removeEventListener('touchend', onEnd);
      window.removeEventListener('touchcancel', onEnd);
    };
  }, []);
  return { pull };
}

/**
 * Printers, selection, preferences and status are read from the `state` prop on each render; only
 * the search spinner and the progress of the test print are kept locally. A command's effect on
 * the list or switches therefore shows when a new snapshot arrives. Commands resolve to null when
 * there is nothing to report, otherwise to a text that agentText puts into the user's language.
 */
export function PrinterScreen({ client, state }: { client: AgentClient; state: AppState }) {
  const l = useL();
  const overlays = useOverlays();
  const shown = useStillShown();
  const [refreshing, setRefreshing] = useState(false);
  const [testState, setTestState] = useState<TestState>('idle');
  const [testPrinter, setTestPrinter] = useState<string | null>(null);

  const selectedName = state.settings.selectedPrinter;
  // This is null when nothing is chosen or when the chosen name is no longer in the list. The
  // preferences and the test button are then left out, and setPrefs does nothing.
  const selected = state.printers.find((p) => p.name === selectedName) ?? null;
  const manualNames = new Set(state.settings.manualPrinters.map((p) => p.name));
  // Only printers of kind 'ipp' count. With just the print-dialog entry in the list, both the "no
  // printer" card and the list are shown.
  const anyIpp = state.printers.some((p) => p.kind === 'ipp');
  // A "sent" mark never shows for another printer than the one tested.
  const testShown: TestState = testState === 'done' && testPrinter !== selectedName ? 'idle' : testState;
  // Storing the derived value keeps an old mark from returning. After a test on P, choosing Q
  // stores idle, so going back to P shows the plain button; without this, testState would still be
  // done and the mark would reappear. The inequality test ends the cycle after one extra render.
  useEffect(() => {
    if (testShown !== testState) setTestState(testShown);
  }, [testShown, testState]);

  // The promise passed in belongs to a command already started, so this only waits for the
  // outcome. The screen may be gone by then, hence the look at shown.current before the snackbar.
  const show = async (command: Promise<string | null>): Promise<void> => {
    const result = await command;
    if (result !== null && shown.current) overlays.snackbar(agentText(l, result));
  };

  // A ref changes immediately, while the `refreshing` state is seen only after the next render. It
  // also guards the pull gesture, which isn't stopped by the disabled button.
  const refreshingNow = useRef(false);
  const refresh = async (): Promise<void> => {
    if (refreshingNow.current) return;
    refreshingNow.current = true;
    setRefreshing(true);
    await client.refreshPrinters();
    // The ref is released whether or not the screen is still shown; only the state update depends
    // on that.
    refreshingNow.current = false;
    if (shown.current) setRefreshing(false);
  };
  const { pull } = usePullToRefresh(() => void refresh());

  const testPrint = async (): Promise<void> => {
    setTestState('busy');
    // The name is recorded as the test starts. If the user chooses another printer while waiting,
    // a successful result is compared with this name and shown as idle for the new one.
    setTestPrinter(selectedName);
    const result = await client.testPrint();
    if (!shown.current) return;
    setTestState(result === null ? 'done' : 'idle');
    if (result !== null) overlays.snackbar(agentText(l, result));
  };

  const setPrefs = (change: Partial<{ color: boolean; duplex: boolean; paperSize: string }>): void => {
    if (!selected) return;
    // The whole set of preferences is sent, with the change spread last so that it wins. With
    // colour on, duplex off and Legal, a change of { duplex: true } sends colour on, duplex on,
    // Legal. A paper size outside PAPER_SIZES goes out as A4 even when only a switch was touched,
    // matching what the drop-down shows.
    const prefs = {
      color: selected.color,
      duplex: selected.duplex,
      paperSize: shownPaper(selected.paperSize),
      ...change,
    };
    void show(client.setPrinterPrefs(selected.name, prefs));
  };

  // The status box needs a chosen name plus either its entry in the list or a status. A printer
  // that has dropped out of the list thus keeps its status box while it has a status, and a listed
  // one without a status gets the box with null.
  return (
    <div className="tab-body" data-testid="printer-screen">
      {(pull > 0 || refreshing) && (
        <div
          className="pull-indicator"
          style={{ height: refreshing ? 40 : pull / 2 }}
          data-testid="pull-indicator"
        >
          <Spinner small />
        </div>
      )}
      <h2 className="screen-title">{l.printerTitle}</h2>
      <p className="secondary-text screen-intro">{l.printerIntro}</p>
      {selectedName !== null && (selected !== null || selectedStatus(state) !== null) && (
        <PrinterStatusBox status={selectedStatus(state)} />
      )}
      {!anyIpp && (
        <div className="card" data-testid="no-printer-card">
          {refreshing ? l.searchingPrinters : l.noPrinterFound}
        </div>
      )}
      {state.printers.length > 0 && (
        <div className="card list-card" role="radiogroup" data-testid="printer-list">
          {state.printers.map((p) => (
            <PrinterRow
              key={p.name}
              l={l}
              printer={p}
              selected={p.name === selectedName}
              manual={manualNames.has(p.name)}
              subtitle={printerSubtitle(l, p, manualNames)}
              onSelect={() => void show(client.selectPrinter(p.name))}
              onRemove={() => void show(client.removePrinter(p.name))}
            />
          ))}
        </div>
      )}
      <button
        type="button"
        className="btn btn-outlined"
        disabled={refreshing}
        data-testid="refresh-printers"
        onClick={() => void refresh()}
      >
        {refreshing ? <Spinner small /> : <RefreshCw size={20} aria-hidden="true" />}
        Refresh
      </button>
      <button
        type="button"
        className="btn btn-text"
        data-testid="add-printer"
        onClick={() => void showAddPrinter(overlays, client)}
      >
        <Plus size={20} aria-hidden="true" />
        {l.addByIp}
      </button>
      {selected !== null && (
        <>
          <h3 className="section-heading">{l.printerCanDo}</h3>
          <div className="card list-card" data-testid="printer-prefs">
            <SwitchRow
              title={l.colourPrinting}
              checked={selected.color}
              onChange={(v) => setPrefs({ color: v })}
              testId="pref-color"
            />
            <SwitchRow
              title={l.duplexLabel}
              checked={selected.duplex}
              onChange={(v) => setPrefs({ duplex: v })}
              testId="pref-duplex"
            />
            <label className="list-row">
              <span className="list-row-text">
                <span className="list-row-title">{l.defaultPaper}</span>
              </span>
              <select
                className="select"
                value={shownPaper(selected.paperSize)}
                data-testid="pref-paper"
                onChange={(e) => setPrefs({ paperSize: e.currentTarget.value })}
              >
                {PAPER_SIZES.map((s) => (
                  <option key={s} value={s}>
                    {s}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <button
            type="button"
            className="btn btn-filled btn-wide"
            disabled={testShown === 'busy'}
            data-testid="test-print"
            data-state={testShown}
            onClick={() => void testPrint()}
          >
            {testShown === 'busy' ? <Spinner small white /> : <Printer size={20} aria-hidden="true" />}
            {testShown === 'busy' ? l.testPrinting : testShown === 'done' ? l.testPrintSent : 'Test Print'}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * These values also form the CSS class `status-…` and the data-headline attribute of the status
 * box, so renaming one reaches the stylesheet and the tests.
 */
export type StatusHeadline = 'ready' | 'printing' | 'stopped' | 'offline' | 'checking';

/** The first line of the status box. */
export function statusHeadline(status: PrinterStatus | null): StatusHeadline {
  // The order of the tests sets the priority. Having no status counts as ready, not as a fault, so
  // the screen raises no alarm before there is anything to go by.
  if (status === null) return 'ready';
  // Tested before the state and the problems: an unreachable printer that still lists media-empty
  // is headed offline, not stopped.
  if (!status.reachable) return 'offline';
  // A condition of tone 'error' outweighs the state the printer claims. One that reports
  // 'processing' together with 'media-needed' is headed stopped.
  if (status.state === 'stopped' || printerConditions(status).some((c) => c.tone === 'error')) {
    return 'stopped';
  }
  if (status.state === 'processing') return 'printing';
  // Both parts are needed. An unknown state that does have a check time falls through to ready, so
  // "checking" isn't shown again once a check has been recorded.
  if (status.state === 'unknown' && status.checkedAt === null) return 'checking';
  return 'ready';
}

function headlineText(l: L, headline: StatusHeadline): string {
  // There is no default case on purpose of type checking: under strict null checks, a headline
  // added to the union without a case here is reported as a missing return.
  switch (headline) {
    case 'ready':
      return '🖨 Printer Ready ✓';
    case 'printing':
      return l.printerStatePrinting;
    case 'stopped':
      return l.printerStateStopped;
    case 'offline':
      return l.printerStateOffline;
    case 'checking':
      return l.printerStateChecking;
  }
}

/** The reasons the printer gave that have no words here, as it gave them. */
function otherReasons(status: PrinterStatus): string[] {
  // Reasons in this set are left out of the raw list. It has to keep step with the reasons
  // printerConditions puts into words, or one would appear both worded and raw. Matching is exact:
  // 'opc-near-eol' isn't here, so it is shown as the printer sent it.
  const known = new Set([
    'media-jam',
    'media-empty',
    'media-needed',
    'door-open',
    'cover-open',
    'interlock-open',
    'input-tray-missing',
    'toner-empty',
    'marker-supply-empty',
    'toner-low',
    'marker-supply-low',
    'marker-ink-almost-empty',
    'ink-low',
    'media-low',
    'offline',
    'paused',
    'not-accepting-jobs',
  ]);
  return [...status.problems, ...status.warnings].filter((r) => !known.has(r));
}

/** Re-renders every half minute, for "last checked". */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // The text counts in minutes at its finest, so a tick each 30 seconds leaves it at most about
    // half a minute behind.
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The printer's level and colour go through shownLevel and markerColours before reaching a style,
 * so a value those refuse is never drawn. A null level leaves the bar empty and reads as unknown,
 * while level 0 is a real reading and shows as 0%.
 */
function MarkerRow({ l, marker }: { l: L; marker: PrinterMarker }) {
  const level = shownLevel(marker.level);
  const colours = markerColours(marker.color);
  const low = levelIsLow(marker.level, marker.low);
  // No usable colour gives grey, one gives a flat fill, and several give a gradient from left to
  // right in the order given, as for a three-colour cartridge. The dot uses a lighter grey than
  // the bar when there is no colour.
  const fill =
    colours.length === 0
      ? 'var(--mid-grey)'
      : colours.length === 1
        ? colours[0]
        : `linear-gradient(90deg, ${colours.join(', ')})`;
  return (
    <div className="marker-row" data-testid="marker-row" data-level={level ?? 'unknown'} data-low={low}>
      <span className="marker-name">
        <span
          className="marker-dot"
          style={{ background: colours.length === 0 ? 'var(--light-grey)' : fill }}
          aria-hidden="true"
        />
        {marker.name}
      </span>
      <span className="marker-bar" aria-hidden="true">
        {level !== null && (
          <span
            className="marker-fill"
            data-testid="marker-fill"
            style={{ width: `${level}%`, background: fill }}
          />
        )}
      </span>
      <span className={`marker-level${low ? ' low' : ''}`} data-testid="marker-level">
        {level === null ? l.levelUnknown : `${level}%${low ? ` ${l.levelLow}` : ''}`}
      </span>
    </div>
  );
}

export function PrinterStatusBox({ status }: { status: PrinterStatus | null }) {
  const l = useL();
  // Both hooks have to run before the early return for a null status, because React requires the
  // same hooks in the same order on each render.
  const now = useNow();
  const headline = statusHeadline(status);
  if (status === null) {
    return (
      <div className="status-box" data-testid="printer-status" data-headline={headline}>
        <div className={`ready-box status-${headline}`} data-testid="printer-status-title">
          {headlineText(l, headline)}
        </div>
      </div>
    );
  }
  const conditions = printerConditions(status);
  const others = otherReasons(status);
  const message = shownMessage(status.message);
  // Supplies are keyed by position and name, since two may share a name. Paper is deduplicated
  // after paperName has run, so different raw values that lead to one name are listed once.
  return (
    <div className="status-box card" data-testid="printer-status" data-headline={headline}>
      <div className={`ready-box status-${headline}`} data-testid="printer-status-title">
        {headlineText(l, headline)}
      </div>
      {conditions.map((c) => (
        <div
          key={c.key}
          className={`status-condition ${c.tone}`}
          data-testid="printer-condition"
          data-condition={c.key}
        >
          {/* Not answering is the headline already: only what to do. */}
          {c.key === 'offline' && headline === 'offline'
            ? l.printerConditions.offline.action
            : conditionText(l, c.key)}
        </div>
      ))}
      {others.length > 0 && (
        <div className="status-reasons mono" data-testid="printer-reasons">
          {others.join(', ')}
        </div>
      )}
      {message !== null && (
        <div className="status-message" data-testid="printer-message">
          {l.printerSays(message)}
        </div>
      )}
      {status.markers.length > 0 && (
        <div className="status-markers" data-testid="printer-markers">
          <span className="status-label">{l.printerSupplies}</span>
          {status.markers.map((m, i) => (
            <MarkerRow key={`${i}-${m.name}`} l={l} marker={m} />
          ))}
        </div>
      )}
      {status.media.length > 0 && (
        <div className="status-media" data-testid="printer-media">
          <span className="status-label">{l.paperLoaded}</span>
          <span>{[...new Set(status.media.map(paperName))].join(', ')}</span>
        </div>
      )}
      {status.autoSelected && (
        <div className="secondary-text" data-testid="auto-selected-note">
          {l.autoSelectedNote}
        </div>
      )}
      <div className="secondary-text status-checked" data-testid="printer-checked">
        {checkedText(l, status.checkedAt, now)}
      </div>
    </div>
  );
}

function PrinterRow({
  l,
  printer,
  selected,
  manual,
  subtitle,
  onSelect,
  onRemove,
}: {
  l: L;
  printer: PrinterInfo;
  selected: boolean;
  manual: boolean;
  subtitle: string;
  onSelect: () => void;
  onRemove: () => void;
}) {
  const tall = printer.kind === 'systemDialog';
  // The remove button sits outside the label, so a tap on it doesn't also choose the printer. The
  // radio's checked value comes from the snapshot, so the mark moves once the agent's new state
  // arrives. A printer added by hand has the button in place of the kind icon.
  return (
    <div
      className={`list-row printer-row${tall ? ' tall' : ''}`}
      data-testid="printer-row"
      data-name={printer.name}
    >
      <label className="printer-choice">
        <input
          type="radio"
          name="printer"
          className="radio"
          checked={selected}
          onChange={onSelect}
          data-testid="printer-radio"
        />
        <span className="list-row-text">
          <span className="list-row-title">
            {printerTitle(l, printer)}
            {selected && <span className="this-one"> {l.thisOne}</span>}
          </span>
          <span className="list-row-subtitle" data-testid="printer-subtitle">
            {subtitle}
          </span>
        </span>
      </label>
      {manual ? (
        <button
          type="button"
          className="icon-button"
          title={l.removePrinter}
          aria-label={l.removePrinter}
          data-testid="remove-printer"
          onClick={onRemove}
        >
          <Trash2 size={22} aria-hidden="true" />
        </button>
      ) : (
        <span className="row-mark" aria-hidden="true">
          {tall ? <Hand size={22} /> : printer.cupsQueue ? <Monitor size={22} /> : <Wifi size={22} />}
        </span>
      )}
    </div>
  );
}

/** The add-by-address dialog; resolves when it closes. */
export function showAddPrinter(overlays: Overlays, client: AgentClient): Promise<void> {
  // The wrapper calls close without arguments, because the dialog passes onClose straight to a
  // click handler and the event would otherwise be handed on.
  return overlays.open<void>((close) => <AddPrinterDialog client={client} onClose={() => close()} />);
}

function AddPrinterDialog({ client, onClose }: { client: AgentClient; onClose: () => void }) {
  const l = useL();
  const shown = useStillShown();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The agent's text is kept as received and translated while rendering, so it follows the current
  // language.
  const [error, setError] = useState<string | null>(null);

  const add = async (e?: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    // The agent trims and checks the address itself.
    const result = await client.addPrinter(text);
    // The dialog may have gone while the agent was checking the address; its state must then be
    // left alone and onClose not called.
    if (!shown.current) return;
    if (result === null) {
      onClose();
      return;
    }
    // After a refusal the dialog stays open with the typed address intact, ready to be corrected
    // and sent again.
    setBusy(false);
    setError(result);
  };

  // While a request runs, Escape and Cancel are both switched off, so the user sees the answer
  // before leaving the dialog.
  return (
    <Modal label={l.addByIp} onEscape={busy ? undefined : onClose}>
      <form className="add-printer" data-testid="add-printer-dialog" onSubmit={(e) => void add(e)}>
        <h2>{l.addByIp}</h2>
        <p className="secondary-text">{l.addByIpHelp}</p>
        <label className="field">
          <span className="field-label">{l.ipFieldLabel}</span>
          <AddressInput
            autoFocus
            value={text}
            testId="printer-address"
            onChange={(e) => setText(e.currentTarget.value)}
          />
        </label>
        {error !== null && (
          <div className="error-text field-error" role="alert" data-testid="add-printer-error">
            {agentText(l, error)}
          </div>
        )}
        <div className="modal-actions end">
          <button
            type="button"
            className="btn btn-text"
            disabled={busy}
            onClick={onClose}
            data-testid="add-cancel"
          >
            {l.cancel}
          </button>
          <button type="submit" className="btn btn-filled" disabled={busy} data-testid="add-confirm">
            {busy ? <Spinner small white /> : l.add}
          </button>
        </div>
      </form>
    </Modal>
  );
}
