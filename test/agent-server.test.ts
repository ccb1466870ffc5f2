// The agent against the development shop server over real HTTP: linking, intake, cash and
// approvals, status reports with the outbox, unlinking and the spool's safety.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { waitFor } from './helpers/agent-process.js';
import { inProcessAgent, type TestAgent } from './helpers/in-process-agent.js';
import { Settings } from '../src/shared/models.js';

/**
 * Closers are added as soon as each server or agent exists, so a test that fails halfway still has
 * what it started taken down.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The splice empties the list before the first closer runs, so nothing carries over into the
  // next test even if one throws. Reverse order stops an agent before the server it was talking to
  // is closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 makes the system pick a free port, so the address has to be read from `s.url` after the
 * start. The options are spread last and can turn push on over the default. With another shop
 * code, the one typed in `linkedAgent` would no longer match.
 */
async function server(shopCode = 'SHOP_AB12CD', opts: { pushEnabled?: boolean } = {}): Promise<DevServer> {
  const s = await startDevServer({
    port: 0,
    shops: [{ code: shopCode, name: 'Anand Xerox' }],
    pushEnabled: false,
    ...opts,
  });
  cleanups.push(() => s.close());
  return s;
}

async function linkedAgent(
  s: DevServer,
  extra: Parameters<typeof inProcessAgent>[1] = {},
): Promise<TestAgent> {
  const a = await inProcessAgent(s.url, extra);
  cleanups.push(() => a.service.stop());
  // The printer is chosen before linking because the first test expects the very first heartbeat
  // to name it.
  a.service.saveSettings(Settings.DEFAULT.copyWith({ selectedPrinter: () => 'Counter printer' }));
  await a.service.start();
  // Typed with spaces around it, in lower case and with a hyphen, the code still has to arrive as
  // SHOP_AB12CD, so each test using this helper depends on that clean-up.
  await a.service.connect(' shop-ab12cd ');
  return a;
}

/**
 * Gives undefined for a job the queue does not hold, so a `waitFor` condition is simply false
 * until the job arrives instead of throwing.
 */
const stateOf = (a: TestAgent, id: string) => a.service.queue.get(id)?.state;
/**
 * Flattens reports to "id:status" texts so that one `toEqual` checks both content and order.
 * Without an id it covers all jobs, which the outbox test needs to compare the order across two of
 * them.
 */
const reportsOf = (s: DevServer, id?: string) => s.control.reports(id).map((r) => `${r.jobId}:${r.status}`);

describe('agent and shop server', () => {
  it('links with a typed code, writes link.json with the server code, and goes online', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    const link = JSON.parse(fs.readFileSync(path.join(a.dir, 'data', 'link.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(link.shopCode).toBe('SHOP_AB12CD');
    expect(link.agentId).toBe(s.control.agents()[0]!.id);
    expect(a.service.connection).toBe('online');
    expect(s.control.agents()[0]).toMatchObject({
      shopCode: 'SHOP_AB12CD',
      deviceName: 'Test rig',
      os: 'Linux test',
    });
    // Linking may resolve before its heartbeat has reached the server, so this waits rather than
    // reading the list at once.
    await waitFor(() => s.control.heartbeats().length > 0, 5_000, 'a heartbeat');
    expect(s.control.heartbeats()[0]!).toMatchObject({ selectedPrinter: 'Counter printer' });
  });

  it('keeps nothing when activation fails, and says why', async () => {
    const s = await server();
    const a = await inProcessAgent(s.url);
    cleanups.push(() => a.service.stop());
    await a.service.start();
    await expect(a.service.connect('SHOP_ZZZZZZ')).rejects.toMatchObject({ statusCode: 404 });
    expect(a.service.connection).toBe('unlinked');
    expect(fs.existsSync(path.join(a.dir, 'data', 'link.json'))).toBe(false);
    // With the connection dropped there is no status code to report, so the error has to be the
    // plain network text instead of a 404 as above.
    s.control.setFault('activate', 'drop');
    await expect(a.service.connect('ab12cd')).rejects.toThrow(
      'Cannot reach the server — check the internet and try again',
    );
  });

  it('prints an approved online job and reports printing then printed, in order', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    const job = s.control.createJob({
      paymentMethod: 'online',
      approved: true,
      files: [{ sample: 'three-page', copies: 2 }],
    });
    // Makes the agent ask for jobs now, so the test does not depend on the poll timer.
    await a.service.wake();
    await waitFor(() => stateOf(a, job.id) === 'printed', 10_000, 'the job printed');
    expect(a.printed).toHaveLength(1);
    // The spool is expected to be empty at the end, so the bytes are compared from what was
    // captured at print time, not from the file.
    expect(a.printed[0]!.bytes.equals(s.control.sample('three-page'))).toBe(true);
    // Two copies are one print call with `copies: 2`, which is why `printed` has a single entry.
    expect(a.printed[0]!.options).toMatchObject({ printer: 'Counter printer', copies: 2 });
    // The local state can reach printed before the last report arrives at the server, hence a
    // second wait before the order is checked.
    await waitFor(() => reportsOf(s, job.id).length === 2);
    expect(reportsOf(s, job.id)).toEqual([`${job.id}:printing`, `${job.id}:printed`]);
    // The spool holds nothing once the job is done.
    expect(fs.readdirSync(path.join(a.dir, 'cache', 'spool'))).toEqual([]);
  });

  it('holds cash and unapproved jobs until the shopkeeper acts', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    const cash = s.control.createJob({
      paymentMethod: 'cash',
      amountPaise: 12_050,
      files: [{ sample: 'one-page' }],
    });
    const upi = s.control.createJob({
      paymentMethod: 'upi',
      paymentReference: 'UTR123',
      files: [{ sample: 'one-page' }],
    });
    const held = s.control.createJob({
      paymentMethod: 'online',
      approved: false,
      files: [{ sample: 'one-page' }],
    });
    await a.service.wake();
    // Read straight after `wake` with no waiting, so intake has to be finished when it resolves.
    // UPI waits for the shopkeeper just as cash does; the unapproved online job is held instead.
    expect([stateOf(a, cash.id), stateOf(a, upi.id), stateOf(a, held.id)]).toEqual(['cash', 'cash', 'held']);

    await a.service.confirmCash(cash.id);
    await a.service.declineCash(upi.id);
    await a.service.approve(held.id);
    await waitFor(() => stateOf(a, cash.id) === 'printed' && stateOf(a, held.id) === 'printed', 10_000);
    expect(a.service.queue.get(upi.id)).toMatchObject({ state: 'cancelled', error: 'Cash not received' });
    expect(s.control.job(upi.id).state).toBe('cancelled');
    // A declined job never starts printing, so it produces no status report; the server learns of
    // it from the decline request itself.
    expect(reportsOf(s, upi.id)).toEqual([]);
  });

  it.each([
    ['404', 404, 'cancelled', 'Not found'],
    ['500', 500, 'cash', 'Server error'],
  ] as const)('confirming cash when the server answers %s', async (_what, fault, state, text) => {
    const s = await server();
    const a = await linkedAgent(s);
    const cash = s.control.createJob({ paymentMethod: 'cash', files: [{ sample: 'one-page' }] });
    await a.service.wake();
    // Set after `wake`, so the job is already waiting for cash when the confirmation meets the
    // fault.
    s.control.setFault('cashReceived', fault);
    await expect(a.service.confirmCash(cash.id)).rejects.toThrow(text);
    // After a 404 the job is gone for good and keeps the text as its error. After a 500 it stays
    // in `cash` with a null error, so the shopkeeper can confirm again.
    expect(a.service.queue.get(cash.id)).toMatchObject({ state, error: state === 'cash' ? null : text });
  });

  it('declining cash the server no longer waits for still cancels the job locally', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    const cash = s.control.createJob({ paymentMethod: 'cash', files: [{ sample: 'one-page' }] });
    await a.service.wake();
    s.control.cancelJob(cash.id); // the server now answers cash_not_pending
    // Must resolve, not reject: the server's refusal is no reason to keep a job that the
    // shopkeeper has turned down.
    await a.service.declineCash(cash.id);
    expect(a.service.queue.get(cash.id)).toMatchObject({ state: 'cancelled', error: 'Cash not received' });
  });

  it('keeps reports in the outbox while the server is down and delivers them in order later', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    // Lets the heartbeat from linking pass first, so it does not overlap with the fault and the
    // jobs set up below.
    await waitFor(() => s.control.heartbeats().length > 0);
    s.control.setFault('status', 'drop');
    const j1 = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    const j2 = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await a.service.wake();
    await waitFor(() => stateOf(a, j1.id) === 'printed' && stateOf(a, j2.id) === 'printed', 10_000);
    // queue.json follows the queue with its next save.
    expect(await a.service.queue.whenSaved()).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(a.dir, 'data', 'queue.json'), 'utf8')) as {
      outbox: Array<{ jobId: string; status: string }>;
    };
    // Both entries of the first job come before those of the second, so reports are stored in the
    // order the events happened and not grouped by status.
    expect(saved.outbox.map((e) => `${e.jobId}:${e.status}`)).toEqual([
      `${j1.id}:printing`,
      `${j1.id}:printed`,
      `${j2.id}:printing`,
      `${j2.id}:printed`,
    ]);
    expect(reportsOf(s)).toEqual([]);
    s.control.clearFault('status');
    await a.service.wake(); // heartbeat, then its outbox flush
    expect(reportsOf(s)).toEqual(saved.outbox.map((e) => `${e.jobId}:${e.status}`));
    expect(a.service.queue.outbox).toEqual([]);
  });

  it('drops a report the server refuses for good and sends the ones behind it', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    // A 500 counts as temporary, so both reports, printing and printed, stay in the outbox: two
    // entries for one job.
    s.control.setFault('status', 500);
    const j1 = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
    await a.service.wake();
    await waitFor(() => stateOf(a, j1.id) === 'printed', 10_000);
    expect(a.service.queue.outbox).toHaveLength(2);
    // The 404 answers a single request. The flush sends `printing`, which is refused and dropped,
    // then `printed`, which finds the fault used up and gets through. One report therefore reaches
    // the server and the outbox ends empty.
    s.control.setFault('status', 404, { times: 1 });
    await a.service.queue.flushOutbox();
    expect(a.service.queue.outbox).toEqual([]);
    expect(reportsOf(s, j1.id)).toEqual([`${j1.id}:printed`]);
    expect(a.logs.some((l) => l.startsWith('[warn] Status report rejected'))).toBe(true);
  });

  it('unlinks on a 401 and keeps the queue', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    // Gives the queue something to lose: an unapproved job stays put and must still be there after
    // the link is gone.
    const held = s.control.createJob({ approved: false, files: [{ sample: 'one-page' }] });
    await a.service.wake();
    s.control.setFault('pending', 401);
    await a.service.poll();
    await waitFor(() => a.service.connection === 'unlinked');
    expect(a.service.timers).toEqual([]);
    expect(a.service.lastError).toBe('Unauthenticated.');
    // Unlinking rewrites link.json with nulls and does not delete it, unlike a failed first
    // activation, which leaves no file at all.
    expect(JSON.parse(fs.readFileSync(path.join(a.dir, 'data', 'link.json'), 'utf8'))).toEqual({
      shopCode: null,
      agentId: null,
      broadcasting: null,
      shop: null,
    });
    expect(await a.service.tokenStore.read()).toBeNull();
    expect(stateOf(a, held.id)).toBe('held');
  });

  it('logs out through the server and stays unlinked after a restart', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    await a.service.unlink('Logged out', true);
    expect(s.control.agents()[0]!.revoked).toBe(true);
    // The first agent is stopped before a second opens the same directory. Its closer stops it
    // once more afterwards, so `stop` has to bear being called twice.
    a.service.stop();
    const b = await inProcessAgent(s.url, { dir: a.dir });
    cleanups.push(() => b.service.stop());
    await b.service.start();
    expect(b.service.connection).toBe('unlinked');
  });

  it('cancels jobs refunded on the server, and cash jobs that no longer wait', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    const held = s.control.createJob({ approved: false, files: [{ sample: 'one-page' }] });
    const cash = s.control.createJob({ paymentMethod: 'cash', files: [{ sample: 'one-page' }] });
    await a.service.wake();
    s.control.refundJob(held.id);
    s.control.refundJob(cash.id);
    await a.service.poll();
    // Both jobs were refunded, yet each gets its own text by the state it was in. The log line
    // below counts 1 because it covers the held job and not the cash one.
    expect(a.service.queue.get(held.id)).toMatchObject({ state: 'cancelled', error: 'REMOVED' });
    expect(a.service.queue.get(cash.id)).toMatchObject({ state: 'cancelled', error: 'No longer waiting' });
    expect(a.logs).toContain('[info] Dropped 1 job(s) refunded or cancelled on the server');
  });

  it('fails a job whose file does not match its checksum, and leaves nothing in the spool', async () => {
    const s = await server();
    const a = await linkedAgent(s);
    // 'ab' repeated 32 times is 64 hex digits, the length of a real SHA-256, so the value is well
    // formed and fails on comparison, not on its shape. The good file comes first to show that it
    // is not printed either.
    const job = s.control.createJob({
      approved: true,
      files: [{ sample: 'one-page' }, { sample: 'three-page', sha256: 'ab'.repeat(32) }],
    });
    await a.service.wake();
    await waitFor(() => stateOf(a, job.id) === 'failed', 10_000);
    expect(a.service.queue.get(job.id)!.error).toBe('Downloaded file is corrupted (checksum mismatch)');
    expect(a.printed).toEqual([]);
    // Exactly one report is expected: the job fails before printing begins, so no `printing`
    // precedes `failed`.
    await waitFor(() => reportsOf(s, job.id).length === 1);
    expect(s.control.reports(job.id)[0]).toMatchObject({
      status: 'failed',
      error: 'Downloaded file is corrupted (checksum mismatch)',
    });
    expect(fs.readdirSync(path.join(a.dir, 'cache', 'spool'))).toEqual([]);
  });

  // Covers parent and separator characters, both dot segments, a NUL, which file paths cannot
  // contain, and 300 characters, more than the 255 that common file systems allow in one name.
  it.each(['../escape', 'a/b', '.', '..', 'nul\u0000id', 'x'.repeat(300)])(
    'keeps the files of a job with id %j inside the spool',
    async (id) => {
      const s = await server();
      const a = await linkedAgent(s);
      const job = s.control.createJob({ id, approved: true, files: [{ sample: 'one-page' }] });
      await a.service.wake();
      // Ids that are dot segments cannot even be asked for over HTTP; those jobs fail, the rest print.
      await waitFor(() => ['printed', 'failed'].includes(stateOf(a, job.id) ?? ''), 10_000);
      const spool = path.join(a.dir, 'cache', 'spool');
      // Going up twice from spool/job/file must give the spool, so a printed file sits exactly one
      // directory below it. The loop has nothing to check when the job failed.
      for (const p of a.printed) expect(path.dirname(path.dirname(p.file))).toBe(spool);
      // Catches anything written beside the two known directories. An id such as '../escape'
      // joined to the spool would land in `cache` instead, which the listing of that directory
      // below would show.
      expect(fs.readdirSync(a.dir).filter((n) => n !== 'data' && n !== 'cache')).toEqual([]);
      if (fs.existsSync(spool)) {
        expect(fs.readdirSync(path.join(a.dir, 'cache'))).toEqual(['spool']);
        expect(fs.readdirSync(spool)).toEqual([]);
      }
    },
  );
});
