// Bad input from the shop server: a mistyped value in each field of each answer the agent reads,
// and file downloads that are cut short or never end. A small HTTP responder on loopback plays a
// server that answers wrongly; the agent is the real process.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_ANSWER_TEXT } from '../src/core/api.js';
import { PortClient, startAgent, waitFor, type AgentProcess } from './helpers/agent-process.js';
import {
  PDF,
  serverFile,
  serverJob,
  serverShop,
  takeStatusReport,
  type StatusReport,
} from './helpers/shop-answers.js';

type Json = Record<string, unknown>;
/**
 * Changes the answer in place and its return value is ignored, so a bare assignment or `delete`
 * expression serves as a patch.
 */
type Patch = (answer: Json) => void;

const SHOP = serverShop('SHOP_BAD001', 'Mistyped Prints');

/** A server that answers the agent's API, each answer changed by the patch set for it. */
class Responder {
  readonly server: http.Server;
  /**
   * Empty until `listen` has run, since the port is not known earlier; the agent is started after
   * that.
   */
  url = '';
  patches: Partial<Record<'activate' | 'heartbeat' | 'pending' | 'download', Patch>> = {};
  /** A file URL's own behaviour (cut short, endless); the plain file when absent. */
  fileHandler: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;
  /** Jobs the pending list carries (a job leaves it once reported printed or failed). */
  readonly listed = new Map<string, Json>();
  readonly reports: StatusReport[] = [];
  /**
   * The size announced in the download answer, not the length of what is served. The two are
   * independent, so a test can announce 1,000 bytes and stream far more.
   */
  fileSize: number | null = PDF.length;

  constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      // The whole body is gathered before answering, so a status report that arrives in several
      // pieces is read complete.
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.answer(req, res, Buffer.concat(chunks)));
    });
  }

  async listen(): Promise<void> {
    // The address, and with it the port the system chose, can be read once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private send(res: http.ServerResponse, status: number, json: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(json));
  }

  /**
   * The patch is looked up at each request, so setting or clearing `patches` takes effect from the
   * next answer on.
   */
  private patched(which: keyof Responder['patches'], answer: Json): Json {
    this.patches[which]?.(answer);
    return answer;
  }

  /**
   * Picks the answer by path, first match wins. The patched answers are built anew per request
   * with status 200, so a patch can spoil fields but not the status. Any other path gets an empty
   * object.
   */
  private answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const url = new URL(req.url ?? '/', this.url);
    const p = url.pathname;
    let m: RegExpExecArray | null;
    if (p === '/api/v1/agent/activate') {
      // The shop is copied because patches write into it: without the copy, setting its `name` to
      // 5 once would spoil the shop in all later answers.
      this.send(res, 200, this.patched('activate', { token: 'tok', agent_id: 7, shop: { ...SHOP } }));
    } else if (p === '/api/v1/agent/heartbeat') {
      this.send(res, 200, this.patched('heartbeat', { shop: { ...SHOP }, broadcasting: null }));
    } else if (p === '/api/v1/agent/jobs/pending') {
      // Jobs are copied for the same reason. `total` is counted before the patch, so an element
      // added by a patch is not included in it.
      const data = [...this.listed.values()].map((j) => ({ ...j }));
      this.send(res, 200, this.patched('pending', { data, total: data.length }));
    } else if ((m = /^\/api\/v1\/agent\/jobs\/([^/]+)\/download$/.exec(p))) {
      const id = decodeURIComponent(m[1]!);
      const file = serverFile(this.url, id, this.fileSize);
      this.send(res, 200, this.patched('download', { job: serverJob(id), files: [file] }));
    } else if ((m = /^\/api\/v1\/agent\/jobs\/([^/]+)\/status$/.exec(p))) {
      takeStatusReport(decodeURIComponent(m[1]!), body, this.reports, this.listed);
      this.send(res, 200, { message: 'Status recorded' });
    } else if (p.startsWith('/files/')) {
      if (this.fileHandler) this.fileHandler(req, res);
      else {
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        res.end(PDF);
      }
    } else {
      this.send(res, 200, {});
    }
  }
}

/**
 * One responder and one agent process serve all tests here, so a test must put back the patches
 * and file settings it changes, and needs job ids of its own.
 */
let responder: Responder;
let agent: AgentProcess;
let port: PortClient;

beforeAll(async () => {
  responder = new Responder();
  await responder.listen();
  agent = await startAgent({ args: ['--server-url', responder.url] });
  port = await PortClient.open(agent.port, agent.token());
  await waitFor(() => agent.output().includes('Agent started'), 10_000);
  // A command gives null on success and the error text on failure, so `toBeNull` here means that
  // linking worked.
  expect(await port.command('connect', { shopCode: 'SHOP_BAD001' })).toBeNull();
  // Jobs that reach the printer go to the print dialog, which nobody answers: the download cases
  // below all fail before printing.
  expect(await port.command('selectPrinter', { name: 'Phone print dialog (tap to print)' })).toBeNull();
  // Unapproved, so it stays held for the whole run. `stillWhole` looks for it after the bad
  // answers to prove that nothing already accepted was lost.
  responder.listed.set('keeper', serverJob('keeper', { approved: false }));
  expect(await port.command('wake')).toBeNull();
}, 30_000);

afterAll(async () => {
  port?.close();
  // The agent goes first because the server's `close` calls back after its open connections have
  // ended. The optional calls cover a setup that failed before these were assigned.
  await agent?.stop('SIGKILL');
  await new Promise((r) => responder?.server.close(r));
  responder?.server.closeAllConnections();
});

interface State {
  connection: string;
  lastError: string | null;
  shop: Json | null;
  jobs: Array<Json & { id: string; state: string; error: string | null }>;
}

async function state(): Promise<State> {
  // Marks where the new messages begin, so an earlier state is not mistaken for the current one.
  // The lookup runs as soon as the command is answered, so the state message has to come before
  // that answer.
  const before = port.messages.length;
  expect(await port.command('getState')).toBeNull();
  return port.messages.slice(before).find((m) => m.type === 'state')!.state as State;
}

/** The agent is alive and answering, linked, and still holds what it had accepted. */
async function stillWhole(): Promise<State> {
  // `exitCode` is null while the process runs and becomes a number once it has exited.
  expect(agent.child.exitCode).toBeNull();
  const s = await state();
  expect(s.connection).not.toBe('unlinked');
  expect(s.jobs.find((j) => j.id === 'keeper')?.state).toBe('held');
  // Read from disk, not from the agent's state, to show that a bad answer did not overwrite the
  // stored link. The 7 is the `agent_id` given at activation.
  const link = JSON.parse(fs.readFileSync(path.join(agent.dataDir, 'link.json'), 'utf8')) as Json;
  expect([link.shopCode, link.agentId]).toEqual(['SHOP_BAD001', 7]);
  return s;
}

// A mistyped answer shows the shopkeeper one plain text; what exactly was wrong goes to the log.
const typeError = (detail: string) => detail;
/**
 * A checksum failure is shown in its own words. Any other detail is replaced by the general text,
 * and tests look for the detail in the log through `loggedAs`.
 */
const shownAs = (detail: string) => (detail.startsWith('Downloaded file') ? detail : BAD_ANSWER_TEXT);
const loggedAs = (detail: string) => `${BAD_ANSWER_TEXT} (${detail})`;
/**
 * Shared by the whole file. With a letter in front (p, d, t, o) it gives each case a fresh id, so
 * an earlier job's state or report cannot satisfy a later wait.
 */
let nextId = 0;

describe('mistyped server answers', () => {
  // Each case lists one new held job whose field holds the value; "fails" cases make the whole poll
  // fail with that text, the others are read by the tolerant rules.
  it.each<[string, unknown, { fails: string } | { reads: [string, unknown] }]>([
    ['id', { n: 1 }, { fails: typeError('id must be a text or a number, got an object') }],
    ['id', 42, { reads: ['id', '42'] }],
    ['job_number', true, { fails: typeError('job_number must be a text or a number, got boolean true') }],
    ['customer_name', 42, { fails: typeError('customer_name must be a text or null, got number 42') }],
    ['total_pages', 'abc', { reads: ['pages', 0] }],
    ['total_pages', '7', { reads: ['pages', 7] }],
    ['copies', 'abc', { reads: ['copies', 1] }],
    ['copies', 2.9, { reads: ['copies', 2] }],
    ['color', 'true', { reads: ['color', false] }],
    ['duplex', 'yes', { fails: typeError('duplex must be a boolean or null, got string "yes"') }],
    ['paper_size', 4, { fails: typeError('paper_size must be a text or null, got number 4') }],
    ['page_range', 1, { fails: typeError('page_range must be a text or null, got number 1') }],
    ['amount_paise', '12050', { reads: ['amountPaise', 12050] }],
    ['amount_paise', [1], { reads: ['amountPaise', 0] }],
    ['approved', 'true', { reads: ['state', 'held'] }],
    ['payment_method', 'card', { reads: ['paymentMethod', 'online'] }],
    ['payment_method', 7, { fails: typeError('payment_method must be a text or null, got number 7') }],
    [
      'payment_reference',
      {},
      { fails: typeError('payment_reference must be a text or null, got an object') },
    ],
    ['awaiting_cash', 1, { reads: ['state', 'held'] }],
  ])('pending job %s = %j', async (field, value, expected) => {
    // Listed as unapproved so that a job read successfully stays held and is not downloaded.
    const id = `p${nextId++}`;
    // The tested field comes last and wins. In the `approved` case the text 'true' replaces false
    // and must still read as not approved.
    const job = { ...serverJob(id, { approved: false }), [field]: value };
    responder.listed.set(id, job);
    // Null even when the poll fails: the command itself succeeds, and the failure shows up in
    // `lastError`.
    expect(await port.command('wake')).toBeNull();
    const s = await stillWhole();
    if ('fails' in expected) {
      expect(s.lastError).toBe(BAD_ANSWER_TEXT);
      expect(s.jobs.some((j) => j.id === id)).toBe(false);
      // One bad job fails the whole poll, so leaving it listed would make all later polls fail
      // too. Jobs that were read well can stay.
      responder.listed.delete(id);
      expect(agent.output()).toContain(`[warn] poll failed ${loggedAs(expected.fails)}`);
    } else {
      // In the id case the number 42 replaced the generated id, and the agent files the job under
      // the text '42'.
      const got = s.jobs.find((j) => j.id === (field === 'id' ? '42' : id));
      // For example, 2.9 copies become 2 and 'abc' copies become 1, while 'abc' pages become 0 and
      // '7' pages become 7.
      expect(got?.[expected.reads[0]]).toEqual(expected.reads[1]);
      // Also shows that a good poll clears the error left by a failing case before it.
      expect(s.lastError).toBeNull();
    }
  });

  it.each<[string, Patch, string]>([
    ['"data" a text', (a) => (a.data = 'x'), 'data must be a list or null, got string "x"'],
    [
      'a job that is a number',
      (a) => (a.data as unknown[]).push(5),
      'data element must be an object, got number 5',
    ],
  ])('pending list with %s fails the poll and drops nothing', async (_what, patch, text) => {
    responder.patches.pending = patch;
    expect(await port.command('wake')).toBeNull();
    // Cleared before the checks, so a failed expectation does not leave the patch in place for the
    // tests after it.
    responder.patches = {};
    // The held job must survive: a list that cannot be read is not the same as an empty list,
    // which would mean that the jobs are gone.
    expect((await stillWhole()).lastError).toBe(BAD_ANSWER_TEXT);
    expect(agent.output()).toContain(`[warn] poll failed ${loggedAs(text)}`);
  });

  it.each<[string, Patch, string | null, (shop: Json | null) => void]>([
    ['no "shop"', (a) => delete a.shop, 'shop must be an object', () => {}],
    ['"shop" a list', (a) => (a.shop = []), 'shop must be an object, got a list', () => {}],
    ['shop "name" a number', (a) => ((a.shop as Json).name = 5), 'name must be a text or null', () => {}],
    ['shop "plan" true', (a) => ((a.shop as Json).plan = true), 'plan must be a text or null', () => {}],
    [
      'shop "public_url" {}',
      (a) => ((a.shop as Json).public_url = {}),
      'public_url must be a text',
      () => {},
    ],
    [
      'shop "shop_code" null',
      (a) => ((a.shop as Json).shop_code = null),
      'shop_code must be a text',
      () => {},
    ],
    [
      'shop "is_open" "yes"',
      (a) => ((a.shop as Json).is_open = 'yes'),
      null,
      (s) => expect(s?.is_open).toBe(false),
    ],
    [
      'shop "plan_days_left" "soon"',
      (a) => ((a.shop as Json).plan_days_left = 'soon'),
      null,
      (s) => expect(s?.plan_days_left).toBe(0),
    ],
    ['shop "id" "x"', (a) => ((a.shop as Json).id = 'x'), null, (s) => expect(s?.id).toBe(0)],
    ['"broadcasting" a text', (a) => (a.broadcasting = 'on'), null, () => {}],
    [
      '"broadcasting" with "driver" 9',
      (a) => (a.broadcasting = { driver: 9, key: 'k', host: 'h', channel: 'c', auth_endpoint: 'e' }),
      'driver must be a text or null',
      () => {},
    ],
  ])('heartbeat answer with %s', async (_what, patch, fails, check) => {
    responder.patches.heartbeat = patch;
    expect(await port.command('wake')).toBeNull();
    responder.patches = {};
    const s = await stillWhole();
    // Null marks a value that is read tolerantly: 'yes' for `is_open` becomes false and 'soon' for
    // `plan_days_left` becomes 0, and the agent stays online.
    if (fails === null) {
      expect(s.lastError).toBeNull();
      expect(s.connection).toBe('online');
      check(s.shop);
    } else {
      expect(s.lastError).toBe(BAD_ANSWER_TEXT);
      // No closing bracket, because the expected texts stop early: 'name must be a text or null'
      // has to match with ', got number 5)' after it.
      expect(agent.output()).toContain(`[warn] heartbeat failed ${BAD_ANSWER_TEXT} (${fails}`);
      // The stored shop is the one from before.
      expect(s.shop).toMatchObject({ shop_code: 'SHOP_BAD001', name: 'Mistyped Prints' });
    }
  });

  it.each<[string, Patch, string]>([
    ['"job" a text', (a) => (a.job = 'x'), typeError('job must be an object, got string "x"')],
    ['"files" an object', (a) => (a.files = {}), typeError('files must be a list or null, got an object')],
    ['a file that is a number', (a) => (a.files = [5]), typeError('file must be an object, got number 5')],
    ...(
      [
        ['id', '7', 'id must be a number, got string "7"'],
        ['name', 5, 'name must be a text or null, got number 5'],
        ['pages', '3', 'pages must be a number or null, got string "3"'],
        ['size', 'big', 'size must be a number or null, got string "big"'],
        ['copies', '2', 'copies must be a number or null, got string "2"'],
        ['color', 'yes', 'color must be a boolean or null, got string "yes"'],
        ['page_range', 3, 'page_range must be a text or null, got number 3'],
      ] as const
    ).map(([key, value, text]): [string, Patch, string] => [
      `file "${key}" ${JSON.stringify(value)}`,
      (a) => ((a.files as Json[])[0]![key] = value),
      typeError(text),
    ]),
    [
      'file "sha256" a number',
      (a) => ((a.files as Json[])[0]!.sha256 = 123),
      'Downloaded file is corrupted (checksum mismatch)',
    ],
    [
      'job "duplex" "yes"',
      (a) => ((a.job as Json).duplex = 'yes'),
      typeError('duplex must be a boolean or null, got string "yes"'),
    ],
  ])('download answer with %s fails the job, not the agent', async (_what, patch, text) => {
    const id = `d${nextId++}`;
    responder.patches.download = patch;
    // Not marked unapproved, unlike the pending cases, so the agent goes straight on to ask for
    // the download.
    responder.listed.set(id, serverJob(id));
    expect(await port.command('wake')).toBeNull();
    // Waits for the report at the server, the last step of the failure, and not merely for the
    // local state.
    await waitFor(() => responder.reports.some((r) => r.jobId === id && r.status === 'failed'), 10_000);
    responder.patches = {};
    const s = await stillWhole();
    expect(s.jobs.find((j) => j.id === id)).toMatchObject({ state: 'failed', error: shownAs(text) });
    // The full list is compared, so neither a `printing` report before the failure nor a repeated
    // `failed` would pass.
    expect(responder.reports.filter((r) => r.jobId === id)).toEqual([
      { jobId: id, status: 'failed', error: shownAs(text) },
    ]);
    if (shownAs(text) === BAD_ANSWER_TEXT) expect(agent.output()).toContain(loggedAs(text));
    expect(spoolFiles()).toEqual([]);
  });

  it.each<[string, Patch, string]>([
    ['"token" a number', (a) => (a.token = 5), 'The server\'s answer has no text "token"'],
    ['"agent_id" a text', (a) => (a.agent_id = '7'), 'The server\'s answer has no number "agent_id"'],
    ['"shop" null', (a) => (a.shop = null), 'shop must be an object, got null'],
  ])('activation answer with %s is refused and the old link kept', async (_what, patch, text) => {
    responder.patches.activate = patch;
    // The agent is already linked when it tries again, so a refused answer must leave the existing
    // link in force. Activation is strict here: an `agent_id` of '7' is refused although '7' pages
    // are accepted in a job.
    expect(await port.command('connect', { shopCode: 'SHOP_BAD001' })).toBe(BAD_ANSWER_TEXT);
    expect(agent.output()).toContain(`[warn] Linking failed ${loggedAs(text)}`);
    responder.patches = {};
    await stillWhole();
  });

  it('takes an error answer whose "message" is not a text as a type error', async () => {
    responder.patches.pending = (a) => {
      for (const k of Object.keys(a)) delete a[k];
    };
    // Patches cannot change the status, which is 200 in the normal handler, so an error answer
    // needs the listener itself swapped. It is kept to serve the other paths and to be put back.
    const original = responder.server.listeners('request')[0] as http.RequestListener;
    // Without removing it, both listeners would answer the same request.
    responder.server.removeAllListeners('request');
    responder.server.on('request', (req, res) => {
      if (req.url?.includes('/jobs/pending')) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 5, code: 'server_error' }));
      } else original(req, res);
    });
    try {
      expect(await port.command('wake')).toBeNull();
    } finally {
      // In `finally`, so the normal handler returns even if the command fails; the download tests
      // below rely on it.
      responder.server.removeAllListeners('request');
      responder.server.on('request', original);
      responder.patches = {};
    }
    const s = await stillWhole();
    expect(s.lastError).toBe(BAD_ANSWER_TEXT);
    expect(agent.output()).toContain(
      loggedAs('The server\'s error answer has a "message" that is not a text'),
    );
  });
});

/**
 * Lists recursively, so an empty job directory left behind counts as well as a file. A spool that
 * was never created counts as empty.
 */
function spoolFiles(): string[] {
  const spool = path.join(agent.cacheDir, 'spool');
  if (!fs.existsSync(spool)) return [];
  return fs.readdirSync(spool, { recursive: true }).map(String);
}

/** Streams bytes until the client hangs up or `limit` bytes are out; counts what was sent. */
function endless(limit: number, sent: { bytes: number; closed: boolean }) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    const chunk = Buffer.alloc(256 * 1024, 0x25);
    // Fires when the agent hangs up and also after a normal end, so `closed` alone proves nothing;
    // the byte bounds in the test tell the two apart.
    res.on('close', () => (sent.closed = true));
    const pump = () => {
      while (!res.destroyed && sent.bytes < limit) {
        // Counts bytes handed to the stream, including those still in buffers, so the total may
        // run somewhat ahead of what the agent has received.
        sent.bytes += chunk.length;
        // A false result means the buffer is full. Sending goes on at `drain`, which ties the
        // count to the agent's reading speed and keeps the whole stream out of memory.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
}

describe('downloads', () => {
  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void]>([
    [
      'a body cut off before its announced length',
      (_req, res) => {
        // Announces 100,000 bytes, sends 40,000 and then breaks the connection from the write
        // callback, once those bytes have been handed over.
        res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(100_000) });
        res.write(Buffer.alloc(40_000, 1), () => res.destroy());
      },
    ],
    [
      'a chunked body cut off mid-way',
      (_req, res) => {
        // With no length announced the body is chunked, so the missing final chunk is the sole
        // sign that it was cut short.
        res.writeHead(200, { 'Content-Type': 'application/pdf' });
        res.write(Buffer.alloc(30_000, 1));
        res.write(Buffer.alloc(30_000, 2), () => setTimeout(() => res.destroy(), 20));
      },
    ],
  ])('%s fails the job with the network text and leaves nothing in the spool', async (_what, handler) => {
    const id = `t${nextId++}`;
    responder.fileHandler = handler;
    responder.listed.set(id, serverJob(id));
    expect(await port.command('wake')).toBeNull();
    await waitFor(() => responder.reports.some((r) => r.jobId === id && r.status === 'failed'), 10_000);
    // Back to the plain file before the checks, so a failure here does not spoil the next
    // download.
    responder.fileHandler = null;
    const s = await stillWhole();
    expect(s.jobs.find((j) => j.id === id)).toMatchObject({
      state: 'failed',
      error: 'Cannot reach the server — check the internet and try again',
    });
    expect(spoolFiles()).toEqual([]);
  });

  // The bounds are 256 MiB, the ceiling, and 272 MiB, which leaves 16 MiB for data already sent or
  // buffered when the agent hangs up.
  const MiB = 1024 * 1024;
  it.each<[string, number | null, number, number]>([
    // announced size, then the bounds of what the server may send before the agent hangs up: the
    // announced size is not a limit (servers get it wrong), only the fixed ceiling is
    ['far past its announced size', 1_000, 256 * MiB, 272 * MiB],
    ['without end and with no size announced', null, 256 * MiB, 272 * MiB],
  ])(
    'a file URL streaming %s is cut off as too large',
    async (_what, size, least, most) => {
      const id = `o${nextId++}`;
      const sent = { bytes: 0, closed: false };
      responder.fileSize = size;
      // 600 MiB is far beyond the upper bound, so stopping in time has to be the agent's doing,
      // yet an agent that never hung up would fail the test and not run forever.
      responder.fileHandler = endless(600 * MiB, sent);
      responder.listed.set(id, serverJob(id));
      expect(await port.command('wake')).toBeNull();
      await waitFor(() => responder.reports.some((r) => r.jobId === id && r.status === 'failed'), 30_000);
      responder.fileHandler = null;
      responder.fileSize = PDF.length;
      // The report can arrive before the responder notices the closed connection, so the byte
      // count is read after that.
      await waitFor(() => sent.closed, 5_000, 'the agent hung up');
      // The lower bound proves that the announced 1,000 bytes did not end the download early.
      expect(sent.bytes).toBeGreaterThanOrEqual(least);
      expect(sent.bytes).toBeLessThan(most);
      const s = await stillWhole();
      expect(s.jobs.find((j) => j.id === id)).toMatchObject({
        state: 'failed',
        error: 'Downloaded file is too large',
      });
      expect(spoolFiles()).toEqual([]);
    },
    60_000,
  );
});
