// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings } from '../../../src/shared/models.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';

/**
 * English, because the cases compare literal texts; with sound off, the shell plays no alert for a
 * new job.
 */
const settings = new Settings({ selectedPrinter: 'P', sound: false, language: 'en' });

/**
 * A UPI job of 5_000 paise, so ₹50, waiting for its payment and carrying no payment reference. The
 * fields passed in come last and override these.
 */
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

  // The shell asks about jobs already in state "cash" one frame after it mounts, so the dialog is
  // not there as soon as the snapshot is sent and has to be awaited.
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
    // Both buttons stay disabled while the confirmation is on its way, so a second tap cannot send
    // another answer.
    expect((m.q('cash-confirm')[0] as HTMLButtonElement).disabled).toBe(true);
    expect((m.q('cash-decline')[0] as HTMLButtonElement).disabled).toBe(true);
    // The latest snapshot still has the job in state "cash", so an error does not close the
    // dialog: it appears inside it, not as a snackbar, and the shopkeeper can try again.
    answer(m.far, 'confirmCash', 'No internet connection');
    await settle(() => m.q('cash-error').length === 1, 'the error');
    expect(m.q('cash-error')[0]!.textContent).toBe('No internet connection');
    expect((m.q('cash-confirm')[0] as HTMLButtonElement).disabled).toBe(false);
    expect(m.q('snackbar')).toHaveLength(0);
  });

  it('closes with the agent’s error as a message when a confirmation fails for a job settled meanwhile', async () => {
    await open(job());
    m.click(m.q('cash-confirm')[0]);
    await settle(() => m.far.commands('confirmCash').length === 1, 'the command');
    // The job leaves "cash" while the dialog is busy with its own confirmation. The dialog's
    // self-closing effect skips a busy dialog, which leaves the outcome to the agent's answer.
    m.far.sendState(new AppState({ connection: 'online', settings, jobs: [job({ state: 'cancelled' })] }));
    await settle(() => m.client.current.jobs[0]?.state === 'cancelled', 'the new snapshot');
    // Its own answer on the way: the snapshot alone does not close it.
    expect(m.q('cash-prompt')).toHaveLength(1);
    // An error with no job left in "cash" closes the dialog, since a retry has nothing to confirm;
    // the text moves to a snackbar so that it is still seen.
    answer(m.far, 'confirmCash', 'This payment was already settled');
    await settle(() => m.q('cash-prompt').length === 0, 'the dialog closed');
    expect(m.q('snackbar')[0]!.textContent).toBe('This payment was already settled');
  });

  // The note follows the job's new state: any state but "cancelled" counts as confirmed, even
  // "held". A cancelled job reads as declined only with the exact error "Cash not received";
  // another error, or a job missing from the snapshot, gives the plain cancelled note.
  it.each([
    ['confirmed', [job({ state: 'queued' })], 'Job #51: confirmed on another device'],
    ['held after the money', [job({ state: 'held' })], 'Job #51: confirmed on another device'],
    [
      'declined',
      [job({ state: 'cancelled', error: 'Cash not received' })],
      'Job #51: cancelled on another device — cash not received',
    ],
    ['cancelled on the dashboard', [job({ state: 'cancelled', error: 'REMOVED' })], 'Job #51 was cancelled'],
    ['gone', [], 'Job #51 was cancelled'],
  ])(
    'closes by itself with a note when the job was %s elsewhere, sending nothing',
    async (_n, jobs, note) => {
      // The dialog must first have seen the job waiting: it closes by itself only on a change away
      // from "cash", not for a job it never found in a snapshot.
      await open(job());
      m.far.sendState(new AppState({ connection: 'online', settings, jobs }));
      await settle(() => m.q('cash-prompt').length === 0, 'the dialog closed');
      expect(m.q('snackbar')[0]!.textContent).toBe(note);
      expect([...m.far.commands('confirmCash'), ...m.far.commands('declineCash')]).toHaveLength(0);
    },
  );

  it('cancels only after the Undo snackbar: Undo opens the dialog again; a page going away sends it', async () => {
    await open(job());
    m.click(m.q('cash-decline')[0]);
    await settle(() => m.q('cash-prompt').length === 0, 'the dialog closed');
    // textContent runs the message and the button's label together, hence "receivedUndo".
    expect(m.q('undo-snackbar')[0]!.textContent).toBe('Job #51 cancelled — cash not receivedUndo');
    expect(m.far.commands('declineCash')).toHaveLength(0);
    // Undo reopens the dialog only because the current snapshot still has the job in "cash".
    m.click(m.q('undo-button')[0]);
    await settle(() => m.q('cash-prompt').length === 1, 'the dialog again');
    expect(m.q('undo-snackbar')).toHaveLength(0);

    m.click(m.q('cash-decline')[0]);
    await settle(() => m.q('undo-snackbar').length === 1, 'the snackbar');
    // Leaving the page must carry out the pending cancellation at once, or the agent would never
    // hear of it.
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    await settle(() => m.far.commands('declineCash').length === 1, 'the command');
    expect(m.far.commands('declineCash')[0]).toMatchObject({ jobId: 'c1' });
    expect(m.q('undo-snackbar')).toHaveLength(0);
    // Once carried out, nothing is left to send again.
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    // Frames arrive in order: one sent after them has everything before it.
    void m.client.refreshPrinters();
    await settle(() => m.far.commands('refreshPrinters').length === 1, 'a later command');
    expect(m.far.commands('declineCash')).toHaveLength(1);
  });

  it('does not cancel a job confirmed on another phone during the Undo snackbar', async () => {
    await open(job());
    m.click(m.q('cash-decline')[0]);
    await settle(() => m.q('undo-snackbar').length === 1, 'the snackbar');
    m.far.sendState(new AppState({ connection: 'online', settings, jobs: [job({ state: 'printing' })] }));
    // The client must hold the new snapshot before the events below: the cancellation looks the
    // job up when it is carried out, and would still find "cash" and send the command.
    await settle(() => m.client.current.jobs[0]?.state === 'printing', 'the new snapshot');
    // These events bring the pending cancellation forward. It finds "printing" instead of "cash",
    // so it shows a note and tells the agent nothing.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('beforeunload'));
    });
    await settle(() => m.q('snackbar').length === 1, 'the note');
    expect(m.q('snackbar')[0]!.textContent).toBe(
      'Job #51 not cancelled — it was confirmed on another device',
    );
    void m.client.refreshPrinters();
    await settle(() => m.far.commands('refreshPrinters').length === 1, 'a later command');
    expect(m.far.commands('declineCash')).toHaveLength(0);
  });
});
