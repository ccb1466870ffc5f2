// The daily totals of the built agent process (`tarnwell start`) against the development shop
// server and a real IPP printer (ippeveprinter), over HTTP and WebSocket on 127.0.0.1: the counts
// outlive a restart (a kill too), start from a queue.json written before they were kept, and start
// afresh from a daily-totals.json that cannot be read, keeping it aside.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { DayTotals, localDate, type DayTotalsJson } from '../src/shared/models.js';
import { PortClient, startAgent, tempDir, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

const SHOP_CODE = 'SHOP_DEMO01';

/**
 * Works as a stack: each resource pushes its undo step as soon as it is up, and the hook below
 * runs them last in, first out. A client socket therefore goes before its agent, and an agent
 * before the shop server and the printer it talks to.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a step that throws is not run
  // again after the next test. Each step is awaited before the next one starts.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Running {
  agent: AgentProcess;
  port: PortClient;
}

type Snapshot = {
  jobs: Array<{ id: string; state: string; pages: number; copies: number }>;
  week: DayTotalsJson[];
};

/**
 * Starts an agent on the given folders and opens a connection to it. The default address is a
 * loopback port on which these tests start nothing, enough for cases that read just the local
 * files.
 */
async function run(dataDir: string, cacheDir: string, serverUrl = 'http://127.0.0.1:9'): Promise<Running> {
  const agent = await startAgent({ dataDir, cacheDir, args: ['--server-url', serverUrl] });
  // Registered before the connection is opened, so the process is ended even when opening it
  // throws. An agent the test has already stopped gets a second stop call here.
  cleanups.push(() => agent.stop('SIGKILL'));
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.ws.terminate());
  return { agent, port };
}

/** The state once the agent is built (until then every command is answered "Starting…"). */
async function stateOf(port: PortClient): Promise<Snapshot> {
  for (;;) {
    // Remembers how many messages came before this attempt, so the search below cannot pick up an
    // older state and report counts from before the step under test.
    const before = port.messages.length;
    if ((await port.command('getState')) === null) {
      // The state message has to arrive before the null result of getState; otherwise find gives
      // undefined and this line throws. The loop has no limit of its own and ends at the test's
      // time-out.
      return port.messages.slice(before).find((m) => m.type === 'state')!.state as Snapshot;
    }
    await sleep(20);
  }
}

function folders(prefix: string): { dataDir: string; cacheDir: string } {
  const root = tempDir(prefix);
  return { dataDir: path.join(root, 'data'), cacheDir: path.join(root, 'cache') };
}

/** The local day `back` days before today, and a moment of it (its noon) as the agent writes times. */
function dayBefore(back: number): { date: string; at: string } {
  const now = new Date();
  // The Date constructor carries a day below 1 into the month before: 2 March with back 3 is day
  // -1, which is 27 February in a 28-day year. Noon keeps the moment well clear of midnight, also
  // when clocks change. The ISO text is in UTC, so its date part can differ from the local date
  // next to it.
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
  return { date: localDate(noon), at: noon.toISOString() };
}

function zeros(date: string): DayTotalsJson {
  return new DayTotals({ date }).toJson();
}

/** A job record as queue.json held it before moves were kept: no history, only its end. */
function oldRecord(id: string, state: string, finishedAt: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and win over the defaults, so a record can be given
  // finishedAt null while receivedAt keeps the time passed in. Unchanged, a record stands for 3
  // pages in 2 copies, that is 6 sheets, and 1200 paise online.
  return {
    id,
    jobNumber: id,
    customerName: null,
    pages: 3,
    copies: 2,
    amountPaise: 1200,
    paymentMethod: 'online',
    state,
    error: null,
    attempts: 1,
    receivedAt: finishedAt,
    finishedAt,
    ...extra,
  };
}

function writeQueue(dataDir: string, jobs: unknown[]): void {
  // folders() just names the paths, so the data folder has to be made here before a file can go
  // into it.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'queue.json'), JSON.stringify({ jobs, outbox: [] }), { mode: 0o600 });
}

const totalsFile = (dataDir: string) => path.join(dataDir, 'daily-totals.json');

describe('daily totals of the agent process', () => {
  // A process can act on SIGTERM before it ends but cannot catch SIGKILL, so in the second case
  // the counts must already be on disk when the signal comes.
  it.each<NodeJS.Signals>(['SIGTERM', 'SIGKILL'])(
    'keeps the day counted across a restart after %s, and counts on from there',
    async (signal) => {
      const server: DevServer = await startDevServer({ port: 0, pushEnabled: false, log: () => {} });
      cleanups.push(() => server.close());
      const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
      cleanups.push(() => printer.stop());
      const { dataDir, cacheDir } = folders('tarnwell-totals-');

      const first = await run(dataDir, cacheDir, server.url);
      await stateOf(first.port);
      expect(await first.port.command('connect', { shopCode: SHOP_CODE })).toBeNull();
      expect(await first.port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
      // The three amounts differ, so a sum shows which job went into it: 1500 online, 800 cash,
      // and 500 that must appear in no earnings because the job is declined.
      const online = server.control.createJob({
        approved: true,
        paymentMethod: 'online',
        amountPaise: 1500,
        copies: 2,
      });
      const cash = server.control.createJob({ approved: true, paymentMethod: 'cash', amountPaise: 800 });
      const declined = server.control.createJob({ approved: true, paymentMethod: 'cash', amountPaise: 500 });
      // Push is off on this server, so the test prompts the agent itself. This comes before the
      // two cash commands, which name jobs the agent gets from the shop server.
      expect(await first.port.command('wake')).toBeNull();
      expect(await first.port.command('confirmCash', { jobId: cash.id })).toBeNull();
      expect(await first.port.command('declineCash', { jobId: declined.id })).toBeNull();
      await waitFor(
        () => [online.id, cash.id].every((id) => server.control.job(id).state === 'printed'),
        20_000,
        'both jobs printed',
      );
      const done = await stateOf(first.port);
      const pages = (id: string) => done.jobs.find((j) => j.id === id)!.pages;
      const today = dayBefore(0).date;
      // Page counts come from the agent's own snapshot, and sheets are pages times copies. With 2
      // pages online and 3 for cash this gives 5 pages and 2 * 2 + 3 = 7 sheets.
      const expected: DayTotalsJson = {
        ...zeros(today),
        jobsPrinted: 2,
        pages: pages(online.id) + pages(cash.id),
        sheets: pages(online.id) * 2 + pages(cash.id),
        earnedOnline: 1500,
        earnedCash: 800,
        declined: 1,
      };
      // The week runs from the oldest day to today, so at(-1) is today and at(-2) yesterday, and
      // days with nothing counted are still listed.
      expect(done.week).toHaveLength(7);
      expect(done.week.at(-1)).toEqual(expected);
      expect(done.week.slice(0, 6).map((d) => d.date)).toEqual(
        [6, 5, 4, 3, 2, 1].map((b) => dayBefore(b).date),
      );
      first.port.ws.terminate();
      // Awaited, so the first process is gone before a second one opens the same data folder.
      await first.agent.stop(signal);

      const second = await run(dataDir, cacheDir, server.url);
      expect((await stateOf(second.port)).week.at(-1)).toEqual(expected);
      const file = JSON.parse(fs.readFileSync(totalsFile(dataDir), 'utf8')) as Record<string, unknown>;
      // An array inside toMatchObject must match in length too, so the file holds today alone and
      // not the six empty days shown in the week.
      expect(file).toMatchObject({ version: 1, seeded: true, days: [expected] });
      expect(fs.statSync(totalsFile(dataDir)).mode & 0o777).toBe(0o600);

      // Printed again after the restart: the paper counts once more, the job and its money do not.
      expect(await second.port.command('printAgain', { jobId: online.id })).toBeNull();
      // Two jobs reached the printer before the restart, so the third is the one printed again.
      await printer.waitForJob(3, 20_000);
      await waitFor(
        () =>
          (second.port.lastState() as Snapshot | undefined)?.week.at(-1)?.sheets ===
          expected.sheets + pages(online.id) * 2,
        10_000,
        'the print again counted',
      );
      expect((await stateOf(second.port)).week.at(-1)).toEqual({
        ...expected,
        pages: expected.pages + pages(online.id),
        sheets: expected.sheets + pages(online.id) * 2,
      });
    },
    60_000,
  );

  it('starts the totals once from a queue.json written before they were kept', async () => {
    const { dataDir, cacheDir } = folders('tarnwell-seed-');
    const yesterday = dayBefore(1);
    const lastWeek = dayBefore(9);
    // Each record tests one rule: a and b are printed with different payments and copies, c
    // failed, d was cancelled for cash not received and counts as declined, e is older than the
    // week, and f has not finished and counts nowhere.
    writeQueue(dataDir, [
      oldRecord('a', 'printed', yesterday.at),
      oldRecord('b', 'printed', yesterday.at, { paymentMethod: 'upi', amountPaise: 700, copies: 1 }),
      oldRecord('c', 'failed', yesterday.at, { error: 'The printer is out of paper' }),
      oldRecord('d', 'cancelled', yesterday.at, { paymentMethod: 'cash', error: 'Cash not received' }),
      oldRecord('e', 'printed', lastWeek.at),
      oldRecord('f', 'held', yesterday.at, { finishedAt: null }),
    ]);
    // Traced from the records: pages 3 + 3 = 6, sheets 3 * 2 + 3 * 1 = 9, 1200 online from a and
    // 700 by UPI from b.
    const yesterdayTotals: DayTotalsJson = {
      ...zeros(yesterday.date),
      jobsPrinted: 2,
      pages: 6,
      sheets: 9,
      earnedOnline: 1200,
      earnedUpi: 700,
      failed: 1,
      declined: 1,
    };

    const first = await run(dataDir, cacheDir);
    const week = (await stateOf(first.port)).week;
    expect(week.at(-2)).toEqual(yesterdayTotals);
    // Yesterday is index 5 of 7, so slices 0 to 4 and 6 are the other days. Each must equal zeros
    // for its own date, which shows that e did not slip into the week.
    expect(week.filter((d) => d.date !== yesterday.date)).toEqual(
      week
        .slice(0, 5)
        .concat(week.slice(6))
        .map((d) => zeros(d.date)),
    );
    expect(first.agent.output()).toContain('daily-totals.json started from the jobs in queue.json');
    const file = JSON.parse(fs.readFileSync(totalsFile(dataDir), 'utf8')) as {
      seeded: boolean;
      days: DayTotalsJson[];
    };
    expect(file.seeded).toBe(true);
    // The day older than the week is kept in the file, not shown.
    expect(file.days).toEqual([
      { ...zeros(lastWeek.date), jobsPrinted: 1, pages: 3, sheets: 6, earnedOnline: 1200 },
      yesterdayTotals,
    ]);
    await first.agent.stop('SIGTERM');

    // The same queue.json is still there at this start. Seeding a second time would count its jobs
    // twice, 4 printed instead of 2.
    const second = await run(dataDir, cacheDir);
    expect((await stateOf(second.port)).week.at(-2)).toEqual(yesterdayTotals);
    expect(second.agent.output()).not.toContain('started from the jobs');
  }, 30_000);

  it('keeps an unreadable daily-totals.json aside and starts afresh from queue.json', async () => {
    const { dataDir, cacheDir } = folders('tarnwell-damaged-');
    const today = dayBefore(0);
    writeQueue(dataDir, [oldRecord('a', 'printed', today.at)]);
    // A write torn in half.
    const torn = '{"version":1,"seeded":true,"days":[{"date":"2026-12-';
    // Written after writeQueue, which makes the folder. The text breaks off inside a string, so
    // JSON.parse throws on it.
    fs.writeFileSync(totalsFile(dataDir), torn, { mode: 0o600 });

    const agent = await run(dataDir, cacheDir);
    expect((await stateOf(agent.port)).week.at(-1)).toEqual({
      ...zeros(today.date),
      jobsPrinted: 1,
      pages: 3,
      sheets: 6,
      earnedOnline: 1200,
    });
    // The text set aside must be the same to the last character, so nothing of the old file is
    // lost.
    expect(fs.readFileSync(`${totalsFile(dataDir)}.damaged`, 'utf8')).toBe(torn);
    const warned = agent.agent
      .output()
      .split('\n')
      .filter((l) => l.includes('daily-totals.json kept as daily-totals.json.damaged'));
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('[warn]');
    expect(JSON.parse(fs.readFileSync(totalsFile(dataDir), 'utf8'))).toMatchObject({
      version: 1,
      seeded: true,
    });
  }, 30_000);
});
