// @vitest-environment happy-dom
// The Diagnostics screen against a far end that plays the agent: it watches the log while open,
// shows the lines newest first with their levels, filters them, takes new lines as they come, copies
// the lines shown and saves the agent's report as a dated text file.
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, Settings } from '../../../src/shared/models.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';
import { reportFileName } from './diagnostics-screen.js';

const settings = new Settings({ selectedPrinter: 'P', sound: false, language: 'en' });

/**
 * Oldest first, the order in which the agent sends them; the screen turns them round. Two info
 * lines, one warn and one error give each filter a result of a different length: 4, 2 and 1.
 */
const KEPT = [
  { at: '2026-12-20T09:00:00.000', level: 'info', text: 'Agent started (developer)' },
  { at: '2026-12-20T09:00:05.000', level: 'warn', text: 'Heartbeat failed Cannot reach the server' },
  { at: '2026-12-20T09:01:00.000', level: 'error', text: 'Job failed {job: j7}' },
  { at: '2026-12-20T09:02:00.000', level: 'info', text: 'Printer selected automatically Office' },
];

describe('DiagnosticsScreen', () => {
  // Set by openDiagnostics, so each test calls that first; the app it mounted is closed after the
  // test.
  let m: Mounted;
  afterEach(() => m.close());

  // Walks the way a user would: shell, Settings, Diagnostics. The far end sends the kept lines
  // only after it has seen the watchLog command, and the helper returns once all four are on
  // screen, so a test can look at them at once.
  async function openDiagnostics(): Promise<void> {
    m = await mountApp();
    m.far.sendState(new AppState({ connection: 'online', settings }));
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-settings')[0]);
    await settle(() => m.q('open-diagnostics').length === 1, 'the Settings entry');
    m.click(m.q('open-diagnostics')[0]);
    await settle(() => m.far.commands('watchLog').length === 1, 'watchLog');
    expect(m.far.commands('watchLog')[0]).toMatchObject({ on: true });
    // With append false the batch is the whole list, not an addition to it.
    m.far.send({ type: 'log', lines: KEPT, append: false });
    answer(m.far, 'watchLog', null);
    await settle(() => m.q('log-line').length === KEPT.length, 'the kept lines');
  }

  const shown = () => m.q('log-text').map((e) => e.textContent);
  const badges = () => m.q('log-line').map((e) => e.dataset.level);

  it('shows the kept lines newest first with their levels, and filters them by level', async () => {
    await openDiagnostics();
    expect(shown()).toEqual([KEPT[3].text, KEPT[2].text, KEPT[1].text, KEPT[0].text]);
    expect(badges()).toEqual(['info', 'error', 'warn', 'info']);
    // The badge shows the word for the level, so 'warn' in the data reads 'warning' here.
    expect(m.q('log-badge').map((e) => e.textContent)).toEqual(['info', 'error', 'warning', 'info']);
    // The order matters to the wait below: the list goes from 4 lines to 2, then 1, then 4, so
    // each click changes the length and the wait can't be met by the previous filter's lines.
    const table: [string, string[]][] = [
      ['problems', [KEPT[2].text, KEPT[1].text]],
      ['errors', [KEPT[2].text]],
      ['all', [KEPT[3].text, KEPT[2].text, KEPT[1].text, KEPT[0].text]],
    ];
    for (const [filter, expected] of table) {
      m.click(m.q(`log-filter-${filter}`)[0]);
      await settle(() => shown().length === expected.length, `the ${filter} filter`);
      expect(shown()).toEqual(expected);
      expect(m.q(`log-filter-${filter}`)[0].getAttribute('aria-checked')).toBe('true');
    }
  });

  it('puts new lines on top as they come, through the filter, and a fresh list replaces the old', async () => {
    await openDiagnostics();
    m.click(m.q('log-filter-problems')[0]);
    // The info line comes first in the batch and the error after it, so under the problems filter
    // only the second one may appear.
    m.far.send({
      type: 'log',
      append: true,
      lines: [
        { at: '2026-12-20T09:03:00.000', level: 'info', text: 'quiet line' },
        { at: '2026-12-20T09:03:01.000', level: 'error', text: 'Report failed, queued for retry' },
      ],
    });
    await settle(() => shown()[0] === 'Report failed, queued for retry', 'the new line');
    expect(shown()).toEqual(['Report failed, queued for retry', KEPT[2].text, KEPT[1].text]);
    m.click(m.q('log-filter-all')[0]);
    // Four kept lines and two new ones: the line hidden by the filter was stored all the same and
    // shows once the filter is lifted.
    await settle(() => shown().length === 6, 'all lines');
    // The quiet line was written one second before the error, so it stands just below it.
    expect(shown()[1]).toBe('quiet line');
    // A batch with append false drops the six lines held so far and leaves only its own.
    m.far.send({ type: 'log', append: false, lines: [KEPT[0]] });
    await settle(() => shown().length === 1, 'the fresh list');
    expect(shown()).toEqual([KEPT[0].text]);
  });

  it('closes with its arrow and with Back, each time ending the watch', async () => {
    await openDiagnostics();
    m.click(m.q('diagnostics-back')[0]);
    await settle(() => m.q('settings-screen').length === 1, 'Settings again');
    // Commands are counted from the start of the test: the first is the watch switched on by
    // opening, the second the one switched off by closing.
    await settle(() => m.far.commands('watchLog').length === 2, 'watchLog off');
    expect(m.far.commands('watchLog')[1]).toMatchObject({ on: false });

    m.click(m.q('open-diagnostics')[0]);
    await settle(() => m.far.commands('watchLog').length === 3, 'watchLog on again');
    // Back needs a history entry to return from, so the test waits until there is more than one.
    await settle(() => window.history.length > 1, 'the history entry');
    window.history.back();
    await settle(() => m.q('settings-screen').length === 1, 'Settings after Back');
    await settle(() => m.far.commands('watchLog').length === 4, 'watchLog off after Back');
    // The whole sequence shows that each opening is paired with one ending, whichever way the
    // screen was closed.
    expect(m.far.commands('watchLog').map((c) => c.on)).toEqual([true, false, true, false]);
  });

  it('copies the lines shown, oldest first, and says so', async () => {
    await openDiagnostics();
    m.click(m.q('log-filter-problems')[0]);
    m.click(m.q('copy-log')[0]);
    await settle(() => m.q('snackbar').length === 1, 'the toast');
    expect(m.q('snackbar')[0].textContent).toBe('Log copied');
    // The screen shows the error above the warning, while the copied text runs the other way, in
    // the order of writing. The info lines are missing because the problems filter is on, and the
    // last line ends with a line break too.
    expect(await navigator.clipboard.readText()).toBe(
      '2026-12-20T09:00:05.000 [warn] Heartbeat failed Cannot reach the server\n' +
        '2026-12-20T09:01:00.000 [error] Job failed {job: j7}\n',
    );
  });

  it('saves the report the agent sends as a dated text file, and shows a failure instead', async () => {
    await openDiagnostics();
    const saved: { name: string; href: string }[] = [];
    // The blobs handed to the browser, by address (happy-dom cannot fetch a blob: address).
    const blobs = new Map<string, Blob>();
    // Bound to URL because the wrapper below calls it as a plain function.
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = createObjectURL(obj);
      if (obj instanceof Blob) blobs.set(url, obj);
      return url;
    };
    // Notes each click on a link that carries a download name, which is how the screen hands over
    // its file; clicks on the screen's buttons are passed over.
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      if (a.tagName === 'A' && a.download) saved.push({ name: a.download, href: a.href });
    };
    // Listens in the capture phase at the document. The link is in the document only for the
    // length of its click, and that is enough for the event to pass here.
    document.addEventListener('click', onClick, true);
    try {
      m.click(m.q('save-report')[0]);
      await settle(() => m.far.commands('getReport').length === 1, 'getReport');
      const before = new Date();
      // The report's text travels as a message of its own; the null answer that follows only ends
      // the command without an error.
      m.far.send({ type: 'report', text: 'Tarnwell diagnostic report\nVersion: 1.2.3\n' });
      answer(m.far, 'getReport', null);
      await settle(() => saved.length === 1, 'the download');
      // The minute may turn between the two clock readings, so the name may match either the time
      // before the report was sent or the time after the download.
      expect([reportFileName(before), reportFileName(new Date())]).toContain(saved[0].name);
      expect(saved[0].name).toMatch(/^tarnwell-report-\d{8}-\d{4}\.txt$/);
      expect(saved[0].href).toMatch(/^blob:/);
      expect(await blobs.get(saved[0].href)?.text()).toBe('Tarnwell diagnostic report\nVersion: 1.2.3\n');
      await settle(() => m.q('snackbar').length === 1, 'the toast');
      expect(m.q('snackbar')[0].textContent).toBe(`Report saved as ${saved[0].name}`);

      m.click(m.q('save-report')[0]);
      await settle(() => m.far.commands('getReport').length === 2, 'getReport again');
      // A text in place of null is the agent's refusal, and no report message comes with it.
      answer(m.far, 'getReport', 'Starting…');
      // The toast of the first save may still be up, so the wait is for its text to be gone.
      await settle(
        () => m.q('snackbar')[0]?.textContent !== `Report saved as ${saved[0].name}`,
        'the failure',
      );
      // Still the one file from the first click: a refused report saves nothing.
      expect(saved).toHaveLength(1);
    } finally {
      // Both the wrapper and the listener sit on objects shared by the whole file, so they are
      // taken off even when an expectation fails.
      URL.createObjectURL = createObjectURL;
      document.removeEventListener('click', onClick, true);
    }
  });
});

describe('reportFileName', () => {
  it('names the local day and minute', () => {
    // Months count from 0 in Date, so 11 is December and gives 12; day 5, hour 7 and minute 3 each
    // gain a leading zero.
    expect(reportFileName(new Date(2026, 11, 5, 7, 3))).toBe('tarnwell-report-20261205-0703.txt');
    expect(reportFileName(new Date(2027, 0, 31, 23, 59))).toBe('tarnwell-report-20270131-2359.txt');
  });
});
