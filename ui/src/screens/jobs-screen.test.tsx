// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings } from '../../../src/shared/models.js';
import { LEn, LHi } from '../locale.js';
import { mountApp, settle, type Mounted } from '../testing/mount.js';
import { dayLabel, dayRows, filterCounts, matchesSearch, StableJobs } from './job-list.js';
import { jobDetail, jobErrorText } from './jobs-screen.js';

/**
 * Going through fromJson lets a case name just the fields it cares about. The spread comes last
 * and overrides the defaults. A test that holds several jobs must pass its own ids, since 'j'
 * would otherwise repeat, and both the row keys and the StableJobs map go by id.
 */
const job = (fields: Record<string, unknown>): JobView =>
  JobView.fromJson({ id: 'j', jobNumber: '7', pages: 12, receivedAt: '2025-01-01T09:45:00.000Z', ...fields });

// A row gives the error, the state, the catalogue and the expected text. Codes are matched by
// exact case: 'INTERRUPTED' turns into a sentence, while 'interrupted' comes back untouched, as
// does a printer's own message even under the Hindi catalogue. The last two rows pin the null
// results: a printed job with an error left on it, and a job with no error.
describe('jobErrorText', () => {
  it.each([
    ['INTERRUPTED', 'held', LEn, 'The app closed during printing — check the printer, then press Approve'],
    ['INTERRUPTED', 'held', LHi, 'App बंद हो गया था — print हुआ या नहीं check करके Approve दबाइए'],
    ['NO_PRINTER', 'held', LEn, 'No printer selected'],
    ['NO_PRINTER', 'held', LHi, 'Printer select नहीं है'],
    ['REMOVED', 'cancelled', LEn, 'Refunded or cancelled on the dashboard'],
    ['REMOVED', 'cancelled', LHi, 'Dashboard पर refund / cancel हो चुका'],
    ['Printer is out of paper', 'failed', LHi, 'Printer is out of paper'],
    ['interrupted', 'failed', LEn, 'interrupted'],
    ['Printer is out of paper', 'printed', LEn, null],
    [null, 'failed', LEn, null],
  ])('%s on a %s job', (error, state, l, text) => {
    expect(jobErrorText(l, job({ error, state }))).toBe(text);
  });
});

// Amounts are in paise: 4,850 reads ₹48.50 and 100 reads ₹1, without decimals. An empty customer
// name is falsy in jobDetail and adds no part, so the second line starts with the pages and not
// with a separator. The {2} in the patterns pins the two spaces on both sides of the bullet.
describe('jobDetail', () => {
  it.each([
    [
      { customerName: 'Asha', copies: 2, color: true, amountPaise: 4_850 },
      /^Asha {2}• {2}12 pages × 2 {2}• {2}Colour {2}• {2}₹48\.50 {2}• {2}/,
    ],
    [
      { customerName: '', copies: 1, color: false, amountPaise: 100 },
      /^12 pages × 1 {2}• {2}B\/W {2}• {2}₹1 {2}• {2}/,
    ],
  ])('%j', (fields, start) => {
    const text = jobDetail(job(fields));
    expect(text).toMatch(start);
    // The time must close the line. Its minutes are pinned to the 45 of receivedAt, and the hour
    // is left open so that the pattern names no zone.
    expect(text).toMatch(/\d{1,2}:45 [AP]M$/);
  });
});

// The variable m is filled by the test through mountApp and closed after it, so no app stays
// mounted into the next test.
describe('JobsScreen', () => {
  let m: Mounted;
  afterEach(() => m.close());

  it('offers each state its own actions, and shows the paused card above the empty text', async () => {
    m = await mountApp();
    const settings = new Settings({ selectedPrinter: 'P', sound: false, paused: true, language: 'en' });
    // With no jobs in the state the screen takes its empty branch, while settings.paused puts the
    // card above it.
    m.far.sendState(new AppState({ connection: 'online', settings }));
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-jobs')[0]);
    await settle(() => m.q('jobs-screen').length === 1, 'the Jobs tab');
    expect(m.q('jobs-paused')).toHaveLength(1);
    expect(m.q('jobs-empty')[0]!.textContent).toBe(
      'No jobs yet — they appear here as soon as a customer pays.',
    );

    // The jobs share the default receivedAt, so they fall under a single day. 'printed' carries an
    // error that must stay hidden, and 'online' names no payment method, so its card must show
    // neither badge.
    const jobs = [
      job({ id: 'upi', paymentMethod: 'upi', state: 'queued' }),
      job({ id: 'held', state: 'held', error: 'INTERRUPTED' }),
      job({ id: 'failed', paymentMethod: 'cash', state: 'failed', error: 'Printer jammed' }),
      job({ id: 'printed', state: 'printed', error: 'left over' }),
      job({ id: 'online', state: 'downloading' }),
    ];
    m.far.sendState(
      new AppState({ connection: 'online', settings: settings.copyWith({ paused: false }), jobs }),
    );
    // Waiting for the five cards first means the two absences below are read after the new state
    // has been drawn, not before.
    await settle(() => m.q('job-card').length === 5, 'the cards');
    expect(m.q('jobs-paused')).toHaveLength(0);
    expect(m.q('jobs-empty')).toHaveLength(0);
    // Texts come in document order, so the expected list also pins which action stands first. A
    // card without a job-actions block gives an empty list.
    const buttons = (id: string) =>
      [...m.el.querySelectorAll(`[data-job-id="${id}"] .job-actions button`)].map((b) => b.textContent);
    expect(buttons('upi')).toEqual([]);
    expect(buttons('held')).toEqual(['Approve & Print', 'Mark failed']);
    expect(buttons('failed')).toEqual(['Reprint']);
    expect(buttons('printed')).toEqual([]);
    const card = (id: string) =>
      m.el.querySelector<HTMLElement>(`[data-testid="job-card"][data-job-id="${id}"]`)!;
    expect(card('upi').textContent).toContain('🏦 UPI');
    expect(card('online').textContent).not.toMatch(/💵|🏦/);
    // The job carries the code INTERRUPTED; the card has to show the catalogue's sentence for it.
    expect(card('held').querySelector('[data-testid="job-error"]')!.textContent).toBe(LEn.errorInterrupted);
    expect(card('printed').textContent).toContain('🗑 File deleted ✓');
    expect(card('printed').querySelector('[data-testid="job-error"]')).toBeNull();
    expect(card('online').querySelector<HTMLElement>('[data-testid="job-state"]')!.style.color).toBe(
      'var(--blue)',
    );
  });
});

describe('the list of a busy day', () => {
  const at = (d: Date) => d.toISOString();
  // Months count from 0, so this is Monday 15 June 2026. It and the dates below are built from
  // local parts, as localDay reads them, so the expected days do not hang on the zone the tests
  // run in.
  const noon = new Date(2026, 5, 15, 12, 0, 0);

  // The calendar day decides, not the hours passed: 23:59 on the 14th is little more than twelve
  // hours before noon and already reads Yesterday. A day of the same year shows its weekday; 31
  // Dec 2025 lies in another year, so it shows the year instead.
  it.each([
    [new Date(2026, 5, 15, 0, 5), LEn, 'Today'],
    [new Date(2026, 5, 14, 23, 59), LEn, 'Yesterday'],
    [new Date(2026, 5, 14, 23, 59), LHi, 'कल'],
    [new Date(2026, 5, 15, 0, 0), LHi, 'आज'],
    [new Date(2026, 5, 12, 9, 0), LEn, 'Fri, 12 Jun'],
    [new Date(2025, 11, 31, 9, 0), LEn, '31 Dec 2025'],
  ])('labels the day of %s', (date, l, label) => {
    expect(dayLabel(l, date, noon)).toBe(label);
  });

  it('groups jobs by the local day they came, newest first, with a count per day', () => {
    const jobs = [
      new Date(2026, 5, 15, 11, 0),
      new Date(2026, 5, 15, 0, 1),
      new Date(2026, 5, 14, 23, 59),
      new Date(2026, 5, 10, 8, 0),
      new Date(2026, 5, 10, 7, 0),
    ].map((d, i) => job({ id: `j${i}`, receivedAt: at(d) }));
    const rows = dayRows(jobs, LEn, noon);
    // Headers are flattened to label and count and jobs to their key, so one array checks order,
    // grouping and counts together. j1 at 00:01 and j2 at 23:59 are two minutes apart, yet
    // midnight puts them under different headers.
    expect(rows.map((r) => (r.kind === 'day' ? `${r.label} (${r.count})` : r.key))).toEqual([
      'Today (2)',
      'j0',
      'j1',
      'Yesterday (1)',
      'j2',
      'Wed, 10 Jun (2)',
      'j3',
      'j4',
    ]);
  });

  // A day that comes back after another (a clock set back) gets a header of its own, with its own
  // key, and the whole returning run sits under that one header.
  it.each([
    [
      'one job',
      [new Date(2026, 5, 15, 11, 0), new Date(2026, 5, 14, 9, 0), new Date(2026, 5, 15, 10, 0)],
      ['Today (1)', 'j0', 'Yesterday (1)', 'j1', 'Today (1)', 'j2'],
    ],
    [
      'three jobs',
      [
        new Date(2026, 5, 15, 11, 0),
        new Date(2026, 5, 14, 9, 0),
        new Date(2026, 5, 15, 10, 0),
        new Date(2026, 5, 15, 9, 30),
        new Date(2026, 5, 15, 9, 0),
      ],
      ['Today (1)', 'j0', 'Yesterday (1)', 'j1', 'Today (3)', 'j2', 'j3', 'j4'],
    ],
  ])('gives a day that comes back after another a header of its own, over a run of %s', (_, dates, want) => {
    const jobs = dates.map((d, i) => job({ id: `j${i}`, receivedAt: at(d) }));
    const rows = dayRows(jobs, LEn, noon);
    expect(rows.map((r) => (r.kind === 'day' ? `${r.label} (${r.count})` : r.key))).toEqual(want);
    // React tells sibling rows apart by key, so a repeated day must not repeat its key. In both
    // cases four rows exist when the second Today header is made, which turns its key into
    // day:2026-06-15:4 beside the first one's day:2026-06-15.
    const keys = rows.map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // The search is a substring test on number or name, so '077' finds 1077 from the middle. '#107'
  // loses its hash before comparing, ' ASHA ' is trimmed and lowercased, and the empty query lets
  // the job through.
  it.each([
    ['1077', true],
    ['#107', true],
    ['077', true],
    ['asha', true],
    [' ASHA ', true],
    ['ravi', false],
    ['', true],
  ])('search %j', (query, found) => {
    expect(matchesSearch(job({ jobNumber: '1077', customerName: 'Asha Verma' }), query)).toBe(found);
  });

  it('counts the jobs under each filter', () => {
    const states = [
      'cash',
      'held',
      'queued',
      'downloading',
      'printing',
      'printed',
      'failed',
      'cancelled',
      'held',
    ];
    // Traced by state: cash and two held make 3 waiting; queued, downloading and printing make 3;
    // printed and cancelled make 2 done. With the one failed job that adds up to the 9 under all,
    // so no state is missed or counted twice.
    expect(filterCounts(states.map((state, i) => job({ id: `j${i}`, state })))).toEqual({
      all: 9,
      waiting: 3,
      printing: 3,
      failed: 1,
      done: 2,
    });
  });

  it('hands back the same objects for unchanged jobs, and the same list when nothing changed', () => {
    const table = new StableJobs();
    // New JobView objects are built on each call, so any identity seen below comes from the table
    // and not from the input.
    const snapshot = (state: string) => [job({ id: 'a' }), job({ id: 'b', state })];
    const first = table.update(snapshot('queued'));
    const again = table.update(snapshot('queued'));
    expect(again).toBe(first);
    // One changed job is enough for a new list, but the unchanged job 'a' keeps its old object
    // inside it, which is what lets its card skip a redraw.
    const moved = table.update(snapshot('printing'));
    expect(moved).not.toBe(first);
    expect(moved[0]).toBe(first[0]);
    expect(moved[1]).not.toBe(first[1]);
    // A change in the history alone is a change.
    const withMove = JobView.fromJson({ ...moved[1]!.toJson(), history: [{ state: 'printing', at: 't' }] });
    // The record for 'b' differs from the one kept just in its history, so sameJob must look there
    // too; the table then hands over the new object.
    expect(table.update([moved[0]!, withMove])[1]).toBe(withMove);
  });
});

describe('JobsScreen on a busy day', () => {
  let m: Mounted;
  afterEach(() => m.close());
  const settings = new Settings({ selectedPrinter: 'P', sound: false, language: 'en' });
  // Times are relative to the real clock because the screen groups days against its own new
  // Date().
  const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

  // Jobs are sent before the tab is opened, so the screen's first drawing already has them. They
  // must be given newest first, since neither the screen nor dayRows sorts them.
  async function show(jobs: JobView[]): Promise<void> {
    m = await mountApp();
    m.far.sendState(new AppState({ connection: 'online', settings, jobs }));
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-jobs')[0]);
    await settle(() => m.q('jobs-screen').length === 1, 'the Jobs tab');
  }
  const shownIds = () => m.q('job-card').map((c) => c.dataset.jobId);
  // React remembers the last value set through the input element itself and ignores an input event
  // that brings no difference. Calling the prototype's setter gets past that record, so the event
  // counts as typing and onChange runs; act applies the resulting state before going on. The text
  // replaces what stood there.
  const type = (text: string) => {
    const input = m.q('job-search')[0] as HTMLInputElement;
    act(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  it('filters by state and searches by number or name, under day headers', async () => {
    await show([
      job({ id: 'h', jobNumber: '21', customerName: 'Asha', state: 'held', receivedAt: ago(1) }),
      job({ id: 'q', jobNumber: '20', customerName: 'Ravi', state: 'queued', receivedAt: ago(2) }),
      job({ id: 'f', jobNumber: '19', state: 'failed', error: 'Printer jammed', receivedAt: ago(3) }),
      job({ id: 'p', jobNumber: '18', customerName: 'Asha', state: 'printed', receivedAt: ago(60 * 24 + 5) }),
      job({ id: 'c', jobNumber: '17', state: 'cash', receivedAt: ago(60 * 24 * 9) }),
    ]);
    expect(shownIds()).toEqual(['h', 'q', 'f', 'p', 'c']);
    // The header's first child is its label; the count follows in a second one. The nine-day-old
    // job may fall in this year or the last, depending on when the test runs, so the pattern
    // allows both a leading weekday and a trailing year.
    expect(m.q('day-header').map((h) => h.firstElementChild!.textContent)).toEqual([
      'Today',
      'Yesterday',
      expect.stringMatching(/^(\w{3}, )?\d{1,2} \w{3}( \d{4})?$/),
    ]);
    // The label and the count chip are neighbouring elements with no space between them, hence the
    // 2 right after the words. It counts 'h' (held) and 'c' (cash).
    expect(m.q('filter-waiting')[0]!.textContent).toBe('Waiting for you2');
    // 'all' comes last, so the searches after the loop start from the full list.
    for (const [filter, ids] of [
      ['waiting', ['h', 'c']],
      ['printing', ['q']],
      ['failed', ['f']],
      ['done', ['p']],
      ['all', ['h', 'q', 'f', 'p', 'c']],
    ] as const) {
      m.click(m.q(`filter-${filter}`)[0]);
      await settle(() => m.q(`filter-${filter}`)[0]!.getAttribute('aria-checked') === 'true', filter);
      expect(shownIds()).toEqual(ids);
    }
    type('asha');
    await settle(() => shownIds().length === 2, 'the search');
    expect(shownIds()).toEqual(['h', 'p']);
    type('#19');
    await settle(() => shownIds().length === 1, 'the number');
    expect(shownIds()).toEqual(['f']);
    // '#19' is still typed, and filter and search must both hold: job 19 is failed, not done, so
    // nothing is left. As jobs do exist, the text is the one for no match and not the one for an
    // empty tab.
    m.click(m.q('filter-done')[0]);
    await settle(() => m.q('jobs-none-match').length === 1, 'no match');
    expect(m.q('jobs-none-match')[0]!.textContent).toBe('No jobs here.');
  });

  // The 300 jobs lie three minutes apart. The row count exceeds 300 because day headers are rows
  // too, whereas the number of cards in the document must stay far below it.
  it('draws only the cards near the screen out of 300', async () => {
    await show(
      Array.from({ length: 300 }, (_, i) =>
        job({ id: `j${i}`, jobNumber: String(5000 - i), state: 'printed', receivedAt: ago(i * 3) }),
      ),
    );
    const list = m.q('job-list')[0]!;
    expect(Number(list.dataset.rows)).toBeGreaterThan(300);
    expect(m.q('job-card').length).toBeGreaterThan(3);
    expect(m.q('job-card').length).toBeLessThan(40);
    expect(shownIds()[0]).toBe('j0');
  });

  it('approves every held job with one command each, the count on the button', async () => {
    await show([
      job({ id: 'a', state: 'held', receivedAt: ago(1) }),
      job({ id: 'b', state: 'queued', receivedAt: ago(2) }),
      job({ id: 'c', state: 'held', receivedAt: ago(3) }),
      job({ id: 'd', state: 'held', receivedAt: ago(4) }),
    ]);
    const button = m.q('approve-all')[0]!;
    expect(button.textContent).toBe('Approve all 3');
    m.click(button);
    await settle(() => m.far.commands('approve').length === 3, 'the approvals');
    // The list runs newest first as a, c, d, and the approvals go out in reverse, so the oldest
    // job is first to be approved. The queued 'b' gets no command.
    expect(m.far.commands('approve').map((c) => c.jobId)).toEqual(['d', 'c', 'a']);
  });

  // The button needs at least two held jobs; a single one has the approve button on its own card.
  it('offers no Approve all for a single held job', async () => {
    await show([job({ id: 'a', state: 'held' }), job({ id: 'b', state: 'printed' })]);
    expect(m.q('approve-all')).toHaveLength(0);
  });

  it('opens a job in full with its history, and prints it again only after a yes', async () => {
    // The history is recorded oldest first and holds a failure between two tries, so the sheet's
    // order and its wording of codes can both be checked.
    const printed = job({
      id: 'p',
      jobNumber: '77',
      customerName: 'Asha',
      state: 'printed',
      copies: 2,
      color: true,
      duplex: true,
      paperSize: 'Legal',
      pageRange: '1-3',
      amountPaise: 4_850,
      paymentMethod: 'upi',
      paymentReference: 'UPI-991',
      attempts: 1,
      receivedAt: ago(10),
      history: [
        { state: 'queued', at: ago(10) },
        { state: 'downloading', at: ago(9) },
        { state: 'failed', at: ago(9), error: 'NO_PRINTER' },
        { state: 'printing', at: ago(8) },
        { state: 'printed', at: ago(7) },
      ],
    });
    await show([printed, job({ id: 'f', state: 'failed', error: 'Printer jammed' })]);
    m.click(m.q('job-open')[0]);
    await settle(() => m.q('job-sheet').length === 1, 'the sheet');
    // The value is the last child of a detail line, after its name. A line that is not drawn gives
    // undefined rather than throwing.
    const field = (id: string) => m.q(`detail-${id}`)[0]?.lastElementChild?.textContent;
    expect([
      field('pages'),
      field('copies'),
      field('colour'),
      field('sides'),
      field('paper'),
      field('range'),
      field('amount'),
      field('payment'),
      field('reference'),
      field('attempts'),
    ]).toEqual(['12', '2', 'Colour', 'Both sides', 'Legal', '1-3', '₹48.50', '🏦 UPI', 'UPI-991', '1']);
    expect(m.q('detail-customer')[0]!.textContent).toBe('Asha');
    // The sheet turns the history round, latest move first, which puts the failure at index 2. Its
    // NO_PRINTER code must read in the catalogue's words.
    const moves = m.q('history-move');
    expect(moves.map((e) => e.dataset.state)).toEqual([
      'printed',
      'printing',
      'failed',
      'downloading',
      'queued',
    ]);
    expect(moves[2]!.textContent).toContain(LEn.errorNoPrinter);
    expect(moves[0]!.querySelector('.history-time')!.textContent).toMatch(/^\d{1,2}:\d\d [AP]M$/);

    m.click(m.q('detail-print-again')[0]);
    await settle(() => m.q('print-again-question').length === 1, 'the question');
    expect(m.q('print-again-question')[0]!.textContent).toBe('Print job #77 again?');
    // Answering no must close the question without sending anything; the later yes then yields the
    // first command.
    m.click(m.q('print-again-no')[0]);
    await settle(() => m.q('print-again-question').length === 0, 'the no');
    expect(m.far.commands('printAgain')).toHaveLength(0);
    m.click(m.q('detail-print-again')[0]);
    await settle(() => m.q('print-again-yes').length === 1, 'the question again');
    m.click(m.q('print-again-yes')[0]);
    await settle(() => m.far.commands('printAgain').length === 1, 'the command');
    expect(m.far.commands('printAgain')[0]!.jobId).toBe('p');

    // The sheet follows the agent: queued again, it offers no second "Print again".
    const again = JobView.fromJson({
      ...printed.toJson(),
      state: 'queued',
      attempts: 0,
      history: [...printed.toJson().history, { state: 'queued', at: ago(0) }],
    });
    // This snapshot replaces the former one whole, so job 'f' is gone from it. The sheet stays
    // open on 'p', because it was opened by id, and now lists 5 + 1 = 6 moves.
    m.far.sendState(new AppState({ connection: 'online', settings, jobs: [again] }));
    await settle(() => m.q('job-sheet')[0]?.dataset.state === 'queued', 'the new state');
    expect(m.q('detail-print-again')).toHaveLength(0);
    expect(m.q('history-move')).toHaveLength(6);
    m.click(m.q('detail-close')[0]);
    await settle(() => m.q('job-sheet').length === 0, 'closed');
  });

  // Without recorded moves the sheet still has to show the error and the attempts. A failed job
  // gets no "Print again" there.
  it('says so when a job has no history, and shows its error', async () => {
    await show([job({ id: 'f', state: 'failed', error: 'Printer jammed', attempts: 3 })]);
    m.click(m.q('job-open')[0]);
    await settle(() => m.q('job-sheet').length === 1, 'the sheet');
    expect(m.q('detail-no-history')[0]!.textContent).toBe('Not recorded for this job.');
    expect(m.q('detail-error')[0]!.textContent).toBe('Printer jammed');
    expect(m.q('detail-attempts')[0]!.lastElementChild!.textContent).toBe('3');
    expect(m.q('detail-print-again')).toHaveLength(0);
  });
});
