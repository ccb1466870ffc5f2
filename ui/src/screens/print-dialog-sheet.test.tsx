// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { LContext, LEn } from '../locale.js';
import { settle } from '../testing/mount.js';
import { OverlayHost, useOverlays, type Overlays } from '../widgets/overlays.js';
import { AppState, JobView, type LocalJobState } from '../../../src/shared/models.js';
import { Channel } from '../agent-client.js';
import {
  runPrintDialog,
  sheetValues,
  watchDialogRequest,
  type DialogOutcome,
  type PrintDialogIo,
} from './print-dialog-sheet.js';

describe('sheetValues', () => {
  it.each([
    [{}, { jobName: '', copies: 1, monochrome: false, duplex: false, pages: null, paperSize: 'A4' }],
    [
      { jobName: 'QR #7', copies: 2, monochrome: true, duplex: true, pages: '1-3', paperSize: 'Legal' },
      { jobName: 'QR #7', copies: 2, monochrome: true, duplex: true, pages: '1-3', paperSize: 'Legal' },
    ],
    [
      { copies: '3', monochrome: 1, duplex: 'true', pages: '', paperSize: '' },
      { jobName: '', copies: 1, monochrome: false, duplex: false, pages: null, paperSize: 'A4' },
    ],
  ])('%j', (request, values) => expect(sheetValues(request)).toEqual(values));
});

describe('runPrintDialog', () => {
  const roots: (() => void)[] = [];
  afterEach(() => {
    for (const r of roots.splice(0)) r();
    document.body.innerHTML = '';
  });

  function host(): Overlays {
    let overlays: Overlays | null = null;
    function Grab() {
      const o = useOverlays();
      useEffect(() => {
        overlays = o;
      }, [o]);
      return null;
    }
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    act(() =>
      root.render(
        <LContext.Provider value={LEn}>
          <OverlayHost>
            <Grab />
          </OverlayHost>
        </LContext.Provider>,
      ),
    );
    roots.push(() => act(() => root.unmount()));
    return overlays!;
  }

  const q = (id: string) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`);
  const click = (id: string) => act(() => q(id)[0]!.click());

  function io(fetchPdf: PrintDialogIo['fetchPdf']) {
    const calls = { fetched: [] as number[], printed: [] as Blob[], cleaned: 0 };
    const value: PrintDialogIo = {
      fetchPdf: (reqId) => {
        calls.fetched.push(reqId);
        return fetchPdf(reqId);
      },
      printPdf: async (pdf) => {
        calls.printed.push(pdf);
        return () => calls.cleaned++;
      },
    };
    return { calls, value };
  }

  async function run(
    request: Record<string, unknown>,
    ioValue: PrintDialogIo,
    settled?: AbortSignal,
  ): Promise<() => DialogOutcome | null> {
    let outcome: DialogOutcome | null = null;
    const overlays = host();
    void runPrintDialog(overlays, request, ioValue, settled).then((o) => (outcome = o));
    await settle(() => q('print-dialog-sheet').length === 1, 'the sheet');
    return () => outcome;
  }

  it('highlights copies, both sides and pages, then prints the fetched PDF on a yes', async () => {
    const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    const { calls, value } = io(async () => pdf);
    const outcome = await run({ reqId: 4.0, jobName: 'QR #9', copies: 2, duplex: true, pages: '2-5' }, value);
    const highlighted = [...q('print-dialog-sheet')[0]!.querySelectorAll('[data-highlight="true"]')].map(
      (r) => r.getAttribute('data-testid'),
    );
    expect(highlighted).toEqual(['sheet-copies', 'sheet-duplex', 'sheet-pages']);
    expect(q('sheet-duplex')[0]!.textContent).toBe('Both sides (duplex)Both sides');
    expect(q('sheet-paper')[0]!.textContent).toBe('PaperA4');

    click('open-print-dialog');
    await settle(() => q('did-it-print').length === 1, 'the question');
    expect(calls.fetched).toEqual([4]);
    expect(calls.printed).toEqual([pdf]);
    expect(calls.cleaned).toBe(0);
    click('printed-yes');
    await settle(() => outcome() !== null, 'the outcome');
    expect(outcome()).toEqual({ ok: true, error: null });
    expect(calls.cleaned).toBe(1);
  });

  it('reports a file that cannot be fetched, without asking', async () => {
    const { calls, value } = io(async () => {
      throw new Error('The print service answered 404 (No such print request)');
    });
    const outcome = await run({ reqId: 5 }, value);
    expect(q('sheet-job-name')[0]!.textContent).toBe('');
    click('open-print-dialog');
    await settle(() => outcome() !== null, 'the outcome');
    expect(outcome()).toEqual({
      ok: false,
      error: 'Print dialog failed: Exception: The print service answered 404 (No such print request)',
    });
    expect(calls.printed).toHaveLength(0);
    expect(q('did-it-print')).toHaveLength(0);
  });

  it('reports a tap outside the sheet as cancelled by the shop, without fetching', async () => {
    const { calls, value } = io(async () => new Blob([]));
    const outcome = await run({ reqId: 6 }, value);
    act(() => (document.querySelector('.modal-backdrop.sheet') as HTMLElement).click());
    await settle(() => outcome() !== null, 'the outcome');
    expect(outcome()).toEqual({ ok: false, error: 'Cancelled by the shop' });
    expect(calls.fetched).toHaveLength(0);
  });

  it.each([
    ['the sheet', false],
    ['the question after the print dialog', true],
  ])('closes %s with the note when the request is answered elsewhere', async (_name, printed) => {
    const { calls, value } = io(async () => new Blob(['%PDF']));
    const settled = new AbortController();
    const outcome = await run({ reqId: 7, jobName: 'QR #9' }, value, settled.signal);
    if (printed) {
      click('open-print-dialog');
      await settle(() => q('did-it-print').length === 1, 'the question');
    }
    act(() => settled.abort((l: typeof LEn) => l.printedElsewhere('QR #9')));
    await settle(() => outcome() !== null, 'the outcome');
    expect(outcome()).toEqual({ ok: false, error: null, answeredElsewhere: true });
    expect(document.querySelectorAll('.modal-backdrop')).toHaveLength(0);
    expect(q('snackbar')[0]!.textContent).toBe('QR #9: printed from another device');
    expect(calls.fetched).toHaveLength(printed ? 1 : 0);
    expect(calls.cleaned).toBe(printed ? 1 : 0);
  });
});

describe('watchDialogRequest', () => {
  const job = (state: LocalJobState, jobNumber = '9') =>
    JobView.fromJson({ id: `j${jobNumber}`, jobNumber, state, receivedAt: '2025-01-01T00:00:00.000Z' });

  function fakeClient() {
    const listeners = new Set<() => void>();
    const client = {
      current: new AppState(),
      dialogRequests: new Channel<Record<string, unknown>>(),
      addListener: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      /** A new snapshot with these jobs. */
      snapshot(jobs: JobView[]) {
        client.current = new AppState({ connection: 'online', jobs });
        for (const l of [...listeners]) l();
      },
      listeners,
    };
    return client;
  }

  const noteOf = (signal: AbortSignal) =>
    signal.aborted ? (signal.reason as (l: typeof LEn) => string)(LEn) : null;

  it.each([
    ['printed', [[job('printing')], [job('printed')]], 'QR #9: printed from another device'],
    ['failed', [[job('printing')], [job('failed')]], 'QR #9: answered on another device'],
    ['gone from the list', [[job('printing')], []], 'QR #9: answered on another device'],
    // Not seen printing yet (its snapshot came late): not settled until it was.
    [
      'late',
      [[], [job('printed', '8')], [job('printing')], [job('cancelled')]],
      'QR #9: answered on another device',
    ],
    ['still printing', [[job('printing')], [job('printing'), job('printed', '8')]], null],
    ['never seen printing', [[job('failed')], []], null],
  ] as const)('follows a job %s in the snapshots', (_name, snapshots, note) => {
    const client = fakeClient();
    const watch = watchDialogRequest(client, { reqId: 3, jobName: 'QR #9' });
    for (const jobs of snapshots) client.snapshot([...jobs]);
    expect(noteOf(watch.signal)).toBe(note);
    watch.stop();
    expect(client.listeners.size).toBe(0);
  });

  it('takes a newer request as the end of this one, the same one offered again not', () => {
    const client = fakeClient();
    const watch = watchDialogRequest(client, { reqId: 3, jobName: 'Test print' });
    client.dialogRequests.emit({ reqId: 3, jobName: 'Test print' });
    client.snapshot([]);
    expect(watch.signal.aborted).toBe(false);
    client.dialogRequests.emit({ reqId: 4, jobName: 'QR #10' });
    expect(noteOf(watch.signal)).toBe('Test print: answered on another device');
  });

  it('stops watching when stopped', () => {
    const client = fakeClient();
    const watch = watchDialogRequest(client, { reqId: 3, jobName: 'QR #9' });
    client.snapshot([job('printing')]);
    watch.stop();
    client.snapshot([job('printed')]);
    client.dialogRequests.emit({ reqId: 4 });
    expect(watch.signal.aborted).toBe(false);
  });
});
