// The money path under faults: paid jobs go from the development shop server through the agent to a
// printer while the server answers late, answers something else than it should, or carries a call
// out and loses its answer; cash confirmations are lost or cut off by a restart; reports wait across
// an unlink; the agent starts with a damaged secrets file or is linked while it starts. Cases about
// the process run the built agent (`tarnwell start`); the others run the agent in this process, with
// a print stand-in where only the queue's path matters and a real IPP printer (ippeveprinter) where
// the print itself does. Everything goes over real HTTP and WebSocket on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import type { DevJobView } from '../devserver/control.js';
import type { Fault, FaultOptions } from '../devserver/faults.js';
import { NoRetryPrintError, errorText } from '../src/shared/errors.js';
import { NO_PRINTER, QueueSnapshot } from '../src/core/queue.js';
import { NetworkPrintBackend } from '../src/printing/print-backend.js';
import { DialogBridge } from '../src/printing/dialog-bridge.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

const SHOP_CODE = 'SHOP_DEMO01';
/** The stand-in printer's name; the print stand-in prints whatever the selection says. */
const COUNTER = 'Counter';
const UNREADABLE_ANSWER = 'The server sent an answer the agent cannot read';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits like `waitFor`, and on a time-out says what the state was instead of only that it timed out. */
async function eventually(cond: () => boolean, timeoutMs: number, explain: () => string): Promise<void> {
  try {
    await waitFor(cond, timeoutMs);
  } catch {
    throw new Error(`after ${timeoutMs} ms: ${explain()}`);
  }
}

interface Shop {
  server: DevServer;
  /** One line per request the server answered (or dropped), and per push event. */
  lines: string[];
  /** How many requests on a path containing `fragment` the server saw to their end. */
  requests: (fragment: string) => number;
}

async function shop(opts: { pushEnabled?: boolean } = {}): Promise<Shop> {
  const lines: string[] = [];
  const server = await startDevServer({ port: 0, pushEnabled: false, log: (l) => lines.push(l), ...opts });
  cleanups.push(() => server.close());
  return {
    server,
    lines,
    requests: (fragment) => lines.filter((l) => / -> /.test(l) && l.includes(fragment)).length,
  };
}

async function printer(): Promise<IppEvePrinter> {
  const p = await IppEvePrinter.start({ formats: ['application/pdf'] });
  cleanups.push(() => p.stop());
  return p;
}

/** The real print backend without DNS-SD, checking its IPP jobs every 200 ms. */
function ippBackend(dir: string): NetworkPrintBackend {
  return new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
    ipp: { pollInterval: 200 },
    discover: () => Promise.resolve([]),
  });
}

/**
 * An agent in this process, linked to the shop, whose connect-time heartbeat and poll are over.
 * Unless `printer: null`, it prints through the print stand-in to the "Counter" it has selected.
 */
async function linked(
  s: Shop,
  opts: Parameters<typeof inProcessAgent>[1] & { printer?: null } = {},
): Promise<TestAgent> {
  const { printer: selection, ...init } = opts;
  const a = await inProcessAgent(s.server.url, init);
  cleanups.push(() => a.service.stop());
  if (selection !== null)
    a.service.saveSettings(a.service.settings.copyWith({ selectedPrinter: () => COUNTER }));
  const polled = s.requests('/agent/jobs/pending');
  await a.service.start();
  await a.service.connect(SHOP_CODE);
  await waitFor(() => s.requests('/agent/jobs/pending') > polled, 5_000, 'the connect-time poll');
  return a;
}

const localState = (a: TestAgent, id: string) => {
  const job = a.service.queue.get(id);
  return job ? `${job.state}${job.error === null ? '' : ` (${job.error})`}` : 'unknown';
};

const serverState = (s: Shop, id: string) => s.server.control.job(id).state;

const outbox = (a: TestAgent) => a.service.queue.outbox.map((e) => `${e.jobId}:${e.status}`);

const savedOutbox = (a: TestAgent) =>
  QueueSnapshot.fromJson(
    JSON.parse(fs.readFileSync(path.join(a.dir, 'data', 'queue.json'), 'utf8')) as Record<string, unknown>,
  ).outbox.map((e) => `${e.jobId}:${e.status}`);

/** Everything the loop started has ended (its reports included). */
const queueIdle = (a: TestAgent) => waitFor(() => !a.service.queue.running, 10_000, 'the queue loop idle');

// --- the agent as a process ---------------------------------------------------------------------

interface AgentState {
  connection: string;
  lastError: string | null;
  jobs: Array<{ id: string; state: string; error: string | null }>;
}

interface RunningAgent {
  agent: AgentProcess;
  port: PortClient;
}

async function runAgent(s: Shop, dataDir: string, cacheDir: string): Promise<RunningAgent> {
  const agent = await startAgent({ dataDir, cacheDir, args: ['--server-url', s.server.url] });
  cleanups.push(() => agent.stop('SIGKILL'));
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.ws.terminate());
  return { agent, port };
}

/** The state once the agent is built (until then every command is answered "Starting…"). */
async function stateOf(port: PortClient): Promise<AgentState> {
  for (;;) {
    const before = port.messages.length;
    if ((await port.command('getState')) === null) {
      return port.messages.slice(before).find((m) => m.type === 'state')!.state as AgentState;
    }
    await sleep(20);
  }
}

async function jobState(port: PortClient, id: string): Promise<string | undefined> {
  return (await stateOf(port)).jobs.find((j) => j.id === id)?.state;
}

async function stopRunning(r: RunningAgent, signal: NodeJS.Signals): Promise<void> {
  r.port.ws.terminate();
  await r.agent.stop(signal);
}

// ------------------------------------------------------------------------------------------------

describe('the queue never loses a wake-up', () => {
  it('prints an approved job that one poll brings after a cash job and a job waiting for approval', async () => {
    const s = await shop();
    const a = await linked(s);
    const cash = s.server.control.createJob({ paymentMethod: 'cash' });
    const held = s.server.control.createJob({ approved: false });
    const online = s.server.control.createJob({ approved: true });
    await a.service.wake();
    expect([localState(a, cash.id), localState(a, held.id)]).toEqual(['cash', 'held']);
    await eventually(
      () => serverState(s, online.id) === 'printed',
      5_000,
      () =>
        `the online job is ${localState(a, online.id)} locally, ${serverState(s, online.id)} on the server`,
    );
    expect(a.printed).toHaveLength(1);
  });

  it('prints a job a poll brings while the job before it is still reporting its failure', async () => {
    const s = await shop();
    // The agent's own time-out, so the held report stays on its way until released.
    const a = await linked(s, { apiTimeoutMs: 20_000 });
    const first = s.server.control.createJob({ approved: true });
    s.server.control.setFault('download', 500, { times: 1 });
    // The "failed" report is recorded on arrival and answered only when released.
    s.server.control.setFault('status', 'delay', { times: 1 });
    void a.service.wake();
    await waitFor(() => s.server.control.heldRequests() === 1, 5_000, 'the failed report held');
    expect(localState(a, first.id)).toBe('failed (Server error)');
    const second = s.server.control.createJob({ approved: true });
    // The 4 s poll brings it (a wake would wait behind the report in the outbox).
    await waitFor(() => a.service.queue.get(second.id) !== undefined, 6_000, 'the second job polled');
    s.server.control.clearFault('status');
    await eventually(
      () => serverState(s, second.id) === 'printed',
      5_000,
      () =>
        `the second job is ${localState(a, second.id)} locally, ${serverState(s, second.id)} on the server`,
    );
    expect(s.server.control.reports(first.id).map((r) => r.status)).toEqual(['failed']);
  });
});

describe('a 200 answer to the pending list that is not the list', () => {
  it.each<[string, Fault, FaultOptions]>([
    ['an HTML sign-in page', 'html', {}],
    ['JSON without "data"', 'body', { body: { ok: true } }],
  ])(
    'changes no job when it is %s, counts as a failed poll, and later polls work',
    async (_, fault, options) => {
      const s = await shop();
      const a = await linked(s);
      // Paused, so the approved job stays queued where the bad answer could cancel it.
      a.service.saveSettings(a.service.settings.copyWith({ paused: true }));
      const queued = s.server.control.createJob({ approved: true });
      const held = s.server.control.createJob({ approved: false });
      const cash = s.server.control.createJob({ paymentMethod: 'upi', paymentReference: '412345678901' });
      await a.service.wake();
      const before = [queued, held, cash].map((j) => localState(a, j.id));
      expect(before).toEqual(['queued', 'held', 'cash']);

      s.server.control.setFault('pending', fault, options);
      await a.service.wake();
      expect([queued, held, cash].map((j) => localState(a, j.id))).toEqual(before);
      expect(a.service.lastError).not.toBeNull();
      expect(a.logs.filter((l) => l.startsWith('[warn] poll failed'))).not.toEqual([]);

      s.server.control.clearFault('pending');
      const later = s.server.control.createJob({ approved: false });
      await a.service.wake();
      expect([queued, held, cash, later].map((j) => localState(a, j.id))).toEqual([...before, 'held']);
      expect(a.service.lastError).toBeNull();
    },
  );
});

describe('cash', () => {
  it.each(['by push', 'by a second poll'] as const)(
    'keeps a cash job that came %s when an older, slower poll answer arrives without it',
    async (via) => {
      const s = await shop({ pushEnabled: via === 'by push' });
      const a = await linked(s);
      if (via === 'by push') {
        await waitFor(() => a.service.realtimeConnected, 5_000, 'subscribed');
        // The subscription's catch-up poll, so that the one held below is the wake's own.
        await waitFor(() => s.requests('/agent/jobs/pending') >= 2, 5_000, 'the catch-up poll');
      }
      // The next poll's list is taken now and delivered only when released.
      s.server.control.setFault('pending', 'delay', { times: 1 });
      const stale = a.service.wake();
      await waitFor(() => s.server.control.heldRequests() === 1, 5_000, 'a poll answer held');
      const job = s.server.control.createJob({ paymentMethod: 'cash' });
      if (via === 'by push')
        await waitFor(() => a.service.queue.get(job.id) !== undefined, 2_000, 'the push');
      else await a.service.wake();
      expect(localState(a, job.id)).toBe('cash');
      s.server.control.clearFault('pending');
      await stale;
      expect(localState(a, job.id)).toBe('cash');
      expect(s.server.control.job(job.id)).toMatchObject({ state: 'pending', awaitingCash: true });
    },
  );

  it('prints a job whose cash confirmation reached the server but whose answer was lost', async () => {
    const s = await shop();
    const a = await linked(s);
    const job = s.server.control.createJob({ paymentMethod: 'cash' });
    await a.service.wake();
    expect(localState(a, job.id)).toBe('cash');
    s.server.control.setFault('cashReceived', 'drop-after', { times: 1 });
    // Whether the lost answer shows as a failure is the agent's choice; the payment is recorded.
    await a.service.confirmCash(job.id).catch(() => {});
    expect(s.server.control.job(job.id)).toMatchObject({ awaitingCash: false, approved: true });
    await a.service.wake();
    await eventually(
      () => serverState(s, job.id) === 'printed',
      5_000,
      () => `the job is ${localState(a, job.id)} locally, ${serverState(s, job.id)} on the server`,
    );
    expect(a.printed).toHaveLength(1);
  });

  it('prints a job confirmed again after the first confirmation reached the server but its answer was lost', async () => {
    const s = await shop();
    const a = await linked(s);
    const job = s.server.control.createJob({ paymentMethod: 'cash' });
    await a.service.wake();
    s.server.control.setFault('cashReceived', 'drop-after', { times: 1 });
    await expect(a.service.confirmCash(job.id)).rejects.toThrow();
    expect(localState(a, job.id)).toBe('cash');
    // The shopkeeper taps again; the server says the job no longer waits for cash, because it has
    // the payment already.
    await a.service.confirmCash(job.id);
    await eventually(
      () => serverState(s, job.id) === 'printed',
      5_000,
      () => `the job is ${localState(a, job.id)} locally, ${serverState(s, job.id)} on the server`,
    );
    expect(a.printed).toHaveLength(1);
  });

  it('refuses "not received" for a job confirmed meanwhile, without telling the server', async () => {
    const s = await shop();
    const a = await linked(s);
    const job = s.server.control.createJob({ paymentMethod: 'upi' });
    await a.service.wake();
    // Another phone confirmed it; this one still shows its dialog and the shopkeeper taps "not received".
    await a.service.confirmCash(job.id);
    const refusal = await a.service.declineCash(job.id).then(
      () => null,
      (e: unknown) => errorText(e),
    );
    expect(refusal).toBe('Exception: This job is no longer waiting for payment');
    expect(s.requests(`/jobs/${job.id}/cash-declined`)).toBe(0);
    await eventually(
      () => serverState(s, job.id) === 'printed',
      5_000,
      () => `the job is ${localState(a, job.id)} locally, ${serverState(s, job.id)} on the server`,
    );
  });

  it.each<[string, Fault, NodeJS.Signals]>([
    ['killed while the answer is on its way', 'delay', 'SIGKILL'],
    ['stopped after the answer was lost', 'drop-after', 'SIGTERM'],
  ])(
    'prints a confirmed cash job after the agent was %s',
    async (_, fault, signal) => {
      const s = await shop();
      const p = await printer();
      const root = tempDir('tarnwell-cash-');
      const dataDir = path.join(root, 'data');
      const cacheDir = path.join(root, 'cache');
      const first = await runAgent(s, dataDir, cacheDir);
      await stateOf(first.port);
      expect(await first.port.command('connect', { shopCode: SHOP_CODE })).toBeNull();
      expect(await first.port.command('addPrinter', { address: `127.0.0.1:${p.port}` })).toBeNull();
      const job = s.server.control.createJob({ paymentMethod: 'cash', jobNumber: '71' });
      expect(await first.port.command('wake')).toBeNull();
      expect(await jobState(first.port, job.id)).toBe('cash');

      s.server.control.setFault('cashReceived', fault, { times: 1 });
      if (fault === 'delay') {
        first.port.send({ cmd: 'confirmCash', jobId: job.id, id: 1 });
        await waitFor(() => s.server.control.heldRequests() === 1, 5_000, 'the confirmation held');
      } else {
        await first.port.command('confirmCash', { jobId: job.id });
      }
      expect(s.server.control.job(job.id)).toMatchObject({ awaitingCash: false, approved: true });
      await stopRunning(first, signal);
      s.server.control.clearFault();

      const second = await runAgent(s, dataDir, cacheDir);
      await eventually(
        () => serverState(s, job.id) === 'printed',
        15_000,
        () => {
          const jobs = (second.port.lastState() as AgentState | undefined)?.jobs ?? [];
          const local = jobs.find((j) => j.id === job.id);
          return `the job is ${local ? `${local.state} (${local.error})` : 'unknown'} locally, ${serverState(s, job.id)} on the server`;
        },
      );
      expect(await jobState(second.port, job.id)).toBe('printed');
      expect((await p.waitForJob(1)).env.IPP_JOB_NAME).toBe('QR #71');
    },
    40_000,
  );

  it.each([
    ['declined at the counter', (s: Shop, a: TestAgent, id: string) => a.service.declineCash(id)],
    [
      'cancelled on the dashboard',
      async (s: Shop, a: TestAgent, id: string) => {
        s.server.control.cancelJob(id);
        await a.service.wake();
      },
    ],
  ])('refuses to confirm cash for a job %s, without telling the server', async (_, end) => {
    const s = await shop();
    const a = await linked(s);
    const job = s.server.control.createJob({ paymentMethod: 'cash' });
    await a.service.wake();
    expect(localState(a, job.id)).toBe('cash');
    await end(s, a, job.id);
    expect(a.service.queue.get(job.id)?.state).toBe('cancelled');

    const refusal = await a.service.confirmCash(job.id).then(
      () => null,
      (e: unknown) => errorText(e),
    );
    expect(refusal).not.toBeNull();
    expect(refusal).not.toMatch(/^TypeError/);
    expect(s.requests(`/jobs/${job.id}/cash-received`)).toBe(0);
    expect(a.service.queue.get(job.id)?.state).toBe('cancelled');
  });
});

describe('reports made around an unlink', () => {
  it.each([
    ['logged out', (_s: Shop, a: TestAgent) => a.service.unlink('Logged out', true)],
    [
      'revoked on the dashboard',
      async (s: Shop, a: TestAgent) => {
        s.server.control.revokeAgent(a.service.link.agentId!);
        await a.service.wake();
      },
    ],
  ])(
    'keeps them in the outbox while %s and delivers them in order after the next link',
    async (_, unlink) => {
      const s = await shop();
      let release!: () => void;
      const paperIn = new Promise<void>((r) => (release = r));
      const a = await linked(s, { print: () => paperIn });
      s.server.control.setFault('status', 500);
      const job = s.server.control.createJob({ approved: true });
      await a.service.wake();
      await waitFor(() => outbox(a).includes(`${job.id}:printing`), 5_000, 'the printing report queued');

      await unlink(s, a);
      await waitFor(() => a.service.connection === 'unlinked', 5_000, 'unlinked');
      s.server.control.clearFault('status');
      // The job finishes while the agent is unlinked: its report is made with no token to send it.
      release();
      await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 5_000, 'printed');
      await queueIdle(a);
      const expected = [`${job.id}:printing`, `${job.id}:printed`];
      expect(outbox(a)).toEqual(expected);
      // queue.json follows the queue with its next save.
      expect(await a.service.queue.whenSaved()).toBe(true);
      expect(savedOutbox(a)).toEqual(expected);
      expect(s.server.control.reports(job.id)).toEqual([]);

      await a.service.connect(SHOP_CODE);
      await eventually(
        () => s.server.control.reports(job.id).length >= 2,
        5_000,
        () => `the server has ${JSON.stringify(s.server.control.reports(job.id).map((r) => r.status))}`,
      );
      expect(s.server.control.reports(job.id).map((r) => [r.status, r.answer])).toEqual([
        ['printing', 200],
        ['printed', 200],
      ]);
      expect(a.service.queue.outbox).toEqual([]);
    },
  );
});

describe('a job that failed on the device', () => {
  it('is not printed again by polls that still list it while its failure report waits', async () => {
    const s = await shop();
    let prints = 0;
    let paperOut = true;
    const a = await linked(s, {
      print: () => {
        prints++;
        return paperOut
          ? Promise.reject(new NoRetryPrintError('Printer is out of paper'))
          : Promise.resolve();
      },
    });
    s.server.control.setFault('status', 500);
    const job = s.server.control.createJob({ approved: true });
    await a.service.wake();
    await waitFor(() => a.service.queue.get(job.id)?.state === 'failed', 5_000, 'failed');
    await queueIdle(a);
    // Three more polls, each still listing the job: the server has not heard of the failure.
    for (let i = 0; i < 3; i++) {
      await a.service.wake();
      await queueIdle(a);
    }
    expect({ prints, downloads: s.requests(`/jobs/${job.id}/download`) }).toEqual({
      prints: 1,
      downloads: 1,
    });
    expect(localState(a, job.id)).toBe('failed (Printer is out of paper)');

    // The shopkeeper refills the paper and prints it again.
    paperOut = false;
    expect(a.service.queue.reprint(job.id)).toBe(true);
    await waitFor(() => a.service.queue.get(job.id)?.state === 'printed', 5_000, 'reprinted');
    await queueIdle(a);
    expect(prints).toBe(2);
    s.server.control.clearFault('status');
    await a.service.wake();
    expect(s.server.control.reports(job.id).map((r) => r.status)).toEqual([
      'printing',
      'failed',
      'printing',
      'printed',
    ]);
  });
});

describe('announced file sizes', () => {
  it.each([
    ['0', () => 0],
    ['in kilobytes', (bytes: number) => Math.floor(bytes / 1024)],
  ])('prints a file whose announced size is %s', async (_, announce) => {
    const s = await shop();
    const a = await linked(s);
    // A document past a megabyte: a sample with padding after its end, which readers ignore.
    const pdf = Buffer.concat([
      s.server.control.sample('one-page'),
      Buffer.from(`%${'0'.repeat(3 * 1024 * 1024)}\n`),
    ]);
    const job = s.server.control.createJob({
      approved: true,
      files: [{ pdf, pages: 1, size: announce(pdf.length) }],
    });
    await a.service.wake();
    await eventually(
      () => serverState(s, job.id) === 'printed',
      10_000,
      () => `the job is ${localState(a, job.id)} locally, ${serverState(s, job.id)} on the server`,
    );
    expect(a.printed).toHaveLength(1);
    expect(a.printed[0]!.bytes.equals(pdf)).toBe(true);
  });
});

describe('jobs held for lack of a printer', () => {
  it('prints them oldest first once a printer is chosen', async () => {
    const s = await shop();
    const p = await printer();
    const dir = tempDir('agent-');
    const a = await linked(s, { dir, print: undefined, backend: ippBackend(dir), printer: null });
    expect(a.service.settings.selectedPrinter).toBeNull();
    const jobs: DevJobView[] = [];
    for (const n of ['1', '2', '3']) {
      const job = s.server.control.createJob({ approved: true, jobNumber: n });
      jobs.push(job);
      await a.service.wake();
      await waitFor(() => a.service.queue.get(job.id)?.error === NO_PRINTER, 5_000, `job ${n} held`);
    }
    await a.service.addManualPrinter(`127.0.0.1:${p.port}`);
    await eventually(
      () => jobs.every((j) => serverState(s, j.id) === 'printed'),
      30_000,
      () => jobs.map((j) => `#${j.jobNumber} ${localState(a, j.id)}`).join(', '),
    );
    const started = s.server.control
      .reports()
      .filter((r) => r.status === 'printing')
      .map((r) => s.server.control.job(r.jobId).jobNumber);
    expect(started).toEqual(['1', '2', '3']);
    await p.waitForJob(3);
    expect((await p.jobs()).map((j) => j.env.IPP_JOB_NAME)).toEqual(['QR #1', 'QR #2', 'QR #3']);
  }, 45_000);
});

describe('starting the agent', () => {
  it('starts with a damaged secrets file: kept aside, a new interface token, the shop to link again', async () => {
    const s = await shop();
    const root = tempDir('tarnwell-secrets-');
    const dataDir = path.join(root, 'data');
    const cacheDir = path.join(root, 'cache');
    const first = await runAgent(s, dataDir, cacheDir);
    await stateOf(first.port);
    expect(await first.port.command('connect', { shopCode: SHOP_CODE })).toBeNull();
    const oldToken = first.agent.token();
    await stopRunning(first, 'SIGTERM');

    // A write torn in half: the first half of the file, no longer JSON.
    const secrets = path.join(dataDir, 'secrets.json');
    const full = fs.readFileSync(secrets, 'utf8');
    const torn = full.slice(0, Math.floor(full.length / 2));
    fs.writeFileSync(secrets, torn, { mode: 0o600 });

    const agent = await startAgent({
      dataDir,
      cacheDir,
      args: ['--server-url', s.server.url],
      mayExit: true,
    });
    cleanups.push(() => agent.stop('SIGKILL'));
    expect(agent.child.exitCode, agent.output()).toBeNull();
    await waitFor(() => agent.output().includes('Agent started'), 10_000, 'the agent built');
    expect(agent.output()).not.toContain('SyntaxError');
    expect(fs.readFileSync(`${secrets}.damaged`, 'utf8')).toBe(torn);
    // Said once, however many parts of the agent read the file.
    const lines = agent.output().split('\n');
    const damage = lines.filter((l) => l.includes('secrets.json'));
    expect(damage).toHaveLength(1);
    expect(damage[0]).toContain('[error]');

    const token = agent.token();
    expect(token).not.toBe(oldToken);
    const port = await PortClient.open(agent.port, token);
    cleanups.push(() => port.ws.terminate());
    const state = await stateOf(port);
    expect(state.connection).toBe('unlinked');
    const errors = lines.filter((l) => l.includes('[error]'));
    expect([state.lastError ?? '', ...errors].join('\n')).toMatch(/link\w*\b.*\bagain|re-?link/i);
  }, 30_000);

  it('goes online once when it is linked while it starts', async () => {
    const s = await shop({ pushEnabled: true });
    const root = tempDir('tarnwell-early-');
    const dataDir = path.join(root, 'data');
    const cacheDir = path.join(root, 'cache');
    // A spool a crash left full: the start wipes it file by file, which takes a few seconds.
    const leftovers = path.join(cacheDir, 'spool', 'job-left');
    fs.mkdirSync(leftovers, { recursive: true });
    const page = Buffer.alloc(1024, 0x25);
    for (let i = 0; i < 3_000; i++) fs.writeFileSync(path.join(leftovers, `${i}.pdf`), page);

    const { agent, port } = await runAgent(s, dataDir, cacheDir);
    // The first command the built agent takes: the wipe has only begun.
    let answer = await port.command('connect', { shopCode: SHOP_CODE });
    while (answer === 'Starting…') {
      await sleep(10);
      answer = await port.command('connect', { shopCode: SHOP_CODE });
    }
    expect(answer).toBeNull();
    expect(agent.output(), 'the start was over before the link').not.toContain('Wiped ');
    await waitFor(() => agent.output().includes('Wiped '), 30_000, 'the start over');
    await waitFor(() => s.server.control.heartbeats().length > 0, 5_000, 'a heartbeat');
    await sleep(1_500); // room for a second going-online to show
    expect(s.server.control.heartbeats()).toHaveLength(1);
    expect(s.lines.filter((l) => l.startsWith('WS connected'))).toHaveLength(1);
    expect((await stateOf(port)).connection).toBe('online');
  }, 45_000);
});

describe('a heartbeat answer the agent cannot read', () => {
  it('shows a plain error when the answer has no "shop"', async () => {
    const s = await shop();
    const a = await linked(s);
    s.server.control.setFault('heartbeat', 'body', { body: { broadcasting: null } });
    await a.service.wake();
    expect(a.service.lastError).toBe(UNREADABLE_ANSWER);
  });
});
