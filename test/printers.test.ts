// Printers end to end: a paid job goes from the development shop server through the agent to a
// real IPP printer (ippeveprinter), and the printer list, test print and print-dialog path work.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import {
  JobView,
  PRINT_DIALOG_PRINTER_NAME,
  PrinterInfo,
  PrinterPrefs,
  Settings,
} from '../src/shared/models.js';
import { IppException } from '../src/printing/ipp/ipp-errors.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { DialogBridge } from '../src/printing/dialog-bridge.js';
import { PortClient, startAgent, waitFor } from './helpers/agent-process.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { rastertopdfPageCount } from './raster-fixtures.js';

/**
 * Each helper below registers its own stop here, so a case that fails early still leaves no
 * process or server running. They stop in reverse order, agents before the servers they are linked
 * to.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function printer(opts: Parameters<typeof IppEvePrinter.start>[0] = {}): Promise<IppEvePrinter> {
  const p = await IppEvePrinter.start(opts);
  cleanups.push(() => p.stop());
  return p;
}

async function shop(): Promise<DevServer> {
  const s = await startDevServer({ port: 0 });
  cleanups.push(() => s.close());
  return s;
}

/** An agent with the real print backend (no DNS-SD), linked to the shop server. */
async function agent(s: DevServer, extra: Parameters<typeof inProcessAgent>[1] = {}): Promise<TestAgent> {
  // extra is spread last, so a case can override anything, including the undefined print that
  // leaves printing to the real backend.
  const a = await inProcessAgent(s.url, { print: undefined, ...extra });
  // Registered before start(), so the service is stopped even when starting or connecting throws.
  cleanups.push(() => a.service.stop());
  await a.service.start();
  await a.service.connect('SHOP_DEMO01');
  return a;
}

const hostPort = (p: IppEvePrinter) => `127.0.0.1:${p.port}`;
const reports = (s: DevServer, id: string) => s.control.reports(id).map((r) => r.status);

describe('printers', () => {
  it('lists only the print dialog when nothing is found, and selects nothing by itself', async () => {
    const s = await shop();
    const a = await agent(s);
    expect(a.service.printers.map((p) => p.name)).toEqual([PRINT_DIALOG_PRINTER_NAME]);
    expect(a.service.settings.selectedPrinter).toBeNull();
    // The missing selection is found before anything is written: the spool's test folder does not
    // even exist afterwards.
    await expect(a.service.testPrint()).rejects.toThrow('Select a printer first');
    expect(fs.existsSync(path.join(a.dir, 'cache', 'spool', 'test'))).toBe(false);
  });

  it('prints a paid job on a PDF printer added by address, named after the job, reported in order', async () => {
    const s = await shop();
    const p = await printer({ formats: ['application/pdf'] });
    const a = await agent(s);
    const job = s.control.createJob({ approved: true, jobNumber: '42', files: [{ sample: 'three-page' }] });
    // With no printer the job is fetched but stays in the queue marked NO_PRINTER. It is not
    // failed, and that lets it print later in this case.
    await a.service.wake();
    await waitFor(() => a.service.queue.get(job.id)?.error === 'NO_PRINTER', 5_000);

    // The address has only host and port; the scheme and the /ipp/print path are filled in. As
    // nothing was selected, the new printer becomes the selection, and the waiting job starts
    // without another wake.
    const added = await a.service.addManualPrinter(hostPort(p));
    expect(added.uri).toBe(`ipp://127.0.0.1:${p.port}/ipp/print`);
    expect(a.service.settings.selectedPrinter).toBe(added.name);
    await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 20_000, 'the job printed');
    const received = await p.waitForJob(1);
    expect(received.env.IPP_JOB_NAME).toBe('QR #42');
    // Byte for byte the same file: a printer that takes PDF gets the document as the shop sent it,
    // without conversion.
    expect(fs.readFileSync(received.document).equals(s.control.sample('three-page'))).toBe(true);
    // The reports follow the queue's own state with a delay, so their number is awaited before the
    // order is compared.
    await waitFor(() => reports(s, job.id).length === 2);
    expect(reports(s, job.id)).toEqual(['printing', 'printed']);
  });

  it('prints on a raster-only printer through the rasteriser', async () => {
    const s = await shop();
    const p = await printer({ formats: ['image/pwg-raster', 'image/urf'] });
    const a = await agent(s);
    await a.service.addManualPrinter(hostPort(p));
    const job = s.control.createJob({ approved: true, copies: 2, files: [{ sample: 'three-page' }] });
    await a.service.wake();
    await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 60_000, 'the raster job printed');
    const received = await p.waitForJob(1);
    // The printer offers two raster formats and either will do. The copies are part of the
    // document: the decoder below must find 3 × 2 = 6 pages in this one file.
    expect(received.document).toMatch(/\.(pwg|urf)$/);
    // Decode what the printer received with CUPS' own decoder: 3 pages, 2 copies.
    expect(await rastertopdfPageCount(received.document)).toBe(6);
    // The downloaded file and the raster made from it must both be gone once the job has printed.
    expect(fs.readdirSync(path.join(a.dir, 'cache', 'spool'))).toEqual([]);
  }, 90_000);

  it('test-prints a readable page on the selected printer and leaves no file behind', async () => {
    const s = await shop();
    const p = await printer({ formats: ['application/pdf'] });
    const a = await agent(s);
    await a.service.addManualPrinter(hostPort(p));
    await a.service.testPrint();
    const received = await p.waitForJob(1);
    expect(received.env.IPP_JOB_NAME).toBe('Test print');
    // Extracting text works only if the page holds real characters, so a page drawn as a picture
    // would fail here.
    const text = execFileSync('pdftotext', [received.document, '-'], { encoding: 'utf8' });
    expect(text).toContain('Demo Print Shop');
    // The print dialog is in the list too, so the printer just added is taken from its end.
    expect(text).toContain(`Printer Ready - ${a.service.printers.at(-1)!.displayName}`);
    expect(fs.readdirSync(path.join(a.dir, 'cache', 'spool', 'test'))).toEqual([]);
  });

  it('keeps preferences, removes printers, and clears a removed selection', async () => {
    const s = await shop();
    const p = await printer({ formats: ['application/pdf'] });
    const a = await agent(s);
    const added = await a.service.addManualPrinter(hostPort(p));
    a.service.setPrinterPrefs(added.name, new PrinterPrefs({ color: true, paperSize: 'Letter' }));
    expect(a.service.printers.find((x) => x.name === added.name)).toMatchObject({
      color: true,
      paperSize: 'Letter',
    });
    // Removing the selected printer must clear the selection as well, or later jobs would be sent
    // to a name that is no longer listed.
    a.service.removeManualPrinter(added.name);
    expect(a.service.settings.selectedPrinter).toBeNull();
    expect(a.service.printers.some((x) => x.name === added.name)).toBe(false);
    // The same address gives the same name again, and the preferences saved under it come back:
    // removing a printer takes it off the list but keeps them.
    await a.service.addManualPrinter(hostPort(p));
    expect(a.service.printers.find((x) => x.name === added.name)).toMatchObject({
      color: true,
      paperSize: 'Letter',
    });
    // selectPrinter throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => a.service.selectPrinter('nope')).toThrow('Printer not found');
  });

  it('shares one discovery between refreshes that overlap', async () => {
    const s = await shop();
    let searches = 0;
    const backend = new NetworkPrintBackend(new DialogBridge(), '/tmp', () => {}, {
      discover: async () => {
        searches++;
        // Keeps the first search running for 50 ms so that the second call falls inside it. With
        // an instant answer the two might not overlap.
        await new Promise((r) => setTimeout(r, 50));
        return [];
      },
    });
    const a = await inProcessAgent(s.url, { backend });
    cleanups.push(() => a.service.stop());
    // The service is never started here, so these two calls are the only ones that can raise the
    // count.
    const [x, y] = await Promise.all([a.service.refreshPrinters(), a.service.refreshPrinters()]);
    expect(searches).toBe(1);
    // toBe compares identity: both callers receive the very same result, not two equal ones.
    expect(x).toBe(y);
  });

  it('searches the network again at most once a minute when a found printer is unreachable', async () => {
    const s = await shop();
    // The agent's clock is this variable, so the minute passes without real waiting. Its delay
    // resolves at once, which skips pauses as well.
    let now = Date.parse('2026-06-01T10:00:00Z');
    let searches = 0;
    const backend = new NetworkPrintBackend(new DialogBridge(), '/tmp', () => {}, {
      discover: () => {
        searches++;
        // The printer comes from discovery and was not added by hand, so a new search could find
        // it at a changed address.
        return Promise.resolve([new PrinterInfo({ name: 'Office', uri: 'ipp://127.0.0.1:9/ipp/print' })]);
      },
    });
    // Each print fails as a refused connection would, without touching the network, so the count
    // depends only on the searches that follow a failure.
    backend.print = () =>
      Promise.reject(new IppException('Printer not reachable (Connection refused)', 'refused'));
    const a = await inProcessAgent(s.url, {
      backend,
      print: undefined,
      clock: { now: () => new Date(now), delay: () => Promise.resolve() },
    });
    cleanups.push(() => a.service.stop());
    await a.service.refreshPrinters();
    // The refresh above has already searched, so only searches beyond this number are counted.
    const before = searches;
    const opts = {
      printer: 'Office',
      copies: 1,
      duplex: false,
      monochrome: true,
      pages: null,
      paperSize: 'A4',
    };
    const job = new JobView({ id: 'x', jobNumber: '1', receivedAt: '2026-06-01T10:00:00.000Z' });
    // The steps add up to 0, 30 and 61 s. The failure at 0 s searches, the one at 30 s falls
    // within the same minute and does not, and the one at 61 s searches again: 2 in all. Each
    // print still rejects with the printer's own error.
    for (const step of [0, 30_000, 31_000]) {
      now += step;
      await expect(a.service.printerDirectory.print('/spool/x/1.pdf', opts, undefined, job)).rejects.toThrow(
        'Printer not reachable',
      );
    }
    expect(searches - before).toBe(2);
  });

  it('hands a job to the print dialog only while an interface is visible, and serves only its file', async () => {
    const s = await shop();
    const a = await startAgent({ args: ['--server-url', s.url] });
    cleanups.push(() => a.stop('SIGKILL'));
    const c = await PortClient.open(a.port, a.token());
    cleanups.push(() => c.close());
    expect(await c.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();
    expect(await c.command('selectPrinter', { name: PRINT_DIALOG_PRINTER_NAME })).toBeNull();
    const job = s.control.createJob({
      approved: true,
      copies: 2,
      duplex: true,
      pageRange: '1-2',
      files: [{ sample: 'three-page' }],
    });
    // The job counts as printing while it waits for someone to open the dialog, so this state
    // alone does not show that a dialog was offered.
    await waitFor(
      () =>
        (c.lastState()?.jobs as Array<{ id: string; state: string }> | undefined)?.some(
          (j) => j.id === job.id && j.state === 'printing',
        ) ?? false,
      10_000,
    );
    // Gives an offer sent too early 200 ms to arrive. The client is connected but has not said
    // that it is visible, so there must be none.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.messages.some((m) => m.type === 'printDialog')).toBe(false);
    // Becoming visible releases the job that was waiting; it does not have to be queued again.
    c.send({ cmd: 'uiVisible', visible: true, id: -1 });
    const offer = await c.waitFor((m) => m.type === 'printDialog');
    const request = offer.request as Record<string, unknown>;
    // The dialog gets the job's own copies, duplex and page range. reqId ties together this offer,
    // the path of its file and the result sent back.
    expect(request).toMatchObject({
      reqId: 1,
      copies: 2,
      duplex: true,
      pages: '1-2',
      jobName: `QR #${job.jobNumber}`,
    });

    const auth = { Authorization: `Bearer ${a.token()}` };
    const file = await fetch(`${a.url}/dialog/1.pdf`, { headers: auth });
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(s.control.sample('three-page'))).toBe(true);
    // No request has the number 2, so a valid token gets a 404. Without a token even the existing
    // file is refused with 401.
    expect((await fetch(`${a.url}/dialog/2.pdf`, { headers: auth })).status).toBe(404);
    expect((await fetch(`${a.url}/dialog/1.pdf`)).status).toBe(401);
    // Nothing else of the data folder or the spool is reachable through that path.
    for (const probe of [
      '/dialog/..%2F..%2Fsecrets.json',
      '/dialog/1.pdf/..%2F..%2Fsecrets.json',
      '/dialog/1.json',
    ]) {
      // The slashes are written as %2F so that fetch does not resolve the dots itself and the path
      // reaches the agent as it stands. Type and body are checked, whatever the status code.
      const res = await fetch(`${a.url}${probe}`, { headers: auth });
      expect(res.headers.get('content-type') ?? '').not.toMatch(/pdf|json/);
      expect(await res.text()).not.toContain(a.token());
    }

    // Printing happens outside the agent here, so this answer is what completes the job; the shop
    // hears "printed" only after it.
    c.send({ cmd: 'dialogResult', reqId: 1, ok: true, error: null, id: -1 });
    await waitFor(() => s.control.reports(job.id).some((r) => r.status === 'printed'), 10_000);
  });
});

describe('settings needed by the printers', () => {
  it('keeps a stored selection that the refresh finds', async () => {
    const s = await shop();
    const a = await inProcessAgent(s.url);
    cleanups.push(() => a.service.stop());
    // Stored before any refresh has run, as a selection from an earlier session would be. The
    // dialog is listed even when no printer is found, so the refresh must not clear it.
    a.service.saveSettings(Settings.DEFAULT.copyWith({ selectedPrinter: () => PRINT_DIALOG_PRINTER_NAME }));
    await a.service.refreshPrinters();
    expect(a.service.settings.selectedPrinter).toBe(PRINT_DIALOG_PRINTER_NAME);
  });
});
