// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings, ShopSummary, TodayStats } from '../../../src/core/models.js';
import { LEn, LHi, LContext } from '../locale.js';
import { realtimeText } from '../widgets/status-pill.js';
import { HomeScreen, homeBanners, posterUrl, TAB_JOBS, TAB_PRINTER, TAB_SETTINGS } from './home-screen.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const shop = (fields: Record<string, unknown> = {}): ShopSummary =>
  ShopSummary.fromJson({ id: 1, shop_code: 'SHOP_DEMO01', name: 'Demo', plan_active: true, ...fields });

const job = (id: string, state: string): JobView =>
  JobView.fromJson({ id, jobNumber: id, pages: 1, state, receivedAt: '2025-01-01T00:00:00.000Z' });

const printer = new Settings({ selectedPrinter: 'P' });

function state(init: ConstructorParameters<typeof AppState>[0] = {}): AppState {
  return new AppState({ connection: 'online', settings: printer, ...init });
}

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
      ['2 cash payment(s) waiting for your confirmation', '1 job(s) waiting for approval'],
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
        '1 cash payment(s) waiting for your confirmation',
        'Select a printer first',
        'Printing is paused — resume it in Settings',
        '1 job(s) waiting for approval',
      ],
    ],
  ])('%s', (_name, s, texts) => {
    expect(homeBanners(s, LEn).map((b) => b.text)).toEqual(texts);
  });

  it('sends each tappable banner to the tab that handles it, in Hindi too', () => {
    const s = state({ jobs: [job('a', 'cash'), job('b', 'held')], settings: new Settings({ paused: true }) });
    expect(homeBanners(s, LHi).map((b) => [b.text, b.tab])).toEqual([
      ['1 cash payment आपके confirm का इंतज़ार कर रहे हैं', TAB_JOBS],
      ['पहले Printer select कीजिए', TAB_PRINTER],
      ['Printing रुकी हुई है — Settings में चालू करें', TAB_SETTINGS],
      ['1 job approve का इंतज़ार कर रहे हैं', TAB_JOBS],
    ]);
    expect(homeBanners(state({ shop: shop({ plan_active: false }) }), LHi)).toEqual([
      { id: 'planEnded', text: 'Plan खत्म हो गया — Renew करें', tone: 'error', tab: null },
    ]);
  });
});

describe('posterUrl', () => {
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
  let root: Root | null = null;
  afterEach(() => {
    act(() => root?.unmount());
    root = null;
    document.body.innerHTML = '';
  });

  function render(s: AppState, l = LEn): { tabs: number[]; el: HTMLElement } {
    const el = document.createElement('div');
    document.body.append(el);
    const tabs: number[] = [];
    root = createRoot(el);
    act(() =>
      root!.render(
        <LContext.Provider value={l}>
          <HomeScreen state={s} openTab={(t) => tabs.push(t)} />
        </LContext.Provider>,
      ),
    );
    return { tabs, el };
  }

  const text = (el: HTMLElement, id: string): string | null =>
    el.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

  it('shows the shop, today’s figures with the earnings emphasised, and opens Jobs from the cash banner', () => {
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
    expect(text(el, 'stat-earned')).toBe('₹123.45');
    expect(el.querySelector('[data-testid="stat-earned"]')!.closest('.stat-emphasis')).not.toBeNull();
    expect(text(el, 'last-error')).toBeNull();
    expect(text(el, 'status-pill')).toBe('● Online — shop ready!');
    expect(el.querySelector('[data-testid="poster-button"]')).not.toBeNull();

    act(() => (el.querySelector('[data-testid="banner-cash"]') as HTMLButtonElement).click());
    act(() => (el.querySelector('[data-testid="banner-held"]') as HTMLButtonElement).click());
    expect(tabs).toEqual([TAB_JOBS, TAB_JOBS]);
  });

  it('without a shop: an empty name line, no code, no poster; the last error while not online', () => {
    const { el } = render(
      new AppState({ connection: 'offline', lastError: 'Server unreachable', settings: printer }),
      LHi,
    );
    expect(text(el, 'shop-name')).toBe('');
    expect(text(el, 'shop-code')).toBeNull();
    expect(el.querySelector('[data-testid="poster-button"]')).toBeNull();
    expect(text(el, 'last-error')).toBe('Server unreachable');
    expect(text(el, 'status-pill')).toBe('● Offline — internet check कीजिए');
    expect(el.querySelector('[data-testid="realtime-line"]')).toBeNull();
    expect(el.textContent).toContain('Customer का इंतज़ार… नया job आते ही अपने आप print होगा।');
  });
});
