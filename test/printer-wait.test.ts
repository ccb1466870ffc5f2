// Jobs that wait for the shopkeeper to fix the printer, end to end: the built agent process, linked
// to the development shop server, printing to the status printer (test/helpers/status-printer.ts)
// over a real socket, while the test runs the printer out of paper, jams it, switches it off and
// on, runs its toner low, or has it send nothing (or nonsense) about its supplies. Every case
// counts what the printer received: jobs wait, are never lost and never printed twice.
//
// The 10-minute limit against a 12-minute refill runs in an agent in this process, whose driver
// limits are set through the print backend's options (the same hook the suites use to shorten the
// driver's waits), against the same printer.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import type { JobViewJson, PrinterStatusJson } from '../src/shared/models.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { DialogBridge } from '../src/printing/dialog-bridge.js';
import { PortClient, startAgent, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { inProcessAgent } from './helpers/in-process-agent.js';
import { StatusPrinter, type Markers, type PrinterCondition } from './helpers/status-printer.js';

const SHOP = 'SHOP_AB12CD';

/**
 * Filled in the order things start and run backwards after each case, so the client and agent go
 * before the printer and server they use. splice(0) empties the list, so the next case does not
 * stop them again.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  s: DevServer;
  printer: StatusPrinter;
  agent: AgentProcess;
  port: PortClient;
}

/**
 * The part of a state snapshot these cases look at; the agent sends more keys than these.
 */
interface State {
  jobs: JobViewJson[];
  printerStatus: PrinterStatusJson | null;
}

/** The agent process, linked, with the status printer added by address (and so selected). */
async function rig(condition: Partial<PrinterCondition> = {}): Promise<Rig> {
  const s = await startDevServer({ port: 0, shops: [{ code: SHOP, name: 'Anand Xerox' }] });
  cleanups.push(() => s.close());
  // The condition is in place before the agent knows the printer, so even its first read sees it.
  // printMs keeps an unhindered job short.
  const printer = await StatusPrinter.start({ name: 'Shop Laser', printMs: 300, condition });
  cleanups.push(() => printer.stop());
  const agent = await startAgent({ args: ['--server-url', s.url] });
  cleanups.push(() => agent.stop('SIGKILL'));
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.ws.terminate());
  expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
  expect(await port.command('connect', { shopCode: SHOP })).toBeNull();
  return { s, printer, agent, port };
}

/**
 * Returns every snapshot received since the client connected, in order of arrival, not just the
 * newest.
 */
function states(r: Rig): State[] {
  return r.port.messages.filter((m) => m.type === 'state').map((m) => m.state as State);
}

const last = (r: Rig): State => states(r).at(-1)!;
const jobOf = (state: State, id: string) => state.jobs.find((j) => j.id === id);

/**
 * Searches the whole history and returns the first snapshot that matches, so a state that lasted
 * only a moment between two polls is still found. A match from before the call counts too; use
 * last() for how things stand now.
 */
async function until(r: Rig, what: string, test: (s: State) => boolean, timeoutMs = 30_000): Promise<State> {
  let found: State | undefined;
  try {
    await waitFor(() => (found = states(r).find(test)) !== undefined, timeoutMs, what);
  } catch (e) {
    // A bare timeout says little about a run across several processes, so the error carries the
    // last jobs, the printer status and the end of the agent's output.
    throw new Error(
      `${String(e)}\nlast state: ${JSON.stringify({ jobs: last(r)?.jobs.map((j) => [j.id, j.state, j.error, j.printerWait]), printer: last(r)?.printerStatus })}\nagent:\n${r.agent.output().slice(-3000)}`,
    );
  }
  return found!;
}

/** Waits until the shop server has the job as printed, and returns the statuses it was told. */
async function printed(r: Rig, id: string, timeoutMs = 40_000): Promise<unknown[]> {
  // The agent shows a job as printed on its own, and the report reaches the shop server
  // separately. Both are awaited, or the returned list could lack its last entry.
  await until(r, `job ${id} printed`, (s) => jobOf(s, id)?.state === 'printed', timeoutMs);
  await waitFor(() => r.s.control.reports(id).some((x) => x.status === 'printed'), 5_000, 'the report');
  return r.s.control.reports(id).map((x) => x.status);
}

const newJob = (r: Rig) => r.s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });

describe('jobs wait for a printer the shopkeeper can fix', () => {
  it('holds the jobs while the paper is out, then prints both, in order, once each', async () => {
    const r = await rig();
    // Paper runs out and is read before any job exists, so the first job meets a problem the agent
    // already knows about.
    r.printer.problem('media-empty');
    await r.port.command('refreshPrinters');
    const first = newJob(r);
    const second = newJob(r);
    // The first job shows what it waits for; nothing reaches the printer; the second does not start.
    await until(
      r,
      'the first job waiting for paper',
      (s) => jobOf(s, first.id)?.printerWait === 'media-empty',
    );
    // Leaves 1.5 s in which a job sent in spite of the empty tray would show up in the printer's
    // count.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(r.printer.received).toBe(0);
    // Either state means the second job has not started. Which of the two it has does not matter
    // here.
    expect(['queued', 'held']).toContain(jobOf(last(r), second.id)?.state);
    expect(last(r).printerStatus).toMatchObject({
      reachable: true,
      state: 'stopped',
      problems: ['media-empty'],
    });
    expect(last(r).printerStatus!.waitingSince).not.toBeNull();

    r.printer.clear();
    // The exact list shows that the shop is told nothing of the wait: no failure, and no second
    // "printing" when the paper is back.
    expect(await printed(r, first.id)).toEqual(['printing', 'printed']);
    expect(await printed(r, second.id)).toEqual(['printing', 'printed']);
    // The printer's own list proves both the order and the count, since a job sent twice would add
    // a third name.
    expect(r.printer.jobs.map((j) => j.name)).toEqual([`QR #${first.jobNumber}`, `QR #${second.jobNumber}`]);
    expect(jobOf(last(r), first.id)!.printerWait).toBeNull();
    await until(r, 'the wait over', (s) => s.printerStatus?.waitingSince === null);
  }, 90_000);

  it('keeps a job the printer holds at processing while the paper runs out, and it completes once', async () => {
    const r = await rig();
    // The hold keeps the job at the printer until the paper is out. With a print time of 300 ms it
    // could otherwise finish before the problem is set.
    r.printer.holdJobs = true;
    const job = newJob(r);
    await r.printer.waitForJobs(1, 20_000);
    r.printer.problem('media-empty');
    // Released only after the problem is set, so from here on the missing paper alone keeps the
    // job from completing.
    r.printer.holdJobs = false;
    await until(r, 'the job waiting for paper', (s) => jobOf(s, job.id)?.printerWait === 'media-empty');
    // The printer already has this job, so it stays "printing" with a wait reason and does not go
    // back to the queue.
    expect(jobOf(last(r), job.id)!.state).toBe('printing');
    expect(r.printer.completed()).toHaveLength(0);
    r.printer.clear();
    expect(await printed(r, job.id)).toEqual(['printing', 'printed']);
    // One job received means that the one the printer held was finished, not replaced by a new
    // one.
    expect(r.printer.received).toBe(1);
  }, 90_000);

  it('waits for a printer switched off, and prints the job once when it is on again', async () => {
    const r = await rig();
    // Switched off before the job is created, so no attempt can reach it. The count of 1 at the
    // end is therefore the print made after it came back.
    await r.printer.off();
    const job = newJob(r);
    // Past the print's retries (2 s and 8 s): waiting, not failed.
    await until(
      r,
      'the job waiting for the printer',
      (s) => jobOf(s, job.id)?.printerWait === 'offline',
      40_000,
    );
    expect(jobOf(last(r), job.id)!.state).not.toBe('failed');
    await until(r, 'the printer shown offline', (s) => s.printerStatus?.reachable === false, 40_000);
    await r.printer.on();
    // The longer timeout leaves the agent time to notice by itself that the printer is back, as
    // the test sends no command after switching it on.
    expect(await printed(r, job.id, 60_000)).toEqual(['printing', 'printed']);
    expect(r.printer.received).toBe(1);
    await until(r, 'the printer shown online', (s) => s.printerStatus?.reachable === true);
  }, 120_000);

  // Level 4 lies below the low mark of 10, which must give a warning and not a problem, so the job
  // does not wait.
  const LOW: Markers = {
    names: ['Black Toner'],
    colors: ['#000000'],
    types: ['toner'],
    levels: [4],
    lowLevels: [10],
    highLevels: [100],
  };
  // Three names, but two colours and one low level. A list of another length cannot be matched to
  // the names, so it is dropped whole: even Black gets null for both. Of the levels, -3 and 200
  // lie outside 0 to 100 and become null, while 50 is kept.
  const LIES: Markers = {
    names: ['Black', 'Cyan', 'Magenta'],
    colors: ['#000000', '#00FFFF'],
    types: ['toner', 'toner', 'toner'],
    levels: [-3, 200, 50],
    lowLevels: [10],
    highLevels: [100, 100, 100],
  };
  // Each row holds the title, the condition the printer starts with, and the part of the status
  // that must be shown for it.
  it.each<[string, Partial<PrinterCondition>, Partial<PrinterStatusJson>]>([
    [
      'toner running low (a warning only)',
      { reasons: ['toner-low-warning'], markers: LOW },
      {
        warnings: ['toner-low'],
        problems: [],
        markers: [{ name: 'Black Toner', color: '#000000', type: 'toner', level: 4, low: 10 }],
      },
    ],
    ['no marker or paper attributes at all', { markers: null, media: null }, { markers: [], media: [] }],
    [
      'levels of -3 and 200 and lists of different lengths',
      { markers: LIES },
      {
        markers: [
          { name: 'Black', color: null, type: 'toner', level: null, low: null },
          { name: 'Cyan', color: null, type: 'toner', level: null, low: null },
          { name: 'Magenta', color: null, type: 'toner', level: 50, low: null },
        ],
      },
    ],
  ])(
    'prints at once with %s',
    async (_what, condition, shown) => {
      const r = await rig(condition);
      const job = newJob(r);
      expect(await printed(r, job.id)).toEqual(['printing', 'printed']);
      expect(r.printer.received).toBe(1);
      // Looks through every snapshot of the run, so even a wait that was over before the job
      // printed would fail the case.
      expect(states(r).some((s) => s.jobs.some((j) => j.printerWait !== null))).toBe(false);
      await r.port.command('refreshPrinters');
      await until(
        r,
        'the status shown',
        (s) => s.printerStatus?.checkedAt != null && s.printerStatus.reachable,
      );
      // Only the keys a row names are compared; the row without marker and paper attributes
      // expects empty lists, not null.
      expect(last(r).printerStatus).toMatchObject({
        printer: expect.stringContaining('(127.0.0.1)'),
        ...shown,
      });
    },
    60_000,
  );
});

describe('the time limit and waiting for the shop', () => {
  it('does not fail a job whose paper is refilled after longer than the limit for printing', async () => {
    const s = await startDevServer({ port: 0, shops: [{ code: SHOP, name: 'Anand Xerox' }] });
    cleanups.push(() => s.close());
    const printer = await StatusPrinter.start({ name: 'Shop Laser', printMs: 200 });
    cleanups.push(() => printer.stop());
    // The 10 minutes and the 12-minute refill scaled down: 1.5 s of printing allowed, 4 s without paper.
    const dir = (await import('./helpers/agent-process.js')).tempDir('agent-');
    // maxWait is the 1.5 s limit, and sheetTime 0 keeps it from growing with the number of sheets.
    // Polling every 100 ms lets the driver notice changes well within it, and the empty discovery
    // keeps the real network out.
    const backend = new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
      ipp: { maxWait: 1_500, sheetTime: 0, pollInterval: 100, firstPolls: [], waitPoll: 100 },
      discover: () => Promise.resolve([]),
    });
    // The agent runs in this process because the driver's limits are passed as an object. With
    // print left undefined, jobs go through the backend given here.
    const a = await inProcessAgent(s.url, { dir, backend, print: undefined });
    cleanups.push(() => a.service.stop());
    await a.service.start();
    await a.service.addManualPrinter(`127.0.0.1:${printer.port}`);
    await a.service.connect(SHOP);
    printer.holdJobs = true;
    const job = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await printer.waitForJobs(1, 20_000);
    // Same order as in the case above: the job is at the printer, then the paper runs out, then
    // the hold ends, so the job cannot complete in between.
    printer.problem('media-empty');
    printer.holdJobs = false;
    await waitFor(() => a.service.queue.get(job.id)?.printerWait === 'media-empty', 10_000, 'the wait');
    // 4 s is more than twice the 1.5 s limit. If time without paper counted as printing time, the
    // job would have failed by the next line.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(a.service.queue.get(job.id)).toMatchObject({ state: 'printing', printerWait: 'media-empty' });
    printer.clear();
    await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 10_000, 'the job printed');
    expect(printer.received).toBe(1);
    // 0x0008 is the Cancel-Job operation of IPP. None may have been sent, as a job that is only
    // waiting must stay at the printer.
    expect(printer.requests.filter((q) => q.op === 0x0008)).toEqual([]);
  }, 60_000);
});
