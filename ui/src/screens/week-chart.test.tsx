// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, DayTotals, localDate, Settings, type Language } from '../../../src/shared/models.js';
import { LContext, LEn, LHi } from '../locale.js';
import { HomeScreen } from './home-screen.js';
import { barHeights, weekdayShort } from './week-chart.js';

// Tells React that updates here are wrapped in act; without it React warns that the environment
// does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Monday 14 to Sunday 20 December 2026. Pages and money peak on different days, and one day is empty.
const WEEK = [
  { date: '2026-12-14', jobsPrinted: 2, pages: 10, sheets: 10, earnedOnline: 2000 },
  { date: '2026-12-15', jobsPrinted: 5, pages: 40, sheets: 60, earnedOnline: 3000, earnedCash: 1000 },
  { date: '2026-12-16' },
  { date: '2026-12-17', jobsPrinted: 1, pages: 20, sheets: 20, earnedUpi: 12050, declined: 2 },
  { date: '2026-12-18', jobsPrinted: 3, pages: 5, sheets: 5, earnedCash: 500, failed: 1 },
  { date: '2026-12-19', jobsPrinted: 1, pages: 2, sheets: 4, earnedOnline: 400, cancelled: 3 },
  {
    date: '2026-12-20',
    jobsPrinted: 3,
    pages: 12,
    sheets: 24,
    earnedOnline: 5000,
    earnedCash: 2000,
    earnedUpi: 1000,
    declined: 1,
    failed: 0,
    cancelled: 0,
  },
].map((d) => DayTotals.fromJson(d));

/**
 * Only the week and the language vary between tests. The language set here is separate from the
 * texts given to render, so a Hindi test has to pass both.
 */
function state(language: Language, week: readonly DayTotals[] = WEEK): AppState {
  return new AppState({
    connection: 'online',
    settings: new Settings({ selectedPrinter: 'P', language }),
    week,
  });
}

let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes first, and act
  // lets the effects' cleanup finish before the next test.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function render(s: AppState, l = LEn): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  root = createRoot(el);
  // act flushes the first render, so the tests can query the element as soon as this returns, with
  // no waiting.
  act(() =>
    root!.render(
      <LContext.Provider value={l}>
        <HomeScreen state={s} openTab={() => {}} />
      </LContext.Provider>,
    ),
  );
  return el;
}

const bars = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('[data-testid="week-bar"]')];
/** Each bar's drawn height in the chart's units (0: nothing drawn). */
const drawn = (el: HTMLElement) =>
  bars(el).map((b) => Number(b.querySelector('.week-bar-fill')?.getAttribute('height') ?? 0));
/**
 * Null for a missing element makes the comparison fail with a readable difference instead of an
 * exception.
 */
const text = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
/**
 * Wrapped in act so that the state change is drawn before the next line looks at the page.
 */
const click = (b: Element | undefined) => act(() => (b as HTMLElement).click());

/** The tapped day's numbers, row by row. */
function dayRows(el: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of el.querySelectorAll<HTMLElement>('[data-testid="day-numbers"] .day-row')) {
    // The test id without its prefix becomes the key, so "day-jobs" is read as "jobs". Comparing
    // the whole record then also catches a row that is missing or added.
    out[row.dataset.testid!.replace(/^day-/, '')] = row.querySelector('dd')!.textContent!;
  }
  return out;
}

describe('the week on Home', () => {
  it('draws a bar of pages per day, oldest first, today last and highlighted, with the week’s sums', () => {
    const el = render(state('en'));
    const chart = el.querySelector<HTMLElement>('[data-testid="week-chart"]')!;
    expect(chart.dataset.measure).toBe('pages');
    expect(bars(el).map((b) => b.dataset.date)).toEqual(WEEK.map((d) => d.date));
    expect(bars(el).map((b) => b.textContent)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // Each day is a share of the busiest one, Tuesday with 40 pages: 10 / 40 gives 25, 5 / 40
    // gives 12.5 and 2 / 40 gives 5. Pages count here, not sheets, of which Tuesday has 60.
    expect(drawn(el)).toEqual([25, 100, 0, 50, 12.5, 5, 30]);
    expect(bars(el).map((b) => b.classList.contains('today'))).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(bars(el).at(-1)!.getAttribute('aria-label')).toBe('Sun, 20 December, Today: 12 pages');
    expect(bars(el)[1]!.getAttribute('aria-label')).toBe('Tue, 15 December: 40 pages');
    expect(bars(el)[5]!.getAttribute('aria-label')).toBe('Sat, 19 December: 2 pages');
    // The sums run over all seven days: 2 + 5 + 0 + 1 + 3 + 1 + 3 jobs, and for the money 26950
    // paise, online, cash and UPI together.
    expect(text(el, 'week-sum-jobs')).toBe('Jobs printed: 15');
    expect(text(el, 'week-sum-pages')).toBe('Pages: 89');
    expect(text(el, 'week-sum-earned')).toBe('Earnings: ₹269.50');
    // Today's numbers until another day is tapped.
    expect(text(el, 'day-title')).toBe('Today, Sunday, 20 December');
    expect(bars(el).map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
  });

  it('switches to earnings: the tallest bar is the day of the most money, labels in rupees', () => {
    const el = render(state('en'));
    click(el.querySelector('[data-testid="week-show-earnings"]')!);
    expect(el.querySelector<HTMLElement>('[data-testid="week-chart"]')!.dataset.measure).toBe('earnings');
    expect(el.querySelector('[data-testid="week-show-earnings"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(el.querySelector('[data-testid="week-show-pages"]')!.getAttribute('aria-pressed')).toBe('false');
    // A day's value is online plus cash plus UPI in paise: Tuesday is 3000 + 1000, Sunday 5000 +
    // 2000 + 1000. Thursday is now the peak, though Tuesday was for pages.
    expect(bars(el).map((b) => Number(b.dataset.value))).toEqual([2000, 4000, 0, 12050, 500, 400, 8000]);
    const heights = drawn(el);
    expect(heights[3]).toBe(100);
    expect(heights[1]).toBeCloseTo((4000 / 12050) * 100, 6);
    // A day with little still shows; an empty one draws nothing.
    expect(heights[5]).toBe(4);
    expect(heights[2]).toBe(0);
    expect(bars(el)[3]!.getAttribute('aria-label')).toBe('Thu, 17 December: ₹120.50');
    expect(bars(el).at(-1)!.getAttribute('aria-label')).toBe('Sun, 20 December, Today: ₹80');
  });

  it('shows the numbers of the day tapped, and keeps that day when the bars switch', () => {
    const el = render(state('en'));
    // Nothing has been tapped yet, so these are Sunday's numbers, the last day of the week. Earned
    // is the sum of the three ways of paying: 50 + 20 + 10.
    expect(dayRows(el)).toEqual({
      jobs: '3',
      pages: '12',
      sheets: '24',
      earned: '₹80',
      online: '₹50',
      cash: '₹20',
      upi: '₹10',
      declined: '1',
      failed: '0',
      cancelled: '0',
    });
    click(bars(el)[3]);
    expect(text(el, 'day-title')).toBe('Thursday, 17 December');
    expect(el.querySelector<HTMLElement>('[data-testid="day-numbers"]')!.dataset.date).toBe('2026-12-17');
    expect(dayRows(el)).toEqual({
      jobs: '1',
      pages: '20',
      sheets: '20',
      earned: '₹120.50',
      online: '₹0',
      cash: '₹0',
      upi: '₹120.50',
      declined: '2',
      failed: '0',
      cancelled: '0',
    });
    expect(bars(el).findIndex((b) => b.getAttribute('aria-pressed') === 'true')).toBe(3);
    // The chosen day and the measure are independent: changing what the bars show must not send
    // the numbers back to today.
    click(el.querySelector('[data-testid="week-show-earnings"]')!);
    expect(text(el, 'day-title')).toBe('Thursday, 17 December');
    // Friday took 500 paise, all in cash, and had one failed job.
    click(bars(el)[4]);
    expect(dayRows(el)).toMatchObject({ jobs: '3', cash: '₹5', failed: '1' });
  });

  it('names the days and the numbers in Hindi', () => {
    const el = render(state('hi'), LHi);
    expect(bars(el).map((b) => b.textContent)).toEqual(['सोम', 'मंगल', 'बुध', 'गुरु', 'शुक्र', 'शनि', 'रवि']);
    expect(bars(el).at(-1)!.getAttribute('aria-label')).toBe('रवि, 20 दिसंबर, आज: 12 page');
    expect(text(el, 'week-show-pages')).toBe('पेज');
    expect(text(el, 'week-show-earnings')).toBe('कमाई');
    click(bars(el)[5]);
    expect(text(el, 'day-title')).toBe('शनिवार, 19 दिसंबर');
    // The label and the value sit in separate elements, so textContent joins them without a space;
    // the 3 is Saturday's cancelled count.
    expect(text(el, 'day-cancelled')).toBe('रद्द हुए jobs3');
  });

  it('reads a snapshot of an older agent as seven empty days ending today', () => {
    const json = state('en').toJson() as unknown as Record<string, unknown>;
    // Removes the key altogether, since a snapshot without a week is what fromJson has to fill in.
    delete json.week;
    const el = render(AppState.fromJson(json));
    const dates = bars(el).map((b) => b.dataset.date);
    expect(dates).toHaveLength(7);
    // The filled-in days follow the real clock, not the fixed December dates used elsewhere in
    // these tests.
    expect(dates.at(-1)).toBe(localDate(new Date()));
    // With a peak of zero there is nothing to divide by, and the heights must still come out as 0
    // rather than NaN.
    expect(drawn(el)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(text(el, 'week-sum-earned')).toBe('Earnings: ₹0');
  });
});

describe('barHeights', () => {
  // Heights are fractions of the largest value. 1 of 1000 would be 0.001 and is raised to 0.04 so
  // that it stays visible, while zero and negative values get no bar and no minimum.
  it.each<[number[], number[]]>([
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [5, 10],
      [0.5, 1],
    ],
    [
      [1, 1000],
      [0.04, 1],
    ],
    [
      [0, 7, -3],
      [0, 1, 0],
    ],
  ])('%j draws %j', (values, heights) => {
    expect(barHeights(values)).toEqual(heights);
  });
});

describe('weekdayShort', () => {
  it('keeps the calendar day whatever the time zone, and leaves what is no day as it came', () => {
    // JavaScript reads a date-only string as midnight UTC, so formatting it in a zone west of UTC
    // would give Thursday, the last day of the year before.
    expect(weekdayShort('2027-01-01', 'en')).toBe('Fri');
    expect(weekdayShort('2027-01-01', 'hi')).toBe('शुक्र');
    expect(weekdayShort('yesterday', 'en')).toBe('yesterday');
  });
});
