// The last seven days on Home: one bar a day, pages or earnings (a switch), today's bar in the
// brand colour, the week's sums, and the numbers of the day tapped (today until another is). Each
// bar is a button whose label says the day and its value; the bars are drawn as inline SVG.
import { useState } from 'react';
import type { DayTotals, Language } from '../../../src/shared/models.js';
import type { L } from '../../../src/shared/l10n/app-localizations.js';
import { rupees } from '../format.js';
import { useL } from '../locale.js';

export type WeekMeasure = 'pages' | 'earnings';

/** The locale of the dates for the shop's language. */
export function dateLocale(language: Language): string {
  return language === 'hi' ? 'hi-IN' : 'en-IN';
}

/** The calendar day of "YYYY-MM-DD" at noon UTC, so that no time zone moves it to another day. */
function calendarDay(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
}

/** "Sun", "रवि": the short weekday of a "YYYY-MM-DD" day; the text itself when it is no such day. */
export function weekdayShort(date: string, language: Language): string {
  const d = calendarDay(date);
  if (d === null) return date;
  return new Intl.DateTimeFormat(dateLocale(language), { weekday: 'short', timeZone: 'UTC' }).format(d);
}

/** "Sunday, 20 December" in the shop's language. */
export function dayLong(date: string, language: Language): string {
  const d = calendarDay(date);
  if (d === null) return date;
  return new Intl.DateTimeFormat(dateLocale(language), {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(d);
}

/** What a bar measures, as a number (pages, or paise). */
export function measureOf(day: DayTotals, measure: WeekMeasure): number {
  return measure === 'pages' ? day.pages : day.earned;
}

/** The value of a bar as the shopkeeper reads it. */
export function measureText(l: L, day: DayTotals, measure: WeekMeasure): string {
  return measure === 'pages' ? l.pageCount(day.pages) : rupees(day.earned);
}

/** "20 December" in the shop's language. */
export function dayMonth(date: string, language: Language): string {
  const d = calendarDay(date);
  if (d === null) return date;
  return new Intl.DateTimeFormat(dateLocale(language), {
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(d);
}

/**
 * A bar's label for a screen reader: the short day it shows first (so that a name spoken to the
 * phone finds it), the date, "Today" on the last, and its value.
 */
export function barLabel(l: L, day: DayTotals, measure: WeekMeasure, isToday: boolean, language: Language) {
  const today = isToday ? `, ${l.dayToday}` : '';
  return `${weekdayShort(day.date, language)}, ${dayMonth(day.date, language)}${today}: ${measureText(l, day, measure)}`;
}

export interface WeekSums {
  jobsPrinted: number;
  pages: number;
  sheets: number;
  earned: number;
}

export function weekSums(week: readonly DayTotals[]): WeekSums {
  const out: WeekSums = { jobsPrinted: 0, pages: 0, sheets: 0, earned: 0 };
  for (const d of week) {
    out.jobsPrinted += d.jobsPrinted;
    out.pages += d.pages;
    out.sheets += d.sheets;
    out.earned += d.earned;
  }
  return out;
}

/** Bar heights as parts of the tallest (0 to 1); a day with something never shrinks out of sight. */
export function barHeights(values: readonly number[]): number[] {
  const top = Math.max(0, ...values);
  if (top <= 0) return values.map(() => 0);
  return values.map((v) => (v <= 0 ? 0 : Math.max(0.04, v / top)));
}

const BAR_VIEW_HEIGHT = 100;

function DayRow({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <div className="day-row" data-testid={`day-${id}`}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** The numbers of one day, under the chart. */
function DayNumbers({ day, isToday, language }: { day: DayTotals; isToday: boolean; language: Language }) {
  const l = useL();
  return (
    <div className="day-numbers" data-testid="day-numbers" data-date={day.date} aria-live="polite">
      <h4 className="day-numbers-title" data-testid="day-title">
        {isToday ? `${l.dayToday}, ${dayLong(day.date, language)}` : dayLong(day.date, language)}
      </h4>
      <dl className="day-list">
        <DayRow id="jobs" label={l.weekJobs} value={String(day.jobsPrinted)} />
        <DayRow id="pages" label={l.weekPages} value={String(day.pages)} />
        <DayRow id="sheets" label={l.daySheets} value={String(day.sheets)} />
        <DayRow id="earned" label={l.dayEarned} value={rupees(day.earned)} />
        <DayRow id="online" label={l.paidOnline} value={rupees(day.earnedOnline)} />
        <DayRow id="cash" label={l.paidCash} value={rupees(day.earnedCash)} />
        <DayRow id="upi" label={l.paidUpi} value={rupees(day.earnedUpi)} />
        <DayRow id="declined" label={l.dayDeclined} value={String(day.declined)} />
        <DayRow id="failed" label={l.dayFailed} value={String(day.failed)} />
        <DayRow id="cancelled" label={l.dayCancelled} value={String(day.cancelled)} />
      </dl>
    </div>
  );
}

export function WeekChart({ week, language }: { week: readonly DayTotals[]; language: Language }) {
  const l = useL();
  const [measure, setMeasure] = useState<WeekMeasure>('pages');
  const [picked, setPicked] = useState<string | null>(null);
  if (week.length === 0) return null;
  const todayIndex = week.length - 1;
  // The day tapped while it is still in the week; else today.
  const found = picked === null ? -1 : week.findIndex((d) => d.date === picked);
  const selected = found >= 0 ? found : todayIndex;
  const shownDay = week[selected];
  const heights = barHeights(week.map((d) => measureOf(d, measure)));
  const sums = weekSums(week);

  return (
    <section
      className="card week-card"
      data-testid="week-chart"
      data-measure={measure}
      aria-labelledby="week-title"
    >
      <div className="week-head">
        <h3 id="week-title" className="week-title">
          {l.weekTitle}
        </h3>
        <div className="segmented" role="group" aria-label={l.weekShows}>
          {(['pages', 'earnings'] as const).map((m) => (
            <button
              key={m}
              type="button"
              className="segment"
              aria-pressed={measure === m}
              data-testid={`week-show-${m}`}
              onClick={() => setMeasure(m)}
            >
              {m === 'pages' ? l.weekPages : l.weekEarnings}
            </button>
          ))}
        </div>
      </div>
      <div className="week-bars">
        {week.map((day, i) => {
          const isToday = i === todayIndex;
          const h = (heights[i] ?? 0) * BAR_VIEW_HEIGHT;
          return (
            <button
              key={day.date}
              type="button"
              className={`week-bar${isToday ? ' today' : ''}${i === selected ? ' selected' : ''}`}
              aria-pressed={i === selected}
              aria-label={barLabel(l, day, measure, isToday, language)}
              data-testid="week-bar"
              data-date={day.date}
              data-value={measureOf(day, measure)}
              onClick={() => setPicked(day.date)}
            >
              <svg
                className="week-bar-svg"
                viewBox={`0 0 20 ${BAR_VIEW_HEIGHT}`}
                preserveAspectRatio="none"
                aria-hidden="true"
                focusable="false"
              >
                <rect x="0" y={BAR_VIEW_HEIGHT - 0.5} width="20" height="0.5" className="week-bar-base" />
                {h > 0 && (
                  <rect
                    x="2"
                    y={BAR_VIEW_HEIGHT - h}
                    width="16"
                    height={h}
                    rx="2"
                    className="week-bar-fill"
                  />
                )}
              </svg>
              <span className="week-bar-day">{weekdayShort(day.date, language)}</span>
            </button>
          );
        })}
      </div>
      <div className="week-sums" data-testid="week-sums">
        <span className="week-sums-title">{l.weekTotals}</span>
        <span data-testid="week-sum-jobs">
          {l.weekJobs}: {sums.jobsPrinted}
        </span>
        <span data-testid="week-sum-pages">
          {l.weekPages}: {sums.pages}
        </span>
        <span data-testid="week-sum-earned">
          {l.weekEarnings}: {rupees(sums.earned)}
        </span>
      </div>
      {shownDay && <DayNumbers day={shownDay} isToday={selected === todayIndex} language={language} />}
    </section>
  );
}
