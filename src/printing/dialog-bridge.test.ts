/*
 * These tests play the interface's part against a DialogBridge: they start a print, answer it or
 * let the time run out, and check how the returned promise settles. The timeout case runs on fake
 * timers, so the 15 minutes pass at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoRetryPrintError } from '../shared/errors.js';
import { DialogBridge } from './dialog-bridge.js';

const options = { copies: 1, duplex: false, monochrome: true, pages: null, paperSize: 'A4' };

describe('DialogBridge', () => {
  it('fails a request nobody answers within 15 minutes, and ignores a late answer', async () => {
    // Fake timers must be in place before printWithDialog calls setTimeout.
    vi.useFakeTimers();
    try {
      const bridge = new DialogBridge();
      const offered: number[] = [];
      bridge.onRequest = (r) => offered.push(r.reqId);
      const done = bridge.printWithDialog('/spool/a/1.pdf', options, 'QR #1');
      // The rejection is caught here, before the clock moves, so that it never counts as
      // unhandled.
      const outcome = done.catch((e: unknown) => e);
      bridge.setUiVisible(true);
      bridge.setUiVisible(true);
      // Nothing is offered while the interface is hidden; each setUiVisible(true) then offers the
      // same pending request again.
      expect(offered).toEqual([1, 1]);
      await vi.advanceTimersByTimeAsync(899_999);
      expect(bridge.pendingRequest?.reqId).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      const e = await outcome;
      expect(e).toBeInstanceOf(NoRetryPrintError);
      expect(String(e)).toBe('Not printed: nobody tapped Print within 15 minutes');
      expect(bridge.pendingRequest).toBeNull();
      bridge.result(1, null, true); // too late: changes nothing
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [1, false, null, 'Cancelled in the print dialog'],
    [1, false, 'Print dialog failed: no file', 'Print dialog failed: no file'],
    [1, true, null, null],
  ])('answers request %i with ok %s and error %j', async (reqId, ok, error, failure) => {
    const bridge = new DialogBridge();
    const done = bridge.printWithDialog('/f.pdf', options, 'QR #2');
    // The first request of a new bridge has id 1, so an answer for 2 must not settle it.
    bridge.result(2, null, true); // another request: ignored
    bridge.result(reqId, error, ok);
    if (failure === null) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(failure);
  });
});
