// What the agent tells the shop about a job must be what happened at the printer, end to end: the
// built agent process, linked to the development shop server, printing to the status printer
// (test/helpers/status-printer.ts) over a real socket.
//
// - A printer that restarts while it holds the job has lost it: the job fails with a text that
//   sends the shopkeeper to the output tray, and is not sent again by itself.
// - A printer that refuses one job attribute gets the job again without only that one: copies,
//   the page selection and the colour mode still go.
// - A job the printer stops for an error it does not wait out fails at once, with the reason.
// - A long job is followed past 10 minutes of printing: its deadline grows with its sheets. The
//   agent's wall clock is moved forward by the test (test/helpers/shifted-clock.mjs) while the
//   printer holds the job; its timers keep real time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { renderSamplePdf } from '../devserver/sample-pdfs.js';
import { startDevServer, type DevServer } from '../devserver/server.js';
import type { JobViewJson } from '../src/shared/models.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { StatusPrinter, type StatusPrinterOptions } from './helpers/status-printer.js';

const SHOP = 'SHOP_AB12CD';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  s: DevServer;
  printer: StatusPrinter;
  agent: AgentProcess;
  port: PortClient;
  /** Moves the agent's wall clock forward to `ms` ahead of real time. */
  shift: (ms: number) => void;
}

async function rig(options: StatusPrinterOptions = {}): Promise<Rig> {
  const s = await startDevServer({ port: 0, shops: [{ code: SHOP, name: 'Anand Xerox' }] });
  cleanups.push(() => s.close());
  const printer = await StatusPrinter.start({ name: 'Shop Laser', printMs: 300, ...options });
  cleanups.push(() => printer.stop());
  const offset = path.join(tempDir(), 'offset');
  fs.writeFileSync(offset, '0');
  const preload = fileURLToPath(new URL('./helpers/shifted-clock.mjs', import.meta.url));
  const agent = await startAgent({
    args: ['--server-url', s.url],
    env: {
      SHIFTED_CLOCK_FILE: offset,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${preload}`.trim(),
    },
  });
  cleanups.push(() => agent.stop('SIGKILL'));
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.ws.terminate());
  expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
  expect(await port.command('connect', { shopCode: SHOP })).toBeNull();
  return { s, printer, agent, port, shift: (ms) => fs.writeFileSync(offset, String(ms)) };
}

function jobIn(r: Rig, id: string): JobViewJson | undefined {
  const states = r.port.messages.filter((m) => m.type === 'state');
  return (states.at(-1)?.state as { jobs: JobViewJson[] } | undefined)?.jobs.find((j) => j.id === id);
}

async function until(r: Rig, id: string, state: string, timeoutMs = 40_000): Promise<JobViewJson> {
  try {
    await waitFor(() => jobIn(r, id)?.state === state, timeoutMs, `job ${id} ${state}`);
  } catch (e) {
    throw new Error(
      `${String(e)}\njob: ${JSON.stringify(jobIn(r, id))}\nagent:\n${r.agent.output().slice(-3000)}`,
    );
  }
  return jobIn(r, id)!;
}

describe('the job the shop is told about', () => {
  it('fails a job the printer lost by restarting, pointing at the output, and does not send it again', async () => {
    const r = await rig();
    r.printer.holdJobs = true;
    const job = r.s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await r.printer.waitForJobs(1, 30_000);
    // Printing for a few seconds, then the printer restarts: the job is gone from it.
    await new Promise((done) => setTimeout(done, 3_500));
    await r.printer.restart();
    r.printer.holdJobs = false;
    const failed = await until(r, job.id, 'failed');
    const text = 'The printer restarted during this job — check what came out, then reprint if needed';
    expect(failed.error).toBe(text);
    await waitFor(() => r.s.control.reports(job.id).some((x) => x.status === 'failed'), 5_000, 'the report');
    expect(r.s.control.reports(job.id).map((x) => [x.status, x.error])).toEqual([
      ['printing', null],
      ['failed', text],
    ]);
    // Not tried again: the queue's retries would have come within 10 s.
    await new Promise((done) => setTimeout(done, 11_000));
    expect(r.printer.received).toBe(1);
    expect(failed.attempts).toBe(1);
  }, 90_000);

  it('follows a 300-sheet job past 10 minutes of printing to its end, never cancelling or resending it', async () => {
    const r = await rig();
    r.printer.holdJobs = true;
    const pdf = await renderSamplePdf('Long document', 150);
    const job = r.s.control.createJob({ approved: true, copies: 2, files: [{ pdf, pages: 150 }] });
    const [received] = await r.printer.waitForJobs(1, 30_000);
    expect(received!.attributes.find((a) => a.name === 'copies')?.first).toBe(2);
    // 25 minutes of printing go by for the agent (a 150 × 2 job at 12 pages a minute).
    const cancelsBefore = r.printer.requests.filter((q) => q.op === 0x0008).length;
    for (let minute = 1; minute <= 25; minute++) {
      r.shift(minute * 60_000);
      await new Promise((done) => setTimeout(done, 250));
    }
    await new Promise((done) => setTimeout(done, 4_000));
    expect(jobIn(r, job.id)?.state).toBe('printing');
    r.printer.holdJobs = false;
    await until(r, job.id, 'printed');
    expect(r.printer.requests.filter((q) => q.op === 0x0008).length).toBe(cancelsBefore);
    expect(r.printer.received).toBe(1);
    await waitFor(() => r.s.control.reports(job.id).some((x) => x.status === 'printed'), 5_000, 'the report');
  }, 90_000);

  it('sends a job again without only the attribute the printer refused, keeping copies, pages and colour', async () => {
    const r = await rig({ refuseAttributes: ['media'] });
    const pdf = await renderSamplePdf('Three pages', 3);
    const job = r.s.control.createJob({
      approved: true,
      copies: 2,
      color: false,
      pageRange: '2-3',
      files: [{ pdf, pages: 3 }],
    });
    await until(r, job.id, 'printed');
    expect(r.printer.received).toBe(1);
    const sent = new Map(
      r.printer.jobs[0]!.attributes.map((a) => [a.name, a.values.map((v) => String(v.value))]),
    );
    expect(sent.get('copies')).toEqual(['2']);
    expect(sent.get('print-color-mode')).toEqual(['monochrome']);
    expect(sent.has('page-ranges')).toBe(true);
    expect(sent.has('media')).toBe(false);
  }, 60_000);

  it('fails a job the printer stops for an error at once, with the reason in words, and cancels it there', async () => {
    const r = await rig();
    r.printer.holdJobs = true;
    const job = r.s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await r.printer.waitForJobs(1, 30_000);
    r.printer.problem('fuser-over-temp', 'Fuser too hot.');
    const failed = await until(r, job.id, 'failed', 20_000);
    expect(failed.error).toBe(
      'The printer stopped this job (fuser over temp) — check what came out, then reprint if needed',
    );
    expect(failed.attempts).toBe(1);
    expect(r.printer.jobs[0]!.state).toBe(7);
    expect(r.printer.received).toBe(1);
  }, 60_000);
});
