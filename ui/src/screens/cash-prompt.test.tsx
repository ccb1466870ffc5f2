// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings } from '../../../src/core/models.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';

const settings = new Settings({ selectedPrinter: 'P', sound: false, language: 'en' });

const job = (fields: Record<string, unknown> = {}): JobView =>
  JobView.fromJson({
    id: 'c1',
    jobNumber: '51',
    pages: 3,
    copies: 1,
    amountPaise: 5_000,
    paymentMethod: 'upi',
    state: 'cash',
    receivedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  });

describe('cash dialog', () => {
  let m: Mounted;
  afterEach(() => m.close());

  async function open(j: JobView): Promise<void> {
    m = await mountApp();
    m.far.sendState(new AppState({ connection: 'online', settings, jobs: [j] }));
    await settle(() => m.q('cash-prompt').length === 1, 'the dialog');
  }

  it('shows a UPI job without a reference: no reference block, the UPI texts and ₹50 everywhere', async () => {
    await open(job());
    const text = m.q('cash-prompt')[0]!.textContent!;
    expect(m.q('cash-reference')).toHaveLength(0);
    expect(text).toContain('Confirm the payment');
    expect(text).toContain('🏦 UPI to your UPI ID');
    expect(m.q('cash-job')[0]!.textContent).toBe('Job #51');
    expect(m.q('cash-amount')[0]!.textContent).toBe('₹50');
    expect(m.q('cash-question')[0]!.textContent).toBe('Did ₹50 arrive in your UPI app?');
    expect(m.q('cash-confirm')[0]!.textContent).toBe('Yes, ₹50 received — Print');
  });

  it('stays open with the error while the job still waits, buttons enabled again', async () => {
    await open(job({ paymentMethod: 'cash' }));
    m.click(m.q('cash-confirm')[0]);
    await settle(() => m.far.commands('confirmCash').length === 1, 'the command');
    expect((m.q('cash-confirm')[0] as HTMLButtonElement).disabled).toBe(true);
    expect((m.q('cash-decline')[0] as HTMLButtonElement).disabled).toBe(true);
    answer(m.far, 'confirmCash', 'No internet connection');
    await settle(() => m.q('cash-error').length === 1, 'the error');
    expect(m.q('cash-error')[0]!.textContent).toBe('No internet connection');
    expect((m.q('cash-confirm')[0] as HTMLButtonElement).disabled).toBe(false);
    expect(m.q('snackbar')).toHaveLength(0);
  });

  it('closes and shows the error as a message when the job was settled meanwhile', async () => {
    await open(job());
    m.click(m.q('cash-decline')[0]);
    await settle(() => m.far.commands('declineCash').length === 1, 'the command');
    m.far.sendState(new AppState({ connection: 'online', settings, jobs: [job({ state: 'cancelled' })] }));
    await settle(() => m.client.current.jobs[0]?.state === 'cancelled', 'the new snapshot');
    answer(m.far, 'declineCash', 'This payment was already settled');
    await settle(() => m.q('cash-prompt').length === 0, 'the dialog closed');
    expect(m.q('snackbar')[0]!.textContent).toBe('This payment was already settled');
  });
});
