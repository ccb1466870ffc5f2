// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings, ShopSummary, TodayStats } from '../../../src/shared/models.js';
import { LEn, LHi, LContext } from '../locale.js';
import { STORAGE_FULL_COMPUTER, STORAGE_FULL_PHONE } from '../../../src/shared/storage.js';
import { lookupL } from '../../../src/shared/l10n/app-localizations.js';
import { realtimeText } from '../widgets/status-pill.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';
import {
  HomeScreen,
  homeActivity,
  homeBanners,
  posterUrl,
  TAB_JOBS,
  TAB_PRINTER,
  TAB_SETTINGS,
  waitingText,
} from './home-screen.js';

// Tells React that this environment uses act(); without the flag React warns about each act() call
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A shop with a running plan and neither days left nor an automatic printing setting. The given
 * fields are spread last, so they win over these; their names are those of the JSON, such as
 * plan_active.
 */
const shop = (fields: Record<string, unknown> = {}): ShopSummary =>
  ShopSummary.fromJson({ id: 1, shop_code: 'SHOP_DEMO01', name: 'Demo', plan_active: true, ...fields });

/**
 * The id doubles as the job number. All jobs get the same moment of arrival unless a test gives
 * its own, which matters wherever the order in line is checked.
 */
const job = (id: string, state: string, fields: Record<string, unknown> = {}): JobView =>
  JobView.fromJson({ id, jobNumber: id, pages: 1, state, receivedAt: '2025-01-01T00:00:00.000Z', ...fields });

/**
 * Having a printer selected keeps the "Select a printer first" banner out of the cases that are
 * about something else.
 */
const printer = new Settings({ selectedPrinter: 'P' });

/**
 * Online with a printer and nothing else; each case adds only what it is about. Passing settings
 * replaces the printer too, so a case that only sets paused has no printer either.
 */
function state(init: ConstructorParameters<typeof AppState>[0] = {}): AppState {
  return new AppState({ connection: 'online', settings: printer, ...init });
}

// Each row gives a state and the banner texts expected from it, in order. The edges are in the
// table: 7 days left warns and 8 doesn't, and an ended plan gives its own banner alone even with 3
// days left. In the last row the held job comes before the cash one in the list, yet the cash
// banner comes first, so the order is fixed by kind and not by job.
describe('homeBanners', () => {
  it.each([
    ['no shop yet', state(), []],
    [
      'plan ended wins over days left',
      state({ shop: shop({ plan_active: false, plan_days_left: 3 }) }),
      ['Plan has ended — renew'],
    ],
    ['7 days left', state({ shop: shop({ plan_days_left: 7 }) }), ['Plan ends in 7 days — renew']],
    ['8 days left', state({ shop: shop({ plan_days_left: 8 }) }), []],
    ['no days left given', state({ shop: shop() }), []],
    ['days left without a shop', state({ shop: null }), []],
    [
      'two cash, one held',
      state({ jobs: [job('a', 'cash'), job('b', 'held'), job('c', 'cash'), job('d', 'queued')] }),
      ['2 payments waiting for your confirmation', '1 job waiting for approval'],
    ],
    ['no printer', state({ settings: Settings.DEFAULT }), ['Select a printer first']],
    [
      'everything at once, in order',
      state({
        shop: shop({ plan_days_left: 2 }),
        jobs: [job('a', 'held'), job('b', 'cash')],
        settings: new Settings({ paused: true }),
      }),
      [
        'Plan ends in 2 days — renew',
        '1 payment waiting for your confirmation',
        'Select a printer first',
        'Printing is paused — resume it in Settings',
        '1 job waiting for approval',
      ],
    ],
  ])('%s', (_name, s, texts) => {
    expect(homeBanners(s, LEn).map((b) => b.text)).toEqual(texts);
  });

  it('sends each tappable banner to the tab that handles it, in Hindi too', () => {
    // These settings name no printer, which is why the printer banner shows up between the cash
    // one and the paused one.
    const s = state({ jobs: [job('a', 'cash'), job('b', 'held')], settings: new Settings({ paused: true }) });
    expect(homeBanners(s, LHi).map((b) => [b.text, b.tab])).toEqual([
      ['1 payment आपके confirm का इंतज़ार कर रहा है', TAB_JOBS],
      ['पहले Printer select कीजिए', TAB_PRINTER],
      ['Printing रुकी हुई है — Settings में चालू करें', TAB_SETTINGS],
      ['1 job approve का इंतज़ार कर रहा है', TAB_JOBS],
    ]);
    // The ended plan has no tab to go to, so its tab is null. Comparing whole objects also pins
    // the id and the tone.
    expect(homeBanners(state({ shop: shop({ plan_active: false }) }), LHi)).toEqual([
      { id: 'planEnded', text: 'Plan खत्म हो गया — Renew करें', tone: 'error', tab: null },
    ]);
  });

  // The agent reports a full storage as an English text. English shows that text as it is, while
  // Hindi replaces it with its own wording, and the wording also differs between a phone and a
  // computer.
  it('puts a storage the agent cannot save to first, in the words of the device and the language', () => {
    // The held job would give a banner of its own, so index 0 shows that the storage comes before
    // it.
    const full = state({ storageError: STORAGE_FULL_PHONE, jobs: [job('a', 'held')] });
    expect(homeBanners(full, LEn)[0]).toEqual({
      id: 'storage',
      text: STORAGE_FULL_PHONE,
      tone: 'error',
      tab: null,
    });
    expect(homeBanners(full, LHi)[0]!.text).toBe(LHi.agent.storageFull);
    // The language object has to be the one for a computer here, since LHi is not looked up by
    // device.
    const computer = state({ storageError: STORAGE_FULL_COMPUTER, device: 'computer' });
    expect(homeBanners(computer, lookupL('hi', 'computer'))[0]!.text).toBe(
      lookupL('hi', 'computer').agent.storageFull,
    );
    // Without a storage error, and with a printer selected, the list is empty.
    expect(homeBanners(state({ storageError: null }), LEn)).toEqual([]);
  });
});

describe('waitingText', () => {
  // Jobs in these three states are over, so they must not keep the waiting text away.
  const finished = [job('p', 'printed'), job('f', 'failed'), job('x', 'cancelled')];
  // The text appears only when a customer's job could really be taken in. Anything that stops
  // printing, and any job still open, gives null. With nothing in the way the shop's setting picks
  // the wording: automatic printing switched off says that each job needs approval, while a shop
  // that has it on, or no shop at all, gives the ordinary text.
  it.each<[string, AppState, string | null]>([
    ['online, a printer, nothing to do', state({ jobs: finished }), LEn.waitingForCustomers],
    [
      'with a shop that prints by itself',
      state({ shop: shop({ auto_print: true }) }),
      LEn.waitingForCustomers,
    ],
    [
      'automatic printing off: jobs wait for approval',
      state({ shop: shop({ auto_print: false }) }),
      LEn.waitingApproveEach,
    ],
    ['paused', state({ settings: new Settings({ selectedPrinter: 'P', paused: true }) }), null],
    ['offline', state({ connection: 'offline' }), null],
    ['still connecting', state({ connection: 'connecting' }), null],
    ['no printer', state({ settings: Settings.DEFAULT }), null],
    ['a job waiting for approval', state({ jobs: [...finished, job('h', 'held')] }), null],
    ['a job waiting for cash', state({ jobs: [job('c', 'cash')] }), null],
    ['a job in line', state({ jobs: [job('q', 'queued')] }), null],
    ['a job downloading', state({ jobs: [job('d', 'downloading')] }), null],
    ['a job printing', state({ jobs: [job('r', 'printing')] }), null],
    ['the plan has ended', state({ shop: shop({ plan_active: false, auto_print: true }) }), null],
  ])('%s', (_name, s, text) => {
    expect(waitingText(s, LEn)).toBe(text);
  });

  it('in Hindi', () => {
    expect(waitingText(state(), LHi)).toBe('Customer का इंतज़ार… नया job आते ही अपने आप print होगा।');
  });
});

// Checks how the jobs are split into the one under way, the next in line and a count of the rest.
// Held and printed jobs belong to none of them, as the first row shows.
describe('homeActivity', () => {
  // A moment after ten o'clock by its minute: at(3) is "2025-01-01T10:03:00.000Z".
  const at = (minute: number) => `2025-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
  // In the second row the queued jobs arrived at minutes 9, 3 and 5, so q1 is next and two remain
  // behind it, whatever their places in the list. In the last row both came at minute 2; the list
  // runs newest first, so the later entry, a, was the earlier arrival and goes next.
  it.each<[string, JobView[], string | null, string | null, number]>([
    ['nothing under way', [job('p', 'printed'), job('h', 'held')], null, null, 0],
    [
      'printing, the oldest queued next, two more behind it',
      [
        job('q3', 'queued', { receivedAt: at(9) }),
        job('q1', 'queued', { receivedAt: at(3) }),
        job('r', 'printing', { receivedAt: at(1) }),
        job('q2', 'queued', { receivedAt: at(5) }),
      ],
      'r',
      'q1',
      2,
    ],
    ['downloading counts as under way', [job('d', 'downloading'), job('q', 'queued')], 'd', 'q', 0],
    ['queued while paused: only a next', [job('q', 'queued')], null, 'q', 0],
    [
      'two of one list, taken in at the same moment (newest first): the first to arrive is next',
      [job('b', 'queued', { receivedAt: at(2) }), job('a', 'queued', { receivedAt: at(2) })],
      null,
      'a',
      1,
    ],
  ])('%s', (_name, jobs, now, next, more) => {
    const a = homeActivity(state({ jobs }));
    // A missing job becomes null so that one row can state all three results. The count leaves out
    // the next job itself: one queued job gives a next and 0 more.
    expect([a.now?.id ?? null, a.next?.id ?? null, a.more]).toEqual([now, next, more]);
  });
});

describe('posterUrl', () => {
  // Web addresses with http or https come back unchanged, port included. Another scheme, a text
  // that is no address and an empty one all give null, and then there is no page to open.
  it.each([
    ['https://shop.example/s/SHOP_DEMO01', 'https://shop.example/s/SHOP_DEMO01'],
    ['http://127.0.0.1:4810/s/X', 'http://127.0.0.1:4810/s/X'],
    ['', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%j opens %j', (url, opened) => {
    expect(posterUrl(state({ shop: shop({ public_url: url }) }))).toBe(opened);
  });
});

describe('realtimeText', () => {
  // The realtime flag changes the text only while online. In the other three states it is true and
  // the result is still null, so an old flag can't claim a live connection.
  it.each([
    ['online', true, '⚡ Live (instant)'],
    ['online', false, 'Checking every few seconds'],
    ['connecting', true, null],
    ['offline', true, null],
    ['unlinked', true, null],
  ] as const)('%s with realtime %s shows %j', (connection, realtime, text) => {
    expect(realtimeText(LEn, connection, realtime)).toBe(text);
  });
});

describe('HomeScreen', () => {
  // The root of the latest render, kept outside the tests so that it is unmounted after each one.
  // It is null when a test has already unmounted its own.
  let root: Root | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
  });

  // Renders the screen alone, without the app or an agent around it. The returned tabs array is
  // the one openTab writes to, so it fills up as the test clicks. Only one root is remembered, so
  // a test that renders twice must unmount in between.
  function render(s: AppState, l = LEn): { tabs: number[]; el: HTMLElement } {
    const el = document.createElement('div');
    document.body.append(el);
    const tabs: number[] = [];
    root = createRoot(el);
    // act() returns once React has written the page, so the callers can look at the elements
    // without waiting.
    act(() =>
      root!.render(
        <LContext.Provider value={l}>
          <HomeScreen state={s} openTab={(t) => tabs.push(t)} />
        </LContext.Provider>,
      ),
    );
    return { tabs, el };
  }

  // Gives null when the element is missing and '' when it is there but empty; the test without a
  // shop depends on the difference.
  const text = (el: HTMLElement, id: string): string | null =>
    el.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

  it('shows the shop, today’s figures with the earnings emphasised, and opens Jobs from the cash banner', () => {
    // lastError is set although the state is online, to show that an error left over from before
    // stays hidden.
    const s = state({
      shop: shop({ name: 'Demo Print Shop', public_url: 'https://x.example/s' }),
      today: new TodayStats({ jobs: 4, pages: 31, earnedPaise: 12_345 }),
      jobs: [job('a', 'cash'), job('b', 'cash'), job('c', 'held')],
      lastError: 'stale',
    });
    const { tabs, el } = render(s);
    expect(text(el, 'shop-name')).toBe('Demo Print Shop');
    expect(text(el, 'shop-code')).toBe('SHOP_DEMO01');
    expect(text(el, 'stat-jobs')).toBe('4');
    expect(text(el, 'stat-pages')).toBe('31');
    // Earnings are held in paise, a hundredth of a rupee: 12,345 paise are ₹123.45.
    expect(text(el, 'stat-earned')).toBe('₹123.45');
    expect(el.querySelector('[data-testid="stat-earned"]')!.closest('.stat-emphasis')).not.toBeNull();
    expect(text(el, 'last-error')).toBeNull();
    expect(text(el, 'status-pill')).toBe('● Online — shop ready!');
    expect(el.querySelector('[data-testid="poster-button"]')).not.toBeNull();

    act(() => (el.querySelector('[data-testid="banner-cash"]') as HTMLButtonElement).click());
    act(() => (el.querySelector('[data-testid="banner-held"]') as HTMLButtonElement).click());
    // Two cash jobs make one banner and the held job another; both lead to the Jobs tab.
    expect(tabs).toEqual([TAB_JOBS, TAB_JOBS]);
  });

  it('shows the job printing now and the next in line instead of the waiting text', () => {
    // The downloading job comes last in the list and still takes the "now" place, by its state. Of
    // the two queued ones 1002 came at minute 2 and 1003 at minute 3, so 1002 is next and one more
    // waits behind it.
    const s = state({
      jobs: [
        job('n', 'queued', {
          jobNumber: '1002',
          customerName: 'Ravi',
          pages: 4,
          receivedAt: '2025-01-01T00:02:00.000Z',
        }),
        job('m', 'queued', { jobNumber: '1003', pages: 1, receivedAt: '2025-01-01T00:03:00.000Z' }),
        job('p', 'downloading', { jobNumber: '1001', customerName: 'Asha', pages: 12, copies: 2 }),
      ],
    });
    // The same state is rendered once in each language, so only the words may differ.
    for (const [l, title, next, more] of [
      [LEn, 'Printing now', 'Next in line', '+1 more in line'],
      [LHi, 'अभी print हो रहा है', 'अगला job', '+1 और line में'],
    ] as const) {
      const { el } = render(s, l);
      const now = el.querySelector<HTMLElement>('[data-testid="now-printing"]')!;
      // The card covers downloading as well as printing; the attribute and the state line tell
      // which of them it is.
      expect(now.dataset.state).toBe('downloading');
      expect(now.textContent).toContain(title);
      expect(now.textContent).toContain('#1001');
      expect(now.textContent).toContain('Asha');
      expect(text(el, 'now-pages')).toBe(l.pagesTimesCopies(12, 2));
      expect(text(el, 'now-state')).toBe(l.stateDownloading);
      const nextCard = el.querySelector<HTMLElement>('[data-testid="next-job"]')!;
      expect(nextCard.dataset.jobId).toBe('n');
      expect(nextCard.textContent).toContain(next);
      expect(nextCard.textContent).toContain('Ravi');
      expect(text(el, 'more-in-line')).toBe(more);
      // The card for an idle shop must not show beside a job under way.
      expect(el.querySelector('[data-testid="waiting-card"]')).toBeNull();
      act(() => root?.unmount());
      // Cleared after the unmount so that the cleanup after the test doesn't unmount the same root
      // a second time.
      root = null;
    }
  });

  it('without a shop: an empty name line, no code, no poster; the last error while not online', () => {
    // Built without the helper, so that only the fields that matter here are set: no shop, offline
    // and an error to show.
    const { el } = render(
      new AppState({ connection: 'offline', lastError: 'Server unreachable', settings: printer }),
      LHi,
    );
    // The name line stays in place with nothing in it, while the code line is left out altogether.
    expect(text(el, 'shop-name')).toBe('');
    expect(text(el, 'shop-code')).toBeNull();
    expect(el.querySelector('[data-testid="poster-button"]')).toBeNull();
    expect(text(el, 'last-error')).toBe('Server unreachable');
    expect(text(el, 'status-pill')).toBe('● Offline — internet check कीजिए');
    expect(el.querySelector('[data-testid="realtime-line"]')).toBeNull();
    expect(el.textContent).not.toContain('Customer का इंतज़ार');
    // Not being online is enough to hide the waiting card, even with a printer selected and no
    // jobs.
    expect(el.querySelector('[data-testid="waiting-card"]')).toBeNull();
  });
});

// These tests mount the whole app with a far end playing the agent, because the poster button
// sends a command and waits for its answer, which the bare screen above can't show.
describe('the QR poster on Home', () => {
  let m: Mounted;
  afterEach(() => m.close());

  // The language comes to the app inside the settings of the state, so this one message sets both
  // the page and its words. The public address is needed for the poster button to appear.
  async function home(language: 'en' | 'hi'): Promise<void> {
    m = await mountApp();
    m.far.sendState(
      new AppState({
        connection: 'online',
        shop: shop({ public_url: 'https://shop.example/s/SHOP_DEMO01' }),
        settings: new Settings({ language, sound: false, selectedPrinter: 'P' }),
      }),
    );
    await settle(() => m.q('poster-button').length === 1, 'the poster button');
  }

  // The agent refuses in English in both runs; the third column is what the shopkeeper must read.
  it.each([
    ['en', LEn, 'Link this agent to a shop first'],
    ['hi', LHi, 'पहले इस agent को shop से link कीजिए'],
  ] as const)(
    'in %s prints the poster, says when it went, and shows a refusal in its words',
    async (language, l, refusal) => {
      await home(language);
      // Looked up afresh at each use, so the checks always see the button as it is now on the
      // page.
      const button = () => m.q('poster-button')[0] as HTMLButtonElement;
      expect(button().textContent).toBe(l.printQrPoster);
      expect(m.q('poster-open-button')[0]!.textContent).toBe(l.openShopPage);

      m.click(button());
      await settle(() => m.far.commands('printPoster').length === 1, 'printPoster');
      // Disabled while the answer is awaited, so a second tap can't send a second poster.
      expect(button().disabled).toBe(true);
      answer(m.far, 'printPoster', 'Link this agent to a shop first');
      // The refusal frees the button again, which the second click below depends on.
      await settle(() => !button().disabled, 'the button back');
      // After a refusal the label is the usual one; only a null answer, further down, turns it
      // into the text for a poster that went.
      expect(button().textContent).toBe(l.printQrPoster);
      expect(m.q('snackbar')[0]!.textContent).toBe(refusal);

      m.click(button());
      await settle(() => m.far.commands('printPoster').length === 2, 'printPoster again');
      answer(m.far, 'printPoster', null);
      await settle(() => button().textContent === l.posterSent, 'the poster sent');
    },
  );

  it("still opens the shop's page", async () => {
    await home('en');
    const opened: unknown[][] = [];
    // Kept to be put back in the finally block, as window is shared with the tests that follow.
    const open = window.open;
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      // A real window.open also returns null when it is called with noopener.
      return null;
    }) as typeof window.open;
    try {
      m.click(m.q('poster-open-button')[0]);
    } finally {
      window.open = open;
    }
    // The page opens in a new tab that gets neither a handle on this one nor its address as the
    // referrer.
    expect(opened).toEqual([['https://shop.example/s/SHOP_DEMO01', '_blank', 'noopener,noreferrer']]);
    // Opening the page and printing the poster are separate buttons, so no print command may have
    // gone out.
    expect(m.far.commands('printPoster')).toEqual([]);
  });
});
