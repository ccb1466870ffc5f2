// Outages while the agent works: the shop server gone for a long stretch while jobs print, the
// printer gone in the middle of a job, and the push service down and back. The agent runs in this
// process against the development shop server and a real IPP printer (ippeveprinter).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { UNREACHABLE_TEXT } from '../src/core/api.js';
import { PrinterInfo } from '../src/shared/models.js';
import { OFFLINE_RETRY_MS } from '../src/core/queue.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { DialogBridge } from '../src/printing/dialog-bridge.js';
import { tempDir, waitFor } from './helpers/agent-process.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function shop(opts: { pushEnabled?: boolean; log?: (l: string) => void } = {}): Promise<DevServer> {
  const s = await startDevServer({ port: 0, pushEnabled: false, ...opts });
  cleanups.push(() => s.close());
  return s;
}

async function printer(): Promise<IppEvePrinter> {
  const p = await IppEvePrinter.start({ formats: ['application/pdf'] });
  cleanups.push(() => p.stop());
  return p;
}

/** The real print backend (no DNS-SD), its job checks every 200 ms instead of 2 s. */
function backend(dir: string, discover?: () => Promise<PrinterInfo[]>): NetworkPrintBackend {
  return new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
    ipp: { pollInterval: 200 },
    discover: discover ?? (() => Promise.resolve([])),
  });
}

async function agent(s: DevServer, extra: Parameters<typeof inProcessAgent>[1] = {}): Promise<TestAgent> {
  const a = await inProcessAgent(s.url, extra);
  cleanups.push(() => a.service.stop());
  await a.service.start();
  await a.service.connect('SHOP_DEMO01');
  return a;
}

const statuses = (s: DevServer) => s.control.reports().map((r) => `${r.jobId}:${r.status}:${r.error ?? ''}`);
const savedOutbox = (a: TestAgent) =>
  (
    JSON.parse(fs.readFileSync(path.join(a.dir, 'data', 'queue.json'), 'utf8')) as {
      outbox: Array<{ jobId: string; status: string; error?: string }>;
    }
  ).outbox.map((e) => `${e.jobId}:${e.status}:${e.error ?? ''}`);

describe('outages', () => {
  it('keeps the reports of jobs printed while the shop server is down, across a restart, in order', async () => {
    const s = await shop();
    const p = await printer();
    const dir = tempDir('agent-');
    const a = await agent(s, { dir, print: undefined, backend: backend(dir) });
    await a.service.addManualPrinter(`127.0.0.1:${p.port}`);
    const j1 = s.control.createJob({ approved: true, files: [{ sample: 'three-page' }] });
    const j2 = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    // The server goes away the moment the first job's files are in: it prints regardless.
    const off = a.service.queue.changes.subscribe(() => {
      if (a.service.queue.get(j1.id)?.state === 'printing') {
        s.control.setFault('all', 'drop');
        off();
      }
    });
    await a.service.wake();
    await waitFor(() => a.service.queue.get(j2.id)?.state === 'failed', 20_000, 'both jobs done');
    expect(a.service.queue.get(j1.id)!.state).toBe('printed');
    expect((await p.waitForJob(1)).env.IPP_JOB_NAME).toBe(`QR #${j1.jobNumber}`);
    // The second job's download needed the server.
    expect(a.service.queue.get(j2.id)!.error).toBe(UNREACHABLE_TEXT);

    // A long stretch offline: heartbeats and polls fail, the reports wait in order on disk.
    const expected = [`${j1.id}:printing:`, `${j1.id}:printed:`, `${j2.id}:failed:${UNREACHABLE_TEXT}`];
    for (let i = 0; i < 5; i++) await a.service.wake();
    expect(a.service.connection).toBe('offline');
    expect(a.service.lastError).toBe(UNREACHABLE_TEXT);
    expect(a.service.queue.outbox.map((e) => `${e.jobId}:${e.status}:${e.error ?? ''}`)).toEqual(expected);
    // queue.json follows the queue with its next save.
    expect(await a.service.queue.whenSaved()).toBe(true);
    expect(savedOutbox(a)).toEqual(expected);
    expect(statuses(s)).toEqual([]);

    // The agent restarts while the server is still away, then the server comes back.
    a.service.stop();
    const b = await inProcessAgent(s.url, { dir: a.dir, print: undefined, backend: backend(a.dir) });
    cleanups.push(() => b.service.stop());
    await b.service.start();
    await b.service.wake();
    expect(statuses(s)).toEqual([]);
    s.control.clearFault();
    await b.service.wake();
    expect(statuses(s)).toEqual(expected);
    expect(b.service.queue.outbox).toEqual([]);
    expect(b.service.connection).toBe('online');
    expect(b.service.lastError).toBeNull();
  }, 60_000);

  it('tries a printer gone mid-job three times, 2 s and 8 s apart, then waits for it, searching again at most once a minute', async () => {
    const s = await shop();
    const p = await printer();
    const info = new PrinterInfo({ name: 'Counter', uri: `ipp://127.0.0.1:${p.port}/ipp/print` });
    let searches = 0;
    const dir = tempDir('agent-');
    const real = backend(dir, () => {
      searches++;
      return Promise.resolve([info]);
    });
    // The printer is switched off right after the job's first file is printed.
    let calls = 0;
    const firstFile: string[] = [];
    const realPrint = real.print.bind(real);
    real.print = async (...args) => {
      calls++;
      await realPrint(...args);
      if (calls === 1) {
        firstFile.push(...(await p.jobs()).map((j) => j.env.IPP_JOB_NAME ?? ''));
        await p.stop();
      }
    };
    let now = Date.parse('2026-06-01T10:00:00Z');
    const waits: number[] = [];
    const a = await agent(s, {
      dir,
      print: undefined,
      backend: real,
      clock: {
        now: () => new Date(now),
        // The wait for the printer to come back ends only when the test wakes it.
        delay: (ms) => {
          waits.push(ms);
          return ms >= OFFLINE_RETRY_MS ? new Promise<void>(() => {}) : Promise.resolve();
        },
      },
    });
    expect(a.service.settings.selectedPrinter).toBe('Counter');
    const before = searches;

    const job = s.control.createJob({
      approved: true,
      files: [{ sample: 'one-page' }, { sample: 'three-page' }],
    });
    await a.service.wake();
    // The second file never reached the printer: after its three tries the job waits for it.
    await waitFor(() => a.service.queue.get(job.id)?.printerWait === 'offline', 20_000, 'the job waiting');
    expect(firstFile).toEqual([`QR #${job.jobNumber}`]);
    expect(a.service.queue.get(job.id)).toMatchObject({ state: 'printing', attempts: 3, error: null });
    expect(waits).toEqual([2_000, 8_000, OFFLINE_RETRY_MS]);
    expect(a.logs.filter((l) => l.startsWith('[warn] Print attempt failed, retrying'))).toHaveLength(2);
    expect(searches - before).toBe(1);
    expect(s.control.reports(job.id).map((r) => [r.status, r.error])).toEqual([['printing', null]]);

    // Woken again (a status read saw the printer change) within the minute: one more try, no search;
    // a minute later, one search.
    for (const [step, searched] of [
      [30_000, 0],
      [31_000, 1],
    ] as const) {
      now += step;
      const from = searches;
      const tried = calls;
      const waited = waits.filter((w) => w === OFFLINE_RETRY_MS).length;
      a.service.queue.printerChanged();
      await waitFor(() => calls > tried, 20_000, 'another try');
      await waitFor(
        () => waits.filter((w) => w === OFFLINE_RETRY_MS).length > waited,
        20_000,
        'waiting again',
      );
      expect(a.service.queue.get(job.id)).toMatchObject({ state: 'printing', printerWait: 'offline' });
      expect(searches - from).toBe(searched);
    }
    expect(s.control.reports(job.id).map((r) => r.status)).toEqual(['printing']);
  }, 60_000);

  it('takes jobs by polling while the push service is down and by push again once it is back', async () => {
    const lines: string[] = [];
    const s = await shop({ pushEnabled: true, log: (l) => lines.push(l) });
    const a = await agent(s);
    a.service.saveSettings(a.service.settings.copyWith({ selectedPrinter: () => 'Counter' }));
    const polls = () => lines.filter((l) => l.includes('GET /api/v1/agent/jobs/pending')).length;
    await waitFor(() => a.service.realtimeConnected, 5_000, 'subscribed');

    s.control.stopPush();
    await waitFor(() => !a.service.realtimeConnected, 5_000, 'the channel down');
    const during = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    const pollsBefore = polls();
    // No push, no wake: the 15 s poll alone brings the job.
    await waitFor(() => a.service.queue.get(during.id) !== undefined, 17_000, 'the job taken by a poll');
    expect(polls()).toBeGreaterThan(pollsBefore);
    expect(a.logs.some((l) => l.startsWith('[info] PrintJobReady'))).toBe(false);

    const back = Date.now();
    s.control.startPush();
    await waitFor(() => a.service.realtimeConnected, 5_000, 'resubscribed within 5 s');
    expect(Date.now() - back).toBeLessThan(5_000);
    await new Promise((r) => setTimeout(r, 300)); // the catch-up poll of the new subscription
    const pollsThen = polls();
    const after = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await waitFor(() => a.service.queue.get(after.id) !== undefined, 2_000, 'the job by push');
    expect(polls()).toBe(pollsThen);
    await waitFor(() => a.printed.length === 2, 10_000, 'both printed');
  }, 40_000);
});
