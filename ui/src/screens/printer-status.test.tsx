// @vitest-environment happy-dom
// The printer's status as Home, the Printer tab and the Jobs tab show it: a table of statuses
// (liars and printers without supplies among them), the alert sound's once-per-new-problem rule,
// and the whole interface against a far end that sends the agent's JSON as it comes.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppState,
  JobView,
  PrinterInfo,
  PrinterMarker,
  PrinterStatus,
  Settings,
  type JsonObject,
  type PrinterStatusInit,
} from '../../../src/shared/models.js';
import * as queue from '../../../src/core/queue.js';
import { waitingJobCount } from '../app.js';
import { LEn, LHi, type L } from '../locale.js';
import { mountApp, settle, type Mounted } from '../testing/mount.js';
import { statusPillText } from '../widgets/status-pill.js';
import { printerBanners, waitingText } from './home-screen.js';
import { failedTodayCount, MARKED_FAILED } from './job-list.js';
import { statusHeadline } from './printer-screen.js';
import {
  checkedText,
  markerColours,
  printerReady,
  printerWaitText,
  shownLevel,
  shownMessage,
  usePrinterAlertSound,
} from './printer-status.js';

// React reads this global flag to know that act is supported here; without it, act logs a warning
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A fixed instant keeps the statuses built here independent of the real clock.
 */
const CHECKED = '2025-01-01T10:00:00.000Z';
/**
 * Builds a healthy, reachable, idle printer, and each case names only what differs. The name 'P'
 * matches the printer selected in shop(), which is what makes the status count for that state.
 */
const status = (fields: Partial<PrinterStatusInit> = {}): PrinterStatus =>
  new PrinterStatus({ printer: 'P', reachable: true, state: 'idle', checkedAt: CHECKED, ...fields });

/**
 * Goes through JobView.fromJson, so the jobs take the same path as jobs read from JSON. Extra
 * fields come last and can replace a default such as receivedAt.
 */
const job = (id: string, state: string, fields: Record<string, unknown> = {}): JobView =>
  JobView.fromJson({ id, jobNumber: id, pages: 1, state, receivedAt: '2025-01-01T00:00:00.000Z', ...fields });

/**
 * By default the state has a selected printer but no printers of its own passed in. `init` is
 * spread last, so a case can add jobs or printers or replace any default.
 */
function shop(printerStatus: PrinterStatus | null, init: ConstructorParameters<typeof AppState>[0] = {}) {
  return new AppState({
    connection: 'online',
    settings: new Settings({ selectedPrinter: 'P', language: 'en', sound: true }),
    printerStatus,
    ...init,
  });
}

describe('what Home and the Printer tab show for a status', () => {
  // Level 8 lies below its own threshold of 10, so this supply agrees with the 'toner-low' warning
  // it is paired with.
  const toner = new PrinterMarker({ name: 'Black toner', color: '#000000', level: 8, low: 10 });
  // Each row sends one status through the banners, the readiness test, the pill, the waiting text
  // and the headline, so the places that show it can't drift apart unnoticed. The order of the
  // banner texts is part of the expectation: the jam is reported second in its row but must come
  // out first.
  it.each<[string, PrinterStatus | null, string[], boolean, string]>([
    // [case, status, Home's banners (name — action), ready, Printer tab headline]
    ['no status yet (an older agent)', null, [], true, 'ready'],
    ['idle, nothing reported', status(), [], true, 'ready'],
    ['never read yet', status({ state: 'unknown', checkedAt: null }), [], true, 'checking'],
    ['printing', status({ state: 'processing' }), [], true, 'printing'],
    [
      'out of paper',
      status({ state: 'stopped', problems: ['media-empty'] }),
      ['Printer is out of paper — put paper in the tray'],
      false,
      'stopped',
    ],
    [
      'out of paper while it says it is still processing',
      status({ state: 'processing', problems: ['media-needed'] }),
      ['Printer is out of paper — put paper in the tray'],
      false,
      'stopped',
    ],
    [
      'switched off',
      status({ reachable: false, state: 'unknown', problems: ['media-empty'] }),
      ['Printer is not answering — switch it on, check its cable or Wi-Fi'],
      false,
      'offline',
    ],
    [
      'a jam and an open door, most pressing first',
      status({ state: 'stopped', problems: ['door-open', 'media-jam'] }),
      ['Paper jam — open the printer and clear the stuck paper', 'Printer door or cover is open — close it'],
      false,
      'stopped',
    ],
    [
      'tray out',
      status({ state: 'stopped', problems: ['input-tray-missing'] }),
      ['Paper tray is out — put the tray back in'],
      false,
      'stopped',
    ],
    [
      'toner empty, its low warning not said twice',
      status({ state: 'stopped', problems: ['marker-supply-empty'], warnings: ['toner-low'] }),
      ['Toner or ink is empty — replace the cartridge'],
      false,
      'stopped',
    ],
    [
      'toner low: a warning, still ready',
      status({ warnings: ['toner-low'], markers: [toner] }),
      ['Toner or ink running low — keep a new cartridge ready'],
      true,
      'ready',
    ],
    [
      'stopped for a reason of its own',
      status({ state: 'stopped', problems: ['spool-area-full'] }),
      ["Printer has stopped — look at the printer's screen"],
      false,
      'stopped',
    ],
    [
      'a reason it does not stop for',
      status({ state: 'idle', problems: ['spool-area-full'] }),
      [],
      true,
      'ready',
    ],
    ['a warning nobody words', status({ warnings: ['opc-near-eol'] }), [], true, 'ready'],
    [
      'a status of another printer than the selected one',
      new PrinterStatus({ printer: 'Old', reachable: false }),
      [],
      true,
      'ready',
    ],
  ])('%s', (_name, s, banners, ready, headline) => {
    const state = shop(s);
    expect(printerBanners(state, LEn).map((b) => `${b.name} — ${b.action}`)).toEqual(banners);
    // printerReady takes a bare status and can't see which printer is selected, so a status of
    // another printer is replaced by null here. printerBanners and waitingText receive the whole
    // state and have to make that distinction themselves.
    expect(printerReady(state.printerStatus?.printer === 'P' ? state.printerStatus : null)).toBe(ready);
    expect(statusPillText(LEn, 'online', ready)).toBe(
      ready ? LEn.statusOnline : '● Online — printer not ready',
    );
    // "Waiting for customers" only while the printer can print.
    expect(waitingText(state, LEn)).toBe(ready ? LEn.waitingForCustomers : null);
    // statusHeadline doesn't look at the printer's name either, and would call the unreachable
    // 'Old' offline. It is therefore asked only about statuses of the selected printer.
    if (s?.printer === 'P') expect(statusHeadline(s)).toBe(headline);
  });

  it('reads nothing into a status of the print dialog, which has no printer to ask', () => {
    // The dialog entry needs the selected name 'P'; otherwise the status would be ignored for
    // belonging to another printer and the case would prove nothing about the kind.
    const dialog = new PrinterInfo({ name: 'P', kind: 'systemDialog' });
    const state = shop(status({ reachable: false }), { printers: [dialog] });
    expect(printerBanners(state, LEn)).toEqual([]);
    expect(waitingText(state, LEn)).toBe(LEn.waitingForCustomers);
  });

  it('says jobs wait under the first problem only while they do, in both languages', () => {
    // One problem and one warning give two banners, which makes it possible to see that the
    // waiting line belongs to the first alone.
    const paper = status({ state: 'stopped', problems: ['media-empty'], warnings: ['toner-low'] });
    expect(printerBanners(shop(paper), LEn).map((b) => b.waiting)).toEqual([null, null]);
    // Here the status itself says that jobs wait, through waitingSince; the case further down
    // reaches the same line through a job's printerWait, with waitingSince left unset.
    const waiting = shop(paper.copyWith({ waitingSince: CHECKED }));
    expect(printerBanners(waiting, LHi).map((b) => [b.name, b.action, b.waiting])).toEqual([
      ['Printer में paper खत्म', 'tray में paper डालिए', 'Jobs रुके हुए हैं — ठीक होते ही अपने-आप print होंगे'],
      ['Toner या ink कम है', 'नया cartridge तैयार रखिए', null],
    ]);
    // A job that says it waits is enough, whatever the status says about it.
    const byJob = shop(paper, { jobs: [job('a', 'printing', { printerWait: 'media-empty' })] });
    expect(printerBanners(byJob, LEn)[0]!.waiting).toBe(LEn.jobsWaitForPrinter);
  });
});

describe('what a printer may lie about', () => {
  // A colour is taken completely or not at all: '#00FFFF#nonsense' gives an empty list, not its
  // valid first half. Accepted colours need six hex digits and come out in lower case, so '#FFF'
  // and names such as 'red' are refused. This matters because the result is put into a style.
  it.each<[string | null, string[]]>([
    ['#00FFFF', ['#00ffff']],
    ['#00FFFF#FF00FF#FFFF00', ['#00ffff', '#ff00ff', '#ffff00']],
    ['none', []],
    [null, []],
    ['', []],
    ['#FFF', []],
    ['red', []],
    ['#000000;background:url(http://x)', []],
    ['#00FFFF#nonsense', []],
  ])('colour %j draws as %j', (color, colours) => expect(markerColours(color)).toEqual(colours));

  // Both ends of 0 to 100 are valid readings. Values outside are unknown and not clamped: 200 must
  // not be drawn as a full cartridge, nor -3 as an empty one.
  it.each<[number | null | undefined, number | null]>([
    [0, 0],
    [55, 55],
    [100, 100],
    [-1, null],
    [-2, null],
    [-3, null],
    [200, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('level %j shows as %j', (level, shown) => expect(shownLevel(level)).toBe(shown));

  // A message that merely repeats the printer's state is dropped, with or without the full stop.
  // 'Idle. Toner low.' stays whole because it says more than the state, and surrounding spaces are
  // trimmed.
  it.each<[string | null, string | null]>([
    ['Idle.', null],
    ['printing', null],
    ['  ', null],
    [null, null],
    [' Out of paper. ', 'Out of paper.'],
    ['Idle. Toner low.', 'Idle. Toner low.'],
  ])('the printer’s message %j shows as %j', (message, shown) => expect(shownMessage(message)).toBe(shown));

  it.each<[string | null, string, string]>([
    [null, 'Not checked yet', 'अभी check नहीं हुआ'],
    ['not a time', 'Not checked yet', 'अभी check नहीं हुआ'],
    ['2025-01-01T10:00:30.000Z', 'Checked just now', 'अभी check किया'],
    // A clock a little ahead of this one: not "in the future".
    ['2025-01-01T10:01:30.000Z', 'Checked just now', 'अभी check किया'],
    ['2025-01-01T09:59:00.000Z', 'Checked 1 minute ago', '1 मिनट पहले check किया'],
    ['2025-01-01T09:55:00.000Z', 'Checked 5 minutes ago', '5 मिनट पहले check किया'],
    ['2025-01-01T07:40:00.000Z', 'Checked 2 hours ago', '2 घंटे पहले check किया'],
  ])('checked at %j', (at, en, hi) => {
    // The 59 seconds show that ages are rounded down. 09:59:00 is 119 seconds back and still reads
    // 1 minute; 09:55:00 is 5 minutes 59 seconds back and reads 5; 07:40:00 is 2 hours 20 minutes
    // 59 seconds back and reads 2 hours. 10:01:30 lies 31 seconds ahead and reads as just now.
    const now = new Date('2025-01-01T10:00:59.000Z');
    expect(checkedText(LEn, at, now)).toBe(en);
    expect(checkedText(LHi, at, now)).toBe(hi);
  });
});

describe('a job waiting for the printer', () => {
  // The text is chosen by the job's state first and its printerWait second. A reason without words
  // of its own, such as 'something-new', falls back to the general "has stopped" text, so the job
  // still explains why it isn't moving.
  it.each<[string, string | null, L, string | null]>([
    [
      'printing',
      'media-empty',
      LEn,
      'Waiting for the printer: Printer is out of paper — put paper in the tray',
    ],
    [
      'queued',
      'offline',
      LHi,
      'Printer का इंतज़ार: Printer जवाब नहीं दे रहा — printer चालू कीजिए, cable या Wi-Fi check कीजिए',
    ],
    [
      'printing',
      'marker-supply-empty',
      LEn,
      'Waiting for the printer: Toner or ink is empty — replace the cartridge',
    ],
    [
      'printing',
      'something-new',
      LEn,
      "Waiting for the printer: Printer has stopped — look at the printer's screen",
    ],
    ['printing', null, LEn, null],
    // A finished job waits for nothing, whatever a stale field says.
    ['printed', 'media-empty', LEn, null],
    ['failed', 'media-empty', LEn, null],
  ])('%s, waiting on %j', (state, wait, l, text) => {
    expect(printerWaitText(l, job('a', state, { printerWait: wait }))).toBe(text);
  });
});

describe('the Jobs badge', () => {
  const now = new Date();
  const today = now.toISOString();
  // Going back 36 hours leaves the current calendar day at whatever hour the test runs. A shorter
  // step, such as 12 hours, would still be today in the evening.
  const yesterday = new Date(now.getTime() - 36 * 3_600_000).toISOString();
  it('counts what waits for the shopkeeper and the failures of today not dealt with', () => {
    const jobs = [
      job('held', 'held'),
      job('cash', 'cash'),
      job('failed-today', 'failed', { error: 'Printer not reachable', finishedAt: today }),
      job('failed-by-history', 'failed', {
        finishedAt: yesterday,
        history: [{ state: 'failed', at: today, error: 'x' }],
      }),
      job('marked', 'failed', { error: MARKED_FAILED, finishedAt: today }),
      job('failed-yesterday', 'failed', { error: 'x', finishedAt: yesterday, receivedAt: yesterday }),
      // Reprinted: back in the queue, no longer failed.
      job('reprinted', 'queued', { history: [{ state: 'failed', at: today, error: 'x' }] }),
      job('printed', 'printed', { finishedAt: today }),
    ];
    // The two are 'failed-today' and 'failed-by-history'; the latter finished yesterday, but its
    // history records a failure today. The marked one has been dealt with, the one from yesterday
    // is too old, and the reprinted one is queued again.
    expect(failedTodayCount(jobs, now)).toBe(2);
    // The two failures plus 'held' and 'cash', which wait for the shopkeeper, make four.
    expect(waitingJobCount(shop(null, { jobs }), now)).toBe(4);
  });

  it("knows the queue's text for a job marked failed", () => {
    // The interface recognises a marked job by comparing its error with this text. If the two
    // constants differed, such jobs would be counted in the badge as fresh failures.
    expect(MARKED_FAILED).toBe(queue.MARKED_FAILED);
  });
});

describe('the alert sound for a printer problem', () => {
  it('sounds once per problem that appears, not for what was there at opening, nor on clearing', () => {
    // This is a running total and isn't reset between steps, so each expectation below is the
    // previous number plus one when a sound is due, and the same number otherwise.
    let played = 0;
    const play = (): void => {
      played++;
    };
    // A hook can run only inside a component, so this one renders nothing and just passes each
    // state to it.
    function Probe({ state }: { state: AppState }) {
      usePrinterAlertSound(state, play);
      return null;
    }
    const el = document.createElement('div');
    // One root serves the whole sequence because the hook has to remember the earlier problems
    // between renders. A new root for each step would make each state count as found at opening.
    const root: Root = createRoot(el);
    const show = (s: AppState): number => {
      // act carries out the effects before it returns, so `played` is up to date when it is read
      // on the next line.
      act(() => root.render(<Probe state={s} />));
      return played;
    };
    const paper = status({ state: 'stopped', problems: ['media-empty'] });
    // Copies the state and changes the sound setting alone, so any silence comes from that setting
    // and not from a different printer status.
    const soundOff = (s: AppState) => new AppState({ ...s, settings: s.settings.copyWith({ sound: false }) });
    try {
      expect(show(shop(paper))).toBe(0); // found at opening
      expect(show(shop(paper.copyWith({ checkedAt: '2025-01-01T10:01:00.000Z' })))).toBe(0); // read again
      expect(show(shop(status()))).toBe(0); // cleared
      expect(show(shop(paper))).toBe(1); // back
      // The sound goes by the single problem, not by good or bad as a whole: 'media-empty' was
      // already there, and 'media-jam' alone raises the count from 1 to 2.
      expect(show(shop(paper.copyWith({ problems: ['media-empty', 'media-jam'] })))).toBe(2); // a second one
      expect(show(shop(paper))).toBe(2); // one of two cleared
      expect(show(shop(status({ warnings: ['toner-low'] })))).toBe(2); // a warning is no alarm
      // Being unreachable counts as a problem of its own, although the status lists no reason.
      expect(show(shop(status({ reachable: false })))).toBe(3); // switched off
      expect(show(shop(status()))).toBe(3);
      expect(show(soundOff(shop(paper)))).toBe(3); // sound off in settings
      // The problem is cleared while the sound is still off, so that the next line is a new
      // appearance. Had it stayed, switching the sound on would have met a problem already known.
      expect(show(soundOff(shop(status())))).toBe(3);
      expect(show(shop(paper))).toBe(4);
    } finally {
      // Unmounting in the finally block runs the hook's cleanup even when an expectation above has
      // thrown.
      act(() => root.unmount());
    }
  });
});

describe('the interface against the agent’s JSON', () => {
  let m: Mounted;
  // Each test in this group mounts the app through open(), which assigns `m`; it is closed here
  // even if the test failed halfway.
  afterEach(() => m.close());

  const printer = new PrinterInfo({
    name: 'P',
    displayName: 'Office',
    kind: 'ipp',
    uri: 'ipp://10.0.0.5/ipp/print',
  });

  async function open(statusJson: JsonObject | null, language: 'en' | 'hi', jobs: JobView[] = []) {
    m = await mountApp();
    // The state is built with the models and turned into JSON, but the printer's status is put in
    // afterwards as a raw object. Odd values such as level 200 therefore reach the interface
    // exactly as written and not as the PrinterStatus class would have stored them.
    const state = new AppState({
      connection: 'online',
      printers: [printer],
      settings: new Settings({ selectedPrinter: 'P', language, sound: false }),
      jobs,
    }).toJson() as unknown as JsonObject;
    m.far.send({ type: 'state', state: { ...state, printerStatus: statusJson } });
    // The message is handled asynchronously, so the test waits for the shell before it looks for
    // anything inside it.
    await settle(() => m.q('shell').length === 1, 'the shell');
  }

  // Queries the page anew on each call, so it can be used again after a click or a new state.
  const text = (id: string) => m.q(id).map((e) => e.textContent);

  it('shows a lying printer’s supplies as unknown and draws only safe colours', async () => {
    await open(
      {
        printer: 'P',
        reachable: true,
        state: 'idle',
        problems: [],
        warnings: ['toner-low'],
        markers: [
          { name: 'Cyan', color: '#00FFFF', type: 'ink-cartridge', level: -3, low: 10 },
          { name: 'Magenta', color: 'none', type: 'ink-cartridge', level: 200, low: -1 },
          { name: 'Tri-colour', color: '#00FFFF#FF00FF#FFFF00', type: 'ink-cartridge', level: 40, low: 10 },
          { name: 'Black', color: 'url(javascript:x)', type: 'toner', level: 5, low: 10 },
        ],
        media: ['iso_a4_210x297mm', 'na_letter_8_5x11in', 'iso_a4_210x297mm', 'custom_roll'],
        message: 'Toner low',
        checkedAt: new Date().toISOString(),
        waitingSince: null,
        autoSelected: true,
      },
      'en',
    );
    // The low level and the 'toner-low' warning concern the same matter and must lead to one
    // banner, which doesn't stop the pill from saying online.
    expect(text('printer-banner')).toHaveLength(1);
    expect(m.q('printer-banner')[0]!.dataset.condition).toBe('supplyLow');
    expect(text('status-pill')).toEqual([LEn.statusOnline]);
    m.click(m.q('nav-printer')[0]);
    await settle(() => m.q('printer-status').length === 1, 'the status box');
    expect(text('printer-status-title')).toEqual(['🖨 Printer Ready ✓']);
    // Levels -3 and 200 are no percentages and read as unknown. 40 lies above its threshold of 10,
    // while 5 lies below it and gets the "low" mark.
    expect(text('marker-level')).toEqual(['unknown', 'unknown', '40%', '5% low']);
    const fills = m.q('marker-fill');
    // Unknown levels draw no fill, so the two fills belong to the three-colour cartridge and to
    // the black one, in that order.
    expect(fills).toHaveLength(2);
    expect(fills[0]!.style.background).toContain('linear-gradient');
    // The raw attribute is read because the parsed style object could leave out a value it doesn't
    // accept and so hide that it had been written.
    expect(fills[1]!.getAttribute('style')).not.toContain('javascript');
    // textContent joins the label and the list without a space. A4 is sent twice but listed once,
    // and 'custom_roll' has no friendlier name, so it appears as sent.
    expect(text('printer-media')).toEqual(['Paper loadedA4, Letter, custom_roll']);
    expect(text('printer-message')).toEqual(['Printer says: “Toner low”']);
    expect(text('printer-checked')).toEqual(['Checked just now']);
    expect(m.q('auto-selected-note')).toHaveLength(1);
  });

  it('shows a printer without supply attributes and a selected one gone from the list, in Hindi', async () => {
    await open(
      {
        printer: 'P',
        reachable: false,
        state: 'unknown',
        problems: [],
        warnings: [],
        markers: [],
        media: [],
        message: null,
        checkedAt: null,
        waitingSince: '2025-01-01T10:00:00.000Z',
        autoSelected: false,
      },
      'hi',
      [job('7', 'printing', { printerWait: 'offline' }), job('8', 'queued')],
    );
    // No problem is listed in this status; being unreachable is enough to make the pill say that
    // the printer isn't ready.
    expect(text('status-pill')).toEqual([LHi.statusOnlinePrinterNotReady]);
    expect(text('printer-banner-action')).toEqual(['printer चालू कीजिए, cable या Wi-Fi check कीजिए']);
    expect(text('printer-banner-waiting')).toEqual([LHi.jobsWaitForPrinter]);
    expect(text('now-printer-wait')[0]).toContain('Printer का इंतज़ार');
    // Above the day's figures.
    const banner = m.q('printer-banner')[0]!;
    const stats = m.el.querySelector('.stats')!;
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with `&`. It
    // is set when the figures come after the banner in the document.
    expect(banner.compareDocumentPosition(stats) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // The banner opens the Printer tab.
    m.click(banner);
    await settle(() => m.q('printer-status').length === 1, 'the status box');
    expect(text('printer-status-title')).toEqual([LHi.printerStateOffline]);
    expect(m.q('printer-markers')).toHaveLength(0);
    expect(m.q('printer-media')).toHaveLength(0);
    expect(m.q('auto-selected-note')).toHaveLength(0);
    // A missing check time has to read as not checked yet, even though the printer is already
    // known to be unreachable.
    expect(text('printer-checked')).toEqual(['अभी check नहीं हुआ']);

    m.click(m.q('nav-jobs')[0]);
    await settle(() => m.q('job-card').length === 2, 'the cards');
    // Two cards are on the page but only job 7 carries a printerWait. Job 8 is merely queued and
    // must not get the line.
    expect(text('job-printer-wait')).toEqual([
      'Printer का इंतज़ार: Printer जवाब नहीं दे रहा — printer चालू कीजिए, cable या Wi-Fi check कीजिए',
    ]);
  });

  it('updates a job card when only its wait changes, and reprints a failed job from its sheet in one tap', async () => {
    const waiting = job('7', 'printing', { printerWait: 'media-empty' });
    await open(null, 'en', [waiting]);
    m.click(m.q('nav-jobs')[0]);
    await settle(() => m.q('job-card').length === 1, 'the card');
    expect(text('job-printer-wait')).toHaveLength(1);
    // Serves as the common ground for the states sent next, so that from one to the next only the
    // job differs.
    const base = new AppState({
      connection: 'online',
      printers: [printer],
      settings: new Settings({ selectedPrinter: 'P', language: 'en', sound: false }),
    });
    // The job keeps its id, number and state; only printerWait is gone. A card that decided
    // whether to redraw by id and state alone would go on showing the old line.
    m.far.sendState(new AppState({ ...base, jobs: [job('7', 'printing')] }));
    await settle(() => m.q('job-printer-wait').length === 0, 'the wait gone from the card');

    const failed = job('7', 'failed', {
      error: 'Printer not reachable (Connection refused)',
      finishedAt: new Date().toISOString(),
    });
    m.far.sendState(new AppState({ ...base, jobs: [failed] }));
    await settle(() => m.q('jobs-badge')[0]?.textContent === '1', 'the badge for the failure');
    m.click(m.q('job-open')[0]);
    await settle(() => m.q('detail-reprint').length === 1, 'the sheet');
    m.click(m.q('detail-reprint')[0]);
    await settle(() => m.far.commands('reprint').length === 1, 'the reprint');
    expect(m.far.commands('reprint')[0]!.jobId).toBe('7');
    // The reprint command has already arrived by this point, so this confirms that no question was
    // put in between for a failed job.
    expect(m.q('print-again-question')).toHaveLength(0);
  });
});
