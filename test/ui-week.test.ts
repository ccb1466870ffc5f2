// Home with a seeded week, and today's summary, in Chromium at 360 and 320 px in both languages.
// The built interface is served by the agent's own port server; the snapshot comes from a handler
// that stands in for the agent behind it (the week's totals are the agent's to keep, and this is
// the far end the page talks to). The page must fit its width, keep every bar tappable, pass
// axe-core's WCAG 2.1 A/AA checks, and send "printSummary" from the summary. Screenshots land in
// test-artifacts/ui/ (home-week-*.png, till-summary-*.png).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPortServer, uiFiles, type PortServer } from '../src/platform/port-server.js';
import type { PortConnection } from '../src/platform/ports.js';
import { SessionStore } from '../src/platform/sessions.js';
import {
  AppState,
  DayTotals,
  JobMove,
  JobView,
  Settings,
  ShopSummary,
  TodayStats,
  type Language,
} from '../src/shared/models.js';
import { encodeMessage } from '../src/shared/protocol.js';
import { freePort, tempDir } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot, sentCommands, type PhoneBrowser } from './helpers/browser.js';

// Functions passed to page.evaluate run in the page; these are the page's globals they use.
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const getComputedStyle: any; // eslint-disable-line @typescript-eslint/no-explicit-any

const UI_DIST = fileURLToPath(new URL('../ui/dist/', import.meta.url));
/**
 * Given to the port server and repeated in the pairing link; the two must match for the browser to
 * get in.
 */
const TOKEN = 'week-test-token';
/** The phone's time zone (test/helpers/browser.ts): the seeded days are its days. */
const ZONE = 'Asia/Kolkata';

/**
 * Read once as plain text, because it is evaluated inside the page and not imported here.
 * createRequire finds the installed file from an ES module.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Returns one line per failing element, as rule id and selector, so a failed expectation names the
 * places. An empty list means that the chosen rules found nothing.
 */
async function wcagFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging channel, which the page's CSP does not govern.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  // Gives the page a moment to settle, since axe judges colours as they are drawn when it runs and
  // a transition still under way would be measured in between.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
  const { violations } = (await page.evaluate(() =>
    window.axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }),
  )) as { violations: { id: string; nodes: { target: unknown[] }[] }[] };
  // A rule broken by two elements gives two lines.
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** "YYYY-MM-DD" of the phone's day, `back` days before today. */
function zoneDay(back: number): string {
  // The en-CA format yields year, month and day with hyphens. Going back in steps of exactly 24
  // hours is right here because this zone has no daylight saving; in a zone that has it, a day
  // could be skipped or repeated near midnight.
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
    new Date(Date.now() - back * 86_400_000),
  );
}

/** A time of the phone's today. */
const todayAt = (hhmm: string): string => new Date(`${zoneDay(0)}T${hhmm}:00+05:30`).toISOString();

/**
 * Oldest day first, today last. The tests rely on single rows: index 5 has the most pages (148),
 * index 2 is empty, index 1 earns 30,000 + 8,000 + 4,500 = 42,500 paise (₹425), index 3 earns
 * 23,500 (₹235) of which 12,500 is cash (₹125), and the last row has 44 pages. Change a row and
 * the expected values must follow.
 */
const WEEK_VALUES: [number, number, number, number, number][] = [
  // jobs, pages, online, cash, upi (paise)
  [4, 38, 12_000, 3_000, 0],
  [9, 112, 30_000, 8_000, 4_500],
  [0, 0, 0, 0, 0],
  [6, 57, 9_000, 12_500, 2_000],
  [3, 21, 4_000, 1_000, 1_050],
  [12, 148, 41_000, 9_000, 6_000],
  [5, 44, 10_000, 3_500, 1_550],
];

/**
 * Index 0 becomes the day six days ago and index 6 today. The dates are worked out when the file
 * loads, so a run across midnight in the phone's zone would no longer end on today.
 */
const week = WEEK_VALUES.map(
  ([jobsPrinted, pages, earnedOnline, earnedCash, earnedUpi], i) =>
    new DayTotals({
      date: zoneDay(6 - i),
      jobsPrinted,
      pages,
      sheets: pages * 2,
      earnedOnline,
      earnedCash,
      earnedUpi,
      declined: i % 3,
      failed: i === 5 ? 1 : 0,
      cancelled: i === 1 ? 2 : 0,
    }),
);

/**
 * All three moves carry the same time, so the payment time is the same whichever of them it is
 * read from.
 */
const paidJob = (id: string, method: 'cash' | 'upi', amountPaise: number, customer: string, paid: string) =>
  new JobView({
    id,
    jobNumber: id,
    customerName: customer,
    pages: 4,
    state: 'printed',
    paymentMethod: method,
    amountPaise,
    receivedAt: todayAt(paid),
    history: [
      new JobMove('cash', todayAt(paid)),
      new JobMove('queued', todayAt(paid)),
      new JobMove('printed', todayAt(paid)),
    ],
  });

/**
 * The figures agree with one another: today's 5 jobs, 44 pages and 15,050 paise equal the last row
 * of the week (10,000 + 3,500 + 1,550), and the three jobs make up its cash (2,000 + 1,500) and
 * its UPI (1,550). The jobs stand newest first, the reverse of the order expected in the summary.
 */
function snapshot(language: Language): AppState {
  return new AppState({
    connection: 'online',
    realtime: true,
    shop: ShopSummary.fromJson({
      id: 1,
      shop_code: 'SHOP_DEMO01',
      name: 'Demo Print Shop',
      plan_active: true,
      auto_print: true,
    }),
    settings: new Settings({ selectedPrinter: 'Office printer', language }),
    today: new TodayStats({ jobs: 5, pages: 44, earnedPaise: 15_050 }),
    jobs: [
      paidJob('1044', 'cash', 2_000, 'Meena Kumari', '17:40'),
      paidJob('1039', 'upi', 1_550, 'Asha', '12:05'),
      paidJob('1031', 'cash', 1_500, 'Ravi Shankar Prasad', '09:20'),
    ],
    week,
  });
}

/** The agent's end behind the port: the seeded snapshot, every command recorded and answered. */
class SeededAgent {
  /**
   * Read whenever a state is sent, so a page that connects later gets the language set last.
   */
  language: Language = 'en';
  readonly commands: string[] = [];
  /**
   * The open connections, kept so that a state can be pushed without being asked for.
   */
  readonly conns = new Set<PortConnection>();

  sendState(conn: PortConnection): void {
    conn.send(encodeMessage('state', { state: snapshot(this.language).toJson() }));
  }

  /**
   * Pushes a fresh state to each open page, as a settings change would; nothing is reloaded. It
   * returns before the page has redrawn, so callers have to wait for the effect.
   */
  setLanguage(language: Language): void {
    this.language = language;
    for (const c of this.conns) this.sendState(c);
  }

  /**
   * Arrow functions, so that "this" stays the SeededAgent when the port server calls them as
   * members of the handler object.
   */
  readonly handler = {
    attach: (conn: PortConnection) => void this.conns.add(conn),
    detach: (conn: PortConnection) => void this.conns.delete(conn),
    onReceiveData: (data: unknown, conn: PortConnection) => {
      const msg = JSON.parse(String(data)) as { cmd: string; id: unknown };
      this.commands.push(msg.cmd);
      // The state goes out before the result of the same command.
      if (msg.cmd === 'getState') this.sendState(conn);
      // Every command succeeds, whatever it is. For "printSummary" this null error is what lets
      // the page report that the summary was sent.
      conn.send(encodeMessage('result', { id: msg.id, error: null }));
    },
  };
}

let agent: SeededAgent;
let server: PortServer;
let dir: string;

beforeAll(async () => {
  // Stops with a clear message when there is no build, and makes the non-null assertion on the
  // fallback below hold.
  if (uiFiles(UI_DIST) === null) throw new Error('build the interface first (npm run build)');
  dir = tempDir('tarnwell-week-');
  // The folder for the session store, open to its owner alone.
  fs.mkdirSync(path.join(dir, 'data'), { mode: 0o700 });
  agent = new SeededAgent();
  server = await startPortServer({
    host: '127.0.0.1',
    port: await freePort(),
    token: TOKEN,
    sessions: new SessionStore(path.join(dir, 'data')),
    handler: agent.handler,
    fallback: uiFiles(UI_DIST)!,
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  // The folder is unset when beforeAll threw before creating it, and then there is nothing to
  // remove.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the page itself shows the new language; an expectation made right after the push
 * could still read the old text.
 */
async function setLanguage(page: Page, language: Language): Promise<void> {
  agent.setLanguage(language);
  await expect.poll(() => pageLanguage(page)).toBe(language);
}

/** What does not fit: the page wider than the screen, bars outside it, day names cut or overlapping. */
async function layoutFaults(page: Page): Promise<string[]> {
  // The function is carried over into the page as source, so it can use only the page's globals
  // and its own variables, and it hands back plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) {
      out.push(`page ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);
    }
    const bars = [...document.querySelectorAll('[data-testid="week-bar"]')];
    // Starts below any coordinate, so the first bar cannot count as overlapping.
    let lastRight = -Infinity;
    for (const bar of bars) {
      const r = bar.getBoundingClientRect();
      if (r.left < 0 || r.right > width) out.push(`bar ${bar.dataset.date} outside the screen`);
      // Bars may touch; half a pixel is tolerated because box edges are fractions.
      if (r.left < lastRight - 0.5) out.push(`bar ${bar.dataset.date} overlaps the one before`);
      if (r.height < 44) out.push(`bar ${bar.dataset.date} only ${r.height} px tall to tap`);
      lastRight = r.right;
      const day = bar.querySelector('.week-bar-day');
      // Text wider than its box is cut. Both widths are rounded to whole pixels, so a difference
      // of one is let pass.
      if (day.scrollWidth > day.clientWidth + 1) out.push(`day name "${day.textContent}" cut off`);
    }
    return out;
  });
}

// Each screen size gets a browser of its own, while the port server and the seeded agent are
// shared by both.
describe.each([
  [360, 780],
  [320, 640],
])('Home with a seeded week at %i px', (width, height) => {
  let phone: PhoneBrowser;

  beforeAll(async () => {
    // The tests of the previous size end in Hindi, so the shared agent is put back to English
    // before the new page asks for its state.
    agent.language = 'en';
    phone = await openPhone({ width, height });
    await phone.page.goto(`${server.url}/pair?token=${TOKEN}`);
    await phone.page.getByTestId('home-screen').waitFor();
  }, 60_000);

  afterAll(() => phone?.close());

  it.each<Language>(['en', 'hi'])('draws the week, fits the screen and passes axe (%s)', async (language) => {
    const { page } = phone;
    await setLanguage(page, language);
    const chart = page.getByTestId('week-chart');
    await chart.waitFor();
    const bars = page.getByTestId('week-bar');
    expect(await bars.count()).toBe(7);
    // Read from left to right, the bars must carry the seeded dates in the same order, oldest
    // first.
    expect(await bars.evaluateAll((b) => b.map((e) => e.dataset.date))).toEqual(week.map((d) => d.date));
    // The day of the most pages is the tallest bar, the empty day has none, today is in the brand colour.
    const heights = await bars.evaluateAll((b) =>
      b.map((e) => e.querySelector('.week-bar-fill')?.getBoundingClientRect().height ?? 0),
    );
    // Index 5 is the day with 148 pages; index 2 below is the day without any.
    expect(heights.indexOf(Math.max(...heights))).toBe(5);
    expect(heights[2]).toBe(0);
    expect(await bars.last().evaluate((e) => getComputedStyle(e.querySelector('.week-bar-fill')).fill)).toBe(
      'rgb(232, 116, 59)',
    );
    // Both patterns accept any date, since the last bar is whatever day the test runs on; English
    // fits "Sat, 20 Dec, Today: 44 pages". The Hindi one uses \S because \w matches ASCII letters
    // only.
    expect(await bars.last().getAttribute('aria-label')).toMatch(
      language === 'en' ? /^\w{3}, \d+ \w+, Today: 44 pages$/ : /^\S+, \d+ \S+, आज: 44 page$/,
    );
    expect(await layoutFaults(page)).toEqual([]);
    // The first screenshot covers just the viewport, so the chart has to be scrolled into it.
    await chart.scrollIntoViewIfNeeded();
    await screenshot(page, `home-week-${width}-${language}`);
    await screenshot(page, `home-week-full-${width}-${language}`, { fullPage: true });
    expect(await wcagFindings(page)).toEqual([]);
  });

  it('switches to earnings and shows a tapped day', async () => {
    const { page } = phone;
    // The test before left the page in Hindi, and the screenshot below is named for English.
    await setLanguage(page, 'en');
    await page.getByTestId('week-show-earnings').click();
    const bars = page.getByTestId('week-bar');
    // The second day: 12,000 is the first day's online sum and plays no part; 30,000 + 8,000 +
    // 4,500 paise make ₹425.
    expect(await bars.nth(1).getAttribute('aria-label')).toMatch(/: ₹425$/);
    // Index 3 is the day three days ago; its cash and its total are checked against that row.
    await bars.nth(3).click();
    const numbers = page.getByTestId('day-numbers');
    expect(await numbers.getAttribute('data-date')).toBe(week[3]!.date);
    expect(await page.getByTestId('day-cash').locator('dd').textContent()).toBe('₹125');
    expect(await page.getByTestId('day-earned').locator('dd').textContent()).toBe('₹235');
    expect(await layoutFaults(page)).toEqual([]);
    await numbers.scrollIntoViewIfNeeded();
    await screenshot(page, `home-week-earnings-${width}-en`);
    expect(await wcagFindings(page)).toEqual([]);
    // Back to pages, so that the chart is left as this test found it.
    await page.getByTestId('week-show-pages').click();
  });

  it.each<Language>(['en', 'hi'])('opens today’s summary and prints it (%s)', async (language) => {
    const { page } = phone;
    await setLanguage(page, language);
    await page.getByTestId('till-button').click();
    const sheet = page.getByTestId('till-summary');
    await sheet.waitFor();
    // Ordered by time of payment, 09:20, 12:05 and 17:40, although the snapshot lists the jobs the
    // other way round.
    expect(await page.getByTestId('till-payment').evaluateAll((p) => p.map((e) => e.dataset.jobId))).toEqual([
      '1031',
      '1039',
      '1044',
    ]);
    // Cash is 1,500 + 2,000 paise, ₹35. With the UPI payment of 1,550 the total is ₹50.50; the
    // day's online earnings of ₹100 are not part of it.
    expect(await page.getByTestId('till-cash').locator('dd').textContent()).toBe('₹35');
    expect(await page.getByTestId('till-total').textContent()).toBe(
      language === 'en' ? 'Together ₹50.50' : 'कुल ₹50.50',
    );
    // The sheet fits the screen: nothing wider than it.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
    ).toBe(true);
    await screenshot(page, `till-summary-${width}-${language}`);
    expect(await wcagFindings(page)).toEqual([]);

    // The recorded frames pile up over both languages, so the test counts from where it starts
    // instead of expecting exactly one.
    const before = sentCommands(phone.sentFrames, 'printSummary').length;
    await page.getByTestId('till-print').click();
    await expect.poll(() => sentCommands(phone.sentFrames, 'printSummary').length).toBe(before + 1);
    await expect
      .poll(() => page.getByTestId('snackbar').textContent())
      .toBe(language === 'en' ? 'Summary sent to the printer' : 'हिसाब printer को भेज दिया');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, since the next language starts by clicking the
    // button on Home again.
    await sheet.waitFor({ state: 'detached' });
  });
});
