// The shop server client against a small hand-made HTTP responder on loopback, for the answers no
// well-behaved server gives on demand (HTML errors, non-object bodies, silence, cut connections).
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  AgentApi,
  AnswerTooLargeError,
  ApiError,
  BAD_ANSWER_TEXT,
  BadAnswerError,
  FILE_TOO_SLOW_TEXT,
  MAX_ANSWER_BYTES,
  TOO_LARGE_ANSWER_TEXT,
  TOO_SLOW_TEXT,
  UNREACHABLE_TEXT,
} from '../src/core/api.js';
import { errorText } from '../src/shared/errors.js';
import { freePort, tempDir, waitFor } from './helpers/agent-process.js';
import { streamBlanks } from './helpers/shop-answers.js';

/**
 * One request as the responder received it, recorded once its body has ended. `url` is the path as
 * it was sent, percent-escapes included, so tests can check how an id was encoded.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Gets the finished request, so an answer may depend on its URL. Doing nothing with `res` is
 * allowed and plays a server that stays silent.
 */
type Reply = (req: Seen, res: http.ServerResponse) => void;

/**
 * Filled by `responder`. The clean-up takes the entries out with `splice(0)`, so no server is
 * closed a second time after a later test.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // `close` calls back only when the connections have ended, and an unanswered request would
    // hold it up. Cutting them first keeps the clean-up from hanging.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const rawServers: net.Server[] = [];
/**
 * A plain `net.Server` has no `closeAllConnections`, so its sockets are tracked here and destroyed
 * before the clean-up waits for `close`.
 */
const rawSockets = new Set<net.Socket>();
afterEach(async () => {
  for (const c of rawSockets) c.destroy();
  rawSockets.clear();
  for (const s of rawServers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * Shared by the download tests of the whole file, hence removed once at the end and not after each
 * test.
 */
const dir = tempDir('agent-api-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A bare TCP server that hands each connection to `serve` once the request's head is in. */
async function rawServer(serve: (socket: net.Socket) => void): Promise<string> {
  const server = net.createServer((socket) => {
    rawSockets.add(socket);
    // A client that hangs up can raise an error on the socket. With no listener Node would throw
    // it as an uncaught exception.
    socket.on('error', () => {});
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      // The head may arrive in several pieces, so they are collected until the blank line that
      // ends it.
      if (!head.includes('\r\n\r\n')) return;
      // Makes `serve` run once per connection: bytes that come later, such as a request body, do
      // not start it again.
      socket.off('data', onData);
      serve(socket);
    };
    socket.on('data', onData);
  });
  rawServers.push(server);
  // Port 0 lets the system choose a free port. `address()` knows it only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Starts an HTTP server that notes each request and then lets `reply` answer it. The returned
 * `seen` is the live list, so it goes on growing after this function has returned.
 */
async function responder(reply: Reply): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      // Noted before the reply goes out, so a client that has its answer will find its request in
      // `seen`.
      seen.push(s);
      reply(s, res);
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Builds a reply with a fixed status and body. Text goes out as it is, which allows HTML or broken
 * JSON under any content type; other values are serialized first.
 */
const json =
  (status: number, body: unknown, type = 'application/json'): Reply =>
  (_q, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

describe('ApiError', () => {
  // The second argument is either a word, for a failure without an answer, or an HTTP status. Of
  // the statuses here 429 and 503 are worth another try, while 401, 404 and 409 are final.
  it.each<[string, ApiError, boolean]>([
    ['no connection', new ApiError('x', 'unreachable'), true],
    ['a silent server', new ApiError('x', 'timeout'), true],
    ['an untrusted certificate', new ApiError('x', 'certificate'), true],
    ['too many requests', new ApiError('x', 429), true],
    ['a server error', new ApiError('x', 503), true],
    ['a refused token', new ApiError('x', 401, 'unauthenticated'), false],
    ['a job that is gone', new ApiError('x', 404, 'job_not_found'), false],
    ['a conflict', new ApiError('x', 409, 'cash_pending'), false],
  ])('takes %s as worth trying again or not', (_what, err, retryable) => {
    expect(err.isRetryable).toBe(retryable);
    // Only an answer has a status; a failure without one has a kind of its own.
    expect(err.statusCode === null).toBe(err.kind !== 'http');
  });
});

describe('AgentApi', () => {
  it('sends the fingerprint always and the bearer token only once linked', async () => {
    const r = await responder(json(200, { data: [] }));
    const api = new AgentApi('1.0.0', r.url, 'FP');
    await api.pending();
    // Set on a client that has already sent a request: the token has to be looked up for each
    // request, not fixed when the client is built.
    api.token = 'T';
    await api.pending();
    expect(r.seen[0]!.headers).toMatchObject({ accept: 'application/json', 'x-device-fingerprint': 'FP' });
    expect(r.seen[0]!.headers.authorization).toBeUndefined();
    expect(r.seen[1]!.headers.authorization).toBe('Bearer T');
  });

  // After the reply each row holds the expected message, status and code. Without a usable message
  // the text is made from the status, as in `HTTP 404`, yet the code `gone` from that same body is
  // kept.
  it.each([
    [
      'a JSON error with message and code',
      json(422, { message: 'Bad code', code: 'invalid' }),
      'Bad code',
      422,
      'invalid',
    ],
    ['an HTML error page', json(422, '<h1>oops</h1>', 'text/html'), 'HTTP 422', 422, null],
    ['a JSON error without a message', json(404, { code: 'gone' }), 'HTTP 404', 404, 'gone'],
    ['a server error', json(500, ''), 'HTTP 500', 500, null],
  ])('turns %s into an ApiError', async (_what, reply, message, status, code) => {
    const r = await responder(reply);
    // Turns the rejection into a value, so several checks can look at one error. Should the call
    // succeed, its result fails the `ApiError` check below.
    const err = await new AgentApi('1', r.url, 'FP').pending().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, statusCode: status, code });
    // The text form is the message alone, without the class name that a plain `Error` puts in
    // front.
    expect(String(err)).toBe(message);
  });

  it('fails with a type error when an error answer has a non-text message', async () => {
    // The message is there but is a number, unlike the missing one above that falls back to the
    // status text.
    const r = await responder(json(400, { message: 5 }));
    await expect(new AgentApi('1', r.url, 'FP').pending()).rejects.toBeInstanceOf(TypeError);
  });

  // All four answers come with status 200, so only the body tells them from a real list. Taken as
  // empty, they would look like a shop with no jobs waiting.
  it.each([
    ['a JSON list', json(200, [1, 2])],
    ['a login page served as 200', json(200, '<html><form>Wi-Fi login</form></html>', 'text/html')],
    ['an object without "data"', json(200, { ok: true })],
    ['JSON that does not parse', json(200, '{"data": [', 'application/json')],
  ])('fails the pending list on %s instead of reading it as empty', async (_what, reply) => {
    const r = await responder(reply);
    const api = new AgentApi('1', r.url, 'FP');
    const err = await api.pending().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BadAnswerError);
    expect(errorText(err)).toBe(BAD_ANSWER_TEXT);
    await expect(api.activate('SHOP_X', 'n', 'o')).rejects.toBeInstanceOf(BadAnswerError);
    // A call whose answer says nothing still succeeds on any 2xx body.
    await expect(api.status('j1', 'printed')).resolves.toBeUndefined();
  });

  it('says the server took too long when it never answers', async () => {
    const r = await responder(() => {});
    // The last argument is the silence allowed in milliseconds, kept short so that the test ends
    // soon.
    const err = await new AgentApi('1', r.url, 'FP', 300).pending().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: TOO_SLOW_TEXT, kind: 'timeout', statusCode: null, code: null });
  });

  it('says the server cannot be reached when nothing listens', async () => {
    // With no listener on the port the connection is refused, which must give another kind of
    // error than a server that accepts and stays silent.
    const port = await freePort();
    const err = await new AgentApi('1', `http://127.0.0.1:${port}`, 'FP').pending().catch((e: unknown) => e);
    expect(err).toMatchObject({
      message: UNREACHABLE_TEXT,
      kind: 'unreachable',
      statusCode: null,
      code: null,
    });
  });

  it('keeps a job id one path segment and leaves "error" out of a report without one', async () => {
    const r = await responder(json(200, {}));
    const api = new AgentApi('1', r.url, 'FP');
    // Unescaped, the slash in this id would split it into two path segments and the report would
    // go to another address.
    await api.status('a/b c', 'printing');
    await api.status('7', 'failed', 'jammed');
    // The bodies are compared as text, so even an `"error":null` in the first report would fail
    // the test.
    expect(r.seen.map((s) => [s.url, s.body])).toEqual([
      ['/api/v1/agent/jobs/a%2Fb%20c/status', '{"status":"printing"}'],
      ['/api/v1/agent/jobs/7/status', '{"status":"failed","error":"jammed"}'],
    ]);
  });

  it('posts the channel authorization form-encoded to the endpoint as given', async () => {
    const r = await responder(json(200, { auth: 'k:abc' }));
    // A name under `.invalid` never resolves, so the call can succeed only if the full address
    // passed to `authorizeChannel` is used and not the client's own base.
    const api = new AgentApi('1', 'http://unused.invalid', 'FP');
    api.token = 'T';
    expect(await api.authorizeChannel(`${r.url}/broadcasting/auth`, '1.2', 'private-shop.1')).toEqual({
      auth: 'k:abc',
    });
    expect(r.seen[0]).toMatchObject({
      url: '/broadcasting/auth',
      body: 'socket_id=1.2&channel_name=private-shop.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer T' },
    });
  });

  it('does not follow a redirect: it ends as the error it is', async () => {
    const r = await responder((q, res) => {
      // Following the redirect would end in a valid empty list. The 302 error and the single entry
      // in `seen` therefore show that it was not followed.
      if (q.url === '/elsewhere') return json(200, { data: [] })(q, res);
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
    });
    const err = await new AgentApi('1', r.url, 'FP').pending().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'HTTP 302', statusCode: 302, code: null });
    expect(r.seen.map((s) => s.url)).toEqual(['/api/v1/agent/jobs/pending']);
  });

  it('sends a body with its length in bytes, not in characters', async () => {
    const r = await responder(json(200, {}));
    // In UTF-8 the dash takes three bytes and the `ü` two, so the body is three bytes longer than
    // its count of characters. A length in characters would cut the JSON short.
    await new AgentApi('1', r.url, 'FP').status('7', 'failed', 'Papier gestaut — Fach 2 prüfen');
    const seen = r.seen[0]!;
    expect(seen.body).toBe('{"status":"failed","error":"Papier gestaut — Fach 2 prüfen"}');
    expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(seen.body)));
    expect(seen.headers['transfer-encoding']).toBeUndefined();
  });

  it('keeps one connection for requests in a row and shuts it on close', async () => {
    const r = await responder(json(200, { data: [] }));
    // `responder` has just added its server to the list, so the last entry is the one this test
    // talks to.
    const server = servers.at(-1)!;
    const sockets: net.Socket[] = [];
    server.on('connection', (c: net.Socket) => sockets.push(c));
    const api = new AgentApi('1', r.url, 'FP');
    // Each call waits for the one before, since requests at the same time could need more than one
    // connection. With the download below, four requests share a single socket.
    for (let i = 0; i < 3; i++) await api.pending();
    await api.fetchFile(`${r.url}/f`);
    expect(sockets).toHaveLength(1);
    // Listens before `close` is called, because the socket may go while that call is awaited and
    // its event would then be missed.
    const ended = new Promise((resolve) => sockets[0]!.once('close', resolve));
    await api.close();
    await ended;
  });

  it('lets a request under way finish on close and refuses new ones', async () => {
    const r = await responder((q, res) => setTimeout(() => json(200, { data: [] })(q, res), 200));
    const api = new AgentApi('1', r.url, 'FP');
    const under = api.pending();
    // Gives the first request time to reach the server, which answers after 200 ms, so that
    // `close` falls while it is under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: the next call has to be refused while the first is still waiting for its
    // answer.
    const closed = api.close();
    await expect(api.pending()).rejects.toMatchObject({ message: UNREACHABLE_TEXT, kind: 'unreachable' });
    await expect(under).resolves.toEqual([]);
    await closed;
  });

  it('reads a body that trickles in slower than the time-out in all, never pausing that long', async () => {
    const url = await rawServer((socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\n');
      // Eight bytes at 100 ms apart take about 800 ms, more than the 500 ms limit, but no single
      // gap comes near it. A limit on the whole transfer would fail here.
      let n = 0;
      const t = setInterval(() => {
        socket.write('x');
        if (++n === 8) clearInterval(t);
      }, 100);
      socket.once('close', () => clearInterval(t));
    });
    expect((await new AgentApi('1', url, 'FP', 500).fetchFile(`${url}/f`)).toString()).toBe('xxxxxxxx');
  });
});

/**
 * One way of reading an answer through the client. The cut and the silent connections below are
 * each tried with all three, since a JSON call and a download take in their bodies differently.
 */
type Reader = (api: AgentApi, url: string) => Promise<unknown>;
const readers: Array<[string, Reader]> = [
  ['a JSON answer', (api) => api.pending()],
  ['a file in memory', (api, url) => api.fetchFile(`${url}/f`)],
  ['a file to disk', (api, url) => api.fetchFileTo(`${url}/f`, path.join(dir, 'file.pdf'))],
];

describe('AgentApi on a broken connection', () => {
  const JSON_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n';
  // What arrives is complete JSON in each row, so parsing it would raise no complaint; only the
  // announced length or the absent last chunk shows the cut. The chunk size `b` is hexadecimal for
  // 11, the length of `{"data":[]}`.
  const cuts: Array<[string, (socket: net.Socket) => void]> = [
    [
      'a body shorter than its Content-Length',
      (socket) => socket.end(`${JSON_HEAD}Content-Length: 1000\r\n\r\n{"data":[]}`),
    ],
    [
      'a connection reset mid-body',
      (socket) => {
        socket.write(`${JSON_HEAD}Content-Length: 100000\r\n\r\n{"data":[]}${' '.repeat(5000)}`);
        // The short wait lets the head and some of the body go out first, so the reset meets a
        // client that is already reading.
        setTimeout(() => socket.resetAndDestroy(), 20);
      },
    ],
    [
      'a chunked body without its last chunk',
      (socket) => socket.end(`${JSON_HEAD}Transfer-Encoding: chunked\r\n\r\nb\r\n{"data":[]}\r\n`),
    ],
    [
      'an error answer cut short',
      (socket) =>
        socket.end('HTTP/1.1 503 Busy\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{}'),
    ],
  ];
  // Crosses four cuts with three readers into twelve cases. The two names lead each row because
  // the `%s` marks in the title are filled from its front.
  it.each(
    cuts.flatMap(([what, serve]) => readers.map(([reader, read]) => [what, reader, serve, read] as const)),
  )('%s fails %s as unreachable', async (_what, _reader, serve, read) => {
    const url = await rawServer(serve);
    const err = await read(new AgentApi('1', url, 'FP'), url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The status is null even for the 503 row, whose status line did arrive: an answer cut short
    // counts as no answer.
    expect(err).toMatchObject({
      message: UNREACHABLE_TEXT,
      kind: 'unreachable',
      statusCode: null,
      code: null,
    });
  });

  // The socket stays open in both rows, unlike in the cuts above, so only the client's own 300 ms
  // limit can end the read.
  const silences: Array<[string, (socket: net.Socket) => void]> = [
    ['the headers and then nothing', (socket) => socket.write(`${JSON_HEAD}Content-Length: 100\r\n\r\n`)],
    [
      'part of the body and then nothing',
      (socket) => socket.write(`${JSON_HEAD}Content-Length: 100\r\n\r\n{"da`),
    ],
  ];
  it.each(
    silences.flatMap(([what, serve]) =>
      readers.map(([reader, read]) => [what, reader, serve, read] as const),
    ),
  )('%s times %s out', async (_what, _reader, serve, read) => {
    const url = await rawServer(serve);
    const err = await read(new AgentApi('1', url, 'FP', 300), url).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: TOO_SLOW_TEXT, kind: 'timeout', statusCode: null, code: null });
  });
});

/** Streams `total` bytes of blanks after `head` (made up as they go), counting what left. */
function streamed(
  status: number,
  total: number,
  opts: { announce?: boolean; head?: string } = {},
): { reply: Reply; sent: { bytes: number; closed: boolean } } {
  // Handed to `streamBlanks` and also returned, so the test watches the same object that the
  // running answer updates.
  const sent = { bytes: 0, closed: false };
  const reply: Reply = (_q, res) => streamBlanks(res, status, total, opts, sent);
  return { reply, sent };
}

/** Sends the headers, then one byte every `everyMs` until the client hangs up. */
const trickling =
  (everyMs: number, type = 'application/json'): Reply =>
  (_q, res) => {
    res.writeHead(200, { 'Content-Type': type });
    // A brace followed by blanks never becomes complete JSON, so the answer stays unfinished for
    // as long as it is read.
    res.write('{');
    const t = setInterval(() => res.write(' '), everyMs);
    // Without this the timer would go on writing after the client has left and would keep running
    // past the test.
    res.once('close', () => clearInterval(t));
  };

describe('AgentApi against answers too long or too slow', () => {
  const MiB = 1024 * 1024;

  it.each([
    ['sent chunked', false],
    ['announced in Content-Length', true],
  ])('cuts off a JSON answer past the cap, %s, without reading the rest', async (_what, announce) => {
    const { reply, sent } = streamed(200, 64 * MiB, { announce, head: '{"data":[' });
    const r = await responder(reply);
    const err = await new AgentApi('1', r.url, 'FP').pending().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnswerTooLargeError);
    expect(errorText(err)).toBe(TOO_LARGE_ANSWER_TEXT);
    // The server notices the hang-up a little after the call has failed, so the byte count is read
    // only once the connection is closed.
    await waitFor(() => sent.closed, 5_000, 'the client to hang up');
    // The server may have written more than the client read, as socket buffers hold bytes on the
    // way. The extra 16 MiB leaves room for them and still stays clear of reading everything.
    expect(sent.bytes).toBeLessThan(MAX_ANSWER_BYTES + 16 * MiB);
  });

  it('takes a report answered with an endless 200 body as delivered', async () => {
    const { reply, sent } = streamed(200, 64 * MiB, { head: '{"message":"' });
    const r = await responder(reply);
    // A plain await, so the test fails if the size of the answer makes the report reject. The
    // check of `seen` then shows that it was sent just once.
    await new AgentApi('1', r.url, 'FP').status('j1', 'printed');
    expect(r.seen.map((q) => q.url)).toEqual(['/api/v1/agent/jobs/j1/status']);
    await waitFor(() => sent.closed, 5_000, 'the client to hang up');
  });

  it('reads an error answer past the cap as one without a body', async () => {
    // The message text is opened but lost with the oversized body. The status came with the head,
    // so the error keeps 503, falls back to `HTTP 503` and stays worth trying again.
    const { reply } = streamed(503, 64 * MiB, { head: '{"message":"' });
    const r = await responder(reply);
    const err = await new AgentApi('1', r.url, 'FP').pending().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'HTTP 503', kind: 'http', statusCode: 503, isRetryable: true });
  });

  // The download gets a deadline of 600 ms in its options, while the list call passes none and
  // relies on the client's own. The texts differ too, so a slow file is told apart from a slow
  // server.
  it.each<[string, Reply, (api: AgentApi, url: string) => Promise<unknown>, string]>([
    ['a JSON answer', trickling(50), (api) => api.pending(), TOO_SLOW_TEXT],
    [
      'a file to disk',
      trickling(50, 'application/pdf'),
      (api, url) => api.fetchFileTo(`${url}/f`, path.join(dir, 'slow.pdf'), undefined, { deadlineMs: 600 }),
      FILE_TOO_SLOW_TEXT,
    ],
  ])('ends %s that trickles in by its overall deadline', async (_what, reply, read, text) => {
    const r = await responder(reply);
    // Silence is allowed 200 ms, and a byte comes every 50 ms: only the deadline can end it.
    const err = await read(new AgentApi('1', r.url, 'FP', 200), r.url).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: text, kind: 'timeout', statusCode: null, code: null });
  });

  it('gives up a file download when its signal is aborted', async () => {
    let closed = false;
    // A megabyte, then silence well within the 20 s allowed: only the abort ends the download.
    const r = await responder((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write(Buffer.alloc(MiB, 0x25));
      res.once('close', () => (closed = true));
    });
    const abort = new AbortController();
    const file = path.join(dir, 'given-up.pdf');
    const api = new AgentApi('1', r.url, 'FP');
    const pending = api.fetchFileTo(`${r.url}/f`, file, undefined, { signal: abort.signal });
    // Aborting before the request has arrived would test a download that never began.
    await waitFor(() => r.seen.length > 0, 5_000, 'the download to start');
    abort.abort();
    await expect(pending).rejects.toBeInstanceOf(ApiError);
    // The rejection alone would not show that the connection was given up as well.
    await waitFor(() => closed, 5_000, 'the client to hang up');
  });
});
