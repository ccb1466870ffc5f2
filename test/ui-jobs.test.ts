// Home and the Jobs tab on a busy day, in Chromium at phone size, against the real agent linked to
// the development shop server and printing on a real IPP printer (ippeveprinter). The agent starts
// with earlier days' jobs in its queue.json; the steps run in order, each leaving the agent as the
// next expects it. Screenshots in both languages land in test-artifacts/ui/.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../devserver/server.js';
import { JobView, type JobViewJson } from '../src/shared/models.js';
import { tempDir, waitFor, type PortClient } from './helpers/agent-process.js';
import { pageLanguage, screenshot, sentCommands, type PhoneBrowser } from './helpers/browser.js';
import { startShopRig, type ShopRig } from './helpers/shop-rig.js';
import type { IppEvePrinter } from './peers/ippeveprinter.js';

/**
 * beforeAll fills these once and every test below shares them, so what one test leaves in the
 * agent, the page or the dev server is the next test's starting point. `rig` stays undefined when
 * the start throws, which is why afterAll closes it with `?.`.
 */
let dev: DevServer;
let printer: IppEvePrinter;
let phone: PhoneBrowser;
let port: PortClient;
let rig: ShopRig | undefined;

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const requestAnimationFrame: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const getComputedStyle: any; // eslint-disable-line @typescript-eslint/no-explicit-any

type Json = Record<string, unknown>;

/** The phone's clock runs in India (UTC+5:30, no summer time): `hour` o'clock there, `daysAgo` days back. */
function indiaTime(daysAgo: number, hour: number, plusMs = 0): number {
  // Adding 5.5 hours lets the UTC getters read India's calendar date. At 20:00 UTC it is already
  // 01:30 of the next day there, and without the shift "today" would be a day behind.
  const inIndia = new Date(Date.now() + 5.5 * 3_600_000);
  // Date.UTC accepts a day of zero or less and rolls into the month before: on the 3rd, five days
  // ago gives day -2, the third-last day of the previous month.
  const day = Date.UTC(inIndia.getUTCFullYear(), inIndia.getUTCMonth(), inIndia.getUTCDate() - daysAgo, hour);
  // Turns the Indian wall clock back into a real instant: 12 o'clock there becomes 06:30 UTC.
  // `plusMs` is added last, for moments shortly after the hour.
  return day - 5.5 * 3_600_000 + plusMs;
}

/** A finished job of an earlier day, as an older agent (without a history) or this one wrote it. */
function earlier(fields: Partial<JobViewJson> & { id: string; jobNumber: string }, at: number): JobViewJson {
  // `fields` is spread last, so a caller's values win over the ones set here. The trip through
  // JobView writes the job in the model's own form, which is what goes into queue.json.
  return JobView.fromJson({
    pages: 2,
    amountPaise: 400,
    receivedAt: new Date(at).toISOString(),
    finishedAt: new Date(at + 60_000).toISOString(),
    ...fields,
  }).toJson();
}

/**
 * The jobs are deliberately not in the order the Jobs tab shows, so a list that merely kept the
 * file's order would fail. Numbers 901 to 903 share the digits the "#90" search looks for, 880 and
 * 881 do not, and only old-f carries a history.
 */
function seededQueue(): Json {
  // Offsets count from yesterday noon in India, the same moment old-f was received, so all four
  // moves fall within one minute of yesterday and their times must carry the word for yesterday.
  const at = (ms: number) => new Date(indiaTime(1, 12, ms)).toISOString();
  return {
    jobs: [
      earlier({ id: 'old-p3', jobNumber: '881', customerName: 'Kiran', state: 'printed' }, indiaTime(5, 11)),
      earlier(
        { id: 'old-c', jobNumber: '880', customerName: 'Ravi', state: 'cancelled', error: 'REMOVED' },
        indiaTime(5, 10),
      ),
      earlier({ id: 'old-p1', jobNumber: '901', customerName: 'Meena', state: 'printed' }, indiaTime(1, 10)),
      earlier({ id: 'old-p2', jobNumber: '902', customerName: 'Asha', state: 'printed' }, indiaTime(1, 11)),
      earlier(
        {
          id: 'old-f',
          jobNumber: '903',
          customerName: 'Farhan',
          state: 'failed',
          error: 'Printer not reachable',
          attempts: 3,
          history: [
            { state: 'queued', at: at(0) },
            { state: 'downloading', at: at(1_000) },
            { state: 'printing', at: at(3_000) },
            { state: 'failed', at: at(40_000), error: 'Printer not reachable' },
          ],
        },
        indiaTime(1, 12),
      ),
    ],
    outbox: [],
  };
}

beforeAll(async () => {
  const dataDir = path.join(tempDir(), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // The queue has to be on disk before startShopRig runs, because the agent is started on this
  // directory and must find the earlier jobs there.
  fs.writeFileSync(path.join(dataDir, 'queue.json'), JSON.stringify(seededQueue()));
  rig = await startShopRig({ dataDir, link: true });
  ({ dev, printer, port, phone } = rig);
  // A command answers null when it was accepted; the checks throughout this suite rely on that.
  expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
  // Adding the printer is not enough to go on: the Home test needs one selected, and it also saves
  // that name in order to restore it later. The wait ends once selectedPrinter is a string.
  await waitFor(
    () => typeof (port.lastState()?.settings as Json | undefined)?.selectedPrinter === 'string',
    10_000,
  );
}, 60_000);

afterAll(() => rig?.close());

async function freshState(): Promise<Json> {
  // Asking first makes lastState() the answer to this request rather than an older push, so a
  // check made straight after a command doesn't read what was true before it.
  await port.command('getState');
  return port.lastState()!;
}

async function settingsOf(): Promise<Json> {
  return (await freshState()).settings as Json;
}

async function saveSettings(change: Json): Promise<void> {
  // The whole settings object is sent, with `change` laid over the current values. Two calls must
  // not overlap: both would read the same old settings, and the later one would put back what the
  // earlier had changed.
  expect(await port.command('saveSettings', { settings: { ...(await settingsOf()), ...change } })).toBeNull();
}

async function setLanguage(language: 'en' | 'hi'): Promise<void> {
  await saveSettings({ language });
  // The accepted command only shows that the agent has the new language. The page follows on its
  // own, so wait for it before reading texts or taking a screenshot.
  await expect.poll(() => pageLanguage(phone.page)).toBe(language);
}

async function jobState(id: string): Promise<Json | undefined> {
  return ((await freshState()).jobs as Json[]).find((j) => j.id === id);
}

async function tab(name: 'home' | 'jobs'): Promise<void> {
  await phone.page.getByTestId(`nav-${name}`).click();
  await phone.page.getByTestId(`${name}-screen`).waitFor();
}

/** What is on screen now, in both languages (back to the first after). */
async function shootBoth(name: string): Promise<void> {
  const first = (await pageLanguage(phone.page)) as 'en' | 'hi';
  const second = first === 'hi' ? 'en' : 'hi';
  await screenshot(phone.page, `${name}-${first}`);
  await setLanguage(second);
  await screenshot(phone.page, `${name}-${second}`);
  // Later checks compare Hindi texts, so the language in use on entry has to be restored even
  // though the screenshots are already taken.
  await setLanguage(first);
}

/**
 * Finds a card only while the list has it drawn. For a card far down a long list the locator may
 * match nothing although the job is listed; shownIds covers that case by scrolling.
 */
const card = (id: string) => phone.page.locator(`[data-testid="job-card"][data-job-id="${id}"]`);
/** Two frames: the list has followed a scroll. */
const frames = () =>
  phone.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * The ids of the listed jobs from top to bottom. The list draws only the cards near the screen, so
 * the page is scrolled down a screen at a time, then back to the top.
 */
async function shownIds(): Promise<string[]> {
  const { page } = phone;
  // Keyed by id because steps overlap and the same card is met more than once; a repeat only
  // refreshes its position and never adds a second entry.
  const seen = new Map<string, number>();
  await page.evaluate(() => window.scrollTo(0, 0));
  await frames();
  // The limit stops the loop if the page never reports its end. Fifty steps of 0.8 screen cover
  // about 40 screens, far more than the 11 jobs here need.
  for (let i = 0; i < 50; i++) {
    // The distance from the viewport's top plus the scroll offset gives a position in the page,
    // comparable between steps: a card 100 px down at scroll 800 is recorded at 900.
    const cards = await page
      .getByTestId('job-card')
      .evaluateAll((cs) =>
        cs.map(
          (c) => [c.getAttribute('data-job-id')!, c.getBoundingClientRect().top + window.scrollY] as const,
        ),
      );
    for (const [id, y] of cards) seen.set(id, y);
    // Two pixels of slack, because scroll offsets can be fractional and the sum may stop just
    // short of the full height.
    const end = await page.evaluate(
      () => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2,
    );
    if (end) break;
    // Moves less than a full screen so that consecutive views overlap and no card at the lower
    // edge is skipped. The two frames after it let the list draw the new cards before they are
    // read.
    await page.evaluate(() => window.scrollBy(0, window.innerHeight * 0.8));
    await frames();
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  await frames();
  // Sorted by position, since the map holds the order of discovery and the drawn elements need not
  // stand in the document in the order they appear on screen.
  return [...seen].sort((a, b) => a[1] - b[1]).map(([id]) => id);
}
/**
 * The statuses the dev server was sent for a job, in order and with repeats, so a second print
 * shows up as a second pair.
 */
const devStatuses = (id: string) => dev.control.reports(id).map((r) => r.status);
const waiting = () => phone.page.getByTestId('waiting-card');
const WAITING_HI = 'Customer का इंतज़ार… नया job आते ही अपने आप print होगा।';

/** Ids of the jobs the dev server made, by job number. */
const made = new Map<string, string>();

describe('Home tells the truth', () => {
  it('says it waits for customers only while new jobs would print by themselves', async () => {
    const { page } = phone;
    await tab('home');
    await expect.poll(() => waiting().textContent(), { timeout: 15_000 }).toBe(WAITING_HI);
    await shootBoth('home-waiting');

    // Each of these makes the text untrue; each undone brings it back.
    let restorePrinter = '';
    // Each row holds a name, a step that makes the waiting text untrue, a step that undoes it, and
    // the test id of the banner expected meanwhile, or null where there is none. The functions run
    // only in the loop below, in this order.
    const cases: Array<[string, () => Promise<void>, () => Promise<void>, string | null]> = [
      [
        'paused',
        () => saveSettings({ paused: true }),
        () => saveSettings({ paused: false }),
        'banner-paused',
      ],
      [
        'no printer',
        async () => {
          // Read before it is cleared: the undo step has no other source for the printer's name,
          // and every later test prints on it.
          const chosen = (await settingsOf()).selectedPrinter;
          restorePrinter = chosen as string;
          await saveSettings({ selectedPrinter: null });
        },
        () => saveSettings({ selectedPrinter: restorePrinter }),
        'banner-noPrinter',
      ],
      [
        'offline',
        async () => {
          // The fault is followed by a wake and a poll, so the case goes on only when the agent
          // itself reports offline, not merely when the server has begun to fail.
          dev.control.setFault('all', 500);
          await port.command('wake');
          await expect.poll(async () => (await freshState()).connection, { timeout: 15_000 }).toBe('offline');
        },
        async () => {
          dev.control.clearFault('all');
          await port.command('wake');
          await expect.poll(async () => (await freshState()).connection, { timeout: 15_000 }).toBe('online');
        },
        null,
      ],
      [
        'a cash job',
        async () => {
          const job = dev.control.createJob({ jobNumber: '5003', paymentMethod: 'cash', amountPaise: 1_000 });
          made.set('5003', job.id);
          await page.getByTestId('cash-prompt').waitFor({ timeout: 15_000 });
          // Escape closes the prompt without deciding anything. The job still waits for its
          // payment, so the banner must stay and the waiting text must not return.
          await page.keyboard.press('Escape');
          await expect.poll(() => page.getByTestId('cash-prompt').count()).toBe(0);
        },
        async () => {
          // Declining ends the job as cancelled, which is why 5003 turns up under the "done"
          // filter later on.
          expect(await port.command('declineCash', { jobId: made.get('5003') })).toBeNull();
          await expect.poll(async () => (await jobState(made.get('5003')!))?.state).toBe('cancelled');
        },
        'banner-cash',
      ],
    ];
    for (const [name, make, undo, banner] of cases) {
      await make();
      await expect.poll(() => waiting().count(), { message: name }).toBe(0);
      if (banner !== null) expect(await page.getByTestId(banner).count(), name).toBe(1);
      // Being offline has no banner of its own here; the status pill carries the message instead.
      if (name === 'offline') {
        expect(await page.getByTestId('status-pill').textContent()).toBe('● Offline — internet check कीजिए');
      }
      await undo();
      // The text must be back before the next row starts; otherwise its absence in that row could
      // be left over from this one.
      await expect
        .poll(() => waiting().textContent(), { message: `${name} undone`, timeout: 15_000 })
        .toBe(WAITING_HI);
    }

    // Two jobs waiting for approval: the text stays away while they wait (they are approved below).
    for (const [number, customer] of [
      ['5001', 'Kiran'],
      ['5002', 'Sunil'],
    ] as const) {
      made.set(
        number,
        dev.control.createJob({ jobNumber: number, approved: false, customerName: customer }).id,
      );
    }
    // Two held jobs share a single banner. They stay held on purpose through the filter and search
    // tests, until "approve all" releases them.
    await expect.poll(() => page.getByTestId('banner-held').count(), { timeout: 15_000 }).toBe(1);
    expect(await waiting().count()).toBe(0);
  });

  it('shows the job printing now, with its progress, and the next in line', async () => {
    const { page } = phone;
    // The file download waits until the fault is cleared: the first job stays "downloading".
    dev.control.setFault('file', 'hang');
    try {
      const first = dev.control.createJob({ jobNumber: '5010', customerName: 'Asha Verma', copies: 2 });
      made.set('5010', first.id);
      const now = page.getByTestId('now-printing');
      await expect.poll(() => now.getAttribute('data-state'), { timeout: 15_000 }).toBe('downloading');
      expect(await now.getAttribute('data-job-id')).toBe(first.id);
      const text = await now.innerText();
      for (const t of ['अभी print हो रहा है', '#5010', 'Asha Verma', 'Download…']) expect(text).toContain(t);
      // The sample's page count is left open; what is fixed is the "× 2" that comes from the job's
      // two copies.
      expect(await page.getByTestId('now-pages').textContent()).toMatch(/^\d+ pages? × 2$/i);
      made.set('5011', dev.control.createJob({ jobNumber: '5011', customerName: 'Neha' }).id);
      made.set('5012', dev.control.createJob({ jobNumber: '5012' }).id);
      const next = page.getByTestId('next-job');
      await expect.poll(() => next.getAttribute('data-job-id'), { timeout: 15_000 }).toBe(made.get('5011'));
      expect(await next.innerText()).toContain('अगला job');
      expect(await next.innerText()).toContain('Neha');
      // With 5010 downloading and 5011 shown as next, only 5012 is left over, hence +1. The held
      // jobs 5001 and 5002 are not counted as being in line.
      expect(await page.getByTestId('more-in-line').textContent()).toBe('+1 और line में');
      expect(await waiting().count()).toBe(0);
      await shootBoth('home-printing');
    } finally {
      // Cleared in `finally` so that a failed check doesn't leave downloads hanging for all the
      // tests after it. Once it is cleared, the three jobs can print.
      dev.control.clearFault('file');
    }
    for (const n of ['5010', '5011', '5012']) {
      await expect
        .poll(async () => (await jobState(made.get(n)!))?.state, { timeout: 30_000 })
        .toBe('printed');
    }
    await expect.poll(() => page.getByTestId('now-printing').count()).toBe(0);
    expect(await page.getByTestId('next-job').count()).toBe(0);
  });
});

describe('Jobs on a busy day', () => {
  it('groups the jobs by day: today, yesterday, then the date', async () => {
    const { page } = phone;
    await tab('jobs');
    await card(made.get('5012')!).waitFor();
    const headers = () =>
      page.getByTestId('day-header').evaluateAll((hs) => hs.map((h) => h.firstElementChild!.textContent));
    // The third heading depends on the day the suite runs, so only its shape is checked. It stands
    // for both jobs of five days ago, which share one group.
    const expected = ['आज', 'कल', expect.stringMatching(/^\S+, \d{1,2} \S+$/)];
    expect(await headers()).toEqual(expected);
    // Newest first by arrival, whatever the state. 5003 sits below 5001 and 5002 because the Home
    // test created it before them, despite its higher number.
    expect(await shownIds()).toEqual([
      made.get('5012'),
      made.get('5011'),
      made.get('5010'),
      made.get('5002'),
      made.get('5001'),
      made.get('5003'),
      'old-f',
      'old-p2',
      'old-p1',
      'old-p3',
      'old-c',
    ]);
    await shootBoth('jobs-list');
    await setLanguage('en');
    expect(await headers()).toEqual(['Today', 'Yesterday', expect.stringMatching(/^\w{3}, \d{1,2} \w{3}$/)]);
    await setLanguage('hi');
  });

  it('filters by what the jobs need and offers no "Mark failed" on a failed job', async () => {
    const { page } = phone;
    const filter = async (name: string) => {
      await page.getByTestId(`filter-${name}`).click();
      // Waits until the option is marked as chosen, so the list read next belongs to this filter
      // and not to the one before.
      await expect.poll(() => page.getByTestId(`filter-${name}`).getAttribute('aria-checked')).toBe('true');
    };
    await filter('failed');
    expect(await shownIds()).toEqual(['old-f']);
    expect(await card('old-f').getByTestId('job-reprint').count()).toBe(1);
    expect(await card('old-f').getByTestId('job-mark-failed').count()).toBe(0);
    expect(await card('old-f').getByTestId('job-error').textContent()).toBe('Printer not reachable');
    await shootBoth('jobs-filter-failed');
    await filter('waiting');
    expect(await shownIds()).toEqual([made.get('5002'), made.get('5001')]);
    expect(await page.getByTestId('filter-waiting').innerText()).toMatch(/^आपके लिए रुके\s*2$/);
    expect(await card(made.get('5001')!).getByTestId('job-mark-failed').count()).toBe(1);
    await filter('done');
    // "Done" takes in cancelled jobs as well as printed ones (5003 and old-c were cancelled), but
    // not the failed old-f.
    expect(await shownIds()).toEqual([
      made.get('5012'),
      made.get('5011'),
      made.get('5010'),
      made.get('5003'),
      'old-p2',
      'old-p1',
      'old-p3',
      'old-c',
    ]);
    await filter('printing');
    expect(await page.getByTestId('jobs-none-match').textContent()).toBe('यहाँ कोई job नहीं।');
    // The chosen filter stays in force, and the search test that follows expects to look through
    // all jobs.
    await filter('all');
  });

  it('finds jobs by number or customer name', async () => {
    const { page } = phone;
    const search = page.getByTestId('job-search');
    // Lower case and only part of a name: it has to find both "Asha Verma" of today and "Asha" of
    // yesterday, which is also why two day headings remain.
    await search.fill('asha');
    await expect.poll(shownIds).toEqual([made.get('5010'), 'old-p2']);
    expect(await page.getByTestId('day-header').count()).toBe(2);
    await shootBoth('jobs-search');
    // The number may be typed with its # sign and incomplete: "#90" finds 901, 902 and 903.
    await search.fill('#90');
    await expect.poll(shownIds).toEqual(['old-f', 'old-p2', 'old-p1']);
    await search.fill('5011');
    await expect.poll(shownIds).toEqual([made.get('5011')]);
    await search.fill('');
    // Six jobs created by these tests and five seeded ones. The empty search has to bring all of
    // them back for the tests that follow.
    await expect.poll(async () => (await shownIds()).length).toBe(11);
  });

  it('opens a job in full, with every state it went through and when', async () => {
    const { page } = phone;
    const id = made.get('5010')!;
    await card(id).getByTestId('job-open').click();
    const sheet = page.getByTestId('job-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-job-id')).toBe(id);
    const field = (name: string) => page.getByTestId(`detail-${name}`).locator('.detail-value').textContent();
    expect(await field('copies')).toBe('2');
    expect(await field('sides')).toBe('एक तरफ़');
    expect(await field('paper')).toBe('A4');
    expect(await field('range')).toBe('सभी');
    expect(await field('payment')).toBe('Online');
    expect(await field('attempts')).toBe('1');
    expect(await page.getByTestId('detail-customer').textContent()).toBe('Asha Verma');
    // A locator is evaluated anew at each use, so this one serves whichever job's sheet is open at
    // the time.
    const moves = page.getByTestId('history-move');
    expect(await moves.evaluateAll((ms) => ms.map((m) => m.getAttribute('data-state')))).toEqual([
      'printed',
      'printing',
      'downloading',
      'queued',
    ]);
    // Moves of today show the time alone; those of yesterday's job below have the day in front.
    for (const t of await moves.locator('.history-time').allTextContents())
      expect(t).toMatch(/^\d{1,2}:\d\d [AP]M$/);
    await shootBoth('job-detail');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);

    // A failed job of yesterday: its error, its attempts and the moves it had, with the day.
    await card('old-f').getByTestId('job-open').click();
    await sheet.waitFor();
    expect(await page.getByTestId('detail-error').textContent()).toBe('Printer not reachable');
    expect(await field('attempts')).toBe('3');
    const times = await moves.locator('.history-time').allTextContents();
    expect(times).toHaveLength(4);
    for (const t of times) expect(t).toMatch(/^कल, \d{1,2}:\d\d [AP]M$/);
    // The newest move comes first, so the failure and its error head the list although the seeded
    // history has them last.
    expect(await moves.first().innerText()).toContain('Printer not reachable');
    expect(await page.getByTestId('detail-print-again').count()).toBe(0);
    await shootBoth('job-detail-failed');
    await page.getByTestId('detail-close').click();

    // A job written before the history was kept.
    await card('old-p3').getByTestId('job-open').click();
    await sheet.waitFor();
    expect(await page.getByTestId('detail-no-history').textContent()).toBe('इस job का हिसाब नहीं रखा गया।');
    await page.getByTestId('detail-close').click();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('approves every job waiting for approval at once, and they print', async () => {
    const { page } = phone;
    const button = page.getByTestId('approve-all');
    expect(await button.textContent()).toBe('सभी 2 approve करें');
    // sentFrames keeps everything the page has sent so far; only commands beyond this count belong
    // to the click below.
    const before = sentCommands(phone.sentFrames, 'approve').length;
    await button.click();
    for (const n of ['5001', '5002']) {
      await expect
        .poll(async () => (await jobState(made.get(n)!))?.state, { timeout: 30_000 })
        .toBe('printed');
      await expect.poll(() => devStatuses(made.get(n)!)).toEqual(['printing', 'printed']);
    }
    const sent = sentCommands(phone.sentFrames, 'approve').slice(before);
    // Sorted on both sides because the order in which the approvals go out doesn't matter, only
    // that each job is approved exactly once.
    expect(sent.map((c) => c.jobId).sort()).toEqual([made.get('5001'), made.get('5002')].sort());
    await expect.poll(() => button.count()).toBe(0);
  });

  it('prints a printed job again after one question, and reports it again', async () => {
    const { page } = phone;
    const id = made.get('5010')!;
    // A baseline, since the printer has already taken the jobs of earlier tests. The job has two
    // copies, yet printing it again must add just one job on the printer.
    const printedBefore = (await printer.jobs()).length;
    expect(devStatuses(id)).toEqual(['printing', 'printed']);
    await card(id).getByTestId('job-open').click();
    await page.getByTestId('job-sheet').waitFor();
    await page.getByTestId('detail-print-again').click();
    const question = page.getByTestId('print-again-question');
    await question.waitFor();
    expect(await question.textContent()).toBe('Job #5010 फिर से print करें?');
    // Drawn over the job's sheet: no dialog opened earlier stacks above a later one.
    const layers = await page
      .locator('.modal-backdrop')
      .evaluateAll((bs) => bs.map((b) => Number(getComputedStyle(b).zIndex)));
    expect(layers).toHaveLength(2);
    // Equal to its own sorted copy means no later dialog has a lower z-index than an earlier one.
    // Equal values pass too, as the later element is then painted on top.
    expect(layers).toEqual([...layers].sort((a, b) => a - b));
    await shootBoth('print-again-question');
    // No: nothing is sent, the sheet stays.
    await page.getByTestId('print-again-no').click();
    await expect.poll(() => question.count()).toBe(0);
    expect(sentCommands(phone.sentFrames, 'printAgain')).toHaveLength(0);

    await page.getByTestId('detail-print-again').click();
    await page.getByTestId('print-again-yes').click();
    await expect.poll(() => sentCommands(phone.sentFrames, 'printAgain').map((c) => c.jobId)).toEqual([id]);
    // Must come before the state check: the job was "printed" already, so that check alone could
    // pass on the first round, before anything was printed again.
    await expect.poll(async () => (await printer.jobs()).length, { timeout: 30_000 }).toBe(printedBefore + 1);
    await expect.poll(async () => (await jobState(id))?.state, { timeout: 30_000 }).toBe('printed');
    await expect.poll(() => devStatuses(id)).toEqual(['printing', 'printed', 'printing', 'printed']);
    // The sheet followed: the second round is in the history, newest first.
    await expect
      .poll(() =>
        page.getByTestId('history-move').evaluateAll((ms) => ms.map((m) => m.getAttribute('data-state'))),
      )
      .toEqual([
        'printed',
        'printing',
        'downloading',
        'queued',
        'printed',
        'printing',
        'downloading',
        'queued',
      ]);
    await page.getByTestId('detail-close').click();
    expect(await card(id).getAttribute('data-state')).toBe('printed');
  });
});
