// The computer's own printers, end to end: the built agent process against a private CUPS
// scheduler (test/peers/cupsd.ts) on its own port, with a file queue (Generic PostScript into a
// file) and an IPP Everywhere queue to an ippeveprinter. The agent lists the queues as printers,
// prints a paid job to one, offers the queues of a typed CUPS address, and never hands a job to a
// paused queue or one that turns jobs away without saying so.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import type { JobViewJson, PrinterInfoJson } from '../src/shared/models.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { openPhone, pageLanguage, screenshot } from './helpers/browser.js';
import { linkThroughConnect } from './helpers/shop-rig.js';
import { Cupsd } from './peers/cupsd.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { makePdf } from './raster-fixtures.js';

/**
 * The shop server is started with this code and each linking test in the first describe block
 * connects to it, so those tests share one shop and find their own job by its id.
 */
const SHOP = 'SHOP_CUPS01';

/**
 * The part of a "state" message these tests read. It is applied with a cast, so nothing checks at
 * run time that a message has this shape.
 */
interface State {
  jobs: JobViewJson[];
  printers: PrinterInfoJson[];
  settings: { selectedPrinter: string | null };
}

interface Agent {
  process: AgentProcess;
  port: PortClient;
}

/**
 * Filled once in beforeAll and shared by the tests. Queues a test adds stay in the scheduler for
 * the tests after it, so a check on the exact set of queues depends on test order.
 */
let cups: Cupsd;
let printer: IppEvePrinter;
let shop: DevServer;
let document: Buffer;
/**
 * Each cleanup is pushed right after its resource starts, so a failure further on still leaves it
 * registered. They run in reverse: a client socket goes before its agent, and the agents before
 * the shop server, printer and scheduler they talk to.
 */
const stops: Array<() => Promise<unknown> | void> = [];

beforeAll(async () => {
  cups = await Cupsd.start();
  stops.push(() => cups.stop());
  printer = await IppEvePrinter.start({ name: 'Office Jet', formats: ['application/pdf'], duplex: true });
  stops.push(() => printer.stop());
  await cups.addFileQueue('counter');
  // The printer has to be running already, because this queue is created from its URI.
  await cups.addEverywhereQueue('office', printer.uri);
  shop = await startDevServer({ port: 0, shops: [{ code: SHOP, name: 'Anand Xerox' }] });
  stops.push(() => shop.close());
  // Three pages, each saying which it is, so the printed output can be read back.
  const file = path.join(tempDir('tarnwell-cups-'), 'doc.pdf');
  // Three A4 pages in points. The index counts from 0, so the first page reads "Counter page 1",
  // and a job for pages 2-3 must give back exactly the texts ending in 2 and 3.
  await makePdf(
    file,
    [
      [595, 842],
      [595, 842],
      [595, 842],
    ],
    (doc, i) => {
      doc.fontSize(40).text(`Counter page ${i + 1}`, 60, 100);
    },
  );
  document = fs.readFileSync(file);
}, 120_000);

afterAll(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Starts an agent linked to no shop yet, with CUPS_SERVER deciding which scheduler it takes for
 * the computer's own. Passing an address where nothing listens gives an agent without local
 * queues. The local name process hides Node's global one inside this function.
 */
async function agent(cupsServer: string): Promise<Agent> {
  const process = await startAgent({ args: ['--server-url', shop.url], env: { CUPS_SERVER: cupsServer } });
  stops.push(() => process.stop('SIGKILL'));
  const port = await PortClient.open(process.port, process.token());
  stops.push(() => port.ws.terminate());
  return { process, port };
}

/**
 * Returns the whole history of states received on this connection, oldest first, not just the
 * current one.
 */
function states(a: Agent): State[] {
  return a.port.messages.filter((m) => m.type === 'state').map((m) => m.state as State);
}

/**
 * Undefined at run time until a first state has arrived, despite the type; the error text in
 * until() therefore reads it with "?.".
 */
const last = (a: Agent): State => states(a).at(-1)!;
const jobOf = (s: State, id: string) => s.jobs.find((j) => j.id === id);

/**
 * Resolves with the first state in the history that passes the test, which may have arrived before
 * the call and may no longer be current. If the third of eight states matches, the third is
 * returned. Use it for things that have happened at some point, such as a job with a new id being
 * printed, and last() for what holds now.
 */
async function until(
  a: Agent,
  what: string,
  test: (s: State) => boolean,
  timeoutMs = 30_000,
): Promise<State> {
  let found: State | undefined;
  try {
    await waitFor(() => (found = states(a).find(test)) !== undefined, timeoutMs, what);
  } catch (e) {
    // A bare timeout would not tell which side stalled, so the error carries the jobs of the last
    // state and the tail of both the agent's output and the CUPS log.
    throw new Error(
      `${String(e)}\nlast state: ${JSON.stringify({ jobs: last(a)?.jobs.map((j) => [j.id, j.state, j.error, j.printerWait]) })}\nagent:\n${a.process.output().slice(-3000)}\ncups:\n${(await cups.log()).slice(-2000)}`,
    );
  }
  return found!;
}

/** The text of a PostScript file, page by page (through Ghostscript and pdftotext). */
function postScriptPages(file: string): string[] {
  const pdf = `${file}.pdf`;
  // Without -dBATCH and -dNOPAUSE Ghostscript would stop for input after a page or at the end, and
  // this synchronous call would not return.
  execFileSync('gs', [
    '-q',
    '-dBATCH',
    '-dNOPAUSE',
    '-dSAFER',
    '-sDEVICE=pdfwrite',
    `-sOutputFile=${pdf}`,
    file,
  ]);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so two pages "A\fB\f" split into "A", "B" and an
  // empty piece. The filter drops that last piece, and with it the text of a blank page.
  return text
    .split('\f')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/**
 * Matches on the queue name because the display name also contains the printer's model. The result
 * is a predicate for find() and some().
 */
const queueName = (queue: string) => (p: PrinterInfoJson) => p.cupsQueue === queue;

describe("the computer's own printers (CUPS queues)", () => {
  it('lists each queue as a printer of its own, with its model and address, apart from network printers', async () => {
    const a = await agent(cups.address);
    expect(await a.port.command('refreshPrinters')).toBeNull();
    const s = await until(a, 'the queues listed', (x) => x.printers.some(queueName('office')));
    const counter = s.printers.find(queueName('counter'))!;
    const office = s.printers.find(queueName('office'))!;
    expect(counter).toMatchObject({
      kind: 'ipp',
      uri: `ipp://127.0.0.1:${cups.port}/printers/counter`,
      name: 'Generic PostScript Printer (counter on this computer)',
    });
    expect(office.uri).toBe(`ipp://127.0.0.1:${cups.port}/printers/office`);
    expect(office.name).toMatch(/\(office on this computer\)$/);
    expect(office.duplex).toBe(true);
    // Network printers (and the print dialog) carry no queue.
    expect(s.printers.filter((p) => p.cupsQueue === null).map((p) => p.kind)).toEqual(['systemDialog']);
  });

  it('prints a paid job to a file queue: the selected pages come out, once', async () => {
    const a = await agent(cups.address);
    await a.port.command('refreshPrinters');
    const s = await until(a, 'the queues listed', (x) => x.printers.some(queueName('counter')));
    // The printer is selected before the shop is linked, so a destination is set by the time the
    // job arrives.
    expect(
      await a.port.command('selectPrinter', { name: s.printers.find(queueName('counter'))!.name }),
    ).toBeNull();
    expect(await a.port.command('connect', { shopCode: SHOP })).toBeNull();
    const job = shop.control.createJob({ approved: true, files: [{ pdf: document, pageRange: '2-3' }] });
    await until(a, 'the job printed', (x) => jobOf(x, job.id)?.state === 'printed', 60_000);
    // The agent's "printed" can come before CUPS has created the file. statSync throws on a
    // missing file, hence existsSync first; the next wait can then read the file without that
    // check.
    await waitFor(
      () => fs.existsSync(cups.outputOf('counter')) && fs.statSync(cups.outputOf('counter')).size > 0,
    );
    // CUPS writes the file once the job has left its filters; wait for it to be complete.
    await waitFor(() => fs.readFileSync(cups.outputOf('counter'), 'latin1').includes('%%EOF'), 20_000);
    const pages = postScriptPages(cups.outputOf('counter'));
    expect(pages).toEqual(['Counter page 2', 'Counter page 3']);
    // The report reaches the shop server separately from the local state, so it is awaited before
    // the full list is compared. The comparison then also catches a repeated or misplaced report.
    await waitFor(
      () => shop.control.reports(job.id).some((r) => r.status === 'printed'),
      10_000,
      'the report',
    );
    expect(shop.control.reports(job.id).map((r) => r.status)).toEqual(['printing', 'printed']);
  }, 90_000);

  it('prints through an IPP Everywhere queue to the printer behind it, two-sided', async () => {
    const a = await agent(cups.address);
    await a.port.command('refreshPrinters');
    const s = await until(a, 'the queues listed', (x) => x.printers.some(queueName('office')));
    const office = s.printers.find(queueName('office'))!;
    expect(await a.port.command('selectPrinter', { name: office.name })).toBeNull();
    // Two-sided printing is asked for twice, in the printer's preferences here and on the job
    // below.
    expect(
      await a.port.command('setPrinterPrefs', {
        name: office.name,
        prefs: { color: false, duplex: true, paperSize: 'A4' },
      }),
    ).toBeNull();
    expect(await a.port.command('connect', { shopCode: SHOP })).toBeNull();
    const job = shop.control.createJob({ approved: true, duplex: true, files: [{ pdf: document }] });
    await until(a, 'the job printed', (x) => jobOf(x, job.id)?.state === 'printed', 60_000);
    // The tests above print only to the file queue, so this is the first job the shared printer
    // receives.
    const received = await printer.waitForJob(1, 30_000);
    expect(received.env.IPP_SIDES).toBe('two-sided-long-edge');
    const text = execFileSync('pdftotext', [received.document, '-'], { encoding: 'utf8' });
    expect(text.match(/Counter page \d/g)).toEqual(['Counter page 1', 'Counter page 2', 'Counter page 3']);
  }, 90_000);

  // Expects exactly the queues "counter" and "office", so it must run before the tests below,
  // which add more queues to the same scheduler.
  it('offers the queues of a typed CUPS server address instead of failing', async () => {
    // Nothing listens where this agent looks for its own CUPS: only the typed address brings queues.
    const a = await agent('127.0.0.1:1');
    await a.port.command('refreshPrinters');
    expect(last(a).printers.some((p) => p.cupsQueue !== null)).toBe(false);
    for (const typed of [cups.address, `localhost:${cups.port}`]) {
      expect(await a.port.command('addPrinter', { address: typed })).toBeNull();
    }
    const s = await until(
      a,
      'the queues added',
      (x) => x.printers.filter((p) => p.cupsQueue !== null).length === 2,
    );
    // Both spellings of this computer name the same queues: no doubles.
    expect(
      s.printers
        .map((p) => p.cupsQueue)
        .filter((q) => q !== null)
        .sort(),
    ).toEqual(['counter', 'office']);
    // No selectPrinter command was sent in this test; the selection comes from adding the address.
    expect(s.printers.find((p) => p.name === s.settings.selectedPrinter)?.cupsQueue).toBe('counter');
    // They stay after a restart, as printers added by address do.
    const settings = fs.readFileSync(path.join(a.process.dataDir, 'settings.json'), 'utf8');
    expect(settings).toContain('/printers/office');

    // A second scheduler that has no queues. Here the command must answer with the text for the
    // shopkeeper instead of null.
    const empty = await Cupsd.start();
    stops.push(() => empty.stop());
    expect(await a.port.command('addPrinter', { address: empty.address })).toBe(
      'The computer at 127.0.0.1 has no printers set up in CUPS. Add the printer in its printer settings, then try again.',
    );
  }, 60_000);

  // Each row gives the words for the title, the CUPS command that stops the queue, the one that
  // resumes it, and the expected printerWait. The two stops differ: a disabled queue still accepts
  // jobs and keeps them, while a rejecting queue refuses new ones.
  it.each([
    ['paused', 'cupsdisable', 'cupsenable', 'paused'],
    ['turning jobs away', 'cupsreject', 'cupsaccept', 'not-accepting-jobs'],
  ])(
    'holds a job for a queue that is %s, says why, and prints it once the queue is back',
    async (_, stop, resume, why) => {
      // Each row gets its own queue, "held-cupsdisable" or "held-cupsreject", so no output file
      // from the other row can satisfy or spoil the checks.
      const q = `held-${stop}`;
      await cups.addFileQueue(q);
      const a = await agent(cups.address);
      await a.port.command('refreshPrinters');
      const s = await until(a, 'the queue listed', (x) => x.printers.some(queueName(q)));
      expect(await a.port.command('selectPrinter', { name: s.printers.find(queueName(q))!.name })).toBeNull();
      // The queue is stopped before the shop is linked and the job created, which leaves no moment
      // in which the job could print.
      await cups.lp(stop, q);
      expect(await a.port.command('connect', { shopCode: SHOP })).toBeNull();
      const job = shop.control.createJob({ approved: true, files: [{ pdf: document }] });
      await until(a, `the job waiting (${why})`, (x) => jobOf(x, job.id)?.printerWait === why, 30_000);
      // A disabled queue would have taken the job and listed it here, so empty output shows that
      // the agent kept the job to itself.
      expect(await cups.lp('lpstat', '-o', q)).toBe('');
      expect(fs.existsSync(cups.outputOf(q))).toBe(false);
      // Reads the latest state, since until() could return an older one.
      expect(jobOf(last(a), job.id)?.state).not.toBe('printed');

      // Nothing is sent to the agent after this; it has to notice by itself that the queue is
      // back.
      await cups.lp(resume, q);
      await until(a, 'the job printed', (x) => jobOf(x, job.id)?.state === 'printed', 60_000);
      await waitFor(
        () =>
          fs.existsSync(cups.outputOf(q)) && fs.readFileSync(cups.outputOf(q), 'latin1').includes('%%EOF'),
        20_000,
      );
      expect(postScriptPages(cups.outputOf(q))).toEqual([
        'Counter page 1',
        'Counter page 2',
        'Counter page 3',
      ]);
    },
    120_000,
  );
});

describe("the computer's own printers in the interface", () => {
  it('shows the queues apart from Wi-Fi printers, and a paused queue as what to fix, in both languages', async () => {
    await cups.addFileQueue('ui-paused');
    await cups.lp('cupsdisable', 'ui-paused');
    const demo = await startDevServer({ port: 0 });
    stops.push(() => demo.close());
    // Started directly because agent() is tied to the shared shop server, and this test uses one
    // of its own.
    const process = await startAgent({
      args: ['--server-url', demo.url],
      env: { CUPS_SERVER: cups.address },
    });
    stops.push(() => process.stop('SIGKILL'));
    const port = await PortClient.open(process.port, process.token());
    stops.push(() => port.ws.terminate());
    const phone = await openPhone();
    stops.push(() => phone.close());
    await linkThroughConnect(phone, process);
    await port.command('refreshPrinters');
    const printers = (port.lastState()!.printers as PrinterInfoJson[]).filter((p) => p.cupsQueue !== null);
    const paused = printers.find(queueName('ui-paused'))!;
    expect(await port.command('selectPrinter', { name: paused.name })).toBeNull();
    expect(await port.command('wake')).toBeNull();

    const page = phone.page;
    for (const language of ['en', 'hi'] as const) {
      // saveSettings gets the whole settings object with only the language replaced, so each round
      // fetches the current one first. The second round thus builds on what the first one saved.
      await port.command('getState');
      const settings = port.lastState()!.settings as Record<string, unknown>;
      expect(await port.command('saveSettings', { settings: { ...settings, language } })).toBeNull();
      // The page changes language some time after the command is answered; reading texts earlier
      // could compare against the previous language.
      await expect.poll(() => pageLanguage(page)).toBe(language);
      // The second round begins on the printer screen, where the first one ended.
      await page.getByTestId('nav-home').click();
      // Collects the condition of every banner on the page, so a second banner beside the paused
      // queue fails the check as well.
      await expect
        .poll(
          () =>
            page
              .getByTestId('printer-banner')
              .evaluateAll((bs) => bs.map((b) => b.getAttribute('data-condition'))),
          { timeout: 20_000 },
        )
        .toEqual(['queuePaused']);
      await screenshot(page, `cups-home-paused-${language}`);
      await page.getByTestId('nav-printer').click();
      await page.getByTestId('printer-screen').waitFor();
      const row = page.locator(`[data-testid="printer-row"][data-name="${paused.name}"]`);
      expect(await row.getByTestId('printer-subtitle').textContent()).toBe(
        language === 'en'
          ? 'Print queue "ui-paused" of the computer — prints automatically'
          : 'Computer की print queue "ui-paused" — अपने-आप print',
      );
      await screenshot(page, `cups-printer-list-${language}`);
      await page.getByTestId('printer-status').scrollIntoViewIfNeeded();
      await screenshot(page, `cups-printer-status-paused-${language}`);
    }
    await cups.lp('cupsenable', 'ui-paused');
  }, 120_000);
});
