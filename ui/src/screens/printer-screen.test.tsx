// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, PrinterInfo, Settings, PRINT_DIALOG_PRINTER } from '../../../src/shared/models.js';
import { LEn, LHi } from '../locale.js';
import { answer, mountApp, settle, type Mounted } from '../testing/mount.js';
import { printerHost, printerSubtitle, shownPaper } from './printer-screen.js';

const ipp = (
  name: string,
  uri: string | null,
  fields: Partial<ConstructorParameters<typeof PrinterInfo>[0]> = {},
) => new PrinterInfo({ name, displayName: name, kind: 'ipp', uri, ...fields });

describe('printer rows', () => {
  const manual = new Set(['Manual']);
  it.each([
    ['the print dialog', PRINT_DIALOG_PRINTER, LEn, LEn.systemDialogSubtitle],
    [
      'a manual print-dialog kind',
      new PrinterInfo({ name: 'Manual', kind: 'systemDialog' }),
      LHi,
      LHi.systemDialogSubtitle,
    ],
    [
      'a manual bare IP',
      ipp('Manual', 'ipp://192.168.1.20:631/ipp/print'),
      LEn,
      'Added by IP address • 192.168.1.20',
    ],
    [
      'a manual bare IP, Hindi',
      ipp('Manual', 'ipp://192.168.1.20:631/ipp/print'),
      LHi,
      'IP address से जोड़ा गया • 192.168.1.20',
    ],
    ['a manual one without address', ipp('Manual', null), LEn, 'Added by IP address • '],
    ['a manual one with a broken address', ipp('Manual', 'not a uri'), LEn, 'Added by IP address • '],
    ['a found one', ipp('Found', 'ipp://10.0.0.5/ipp/print'), LHi, 'Wi-Fi — अपने-आप print'],
  ])('%s', (_name, printer, l, text) => {
    expect(printerSubtitle(l, printer, manual)).toBe(text);
  });

  it.each([
    ['ipps://printer.local:443/ipp/print', 'printer.local'],
    ['', ''],
    [null, ''],
  ])('host of %s', (uri, host) => expect(printerHost(uri)).toBe(host));

  it.each([
    ['A4', 'A4'],
    ['Letter', 'Letter'],
    ['Legal', 'Legal'],
    ['A3', 'A4'],
    ['', 'A4'],
  ])('paper %s shows as %s', (stored, shown) => expect(shownPaper(stored)).toBe(shown));
});

describe('PrinterScreen', () => {
  let m: Mounted;
  afterEach(() => m.close());

  async function printerTab(state: AppState): Promise<void> {
    m = await mountApp();
    m.far.sendState(state);
    await settle(() => m.q('shell').length === 1, 'the shell');
    m.click(m.q('nav-printer')[0]);
    await settle(() => m.q('printer-screen').length === 1, 'the Printer tab');
  }

  const english = (fields: ConstructorParameters<typeof Settings>[0] = {}) =>
    new Settings({ language: 'en', sound: false, ...fields });

  it('shows an A3 printer as A4 and sends A4 with the next change; a failed test print goes back to idle', async () => {
    const p = ipp('Office', 'ipp://10.0.0.5/ipp/print', { paperSize: 'A3', color: true });
    await printerTab(
      new AppState({
        connection: 'online',
        printers: [PRINT_DIALOG_PRINTER, p],
        settings: english({ selectedPrinter: 'Office' }),
      }),
    );
    expect(m.q('no-printer-card')).toHaveLength(0);
    expect((m.q('pref-paper')[0] as HTMLSelectElement).value).toBe('A4');
    m.click(m.q('pref-duplex')[0]);
    await settle(() => m.far.commands('setPrinterPrefs').length === 1, 'the prefs');
    expect(m.far.commands('setPrinterPrefs')[0]).toMatchObject({
      name: 'Office',
      prefs: { color: true, duplex: true, paperSize: 'A4' },
    });

    m.click(m.q('test-print')[0]);
    await settle(() => m.far.commands('testPrint').length === 1, 'the test print');
    expect(m.q('test-print')[0]!.textContent).toBe('Printing…');
    expect((m.q('test-print')[0] as HTMLButtonElement).disabled).toBe(true);
    answer(m.far, 'testPrint', 'Printer is offline');
    await settle(() => m.q('test-print')[0]!.textContent === 'Test Print', 'idle again');
    expect(m.q('snackbar')[0]!.textContent).toBe('Printer is offline');
  });

  it('keeps the no-printer card with only the print dialog, searching while a refresh runs', async () => {
    await printerTab(
      new AppState({
        connection: 'online',
        printers: [PRINT_DIALOG_PRINTER],
        settings: english(),
        device: 'phone',
      }),
    );
    expect(m.q('no-printer-card')[0]!.textContent).toBe(LEn.noPrinterFound);
    expect(m.q('printer-row')).toHaveLength(1);
    m.click(m.q('refresh-printers')[0]);
    await settle(() => m.far.commands('refreshPrinters').length === 1, 'the refresh');
    expect(m.q('no-printer-card')[0]!.textContent).toBe(LEn.searchingPrinters);
    expect((m.q('refresh-printers')[0] as HTMLButtonElement).disabled).toBe(true);
    answer(m.far, 'refreshPrinters', 'ignored');
    await settle(() => m.q('no-printer-card')[0]!.textContent === LEn.noPrinterFound, 'the search over');
    expect(m.q('snackbar')).toHaveLength(0);
  });

  it('shows no preferences for a selected printer that is not in the list', async () => {
    await printerTab(
      new AppState({
        connection: 'online',
        printers: [PRINT_DIALOG_PRINTER],
        settings: english({ selectedPrinter: 'Gone' }),
      }),
    );
    expect(m.q('printer-prefs')).toHaveLength(0);
    expect(m.q('test-print')).toHaveLength(0);
  });

  it('removes a manual printer at once, and shows the agent’s refusal', async () => {
    const p = ipp('Manual', 'ipp://192.168.1.20:631/ipp/print');
    await printerTab(
      new AppState({
        connection: 'online',
        printers: [p],
        settings: english({ selectedPrinter: 'P', manualPrinters: [p] }),
      }),
    );
    expect(m.q('remove-printer')[0]!.title).toBe('Remove');
    act(() => m.q('remove-printer')[0]!.click());
    await settle(() => m.far.commands('removePrinter').length === 1, 'the removal');
    expect(m.far.commands('removePrinter')[0]!.name).toBe('Manual');
    answer(m.far, 'removePrinter', 'No such printer');
    await settle(() => m.q('snackbar').length === 1, 'the message');
    expect(m.far.commands('selectPrinter')).toHaveLength(0);
  });
});
