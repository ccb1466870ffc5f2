// Crash safety of the agent process: jobs go from the development shop server through the agent to
// a real IPP printer (ippeveprinter) while the agent is killed with SIGKILL at seeded random
// instants and started again each time. The test plays the shopkeeper: after every start it
// approves the jobs found held as "INTERRUPTED".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { Link, Settings } from '../src/shared/models.js';
import { QueueSnapshot } from '../src/core/queue.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { inProcessAgent } from './helpers/in-process-agent.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { prng } from './helpers/prng.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface JobRow {
  id: string;
  state: string;
  error: string | null;
  jobNumber: string;
}

class Rig {
  readonly dataDir: string;
  readonly cacheDir: string;
  agent: AgentProcess | null = null;
  port: PortClient | null = null;

  constructor(
    readonly shop: DevServer,
    readonly printer: IppEvePrinter,
  ) {
    const root = tempDir('tarnwell-crash-');
    this.dataDir = path.join(root, 'data');
    this.cacheDir = path.join(root, 'cache');
  }

  async start(): Promise<PortClient> {
    this.agent = await startAgent({
      dataDir: this.dataDir,
      cacheDir: this.cacheDir,
      args: ['--server-url', this.shop.url],
    });
    this.port = await PortClient.open(this.agent.port, this.agent.token());
    return this.port;
  }

  /** The first snapshot of the built agent (until then every command is answered "Starting…"). */
  async jobs(): Promise<JobRow[]> {
    const c = this.port!;
    for (;;) {
      const before = c.messages.length;
      const error = await c.command('getState');
      if (error === null) {
        const state = c.messages.slice(before).find((m) => m.type === 'state')!.state as { jobs: JobRow[] };
        return state.jobs;
      }
      await sleep(10);
    }
  }

  lastOutput = '';

  async kill(): Promise<void> {
    this.lastOutput = this.agent?.output() ?? '';
    this.port?.ws.terminate();
    await this.agent?.stop('SIGKILL');
    this.agent = null;
    this.port = null;
  }

  readFiles(): { queue: QueueSnapshot; settings: Settings; link: Link } {
    const read = (name: string) =>
      JSON.parse(fs.readFileSync(path.join(this.dataDir, name), 'utf8')) as Record<string, unknown>;
    const damaged = fs.readdirSync(this.dataDir).filter((n) => n.endsWith('.damaged'));
    expect(damaged).toEqual([]);
    return {
      queue: QueueSnapshot.fromJson(read('queue.json')),
      settings: Settings.fromJson(read('settings.json')),
      link: Link.fromJson(read('link.json')),
    };
  }
}

async function setup(): Promise<Rig> {
  const shop = await startDevServer({ port: 0 });
  cleanups.push(() => shop.close());
  const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
  cleanups.push(() => printer.stop());
  const rig = new Rig(shop, printer);
  cleanups.push(() => rig.kill());
  const c = await rig.start();
  await rig.jobs();
  expect(await c.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();
  expect(await c.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
  // The first kill comes at once: the agent has written its queue by then (off the event loop, so
  // it may lag the commands' answers), as every later kill finds it.
  for (const until = Date.now() + 10_000; !fs.existsSync(path.join(rig.dataDir, 'queue.json'));) {
    if (Date.now() > until) throw new Error('no queue.json 10 s after linking');
    await sleep(10);
  }
  return rig;
}

/** How often the printer received each job, by job number ("QR #n"). */
async function receivedByNumber(p: IppEvePrinter, sample: Buffer): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const job of await p.jobs()) {
    const name = job.env.IPP_JOB_NAME ?? '';
    expect(fs.readFileSync(job.document).equals(sample), `document of ${name} intact`).toBe(true);
    const n = name.replace(/^QR #/, '');
    counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  return counts;
}

/** "printing ×3, printed" for [printing, printing, printing, printed]. */
function runs(list: string[]): string {
  const out: string[] = [];
  for (let i = 0; i < list.length;) {
    let j = i;
    while (j < list.length && list[j] === list[i]) j++;
    out.push(j - i > 1 ? `${list[i]} ×${j - i}` : list[i]!);
    i = j;
  }
  return out.join(', ');
}

const JOBS = 20;
const MIN_KILLS = 50;

describe('crash safety', () => {
  it(`loses no job, prints none twice unasked, and keeps its files readable through ${MIN_KILLS}+ kills`, async () => {
    const started = Date.now();
    const rig = await setup();
    const { shop, printer } = rig;
    const next = prng(20_260_601);
    const approvals = new Map<string, number>();
    const seen = new Set<string>();
    const printedLocally = new Set<string>();
    const created: string[] = [];
    // A report still in the outbox file at a kill may have reached the server just before it:
    // delivery is at least once, so that report can arrive a second time after the restart.
    const redeliverable = new Map<string, number>();
    const printedResendable = new Map<string, number>();
    let kills = 0;

    const afterKill = () => {
      const { queue, settings, link } = rig.readFiles();
      expect(link.shopCode, rig.lastOutput).toBe('SHOP_DEMO01');
      expect(settings.selectedPrinter).not.toBeNull();
      const ids = new Set(queue.jobs.map((j) => j.id));
      for (const e of queue.outbox) {
        if (e.status === 'printing') redeliverable.set(e.jobId, (redeliverable.get(e.jobId) ?? 0) + 1);
        if (e.status === 'printed') printedResendable.set(e.jobId, (printedResendable.get(e.jobId) ?? 0) + 1);
      }
      for (const id of seen) expect(ids.has(id), `job ${id} still in queue.json`).toBe(true);
      for (const j of queue.jobs) {
        seen.add(j.id);
        if (printedLocally.has(j.id)) expect(j.state, `job ${j.id} stays printed`).toBe('printed');
        if (j.state === 'printed') printedLocally.add(j.id);
      }
    };

    const approveInterrupted = async () => {
      for (const job of await rig.jobs()) {
        if (job.state !== 'held' || job.error !== 'INTERRUPTED') continue;
        expect(await rig.port!.command('approve', { jobId: job.id })).toBeNull();
        approvals.set(job.id, (approvals.get(job.id) ?? 0) + 1);
      }
    };

    await rig.kill();
    afterKill();
    while (kills < MIN_KILLS || created.length < JOBS) {
      if (created.length < JOBS) {
        const job = shop.control.createJob({
          approved: true,
          jobNumber: String(created.length + 1),
          files: [{ sample: 'one-page' }],
        });
        created.push(job.id);
      }
      await rig.start();
      await approveInterrupted();
      // Mostly early (intake, download, the start of a print), now and then late enough for a
      // print to finish.
      await sleep(next() < 0.6 ? 50 + next() * 350 : 400 + next() * 2_600);
      await rig.kill();
      kills++;
      afterKill();
    }
    const killPhase = Date.now() - started;

    // The last start runs undisturbed until the shop server has every job printed.
    await rig.start();
    await approveInterrupted();
    await waitFor(
      () => created.every((id) => shop.control.job(id).state === 'printed'),
      120_000,
      'every job printed on the server',
    );
    const final = await rig.jobs();
    await waitFor(() => rig.readFiles().queue.outbox.length === 0, 10_000, 'the outbox drained');
    await rig.agent!.stop('SIGTERM');
    rig.agent = null;
    afterKill();

    await sleep(500); // the printer's job command for the last job
    const received = await receivedByNumber(printer, shop.control.sample('one-page'));
    const rows: Array<Record<string, unknown>> = [];
    const problems: string[] = [];
    for (const id of created) {
      const job = shop.control.job(id);
      const reports = shop.control.reports(id).map((r) => r.status as string);
      const prints = received.get(job.jobNumber) ?? 0;
      const again = approvals.get(id) ?? 0;
      const local = final.find((j) => j.id === id);
      rows.push({
        job: `#${job.jobNumber}`,
        prints,
        'approved again': again,
        reports: runs(reports),
        server: job.state,
        local: local?.state,
      });
      if (local?.state !== 'printed') problems.push(`#${job.jobNumber} is ${local?.state} locally`);
      if (prints < 1) problems.push(`#${job.jobNumber} never reached the printer`);
      if (prints > 1 + again)
        problems.push(`#${job.jobNumber} printed ${prints} times, approved again ${again}`);
      // printing (once per start of a print) before printed, nothing after printed but the same
      // report again where it was still in the outbox file at a kill.
      if (!/^(printing )+printed( printed)*$/.test(reports.join(' ')))
        problems.push(`#${job.jobNumber} reports ${reports.join(' ')}`);
      const printedTimes = reports.filter((r) => r === 'printed').length;
      if (printedTimes > 1 + (printedResendable.get(id) ?? 0))
        problems.push(`#${job.jobNumber}: ${printedTimes} "printed" reports`);
      const printing = reports.filter((r) => r === 'printing').length;
      const resent = redeliverable.get(id) ?? 0;
      if (printing > 1 + again + resent)
        problems.push(`#${job.jobNumber}: ${printing} "printing" reports, ${resent} could be resent`);
    }
    console.log(
      `crash safety: ${kills} kills in ${(killPhase / 1000).toFixed(1)} s, ` +
        `all done after ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    console.table(rows);
    expect(problems).toEqual([]);
    expect(kills).toBeGreaterThanOrEqual(MIN_KILLS);
  }, 300_000);

  it('prints a job left queued at a restart only once the token is back, and stays linked', async () => {
    const shop = await startDevServer({ port: 0, pushEnabled: false });
    cleanups.push(() => shop.close());
    const first = await inProcessAgent(shop.url);
    first.service.saveSettings(Settings.DEFAULT.copyWith({ selectedPrinter: () => 'P', paused: true }));
    await first.service.start();
    await first.service.connect('SHOP_DEMO01');
    const job = shop.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await first.service.wake();
    expect(first.service.queue.get(job.id)?.state).toBe('queued');
    first.service.stop();
    // The shopkeeper had lifted the pause just before the agent died.
    const settingsFile = path.join(first.dir, 'data', 'settings.json');
    const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, paused: false }));

    const second = await inProcessAgent(shop.url, { dir: first.dir });
    cleanups.push(() => second.service.stop());
    await second.service.start();
    await waitFor(() => second.service.queue.get(job.id)?.state === 'printed', 10_000, 'the job printed');
    expect(second.printed).toHaveLength(1);
    expect(second.service.connection).not.toBe('unlinked');
    await waitFor(() => shop.control.reports(job.id).length === 2);
    expect(shop.control.reports(job.id).map((r) => r.status)).toEqual(['printing', 'printed']);
  });

  it('delivers a report that was on its way when the agent was killed', async () => {
    const rig = await setup();
    const { shop } = rig;
    const job = shop.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await waitFor(() => shop.control.reports(job.id).length === 1, 15_000, 'the printing report');
    // The "printed" report reaches the server and is never answered.
    shop.control.setFault('status', 'hang');
    await waitFor(() => shop.control.heldRequests() === 1, 15_000, 'the printed report held');
    expect(rig.readFiles().queue.jobs.find((j) => j.id === job.id)?.state).toBe('printed');
    await rig.kill();
    // The server notices the dead connection a moment after the process is gone; until then it
    // would still carry out the held report once released, and the restarted agent would send it
    // a second time.
    await waitFor(() => shop.control.heldRequests() === 0, 5_000, 'the held report given up');
    shop.control.clearFault('status');

    await rig.start();
    await waitFor(
      () => shop.control.job(job.id).state === 'printed',
      10_000,
      'the printed report after restart',
    );
    expect(shop.control.reports(job.id).map((r) => r.status)).toEqual(['printing', 'printed']);
  }, 60_000);
});
