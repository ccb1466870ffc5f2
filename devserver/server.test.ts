/*
 * Runs the development shop server end to end: every test gets a newly started instance, talks to
 * it over real HTTP and WebSocket connections, and steers or inspects it from inside through
 * `server.control`. Agent requests need a bearer token, so most tests call `activate` first and
 * pass its token to `agentCall`, which goes through `call`. State lives in the server's memory and
 * starts over with each instance, which is why fixed ids such as shop 1 and job 1001 can be
 * asserted. The push tests speak the Pusher protocol by hand and once through the real client
 * library.
 */
import { createHash, createHmac } from 'node:crypto';

import PusherImport from 'pusher-js';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { startDevServer, type DevServer } from './server.js';

/**
 * `activate` links this fingerprint by default and `agentCall` sends it every time. The two must
 * agree, because a token presented with another fingerprint is answered with 401.
 */
const FP = 'fp-device-1';

/**
 * Replaced before each test, so the helpers read it when they are called and must not keep its url
 * or port from an earlier test.
 */
let server: DevServer;

beforeEach(async () => {
  // Port 0 takes any free port, so runs do not collide. The secret is fixed here because the push
  // tests compute the expected signature themselves.
  server = await startDevServer({ port: 0, appSecret: 'test-secret' });
});

afterEach(async () => {
  // One test closes the server itself; a second `close()` returns the same promise, so this call
  // still works there.
  await server.close();
});

/**
 * An empty response body becomes `{}`. Some control routes answer with an array, which the type
 * does not say, so those tests cast or compare directly.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Sends one request and returns status and parsed body. Credentials go out only when given, which
 * lets tests leave out the token or the fingerprint. If both `json` and `form` are passed, `json`
 * wins. A body that is not JSON makes `JSON.parse` throw, so HTML pages and PDF bytes are fetched
 * with `request` directly.
 */
async function call(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  options: { token?: string; fingerprint?: string; json?: unknown; form?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.fingerprint !== undefined) headers['x-device-fingerprint'] = options.fingerprint;
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  }
  // undici resolves for 4xx and 5xx answers too and rejects only when the exchange itself breaks.
  // The tests that drop connections rely on that difference.
  const res = await request(server.url + path, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await res.body.text();
  return { status: res.statusCode, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/**
 * Links an agent and returns its credentials. Each call makes a further agent with its own token,
 * even for the same fingerprint. The status check inside makes a failed setup show up here and not
 * as a puzzling 401 later.
 */
async function activate(
  fingerprint = FP,
  shopCode = 'SHOP_DEMO01',
): Promise<{ token: string; agentId: number }> {
  const res = await call('POST', '/api/v1/agent/activate', {
    fingerprint,
    json: {
      shop_code: shopCode,
      device_fingerprint: fingerprint,
      device_name: 'Pixel 7',
      os: 'Android 14',
      app_version: '0.1.0',
    },
  });
  expect(res.status).toBe(200);
  return { token: res.json['token'] as string, agentId: res.json['agent_id'] as number };
}

/**
 * Works only with tokens issued to `FP`, since that fingerprint is always sent. Paths are relative
 * to the agent API prefix and must already be percent-encoded.
 */
function agentCall(token: string, method: 'GET' | 'POST', path: string, json?: unknown): Promise<Answer> {
  return call(method, `/api/v1/agent${path}`, {
    token,
    fingerprint: FP,
    ...(json !== undefined ? { json } : {}),
  });
}

describe('agent API', () => {
  it('links an agent, hands out a job with its files and records what the agent reports', async () => {
    const link = await call('POST', '/api/v1/agent/activate', {
      fingerprint: FP,
      json: {
        shop_code: 'SHOP_DEMO01',
        device_fingerprint: FP,
        device_name: 'Pixel',
        os: 'Android 14',
        app_version: '1.2.3',
      },
    });
    expect(link.status).toBe(200);
    // No public address was configured, so the shop page, the push host and port, and the auth
    // endpoint all derive from the address the server listens on.
    expect(link.json).toMatchObject({
      agent_id: 1,
      shop: {
        id: 1,
        shop_code: 'SHOP_DEMO01',
        is_open: true,
        auto_print: true,
        public_url: `${server.url}/s/SHOP_DEMO01`,
      },
      broadcasting: {
        key: server.appKey,
        cluster: null,
        host: '127.0.0.1',
        port: server.port,
        scheme: 'http',
        channel: 'private-shop.1',
        auth_endpoint: `${server.url}/api/v1/agent/broadcasting/auth`,
      },
    });
    const token = link.json['token'] as string;
    expect(token.length).toBeGreaterThanOrEqual(32);

    // The id contains a slash and a space, so it stays a single path segment only when
    // percent-encoded. The first file overrides copies, colour and page range; the second leaves
    // them out, which the download answer below must keep apart.
    const created = await call('POST', '/dev/jobs', {
      json: {
        id: 'a/b c',
        paymentMethod: 'upi',
        paymentReference: 'UPI-778',
        awaitingCash: false,
        copies: 2,
        pageRange: '1',
        files: [
          { sample: 'three-page', copies: 3, color: true, pageRange: null },
          { pdfBase64: server.control.sample('one-page').toString('base64') },
        ],
      },
    });
    expect(created.status).toBe(201);

    const pending = await agentCall(token, 'GET', '/jobs/pending');
    // `toEqual` pins the full set of fields, so adding or removing one in the pending list fails
    // here. `total_pages` is 3 + 1 = 4: the page counts of both files, without multiplying by
    // copies or applying the page range.
    expect(pending.json['data']).toEqual([
      {
        id: 'a/b c',
        job_number: '1',
        customer_name: 'Walk-in customer',
        total_pages: 4,
        copies: 2,
        color: false,
        duplex: false,
        paper_size: 'A4',
        page_range: '1',
        amount_paise: 1600,
        approved: true,
        payment_method: 'upi',
        payment_reference: 'UPI-778',
        awaiting_cash: false,
        status: 'pending',
        files_count: 2,
        created_at: expect.any(String),
      },
    ]);

    const download = await agentCall(token, 'GET', `/jobs/${encodeURIComponent('a/b c')}/download`);
    expect(download.status).toBe(200);
    const files = download.json['files'] as Record<string, unknown>[];
    expect(files[0]).toMatchObject({ pages: 3, copies: 3, color: true, page_range: null });
    expect(files[1]).toMatchObject({ pages: 1, copies: null, color: null });
    // Null and absent differ for this field: the first file was sent an explicit null and keeps
    // the key, while the second never set it and so has no key.
    expect('page_range' in files[1]!).toBe(false);
    for (const file of files) {
      // The id must appear encoded as `a%2Fb%20c`; a raw slash would split it into two segments
      // and the route would no longer match.
      expect(file['url']).toBe(`${server.url}/api/v1/agent/jobs/a%2Fb%20c/files/${String(file['id'])}`);
      const bytes = await request(file['url'] as string, {
        headers: { authorization: `Bearer ${token}`, 'x-device-fingerprint': FP },
      });
      expect(bytes.statusCode).toBe(200);
      const body = Buffer.from(await bytes.body.arrayBuffer());
      expect(body.subarray(0, 5).toString()).toBe('%PDF-');
      // The advertised hash and size must describe exactly the bytes served, because a client can
      // check its download against nothing else.
      expect(createHash('sha256').update(body).digest('hex')).toBe(file['sha256']);
      expect(Number(file['size'])).toBe(body.length);
    }

    const path = `/jobs/${encodeURIComponent('a/b c')}/status`;
    expect((await agentCall(token, 'POST', path, { status: 'printing' })).status).toBe(200);
    expect((await agentCall(token, 'POST', path, { status: 'failed', error: 'Paper jam' })).status).toBe(200);
    // "done" is not an accepted status, so the report gets 422, yet it is still recorded with that
    // answer, as the list below shows.
    expect((await agentCall(token, 'POST', path, { status: 'done' })).status).toBe(422);
    // Reports come back in order of arrival, refused ones included, and `error` is null when the
    // agent sent none.
    expect(server.control.reports().map((r) => [r.jobId, r.status, r.error, r.answer])).toEqual([
      ['a/b c', 'printing', null, 200],
      ['a/b c', 'failed', 'Paper jam', 200],
      ['a/b c', 'done', null, 422],
    ]);
    expect(server.control.reports()[0]!.body).toEqual({ status: 'printing' });
    // A job that left "pending" is no longer offered, so a failed one is not printed again by itself.
    expect((await agentCall(token, 'GET', '/jobs/pending')).json['data']).toEqual([]);

    const beat = await agentCall(token, 'POST', '/heartbeat', {
      printers: [{ name: 'hp', is_default: true, color: false, duplex: true, paper_size: 'A4' }],
      selected_printer: 'hp',
      app_version: '1.2.4',
    });
    // A heartbeat answers with the same shop and push settings as activation, so an agent can pick
    // up changed settings without linking again.
    expect(beat.json).toEqual({ shop: link.json['shop'], broadcasting: link.json['broadcasting'] });
    // The version sent at activation was 1.2.3; the heartbeat replaces it with 1.2.4.
    expect(server.control.agents()[0]).toMatchObject({
      appVersion: '1.2.4',
      lastHeartbeat: { selectedPrinter: 'hp' },
    });
  });

  // The rows hold functions because the token exists only once the test has linked its agent. The
  // last two rows use a valid token and fail on the fingerprint alone.
  it.each([
    ['no token', () => ({ fingerprint: FP })],
    ['an unknown token', () => ({ fingerprint: FP, token: 'not-a-token' })],
    ['the right token from another device', (token: string) => ({ fingerprint: 'other-device', token })],
    ['no fingerprint header', (token: string) => ({ token })],
  ])('refuses %s with 401', async (_label, options) => {
    const { token } = await activate();
    // The first generated id is 1001, so the status path below names a job that exists and the 401
    // cannot be put down to a missing job.
    server.control.createJob();
    const opts = options(token);
    for (const [method, path] of [
      ['GET', '/api/v1/agent/jobs/pending'],
      ['POST', '/api/v1/agent/heartbeat'],
      ['POST', '/api/v1/agent/jobs/1001/status'],
    ] as const) {
      // One body serves all three endpoints. Its fields are valid for heartbeat and status, so the
      // refusal comes from the credentials and not from the input.
      const res = await call(method, path, { ...opts, json: { printers: [], status: 'printed' } });
      expect(res.status).toBe(401);
      expect(typeof res.json['message']).toBe('string');
    }
  });

  it('stops honouring a token after logout or revocation', async () => {
    const a = await activate();
    // A second agent on the same device. Its token must outlive the logout of the first, which
    // shows that logout ends one token and not all tokens of the fingerprint.
    const b = await activate();
    expect((await agentCall(a.token, 'POST', '/logout')).status).toBe(200);
    expect((await agentCall(a.token, 'GET', '/jobs/pending')).status).toBe(401);
    expect((await agentCall(b.token, 'GET', '/jobs/pending')).status).toBe(200);
    server.control.revokeAgent(b.agentId);
    expect((await agentCall(b.token, 'GET', '/jobs/pending')).status).toBe(401);
    // Logout and revocation leave the same mark: both agents stay listed, with `revoked` set.
    expect(server.control.agents().map((x) => x.revoked)).toEqual([true, true]);
  });

  it('answers 404 for unknown jobs and for jobs of another shop, and refuses a wrong shop code', async () => {
    server.control.addShop({ code: 'SHOP_OTHER1' });
    const other = server.control.createJob({ shopCode: 'SHOP_OTHER1' });
    const { token } = await activate();
    // A job of another shop gets the same 404 as an id that does not exist.
    for (const id of ['nope', other.id]) {
      expect((await agentCall(token, 'GET', `/jobs/${id}/download`)).status).toBe(404);
      expect((await agentCall(token, 'POST', `/jobs/${id}/approve`)).status).toBe(404);
    }
    const wrong = await call('POST', '/api/v1/agent/activate', {
      fingerprint: FP,
      json: { shop_code: 'SHOP_NONE00', device_fingerprint: FP, device_name: 'x', os: 'y', app_version: 'z' },
    });
    expect(wrong.status).toBe(404);
    expect(wrong.json['code']).toBe('shop_not_found');
  });

  it('takes cash and approvals through their states', async () => {
    const { token } = await activate();
    // Automatic printing has to be off before the jobs are created; with it on, a paid job starts
    // out approved, as in the first test.
    expect((await agentCall(token, 'POST', '/settings', { auto_print: false })).json['shop']).toMatchObject({
      auto_print: false,
    });
    const held = server.control.createJob();
    const cash = server.control.createJob({ paymentMethod: 'cash' });
    const declined = server.control.createJob({ paymentMethod: 'cash' });
    expect([held.approved, cash.awaitingCash]).toEqual([false, true]);

    // Files are withheld while the cash is outstanding, so the agent cannot print an unpaid job by
    // downloading it early.
    expect((await agentCall(token, 'GET', `/jobs/${cash.id}/download`)).json['code']).toBe('cash_pending');
    expect((await agentCall(token, 'POST', `/jobs/${held.id}/approve`)).status).toBe(200);
    expect((await agentCall(token, 'POST', `/jobs/${cash.id}/cash-received`)).status).toBe(200);
    // Confirming cash is not repeatable: the first call settles it and the second gets 409, so a
    // client that retries must expect this code.
    const again = await agentCall(token, 'POST', `/jobs/${cash.id}/cash-received`);
    expect([again.status, again.json['code']]).toEqual([409, 'cash_not_pending']);
    expect((await agentCall(token, 'POST', `/jobs/${declined.id}/cash-declined`)).status).toBe(200);
    // This job was never a cash job, so there is no payment to decline, and it gets the same code
    // as a settled one.
    expect((await agentCall(token, 'POST', `/jobs/${held.id}/cash-declined`)).json['code']).toBe(
      'cash_not_pending',
    );

    const data = (await agentCall(token, 'GET', '/jobs/pending')).json['data'] as Record<string, unknown>[];
    // Taking the cash also approved the job, although automatic printing is off and nobody called
    // approve on it. The declined job is missing because it was cancelled.
    expect(data.map((j) => [j['id'], j['approved'], j['awaiting_cash']])).toEqual([
      [held.id, true, false],
      [cash.id, true, false],
    ]);
    expect(server.control.job(declined.id).state).toBe('cancelled');
  });

  // `as const` keeps the two names as literal types, which is what allows the call
  // `server.control[op]` below to type-check.
  it.each(['cancelJob', 'refundJob'] as const)(
    '%s takes the job off the list and refuses its files',
    async (op) => {
      const { token } = await activate();
      const job = server.control.createJob();
      const keep = server.control.createJob();
      server.control[op](job.id);
      const data = (await agentCall(token, 'GET', '/jobs/pending')).json['data'] as Record<string, unknown>[];
      expect(data.map((j) => j['id'])).toEqual([keep.id]);
      const download = await agentCall(token, 'GET', `/jobs/${job.id}/download`);
      expect(download.status).toBe(410);
      expect(download.json['code']).toBe(op === 'refundJob' ? 'job_refunded' : 'job_cancelled');
      // The file address was handed out before the job was cancelled or refunded. Knowing it is
      // not enough: the file route checks the job's state again and answers 410.
      const file = await request(job.files[0]!.url, {
        headers: { authorization: `Bearer ${token}`, 'x-device-fingerprint': FP },
      });
      expect(file.statusCode).toBe(410);
      // undici keeps a connection busy until its body is read or discarded, so the unread body is
      // dumped.
      await file.body.dump();
      expect((await agentCall(token, 'POST', `/jobs/${job.id}/status`, { status: 'printed' })).status).toBe(
        409,
      );
      // The late "printed" report was refused with 409 but is still kept, so a test can see that
      // the agent sent it.
      expect(server.control.reports(job.id)).toHaveLength(1);
    },
  );

  it('lists at most 50 pending jobs, oldest first', async () => {
    const { token } = await activate();
    for (let i = 0; i < 52; i++) server.control.createJob();
    const res = await agentCall(token, 'GET', '/jobs/pending');
    const data = res.json['data'] as Record<string, unknown>[];
    expect(data).toHaveLength(50);
    expect(data[0]!['id']).toBe('1001');
    // `total` counts every waiting job, 52 here, while `data` stops at 50. A client can tell from
    // the difference that more are waiting.
    expect(res.json['total']).toBe(52);
  });
});

describe('faults', () => {
  it.each([401, 404, 429, 500] as const)('answers %i on demand, for one endpoint or all', async (status) => {
    const { token } = await activate();
    // A fault set on one endpoint must leave the others alone, so the heartbeat below still gets
    // 200 until the "all" fault is set.
    server.control.setFault('pending', status);
    const res = await agentCall(token, 'GET', '/jobs/pending');
    expect(res.status).toBe(status);
    expect(typeof res.json['message']).toBe('string');
    expect((await agentCall(token, 'POST', '/heartbeat', { printers: [] })).status).toBe(200);
    server.control.setFault('all', status);
    expect((await agentCall(token, 'POST', '/heartbeat', { printers: [] })).status).toBe(status);
    // Called without a target it clears both the "pending" and the "all" fault; were either left,
    // the last request would not get 200.
    server.control.clearFault();
    expect((await agentCall(token, 'GET', '/jobs/pending')).status).toBe(200);
  });

  it('clears a counted fault by itself', async () => {
    const { token } = await activate();
    // The count goes down per affected request: the first two get 500, the third finds no fault
    // left and gets the real 200.
    server.control.setFault('all', 500, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await agentCall(token, 'GET', '/jobs/pending')).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('drops the connection without an answer', async () => {
    const { token } = await activate();
    // The socket is destroyed before the route runs, so no job has to exist and the client sees a
    // rejected promise in place of a status.
    server.control.setFault('download', 'drop');
    await expect(agentCall(token, 'GET', '/jobs/1001/download')).rejects.toThrow();
  });

  it('holds a hung request until the fault is cleared, then answers it', async () => {
    const { token } = await activate();
    server.control.createJob();
    server.control.setFault('status', 'hang');
    // Lets the test check that the request is still open without awaiting it, which would block
    // until the fault is cleared.
    let settled = false;
    const pending = agentCall(token, 'POST', '/jobs/1001/status', { status: 'printing' }).finally(() => {
      settled = true;
    });
    // Waits until the server really holds the request. Without this the checks below could pass
    // simply because the request had not arrived yet.
    await expect.poll(() => server.control.heldRequests()).toBe(1);
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    // A hung request has not reached its handler, so nothing is recorded until the fault is
    // cleared and the request carries on.
    expect(server.control.reports()).toEqual([]);
    server.control.clearFault('status');
    expect((await pending).status).toBe(200);
    expect(server.control.reports().map((r) => r.status)).toEqual(['printing']);
  });
  it('answers 200 with a chosen JSON body or a sign-in page in place of the real answer', async () => {
    const { token } = await activate();
    server.control.createJob();
    // Each of these faults is used up after one request, so the final call gets the real list
    // without clearing anything.
    server.control.setFault('pending', 'body', { body: { ok: true }, times: 1 });
    expect(await agentCall(token, 'GET', '/jobs/pending')).toEqual({ status: 200, json: { ok: true } });
    server.control.setFault('pending', 'html', { times: 1 });
    // Fetched directly because `call` would try to parse the sign-in page as JSON and throw.
    const page = await request(`${server.url}/api/v1/agent/jobs/pending`, {
      headers: { authorization: `Bearer ${token}`, 'x-device-fingerprint': FP },
    });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await page.body.text()).toContain('Sign in to Wi-Fi');
    const real = await agentCall(token, 'GET', '/jobs/pending');
    expect((real.json['data'] as unknown[]).length).toBe(1);
  });

  it('carries out a request and then cuts it before the answer', async () => {
    const { token } = await activate();
    server.control.createJob();
    server.control.setFault('status', 'drop-after');
    await expect(agentCall(token, 'POST', '/jobs/1001/status', { status: 'printing' })).rejects.toThrow();
    // The client saw a broken connection, yet the report was stored. This is the case where a
    // failed request does not mean an undone one, and a client that retries will report twice.
    expect(server.control.reports().map((r) => r.status)).toEqual(['printing']);
  });

  it('delays an answer as it was when the request came', async () => {
    const { token } = await activate();
    server.control.setFault('pending', 'delay', { ms: 300 });
    const started = Date.now();
    const pending = agentCall(token, 'GET', '/jobs/pending');
    // The job must be created only after the server has worked out the answer; once the request
    // counts as held, that has happened.
    await expect.poll(() => server.control.heldRequests()).toBe(1);
    server.control.createJob();
    const res = await pending;
    // The delay is 300 ms; the limit of 290 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The list is still empty although a job was created during the wait, because the answer was
    // fixed beforehand.
    expect([res.status, res.json['data']]).toEqual([200, []]);
  });

  it('closes with requests still held', async () => {
    const { token } = await activate();
    server.control.setFault('all', 'hang');
    const held = agentCall(token, 'GET', '/jobs/pending');
    await expect.poll(() => server.control.heldRequests()).toBe(1);
    // Closing must not wait for a held request, which would otherwise never end; its connection is
    // cut and the client's promise rejects.
    await server.close();
    await expect(held).rejects.toThrow();
  });
});

describe('control API', () => {
  it('drives jobs, faults, agents and push over HTTP', async () => {
    const { token, agentId } = await activate();
    expect((await call('POST', '/dev/faults', { json: { target: 'pending', fault: 429 } })).status).toBe(200);
    expect((await agentCall(token, 'GET', '/jobs/pending')).status).toBe(429);
    // Deleting a fault answers with the faults that remain, here none.
    expect((await call('DELETE', '/dev/faults/pending')).json).toEqual([]);
    expect((await call('POST', '/dev/faults', { json: { target: 'nowhere', fault: 500 } })).status).toBe(422);

    const job = (await call('POST', '/dev/jobs', { json: { paymentMethod: 'cash', customerName: null } }))
      .json;
    // An explicit null customer name stays null; leaving the name out gives "Walk-in customer"
    // instead, as the first test shows.
    expect(job).toMatchObject({
      paymentMethod: 'cash',
      awaitingCash: true,
      customerName: null,
      state: 'pending',
    });
    // Reported before the refund, so it is accepted with 200; after it, the same report would get
    // 409.
    await agentCall(token, 'POST', `/jobs/${String(job['id'])}/status`, { status: 'printing' });
    expect((await call('POST', `/dev/jobs/${String(job['id'])}/refund`)).json['state']).toBe('refunded');
    const listed = (await call('GET', '/dev/jobs')).json as unknown as Record<string, unknown>[];
    expect(listed[0]).toMatchObject({ state: 'refunded', reports: [{ status: 'printing', answer: 200 }] });
    // Wrong types and file content the server does not accept are answered with 422, as input
    // errors and not as server errors.
    expect((await call('POST', '/dev/jobs', { json: { copies: 'two' } })).status).toBe(422);
    expect((await call('POST', '/dev/jobs', { json: { files: [{ pdfBase64: 'aGVsbG8=' }] } })).status).toBe(
      422,
    );

    expect((await call('POST', `/dev/agents/${agentId}/revoke`)).json['revoked']).toBe(true);
    expect((await agentCall(token, 'GET', '/jobs/pending')).status).toBe(401);
    expect((await call('POST', '/dev/push', { json: { enabled: false } })).json).toMatchObject({
      enabled: false,
    });
    // `enabled` and `running` are separate: switching the offer off leaves the push service itself
    // running.
    expect((await call('GET', '/dev/state')).json['push']).toMatchObject({ enabled: false, running: true });
  });

  it('names the public address in the push settings and file addresses', async () => {
    // A second server beside the shared one, with a trailing slash in its public address.
    // `afterEach` does not know it, hence the `finally` that closes it.
    const other = await startDevServer({
      port: 0,
      publicBaseUrl: 'https://shop.example.test/',
      pushEnabled: true,
    });
    try {
      const job = other.control.createJob();
      expect(job.files[0]!.url).toBe(
        `https://shop.example.test/api/v1/agent/jobs/${job.id}/files/${job.files[0]!.id}`,
      );
      const res = await request(`${other.url}/api/v1/agent/activate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-fingerprint': FP },
        body: JSON.stringify({
          shop_code: 'SHOP_DEMO01',
          device_fingerprint: FP,
          device_name: 'a',
          os: 'b',
          app_version: 'c',
        }),
      });
      // The public address names no port, so 443 follows from its https scheme and not from the
      // port the server listens on.
      expect(((await res.body.json()) as Record<string, unknown>)['broadcasting']).toMatchObject({
        host: 'shop.example.test',
        port: 443,
        scheme: 'https',
        auth_endpoint: 'https://shop.example.test/api/v1/agent/broadcasting/auth',
      });
    } finally {
      await other.close();
    }
  });
});

describe('push channel', () => {
  // `data` stays unknown because the protocol mixes forms: a JSON string in the handshake and
  // channel events, a plain object in pong and error messages.
  interface PushMessage {
    event: string;
    channel?: string;
    data: unknown;
  }

  // Returns at once, while the socket is still connecting. Callers await the first `next()`, the
  // handshake, before they send anything.
  async function openSocket(
    key = server.appKey,
  ): Promise<{ ws: WebSocket; next: () => Promise<PushMessage> }> {
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/app/${key}?protocol=7&client=js&version=8.6.0&flash=false`,
    );
    // Messages that arrive early go into `queue`; calls to `next` that come early go into
    // `waiting`. At most one of the two is non-empty, so messages are handed out one by one in the
    // order received.
    const queue: PushMessage[] = [];
    const waiting: ((m: PushMessage) => void)[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as PushMessage;
      const w = waiting.shift();
      if (w) w(m);
      else queue.push(m);
    });
    const next = (): Promise<PushMessage> =>
      queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve));
    return { ws, next };
  }

  // Sends the fields form-encoded, as Pusher clients do for channel authorization.
  async function authorize(token: string, socketId: string, channel: string): Promise<Answer> {
    return call('POST', '/api/v1/agent/broadcasting/auth', {
      token,
      fingerprint: FP,
      form: { socket_id: socketId, channel_name: channel },
    });
  }

  it('signs only the own shop channel, with the HMAC of socket id and channel', async () => {
    server.control.addShop({ code: 'SHOP_OTHER1' });
    const { token } = await activate();
    const own = await authorize(token, '123.456', 'private-shop.1');
    // The signature is the hex HMAC-SHA256 of socket id, colon and channel name, keyed with the
    // app secret; the answer puts the app key and a colon before it.
    const hex = createHmac('sha256', 'test-secret').update('123.456:private-shop.1').digest('hex');
    expect(own).toEqual({ status: 200, json: { auth: `${server.appKey}:${hex}` } });
    expect((await authorize(token, '123.456', 'private-shop.2')).status).toBe(403);
    expect((await authorize('bad', '123.456', 'private-shop.1')).status).toBe(401);
  });

  it('shakes hands, answers pings, checks the signature and delivers jobs and revocations', async () => {
    const { token, agentId } = await activate();
    const { ws, next } = await openSocket();
    const hello = await next();
    expect(hello.event).toBe('pusher:connection_established');
    // The handshake carries its data as a JSON string inside the JSON message, so it has to be
    // parsed a second time.
    const { socket_id: socketId, activity_timeout: timeout } = JSON.parse(hello.data as string) as {
      socket_id: string;
      activity_timeout: number;
    };
    expect(socketId).toMatch(/^\d+\.\d+$/);
    expect(timeout).toBeGreaterThan(0);

    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect(await next()).toEqual({ event: 'pusher:pong', data: {} });

    // Signs the right text with the wrong secret, so only the signature check can refuse it.
    const forged = createHmac('sha256', 'wrong-secret').update(`${socketId}:private-shop.1`).digest('hex');
    ws.send(
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel: 'private-shop.1', auth: `${server.appKey}:${forged}` },
      }),
    );
    expect(await next()).toMatchObject({ event: 'pusher:subscription_error', channel: 'private-shop.1' });
    server.control.createJob();
    // A refused subscription receives nothing; the next message is the answer to this ping.
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    expect((await next()).event).toBe('pusher:pong');

    // The signature covers this connection's socket id, so it has to be requested after the
    // handshake and is of no use to another connection.
    const auth = (await authorize(token, socketId, 'private-shop.1')).json['auth'];
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'private-shop.1', auth } }));
    expect(await next()).toEqual({
      event: 'pusher_internal:subscription_succeeded',
      channel: 'private-shop.1',
      data: '{}',
    });

    const job = server.control.createJob({ paymentMethod: 'cash' });
    const ready = await next();
    expect(ready.event).toBe('PrintJobReady');
    const pending = (await agentCall(token, 'GET', '/jobs/pending')).json['data'] as unknown[];
    // The event carries the same object as the pending list, so an agent can handle a pushed job
    // and a polled one alike.
    expect(JSON.parse(ready.data as string)).toEqual(
      pending.find((j) => (j as { id: string }).id === job.id),
    );

    server.control.revokeAgent(agentId);
    // The message goes to the whole shop channel; the agent id tells each listener whether it is
    // the one revoked.
    expect(await next()).toEqual({
      event: 'AgentRevoked',
      channel: 'private-shop.1',
      data: JSON.stringify({ agent_id: agentId }),
    });

    ws.send(JSON.stringify({ event: 'pusher:unsubscribe', data: { channel: 'private-shop.1' } }));
    // Unsubscribing is not confirmed by a message, so the test polls the server's own view of the
    // connection.
    await expect.poll(() => server.control.pushConnections()[0]?.channels).toEqual([]);
    ws.close();
  });

  it('refuses an unknown application key', async () => {
    const { ws, next } = await openSocket('wrong-key');
    // The listener is attached before the error message is awaited, so a close that follows at
    // once is not missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    expect(await next()).toMatchObject({ event: 'pusher:error', data: { code: 4001 } });
    expect(await closed).toBe(4001);
  });

  it('drops connections, goes down and comes back on command', async () => {
    const first = await openSocket();
    await first.next();
    const dropped = new Promise((resolve) => first.ws.on('close', resolve));
    // Returns how many connections were dropped. The handshake was awaited above so that this one
    // is already counted.
    expect(server.control.dropPushConnections()).toBe(1);
    await dropped;

    const second = await openSocket();
    await second.next();
    const closed = new Promise((resolve) => second.ws.on('close', resolve));
    server.control.stopPush();
    await closed;
    const refused = new WebSocket(`ws://127.0.0.1:${server.port}/app/${server.appKey}?protocol=7`);
    // Destroying the request below can raise an error event on the socket, and one without a
    // listener would be thrown as uncaught.
    refused.on('error', () => {});
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      }),
    );
    expect(status).toBe(503);

    server.control.startPush();
    const third = await openSocket();
    expect((await third.next()).event).toBe('pusher:connection_established');
    third.ws.close();
  });

  it('offers no push configuration when push is off', async () => {
    const { token } = await activate();
    server.control.setPushEnabled(false);
    const beat = await agentCall(token, 'POST', '/heartbeat', {
      printers: [],
      selected_printer: null,
      app_version: '1',
    });
    expect(beat.json['broadcasting']).toBeNull();
    // With push off the auth endpoint answers 404 even for a valid token, in step with the null
    // settings in the heartbeat.
    expect((await authorize(token, '1.2', 'private-shop.1')).status).toBe(404);
  });

  it('delivers a new job to pusher-js subscribed to the private channel', async () => {
    const { token } = await activate();
    type PusherClient = {
      subscribe(name: string): { bind(event: string, cb: (data: unknown) => void): void };
      disconnect(): void;
    };
    const Pusher = PusherImport as unknown as new (
      key: string,
      options: Record<string, unknown>,
    ) => PusherClient;
    // `wsHost` and `wsPort` direct the client to the local server; `cluster` is required by the
    // library but does not decide the address here. Allowing only "ws" rules out a fallback to
    // other transports.
    const pusher = new Pusher(server.appKey, {
      cluster: 'mt1',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      channelAuthorization: {
        // Signing goes through `authorize` so that the request carries the bearer token and the
        // fingerprint header.
        customHandler: (
          params: { socketId: string; channelName: string },
          cb: (error: Error | null, data: { auth: string } | null) => void,
        ) => {
          authorize(token, params.socketId, params.channelName).then(
            (res) => cb(null, res.json as { auth: string }),
            (e: Error) => cb(e, null),
          );
        },
      },
    });
    try {
      const channel = pusher.subscribe('private-shop.1');
      // The subscription has to be confirmed before the job is created, or the event could go out
      // before this client is listening.
      await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
      const received = new Promise<unknown>((resolve) => channel.bind('PrintJobReady', resolve));
      const job = server.control.createJob({ customerName: 'Asha' });
      // The client library parses the event's JSON string itself, so the handler receives an
      // object.
      expect(await received).toEqual(job.serverJob);
    } finally {
      // Without this the client would keep trying to reconnect after the server has closed.
      pusher.disconnect();
    }
  });
});
