// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings } from '../../../src/core/models.js';
import { LEn, LHi } from '../locale.js';
import { mountApp, settle, type Mounted } from '../testing/mount.js';
import { jobDetail, jobErrorText } from './jobs-screen.js';

const job = (fields: Record<string, unknown>): JobView =>
  JobView.fromJson({ id: 'j', jobNumber: '7', pages: 12, receivedAt: '2025-01-01T09:45:00.000Z', ...fields });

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

describe('jobDetail', () => {
  it.each([
    [
      { customerName: 'Asha', copies: 2, color: true, amountPaise: 4_850 },
      /^Asha {2}• {2}12 Pages × 2 {2}• {2}Colour {2}• {2}₹48\.50 {2}• {2}/,
    ],
    [
      { customerName: '', copies: 1, color: false, amountPaise: 100 },
      /^12 Pages × 1 {2}• {2}B\/W {2}• {2}₹1 {2}• {2}/,
    ],
  ])('%j', (fields, start) => {
    const text = jobDetail(job(fields));
    expect(text).toMatch(start);
    expect(text).toMatch(/\d{1,2}:45 [AP]M$/);
  });
});

describe('JobsScreen', () => {
  let m: Mounted;
  afterEach(() => m.close());

  it('offers each state its own actions, and shows the paused card above the empty text', async () => {
    m = await mountApp();
    const settings = new Settings({ selectedPrinter: 'P', sound: false, paused: true, language: 'en' });
    m.far.sendState(new AppState({ connection: 'online', settings }));
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-jobs')[0]);
    await settle(() => m.q('jobs-screen').length === 1, 'the Jobs tab');
    expect(m.q('jobs-paused')).toHaveLength(1);
    expect(m.q('jobs-empty')[0]!.textContent).toBe(
      'No jobs yet — they appear here as soon as a customer pays.',
    );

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
    await settle(() => m.q('job-card').length === 5, 'the cards');
    expect(m.q('jobs-paused')).toHaveLength(0);
    expect(m.q('jobs-empty')).toHaveLength(0);
    const buttons = (id: string) =>
      [...m.el.querySelectorAll(`[data-job-id="${id}"] .job-actions button`)].map((b) => b.textContent);
    expect(buttons('upi')).toEqual([]);
    expect(buttons('held')).toEqual(['Approve & Print', 'Mark failed']);
    expect(buttons('failed')).toEqual(['Reprint', 'Mark failed']);
    expect(buttons('printed')).toEqual([]);
    const card = (id: string) =>
      m.el.querySelector<HTMLElement>(`[data-testid="job-card"][data-job-id="${id}"]`)!;
    expect(card('upi').textContent).toContain('🏦 UPI');
    expect(card('online').textContent).not.toMatch(/💵|🏦/);
    expect(card('held').querySelector('[data-testid="job-error"]')!.textContent).toBe(LEn.errorInterrupted);
    expect(card('printed').textContent).toContain('🗑 DELETE ✓');
    expect(card('printed').querySelector('[data-testid="job-error"]')).toBeNull();
    expect(card('online').querySelector<HTMLElement>('[data-testid="job-state"]')!.style.color).toBe(
      'var(--blue)',
    );
  });
});
