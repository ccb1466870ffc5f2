// Hostile printer answers through the real agent process: a far end on loopback that answers every
// IPP request with 4.4 GB, streamed from one buffer (never held here). The agent reads a few
// megabytes of it, drops the connection, reports the answer as too large, and keeps running.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PortClient, startAgent, type AgentProcess } from './helpers/agent-process.js';

const SIZE = 4_400_000_000;

let agent: AgentProcess;
let port: PortClient;

beforeAll(async () => {
  agent = await startAgent();
  port = await PortClient.open(agent.port, agent.token());
  expect(await port.command('saveSettings', { settings: { language: 'en' } })).toBeNull();
}, 30_000);

afterAll(async () => {
  port?.close();
  await agent?.stop('SIGKILL');
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Answers each request with HTTP 200 and SIZE zero bytes, as a declared length or in chunks;
 * `sent` gets, per connection once it closed, how many body bytes went out.
 */
async function floodingPrinter(chunked: boolean): Promise<{ port: number; sent: Promise<number>[] }> {
  const sent: Promise<number>[] = [];
  const sockets = new Set<net.Socket>();
  const block = Buffer.alloc(1 << 20);
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    let out = 0;
    sent.push(new Promise((r) => s.on('close', () => r(out))));
    s.once('data', () => {
      s.write(
        'HTTP/1.1 200 OK\r\ncontent-type: application/ipp\r\n' +
          (chunked ? 'transfer-encoding: chunked\r\n\r\n' : `content-length: ${SIZE}\r\n\r\n`),
      );
      const more = (): void => {
        while (out < SIZE && !s.destroyed) {
          const n = Math.min(block.length, SIZE - out);
          out += n;
          if (chunked) {
            s.write(`${n.toString(16)}\r\n`);
            s.write(block.subarray(0, n));
          }
          if (!s.write(chunked ? '\r\n' : block.subarray(0, n))) return void s.once('drain', more);
        }
        if (!s.destroyed) s.end(chunked ? '0\r\n\r\n' : '');
      };
      more();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, sent };
}

describe('a printer that answers 4.4 GB', () => {
  it.each([
    ['declared as its length', false],
    ['in chunks', true],
  ])(
    'sent %s is refused as too large, and the agent keeps running',
    async (_label, chunked) => {
      const far = await floodingPrinter(chunked);
      const error = await port.command('addPrinter', { address: `127.0.0.1:${far.port}/ipp/print` });
      expect(error).toContain('(Bad IPP response: too large)');
      // Every connection was dropped after a few megabytes at most.
      expect(far.sent.length).toBeGreaterThan(0);
      for (const n of await Promise.all(far.sent)) expect(n).toBeLessThan(64 << 20);
      expect(agent.child.exitCode).toBeNull();
      expect(await port.command('getState')).toBeNull();
      expect(agent.output()).not.toMatch(/RangeError|Uncaught|unhandled/i);
    },
    60_000,
  );
});
