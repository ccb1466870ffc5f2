// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { LContext, LEn } from '../locale.js';
import { settle } from '../testing/mount.js';
import { OverlayHost, useOverlays, type Overlays } from '../widgets/overlays.js';
import { runPrintDialog, sheetValues, type DialogOutcome, type PrintDialogIo } from './print-dialog-sheet.js';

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
  ): Promise<() => DialogOutcome | null> {
    let outcome: DialogOutcome | null = null;
    const overlays = host();
    void runPrintDialog(overlays, request, ioValue).then((o) => (outcome = o));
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
});
