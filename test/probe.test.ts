// Probing typed addresses against a real printer (ippeveprinter) on loopback, and against small HTTP
// responders for what no printer does on demand: wrong paths, silence, garbage.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../src/shared/errors.js';
import { probePrinter } from '../src/printing/discovery.js';
import { freePort, IppEvePrinter } from './peers/ippeveprinter.js';

/**
 * Both describe blocks share this one printer. The `it.each` tables are built while tests are
 * collected, before `beforeAll` has run, so their rows take the port as a function argument
 * instead of reading `printer.port` directly.
 */
let printer: IppEvePrinter;
beforeAll(async () => {
  // Colour, two-sided, and TLS on the same port.
  printer = await IppEvePrinter.start({
    formats: ['application/pdf'],
    duplex: true,
    speeds: '10,5',
    tls: true,
  });
});
afterAll(async () => {
  // `printer` stays undefined if the start failed; the optional call then does nothing rather than
  // add a second error.
  await printer?.stop();
});

/**
 * Teardown steps registered by the current test, run after it even when an assertion fails.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no step is carried over to the next
  // test. The newest step runs first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An HTTP server on 127.0.0.1 that records the path of every request and hands it to `handle`. */
async function responder(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ port: number; paths: string[] }> {
  // Returned as the live array, so requests that arrive after `responder` has resolved still show
  // up in it.
  const paths: string[] = [];
  // Open connections, kept because `server.close` calls back only once they have all ended. A
  // handler that never answers would otherwise hold up the teardown.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    handle(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port; `server.address()` gives the real number only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as net.AddressInfo).port, paths };
}

async function probeError(address: string, options?: Parameters<typeof probePrinter>[1]): Promise<unknown> {
  try {
    await probePrinter(address, options);
  } catch (e) {
    return e;
  }
  // Thrown outside the `try`, so an unexpected success fails the test instead of being returned as
  // the error it looks for.
  throw new Error(`probing ${address} succeeded`);
}

/**
 * Expected text when no connection can be made. It names the host without the port.
 */
const unreachable = (host: string) =>
  `Exception: Phone cannot reach the printer at ${host}. Check that the printer is on and that the phone ` +
  'is on the same Wi-Fi (not mobile data), then try again.';
/**
 * Expected text when the host was reached but gave no usable IPP answer. `detail` follows "did not
 * answer" directly, so it brings its own leading space.
 */
const silent = (host: string, detail: string) =>
  `Exception: The printer at ${host} is on the network, but its network printing (IPP) did not answer` +
  `${detail}. Open http://${host} in the phone's browser and check that IPP / AirPrint / Mopria is turned ` +
  "on in the printer's network settings, then try again.";

describe('probing a real printer', () => {
  it.each<[string, (port: number) => string, (port: number) => string, string]>([
    ['with port', (p) => `127.0.0.1:${p}`, (p) => `ipp://127.0.0.1:${p}/ipp/print`, '127.0.0.1'],
    [
      'with port and path',
      (p) => `127.0.0.1:${p}/ipp/print`,
      (p) => `ipp://127.0.0.1:${p}/ipp/print`,
      '127.0.0.1',
    ],
    ['host name with port', (p) => ` localhost:${p} `, (p) => `ipp://localhost:${p}/ipp/print`, 'localhost'],
    ['http:// URI', (p) => `http://127.0.0.1:${p}`, (p) => `ipp://127.0.0.1:${p}/ipp/print`, '127.0.0.1'],
    [
      'https:// URI over TLS',
      (p) => `https://localhost:${p}/`,
      (p) => `ipps://localhost:${p}/ipp/print`,
      'localhost',
    ],
    [
      'ipps:// URI with path',
      (p) => `ipps://127.0.0.1:${p}/ipp/print`,
      (p) => `ipps://127.0.0.1:${p}/ipp/print`,
      '127.0.0.1',
    ],
  ])('typed %s', async (_case, typed, uri, host) => {
    const info = await probePrinter(typed(printer.port));
    expect(info.toJson()).toEqual({
      name: `Example Printer (${host})`,
      displayName: `Example Printer (${host})`,
      isDefault: false,
      kind: 'ipp',
      uri: uri(printer.port),
      color: true,
      duplex: true,
      paperSize: 'A4',
      cupsQueue: null,
    });
  });

  it('reports the printer refusing a typed path', async () => {
    // This printer does answer at `/ipp/print`, so an error here also shows that a typed path is
    // not swapped for one that works.
    const e = await probeError(`127.0.0.1:${printer.port}/ipp/nothing`);
    expect(errorText(e)).toBe(silent('127.0.0.1', ' (Printer refused the status request (not found))'));
  });

  it('fails with the reachability message when the port is closed', async () => {
    const port = await freePort();
    const e = await probeError(`127.0.0.1:${port}`);
    expect(e).toBeInstanceOf(Error);
    expect(errorText(e)).toBe(unreachable('127.0.0.1'));
  });

  it('fails at once with the format error for a bad address, before any connection', async () => {
    const e = await probeError('192.168.1.20:abc');
    expect(errorText(e)).toBe("FormatException: Enter the printer's IP address, like 192.168.1.20");
  });
});

describe('probing an endpoint that answers badly', () => {
  it('tries the next paths after HTTP 404 until the printer answers', async () => {
    // 404 on the first two paths, then the real printer (its root answers IPP too).
    const relay = await responder((req, res) => {
      if (req.url !== '/') {
        res.writeHead(404).end();
        return;
      }
      // Passes method, headers and body through unchanged, so the probe gets the real printer's
      // own IPP answer.
      const upstream = http.request(
        { host: '127.0.0.1', port: printer.port, path: '/', method: 'POST', headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      // Drops the probe's connection if the printer cannot be reached, rather than leave it
      // waiting.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    const info = await probePrinter(`127.0.0.1:${relay.port}`);
    expect(relay.paths).toEqual(['/ipp/print', '/ipp', '/']);
    // The URI keeps the path that answered, not the first one tried.
    expect(info.uri).toBe(`ipp://127.0.0.1:${relay.port}/`);
    expect(info.name).toBe('Example Printer (127.0.0.1)');
  });

  // Only HTTP 404 moves the probe on to another path. A dropped connection still gives the
  // `silent` text, not `unreachable`, because the connection was made first. The last two details
  // stop inside their parenthesis, so only the start of the reason is compared.
  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, string[], string]>([
    [
      'HTTP 404 everywhere: every path is tried',
      (_req, res) => void res.writeHead(404).end(),
      ['/ipp/print', '/ipp', '/', '/ipp/printer', '/printers/ipp'],
      ' (Printer answered HTTP 404)',
    ],
    [
      'no answer in time: the other paths are skipped',
      () => {},
      ['/ipp/print'],
      ' (Printer did not answer in time)',
    ],
    [
      'not IPP: the other paths are skipped',
      (_req, res) => void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>'),
      ['/ipp/print'],
      ' (Bad IPP response: ',
    ],
    [
      'connection dropped: the other paths are skipped',
      (req) => req.socket.destroy(),
      ['/ipp/print'],
      ' (Printer not reachable (',
    ],
  ])('%s', async (_case, handle, paths, detail) => {
    const server = await responder(handle);
    // The short limit matters for the handler that never answers: its probe ends after about half
    // a second.
    const e = await probeError(`127.0.0.1:${server.port}`, { requestTimeoutMs: 500 });
    // Compares order and count too, so a repeated request to the same path would fail.
    expect(server.paths).toEqual(paths);
    const text = errorText(e);
    const [before, after] = silent('127.0.0.1', '\u0000').split('\u0000');
    expect(text.startsWith(before + detail)).toBe(true);
    expect(text.endsWith(after!)).toBe(true);
  });
});
