// The shop server client against a small hand-made HTTP responder on loopback, for the answers no
// well-behaved server gives on demand (HTML errors, non-object bodies, silence).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentApi, ApiError, TOO_SLOW_TEXT, UNREACHABLE_TEXT } from '../src/core/api.js';
import { freePort } from './helpers/agent-process.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (req: Seen, res: http.ServerResponse) => void;

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function responder(reply: Reply): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(s);
      reply(s, res);
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json =
  (status: number, body: unknown, type = 'application/json'): Reply =>
  (_q, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

describe('AgentApi', () => {
  it('sends the fingerprint always and the bearer token only once linked', async () => {
    const r = await responder(json(200, { data: [] }));
    const api = new AgentApi('1.0.0', r.url, 'FP');
    await api.pending();
    api.token = 'T';
    await api.pending();
    expect(r.seen[0]!.headers).toMatchObject({ accept: 'application/json', 'x-device-fingerprint': 'FP' });
    expect(r.seen[0]!.headers.authorization).toBeUndefined();
    expect(r.seen[1]!.headers.authorization).toBe('Bearer T');
  });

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
    const err = await new AgentApi('1', r.url, 'FP').pending().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message, statusCode: status, code });
    expect(String(err)).toBe(message);
  });

  it('fails with a type error when an error answer has a non-text message', async () => {
    const r = await responder(json(400, { message: 5 }));
    await expect(new AgentApi('1', r.url, 'FP').pending()).rejects.toBeInstanceOf(TypeError);
  });

  it('reads a non-object answer as an empty object', async () => {
    const r = await responder(json(200, [1, 2]));
    const api = new AgentApi('1', r.url, 'FP');
    await expect(api.pending()).resolves.toEqual([]);
    await expect(api.activate('SHOP_X', 'n', 'o')).rejects.toBeInstanceOf(TypeError);
  });

  it('says the server took too long when it never answers', async () => {
    const r = await responder(() => {});
    const err = await new AgentApi('1', r.url, 'FP', 300).pending().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: TOO_SLOW_TEXT, statusCode: 0, code: 'network' });
  });

  it('says the server cannot be reached when nothing listens', async () => {
    const port = await freePort();
    const err = await new AgentApi('1', `http://127.0.0.1:${port}`, 'FP').pending().catch((e: unknown) => e);
    expect(err).toMatchObject({ message: UNREACHABLE_TEXT, statusCode: 0, code: 'network' });
  });

  it('keeps a job id one path segment and leaves "error" out of a report without one', async () => {
    const r = await responder(json(200, {}));
    const api = new AgentApi('1', r.url, 'FP');
    await api.status('a/b c', 'printing');
    await api.status('7', 'failed', 'jammed');
    expect(r.seen.map((s) => [s.url, s.body])).toEqual([
      ['/api/v1/agent/jobs/a%2Fb%20c/status', '{"status":"printing"}'],
      ['/api/v1/agent/jobs/7/status', '{"status":"failed","error":"jammed"}'],
    ]);
  });

  it('posts the channel authorization form-encoded to the endpoint as given', async () => {
    const r = await responder(json(200, { auth: 'k:abc' }));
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
});
