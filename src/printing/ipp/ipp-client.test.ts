// The client against small HTTP responders on loopback, for the answers a real printer does not give
// on demand (HTTP errors, broken bodies, chosen statuses, stalls); the ippeveprinter suite covers the rest.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  IppClient,
  PRINTER_ATTRIBUTES_REQUESTED,
  forgetChunkedRefusals,
  refusedChunked,
  type GrowingDocument,
} from './ipp-client.js';
import { IppAttribute, IppGroup, IppMessage, IppOperation, IppTag, IppValue } from './ipp-codec.js';
import { agentText, isKnownAgentText } from '../../shared/l10n/agent-texts.js';
import { lookupL } from '../../shared/l10n/app-localizations.js';
import { IppException, IppStatus } from './ipp-errors.js';

/**
 * One request as the responder saw it. `body` is the raw HTTP body, so for a print job it holds
 * the IPP request and then the document; tests re-encode `message` to find where the document
 * starts.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  message: IppMessage;
}

/**
 * Decides the reply from the decoded request. Without a `status` the HTTP status is 200; 'hang'
 * leaves the request open with no byte sent back, which is how the time-out tests get a silent
 * printer.
 */
type Answer = (req: Received) => { status?: number; body: Uint8Array | Buffer } | 'hang';

/**
 * Shared by the helpers below: whatever opens a server, client or temporary folder pushes its
 * undoing here, so a test need not close anything itself, even when an assertion fails half-way.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a client made after its server is closed before it, so the server is not
  // left waiting for that client's connection. `splice(0)` empties the list first, so no clean-up
  // is carried over into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The record of printers that refused chunked bodies outlives a single client, so without this a
  // later test that happened to get the same port would start out with the refusal already
  // learned.
  forgetChunkedRefusals();
});

/** An HTTP responder that records each request and answers it with `answer`. */
async function responder(answer: Answer): Promise<{ uri: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Runs only for a request that arrived complete. An upload that breaks off never gets here, so
    // `received` staying empty proves that the printer was not handed a finished job.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // For a print job the document follows the IPP message in the same buffer, so decoding has
      // to stop at the end of the attributes and leave the rest alone.
      const r: Received = { headers: req.headers, body, message: IppMessage.decode(body) };
      received.push(r);
      const a = answer(r);
      if (a === 'hang') return;
      res.writeHead(a.status ?? 200, { 'content-type': 'application/ipp' });
      res.end(Buffer.from(a.body));
    });
  });
  const port = await serveOnLoopback(server);
  return { uri: `ipp://127.0.0.1:${port}/ipp/print`, received };
}

/** Listens on a free loopback port, closed with every connection after the test; gives the port. */
async function serveOnLoopback(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so tests do not collide with each other or with a
  // real print service on the machine.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // `close` calls back only when the last connection has ended. A request left hanging on
        // purpose would hold it up for ever, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/** A far end on raw TCP: `onSocket` gets each connection. Returns its ipp:// URI. */
async function rawPrinter(onSocket: (s: net.Socket) => void): Promise<string> {
  // A plain TCP server cannot close its connections itself, so they are kept here for the clean-up
  // to destroy.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // Clients abort and reset connections in many of these tests. An 'error' event on a socket
    // without a listener is thrown as an uncaught exception and would fail the run, so it is
    // swallowed here.
    s.on('error', () => {});
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // Destroying the sockets comes first, because the server's `close` callback waits until no
        // connection is left.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  const { port } = server.address() as net.AddressInfo;
  return `ipp://127.0.0.1:${port}/ipp/print`;
}

/**
 * Makes a client that is closed after the test. Some tests also close it themselves, so `close`
 * must bear being called twice.
 */
function client(uri: string, timeout?: number): IppClient {
  const c = new IppClient(uri, timeout);
  cleanups.push(() => c.close());
  return c;
}

/** A response with the given status and groups. */
function answer(status: number, ...groups: IppGroup[]): Uint8Array {
  // The request id is 1 whatever the request carried. Tests that send several requests through one
  // client still get their answers accepted, so they also rely on the client not insisting on a
  // matching id.
  return new IppMessage(0x0200, status, 1, [
    new IppGroup(IppTag.operation, [
      IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8'),
      IppAttribute.of('attributes-natural-language', IppTag.naturalLanguage, 'en'),
    ]),
    ...groups,
  ]).encode();
}

/**
 * Turns an expected rejection into a value to assert on, and fails if the error is of another
 * class. The last throw stands outside the `try`, so that a promise that resolves is reported as
 * such and not caught here as if it were the client's error.
 */
async function failure(p: Promise<unknown>): Promise<IppException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(IppException);
    return e as IppException;
  }
  throw new Error('did not fail');
}

/**
 * Each file gets a folder of its own, removed with everything in it after the test, so equal file
 * names cannot clash.
 */
async function tempFile(content: Buffer): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ipp-client-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'doc.pdf');
  await fs.writeFile(file, content);
  return file;
}

/** A file of `size` zero bytes that takes no room on disk. */
async function sparseFile(size: number): Promise<string> {
  const file = await tempFile(Buffer.alloc(0));
  // Truncating to a larger size extends the file with a hole that reads as zeros.
  await fs.truncate(file, size);
  return file;
}

/**
 * 64 MiB, or 67,108,864 bytes: large enough for an upload to be still under way when a test stops
 * or closes it.
 */
const BIG = 64 << 20;

describe('addresses and set-up', () => {
  // The scheme maps ipp to http and ipps to https, and a missing port becomes 631, which has to be
  // written out because http and https would otherwise mean 80 and 443. In the last row port 80
  // vanishes because URL serialisation drops a scheme's default port.
  it.each([
    ['ipps://printer.local/ipp/print', 'https://printer.local:631/ipp/print'],
    ['ipp://printer.local:8631/ipp/print', 'http://printer.local:8631/ipp/print'],
    ['ipp://10.0.0.9/ipp/print?queue=a', 'http://10.0.0.9:631/ipp/print?queue=a'],
    ['ipp://[fe80::1]/printers/x', 'http://[fe80::1]:631/printers/x'],
    ['http://printer.local:80/ipp', 'http://printer.local/ipp'],
  ])('reaches %s at %s', (uri, http) => {
    expect(new IppClient(uri).httpUri.toString()).toBe(http);
  });

  // The connect limit stays below the whole time-out in each row: 8,000 ms for the long ones, four
  // fifths for the short ones (5,000 gives 4,000; 1,000 gives 800). The 9,000 row matters: four
  // fifths would be 7,200, yet 8,000 is expected.
  it.each([
    [20_000, 8_000],
    [9_000, 8_000],
    [5_000, 4_000],
    [1_000, 800],
  ])('with a time-out of %i ms connects within %i ms', (timeout, connect) => {
    expect(new IppClient('ipp://p/ipp', timeout).connectTimeout).toBe(connect);
  });

  it('numbers requests 1, 2, 3 and starts each with the operation group', () => {
    const c = new IppClient('ipp://p:631/ipp/print');
    // Numbers are handed out when a request is built, not when it is sent: none of these three
    // goes out, and still they count up.
    const ids = [1, 2, 3].map(() => c.request(0x000b, [IppAttribute.of('x', IppTag.keyword, 'y')]).requestId);
    expect(ids).toEqual([1, 2, 3]);
    const m = c.request(
      IppOperation.printJob,
      [IppAttribute.of('job-name', IppTag.name, 'n')],
      [new IppGroup(IppTag.job)],
    );
    expect(m.version).toBe(0x0200);
    // Groups passed by the caller follow the operation group: 0x01 is the operation group, 0x02
    // the job group.
    expect(m.groups.map((g) => g.tag)).toEqual([0x01, 0x02]);
    // The order is part of the check: IPP wants the charset first and the natural language second,
    // and the caller's own attributes come after the ones the client adds.
    expect(m.groups[0]!.attributes.map((a) => a.name)).toEqual([
      'attributes-charset',
      'attributes-natural-language',
      'printer-uri',
      'requesting-user-name',
      'job-name',
    ]);
    expect(m.attr('printer-uri')!.first).toBe('ipp://p:631/ipp/print');
  });

  // Codes without a text of their own come back as four hex digits with leading zeros, as 0x0001
  // and 0x0409 do here, so a message never lacks the status altogether.
  it.each([
    ['0x0400', 0x0400, 'bad request'],
    ['0x040A', 0x040a, 'document format not supported'],
    ['0x040B', 0x040b, 'attributes or values not supported'],
    ['0x0503', 0x0503, 'IPP version not supported'],
    ['0x0507', 0x0507, 'printer busy'],
    ['0x0508', 0x0508, 'job canceled'],
    ['0x0409', 0x0409, '0x0409'],
    ['0x0001', 0x0001, '0x0001'],
    ['0x1234', 0x1234, '0x1234'],
  ])('describes status %s', (_label, code, text) => {
    expect(IppStatus.describe(code)).toBe(text);
  });
});

describe('requests on the wire', () => {
  it('asks for the 18 printer attributes in order, after the four operation attributes', async () => {
    const printer = await responder(() => ({ body: answer(0) }));
    await client(printer.uri).getPrinterAttributes();
    const [req] = printer.received;
    expect(req!.message.code).toBe(0x000b);
    expect(req!.message.requestId).toBe(1);
    const op = req!.message.groups[0]!;
    expect(req!.message.groups).toHaveLength(1);
    expect(op.attributes.map((a) => a.name)).toEqual([
      'attributes-charset',
      'attributes-natural-language',
      'printer-uri',
      'requesting-user-name',
      'requested-attributes',
    ]);
    const requested = op.get('requested-attributes')!;
    expect(requested.values.every((v) => v.tag === IppTag.keyword)).toBe(true);
    expect(requested.all('text')).toEqual([...PRINTER_ATTRIBUTES_REQUESTED]);
    // The line above compares with the client's own exported list and would follow any change to
    // it; the fixed count makes an added or dropped attribute show up here.
    expect(requested.values).toHaveLength(18);
    expect(req!.headers['content-type']).toBe('application/ipp');
    expect(req!.headers['accept-encoding']).toBe('identity');
    // With one connection per request, the end of an exchange is also the end of its socket, which
    // the raw TCP tests below build on.
    expect(req!.headers.connection).toBe('close');
  });

  it('streams the document after the request with an exact content length, never chunked', async () => {
    const printer = await responder(() => ({
      body: answer(0, new IppGroup(IppTag.job, [IppAttribute.of('job-id', IppTag.integer, 17)])),
    }));
    // 300,000 bytes with a recognisable start, so that a document shifted, cut or repeated on the
    // way differs from the original.
    const doc = Buffer.alloc(300_000, 'x');
    doc.write('%PDF-1.4', 0);
    const file = await tempFile(doc);
    const jobId = await client(printer.uri).printJob(file, 'application/pdf', 'QR #42', [
      new IppAttribute('sides', [IppValue.keyword('one-sided')]),
    ]);
    expect(jobId).toBe(17);
    const [req] = printer.received;
    // Encoding the decoded message again gives the length of the IPP part, and so the offset at
    // which the document begins. This works only as long as decoding and encoding are exact
    // inverses for what the client sends.
    const encoded = Buffer.from(req!.message.encode());
    expect(req!.headers['transfer-encoding']).toBeUndefined();
    expect(Number(req!.headers['content-length'])).toBe(encoded.length + doc.length);
    expect(req!.body.subarray(encoded.length).equals(doc)).toBe(true);
    expect(req!.message.attr('job-name')!.first).toBe('QR #42');
    expect(req!.message.attr('document-format')!.values[0]!.tag).toBe(IppTag.mimeMediaType);
    // The second argument limits the lookup to the job group, so a `sides` put among the operation
    // attributes would not pass.
    expect(req!.message.attr('sides', 0x02)!.first).toBe('one-sided');
  });

  // An empty attribute list must leave the group out rather than send an empty one. The answer
  // here has no job group either, and the missing job-id turns into 0 instead of an error, so
  // callers have to treat 0 as "accepted, number unknown".
  it('sends no job-attributes group without job attributes, and reads a missing job id as 0', async () => {
    const printer = await responder(() => ({ body: answer(0) }));
    const file = await tempFile(Buffer.from('%PDF-1.4\n'));
    expect(await client(printer.uri).printJob(file, 'application/pdf', 'n', [])).toBe(0);
    expect(printer.received[0]!.message.groups.map((g) => g.tag)).toEqual([0x01]);
  });

  it('reads job status, cancels, and defaults a missing job state to processing', async () => {
    // Read by the responder on each request, so changing it between two calls changes the next
    // answer.
    let state: number | undefined = 9;
    const printer = await responder(() => {
      const attrs =
        state === undefined
          ? []
          : [
              IppAttribute.of('job-state', IppTag.enum, state),
              new IppAttribute('job-state-reasons', [
                IppValue.keyword('job-printing'),
                IppValue.keyword('media-empty-report'),
              ]),
            ];
      return { body: answer(0, new IppGroup(IppTag.job, attrs)) };
    });
    const c = client(printer.uri);
    expect(await c.getJobStatus(4)).toEqual({ state: 9, reasons: ['job-printing', 'media-empty-report'] });
    state = undefined;
    // A job without a state counts as 5, processing, and so as unfinished; missing reasons become
    // an empty list, not undefined.
    expect(await c.getJobStatus(4)).toEqual({ state: 5, reasons: [] });
    await c.cancelJob(4);
    // The second request, the repeated status query, is skipped.
    const [gja, , cancel] = printer.received;
    expect(gja!.message.code).toBe(0x0009);
    expect(gja!.message.attr('job-id')!.first).toBe(4);
    expect(gja!.message.attr('requested-attributes')!.all('text')).toEqual([
      'job-state',
      'job-state-reasons',
    ]);
    expect(cancel!.message.code).toBe(0x0008);
    expect(printer.received.map((r) => r.message.requestId)).toEqual([1, 2, 3]);
  });
});

describe('failures', () => {
  it('refuses a job with the status text and the printer status message', async () => {
    // `answer` already writes an operation group, so status-message arrives in a second one and
    // the client has to find it there as well.
    const printer = await responder(() => ({
      body: answer(
        0x040a,
        new IppGroup(IppTag.operation, [
          IppAttribute.of('status-message', IppTag.text, 'Unsupported format "x/y".'),
        ]),
      ),
    }));
    const file = await tempFile(Buffer.from('x'));
    const e = await failure(client(printer.uri).printJob(file, 'x/y', 'n', []));
    // The brackets hold the text for the status code, then the printer's own words after a colon.
    // When the printer sends no message, as in the next tests, the code's text stands alone.
    expect(e.message).toBe(
      'Printer refused the job (document format not supported: Unsupported format "x/y".)',
    );
    expect(e.status).toBe(0x040a);
    // Converting to a string adds no class name in front, so the error can be shown or logged as
    // it is.
    expect(String(e)).toBe(e.message);
  });

  it.each([
    [
      'Get-Printer-Attributes',
      (c: IppClient) => c.getPrinterAttributes(),
      'Printer refused the status request (forbidden)',
    ],
    ['Get-Job-Attributes', (c: IppClient) => c.getJobStatus(3), 'Job status unavailable (forbidden)'],
  ])('refuses %s with the status text', async (_op, call, message) => {
    const printer = await responder(() => ({ body: answer(0x0401) }));
    const e = await failure(call(client(printer.uri)));
    expect([e.message, e.status]).toEqual([message, 0x0401]);
  });

  // A refused cancel resolves like an accepted one, so the caller cannot learn the outcome from it
  // and has to ask for the job status. Only the IPP status is ignored: an answer that is too large
  // still rejects, as a test further down shows.
  it('ignores the status of a Cancel-Job answer', async () => {
    const printer = await responder(() => ({ body: answer(0x0406) }));
    await expect(client(printer.uri).cancelJob(3)).resolves.toBeUndefined();
  });

  // `status` is set only from an IPP answer that could be decoded, so it stays undefined here.
  // Five bytes are fewer than the 8-byte IPP header. Cutting at 20 passes the header, the group
  // tag and the first attribute's tag and name length (12 bytes in all), and ends inside the name
  // "attributes-charset".
  it.each([
    ['HTTP 404', { status: 404, body: Buffer.from('not here') }, 'Printer answered HTTP 404', 'http'],
    [
      'a 5-byte answer',
      { body: Buffer.from([2, 0, 0, 0, 0]) },
      'Bad IPP response: too short (5 bytes)',
      'protocol',
    ],
    ['a truncated answer', { body: answer(0).subarray(0, 20) }, 'Bad IPP response: truncated', 'protocol'],
  ])('reports %s without a status', async (_label, reply, message, kind) => {
    const printer = await responder(() => reply);
    const e = await failure(client(printer.uri).getPrinterAttributes());
    expect([e.message, e.kind, e.status]).toEqual([message, kind, undefined]);
  });

  it('reports a refused connection with the system text', async () => {
    // Listens and closes again at once, which yields a port number that was free a moment ago and
    // so refuses connections.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const e = await failure(client(`ipp://127.0.0.1:${port}/ipp/print`).getPrinterAttributes());
    expect([e.message, e.kind, e.status]).toEqual([
      'Printer not reachable (Connection refused)',
      'refused',
      undefined,
    ]);
  });

  // The request is received whole and the connection stays open, so only the client's own 300 ms
  // limit can end the wait.
  it('gives up on a printer that does not answer in time', async () => {
    const printer = await responder(() => 'hang');
    const e = await failure(client(printer.uri, 300).getPrinterAttributes());
    expect([e.message, e.kind, e.status]).toEqual(['Printer did not answer in time', 'timeout', undefined]);
  });

  // The head and 2 of the 100 promised bytes arrive, then nothing. Receiving a head must not
  // switch the time-out off, or this call would never settle.
  it('gives up on an answer whose body never ends', async () => {
    const server = net.createServer((s) => {
      s.once('data', () => s.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n\x02\x00'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // This server's sockets are not tracked, so its `close` waits for the client to let go; that
    // client is registered later and therefore closed earlier.
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const { port } = server.address() as net.AddressInfo;
    const c = client(`ipp://127.0.0.1:${port}/ipp/print`, 300);
    const e = await failure(c.getPrinterAttributes());
    expect(e.message).toBe('Printer did not answer in time');
    c.close();
    server.close();
  });

  it('reports a broken HTTP answer as a failed connection', async () => {
    const server = net.createServer((s) => {
      s.once('data', () => s.end('SPOOL/9 nonsense\r\n\r\n'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const { port } = server.address() as net.AddressInfo;
    const e = await failure(client(`ipp://127.0.0.1:${port}/ipp/print`).getPrinterAttributes());
    expect([e.message, e.kind, e.status]).toEqual([
      "Printer connection failed (The printer's answer is not valid HTTP)",
      'protocol',
      undefined,
    ]);
  });

  // The file problem is the caller's, not the printer's, so it keeps its own class and code. The
  // empty `received` shows that the file is checked before a request goes out.
  it('passes a document that cannot be read through unchanged, without contacting the printer', async () => {
    const printer = await responder(() => ({ body: answer(0) }));
    const err = await client(printer.uri)
      .printJob('/nonexistent/doc.pdf', 'application/pdf', 'n', [])
      .catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(IppException);
    expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(printer.received).toHaveLength(0);
  });

  // The kind depends on how far the answer got. A connection lost before the head is complete is
  // 'network'; a head that arrived but is followed by too little body, or cannot be parsed, is
  // 'protocol'. The 20,000-byte header is well formed but exceeds Node's default limit of 16 KiB
  // for a head, so it ends up as invalid HTTP.
  it.each([
    [
      'a body shorter than its length',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n\x02\x00'),
      "Printer connection failed (The printer's answer was cut short)",
      'protocol',
    ],
    [
      'oversized headers',
      (s: net.Socket) => s.end(`HTTP/1.1 200 OK\r\nx-pad: ${'a'.repeat(20_000)}\r\n\r\n`),
      "Printer connection failed (The printer's answer is not valid HTTP)",
      'protocol',
    ],
    [
      'a hang-up before the answer',
      (s: net.Socket) => s.end(),
      'Printer not reachable (The printer closed the connection)',
      'network',
    ],
    [
      'a hang-up inside the head',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\ncontent-le'),
      'Printer not reachable (The printer closed the connection)',
      'network',
    ],
    [
      'a reset connection',
      (s: net.Socket) => s.resetAndDestroy(),
      'Printer not reachable (Connection reset by peer)',
      'network',
    ],
  ])('reports %s without a status', async (_label, reply, message, kind) => {
    // Replies only once the first bytes of the request have come in, so the failure falls into the
    // exchange and not into connecting.
    const uri = await rawPrinter((s) => s.once('data', () => reply(s)));
    const e = await failure(client(uri).getPrinterAttributes());
    expect([e.message, e.kind, e.status]).toEqual([message, kind, undefined]);
  });

  it('counts a TLS handshake that never ends against the connect time-out', async () => {
    // TCP connects, but no byte of the TLS handshake is ever answered. Were the connection taken
    // as made at that point, the error would be the general "did not answer in time".
    const uri = await rawPrinter(() => {});
    const e = await failure(client(uri.replace(/^ipp:/, 'ipps:'), 500).getPrinterAttributes());
    expect([e.message, e.kind]).toEqual(['Printer not reachable (No answer when connecting)', 'unreachable']);
  });

  it('gives up on a printer that stops taking the document, holding little of it in memory', async () => {
    let far: net.Socket | undefined;
    let farClosed: Promise<unknown> | undefined;
    const uri = await rawPrinter((s) => {
      far = s;
      // Registered while the connection is new, so that a close coming before the test looks for
      // it is not missed.
      farClosed = once(s, 'close');
      // Nothing is read from here on: the buffers between the two ends fill up, and the client's
      // writes stop making progress.
      s.pause();
    });
    // 1 GiB, far more than the memory allowance checked below, so reading the file ahead into
    // memory would show.
    const size = 1 << 30;
    const c = client(uri, 300);
    // maxRSS is the highest value the process has had so far, not its current use, so the
    // difference below tells how much this upload raised that peak. The allowance of 128 << 10 KiB
    // is 128 MiB, an eighth of the file.
    const peak = process.resourceUsage().maxRSS;
    const e = await failure(c.send(c.request(IppOperation.printJob, []), await sparseFile(size)));
    expect(e.message).toBe('Printer did not answer in time');
    // The file is read only as fast as the printer takes it (maxRSS is in KiB).
    expect(process.resourceUsage().maxRSS - peak).toBeLessThan(128 << 10);
    // What reached the printer is only part of the document: the time-out came mid-upload.
    let received = 0;
    // The far end now reads what had piled up for it. Without this the paused socket would not
    // reach its end, and waiting for its close would hang.
    far!.on('data', (d: Buffer) => (received += d.length)).resume();
    await farClosed;
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(size);
  });

  // Closing has to end the exchange at whatever stage it is in, and with the same error each time,
  // so a caller can tell its own `close` from a printer failure by the kind 'closed'.
  it.each([
    ['uploading the document', 'ipp', true],
    ['waiting for the answer', 'ipp', false],
    ['in the TLS handshake', 'ipps', false],
  ])('aborts the exchange when closed while %s', async (_label, scheme, withDocument) => {
    let far: net.Socket | undefined;
    let farClosed: Promise<unknown> | undefined;
    let reached: () => void = () => {};
    // Resolves when the far end has its first bytes. Closing earlier could hit the client before
    // it had connected, and the named stage would not be tested.
    const started = new Promise<void>((r) => (reached = r));
    const uri = await rawPrinter((s) => {
      far = s;
      farClosed = once(s, 'close');
      // Takes the first bytes (the head, or a TLS hello), then nothing more.
      s.once('data', () => {
        s.pause();
        reached();
      });
    });
    // A minute is far beyond what the test takes, so the rejection can only come from `close`, not
    // from a time-out.
    const c = client(uri.replace(/^ipp:/, `${scheme}:`), 60_000);
    const sent = c.send(
      c.request(IppOperation.printJob, []),
      withDocument ? await sparseFile(BIG) : undefined,
    );
    await started;
    c.close();
    const e = await failure(sent);
    expect([e.message, e.kind, e.status]).toEqual(['Printer connection closed', 'closed', undefined]);
    // Reads what is left so that the far end notices the close; the wait after it proves that the
    // socket really went away and not just the promise.
    far!.resume();
    await farClosed;
  });
});

/**
 * A far end that answers every request with a head from `head`, then `size` zero bytes, streamed
 * from one buffer as fast as the connection takes them (never held whole). `sent` resolves, once
 * the connection has closed, with how many body bytes went out.
 */
async function floodPrinter(
  head: (size: number) => string,
  size: number,
  chunked = false,
): Promise<{ uri: string; sent: Promise<number>[] }> {
  const sent: Promise<number>[] = [];
  // One 1 MiB block is sent again and again, so flooding 1.5 GB costs this process hardly any
  // memory.
  const block = Buffer.alloc(1 << 20);
  const uri = await rawPrinter((s) => {
    // Counts bytes handed to the socket, including those still buffered on this side, so it may
    // run somewhat ahead of what the client has read.
    let out = 0;
    // (events.once would reject on the reset the client's abort causes.)
    sent.push(new Promise((r) => s.on('close', () => r(out))));
    s.once('data', () => {
      s.write(head(size));
      // Writes until the socket reports a full buffer, then waits for 'drain' and carries on from
      // `out`. Ignoring the return value would queue the entire body in memory. The `destroyed`
      // checks end the loop once the client has dropped the connection.
      const more = (): void => {
        while (out < size && !s.destroyed) {
          // The last piece is shorter: 1,500,000,000 bytes are 1,430 full blocks and a rest of
          // 536,320.
          const n = Math.min(block.length, size - out);
          const piece = block.subarray(0, n);
          out += n;
          if (chunked) {
            // Each chunk starts with its length in hex, 100000 for a full block; the line break
            // after the data is written below, and its return value stands for the three writes
            // together.
            s.write(`${n.toString(16)}\r\n`);
            s.write(piece);
          }
          const ok = s.write(chunked ? '\r\n' : piece);
          if (!ok) return void s.once('drain', more);
        }
        // A chunked body needs its zero-length chunk to be complete; the other two kinds just end,
        // and for an answer without a length the close itself marks the end.
        if (!s.destroyed) s.end(chunked ? '0\r\n\r\n' : '');
      };
      more();
    });
  });
  return { uri, sent };
}

/** A valid answer of about `size` bytes: status ok, and printer-info values of 30,000 bytes each. */
function longAnswer(size: number): Uint8Array {
  const value = 'x'.repeat(30_000);
  // Rounds up to whole values, so the answer is at least as long as asked: 100,000 gives 4 values
  // with 120,000 bytes of text, 3 << 20 gives 105 values.
  const count = Math.ceil(size / 30_000);
  return answer(
    0,
    new IppGroup(IppTag.printer, [
      new IppAttribute(
        'printer-info',
        Array.from({ length: count }, () => new IppValue(IppTag.text, value)),
      ),
    ]),
  );
}

describe('answer sizes', () => {
  const GB15 = 1_500_000_000;
  // Covers the three ways HTTP can delimit a body. Only the first announces the size, so the limit
  // must also be checked against the bytes as they arrive, not just against the header.
  it.each([
    [
      'declares its length',
      (n: number) => `HTTP/1.1 200 OK\r\ncontent-type: application/ipp\r\ncontent-length: ${n}\r\n\r\n`,
      false,
    ],
    [
      'comes chunked',
      () => 'HTTP/1.1 200 OK\r\ncontent-type: application/ipp\r\ntransfer-encoding: chunked\r\n\r\n',
      true,
    ],
    [
      'runs until the connection closes',
      () => 'HTTP/1.1 200 OK\r\ncontent-type: application/ipp\r\nconnection: close\r\n\r\n',
      false,
    ],
  ])('drops a 1.5 GB answer that %s once it passes the limit', async (_label, head, chunked) => {
    const far = await floodPrinter(head, GB15, chunked);
    // The long time-out makes sure that the size ends the exchange and not the clock.
    const c = client(far.uri, 60_000);
    const e = await failure(c.getPrinterAttributes());
    expect([e.message, e.status]).toEqual(['Bad IPP response: too large', undefined]);
    // The connection was dropped: the far end got to send little more than the limit.
    expect(await far.sent[0]).toBeLessThan(64 << 20);
  });

  // The limit depends on the operation: an answer of just over 3 MiB passes for printer attributes
  // but is refused for job status and cancel.
  it('reads printer attributes of a few megabytes, but not a job state that long', async () => {
    const body = longAnswer(3 << 20);
    const printer = await responder(() => ({ body }));
    const c = client(printer.uri);
    const caps = await c.getPrinterAttributes();
    // `info` is the first of the 105 values, not all of them joined.
    expect(caps.info?.length).toBe(30_000);
    for (const op of [() => c.getJobStatus(7), () => c.cancelJob(7)]) {
      const e = await failure(op());
      expect(e.message).toBe('Bad IPP response: too large');
    }
    // All three requests did reach the printer, so it was the answers that were refused.
    expect(printer.received.map((r) => r.message.code)).toEqual([
      IppOperation.getPrinterAttributes,
      IppOperation.getJobAttributes,
      IppOperation.cancelJob,
    ]);
  });

  it('takes a limit of its own for a request sent directly', async () => {
    const printer = await responder(() => ({ body: longAnswer(100_000) }));
    const c = client(printer.uri);
    const req = () => c.request(IppOperation.getPrinterAttributes, []);
    // The last two arguments are the time-out and the largest answer in bytes. The same answer, a
    // little over 120,000 bytes, fits into 200,000 and fails at 50,000.
    expect((await c.send(req(), undefined, 5_000, 200_000)).code).toBe(0);
    expect((await failure(c.send(req(), undefined, 5_000, 50_000))).message).toBe(
      'Bad IPP response: too large',
    );
  });
});

describe("the shopkeeper's words for a failed exchange", () => {
  /** A port on loopback that nothing listens on. */
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
  // The second column holds functions so that each far end is opened inside its own test; opened
  // while the table is built, they would all be closed by the clean-up after the first test.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'nothing listens on the port',
      async () => `ipp://127.0.0.1:${await closedPort()}/ipp/print`,
      'Printer not reachable (Connection refused)',
      'refused',
    ],
    [
      'the printer accepts and never answers',
      () => rawPrinter(() => {}),
      'Printer did not answer in time',
      'timeout',
    ],
    [
      'the printer resets the connection',
      () => rawPrinter((s) => s.once('data', () => s.resetAndDestroy())),
      'Printer not reachable (Connection reset by peer)',
      'network',
    ],
    [
      'the printer hangs up without a word',
      () => rawPrinter((s) => s.once('data', () => s.end())),
      'Printer not reachable (The printer closed the connection)',
      'network',
    ],
    [
      'the TLS handshake never ends',
      async () => (await rawPrinter(() => {})).replace(/^ipp:/, 'ipps:'),
      'Printer not reachable (No answer when connecting)',
      'unreachable',
    ],
    [
      'the answer is not HTTP',
      () => rawPrinter((s) => s.once('data', () => s.end('SPOOL/9 nonsense\r\n\r\n'))),
      "Printer connection failed (The printer's answer is not valid HTTP)",
      'protocol',
    ],
  ])('says in its own words, known in Hindi too, when %s', async (_label, printer, text, kind) => {
    const e = await failure(client(await printer(), 400).getPrinterAttributes());
    // `answered` is false in each row, including the one where bytes came back that are not HTTP.
    expect([e.message, e.kind, e.answered]).toEqual([text, kind, false]);
    // No socket, parser or library words: no error code, no address, no time-out in ms.
    expect(e.message).not.toMatch(/E[A-Z]{4,}|127\.0\.0\.1|\d+ ?ms\b|socket|hang up|other side|Error\b/);
    // The text is looked up by its exact wording, so a message reworded in the client alone fails
    // here. The next line asks for at least one Devanagari letter, which an untranslated English
    // text passed through would not have.
    expect(isKnownAgentText(e.message)).toBe(true);
    expect(agentText(lookupL('hi'), e.message)).toMatch(/[\u0900-\u097F]/);
  });
});

describe('answers that break off', () => {
  // `more` holds complete header lines, each with its own line end; the line break added after it
  // is the empty line that closes the head.
  const ok = (more: string) => `HTTP/1.1 200 OK\r\ncontent-type: application/ipp\r\n${more}\r\n`;
  // The 8-byte IPP header, the group tag and the start of the first attribute: a believable
  // beginning, so the failure comes from the break and not from wrong content.
  const ippHead = Buffer.from(answer(0)).subarray(0, 12);
  // An error raised outside the awaited promise, such as an unhandled socket event, makes the test
  // run fail too. That matters most for breaks after the head, when the response has already
  // begun. A chunked body cut off counts as a closed connection, whereas one short of its content
  // length counts as cut short.
  it.each<[string, (s: net.Socket) => void, RegExp]>([
    [
      'closes short of its content length',
      (s) => s.end(Buffer.concat([Buffer.from(ok('content-length: 5000\r\n')), ippHead])),
      /^Printer connection failed \(The printer's answer was cut short\)$/,
    ],
    [
      'resets the connection in the middle of the body',
      (s) => {
        s.write(Buffer.concat([Buffer.from(ok('content-length: 5000\r\n')), ippHead]));
        // The pause lets the head and the first bytes arrive. A reset sent at once may discard
        // data not yet delivered, and the test would then repeat the earlier one without an
        // answer.
        setTimeout(() => s.resetAndDestroy(), 20);
      },
      /^Printer not reachable \(Connection reset by peer\)$/,
    ],
    [
      'sends a chunk size that is not a number',
      (s) => s.end(`${ok('transfer-encoding: chunked\r\n')}4\r\n\x02\x00\x00\x00\r\nzz\r\n`),
      /^Printer connection failed \(The printer's answer is not valid HTTP\)$/,
    ],
    [
      'ends a chunked body without its last chunk',
      (s) => s.end(`${ok('transfer-encoding: chunked\r\n')}4\r\n\x02\x00\x00\x00\r\n`),
      /^Printer not reachable \(The printer closed the connection\)$/,
    ],
    [
      'stops inside an attribute of a complete HTTP body',
      (s) => {
        // Asking for 40,000 gives two values of 30,000 bytes, so the cut at 20,000 falls inside
        // the first. The content length matches the shortened body, so HTTP sees nothing wrong and
        // only the IPP decoder can notice.
        const body = Buffer.from(longAnswer(40_000)).subarray(0, 20_000);
        s.end(Buffer.concat([Buffer.from(ok(`content-length: ${body.length}\r\n`)), body]));
      },
      /^Bad IPP response: truncated$/,
    ],
    [
      'declares a content length no number can hold',
      (s) => s.end(`${ok('content-length: 99999999999999999999999\r\n')}`),
      /^Printer connection failed \(The printer's answer is not valid HTTP\)$/,
    ],
    [
      'sends two content lengths',
      (s) => s.end(`${ok('content-length: 4\r\ncontent-length: 8\r\n')}\x02\x00\x00\x00`),
      /^Printer connection failed \(The printer's answer is not valid HTTP\)$/,
    ],
  ])('fails, and throws nothing elsewhere, when the answer %s', async (_label, behave, text) => {
    const uri = await rawPrinter((s) => s.once('data', () => behave(s)));
    const e = await failure(client(uri, 2_000).getPrinterAttributes());
    expect(e.message).toMatch(text);
    expect(e.status).toBeUndefined();
  });
});

describe('transfers', () => {
  it.each([
    ['the end of the connection', (body: Buffer) => [Buffer.from('HTTP/1.1 200 OK\r\n\r\n'), body]],
    [
      'chunks',
      (body: Buffer) => [
        Buffer.from(`HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`),
        body,
        Buffer.from('\r\n0\r\n\r\n'),
      ],
    ],
  ])('reads an answer delimited by %s', async (_label, frame) => {
    const body = Buffer.from(
      answer(0, new IppGroup(IppTag.job, [IppAttribute.of('job-state', IppTag.enum, 9)])),
    );
    // Ending the socket right after the body is what completes the first form, which has neither a
    // length nor chunks.
    const uri = await rawPrinter((s) => s.once('data', () => s.end(Buffer.concat(frame(body)))));
    expect(await client(uri).getJobStatus(1)).toEqual({ state: 9, reasons: [] });
  });

  it('keeps sending to a printer that takes the document slowly, however long that takes in all', async () => {
    let received = 0;
    const server = http.createServer((req, res) => {
      // Two stops of 600 ms with the time-out at 1 s: each within it, together longer.
      const stop = () => {
        req.pause();
        setTimeout(() => req.resume(), 600);
      };
      stop();
      req.on('data', (d: Buffer) => {
        // True for just one piece, the one that carries the total from below 8 MiB to 8 MiB or
        // more, so the second stop happens once.
        if (received < 8 << 20 && received + d.length >= 8 << 20) stop();
        received += d.length;
      });
      req.on('end', () => res.end(Buffer.from(answer(0))));
    });
    const port = await serveOnLoopback(server);
    const c = client(`ipp://127.0.0.1:${port}/ipp/print`, 1_000);
    const message = c.request(IppOperation.printJob, []);
    expect((await c.send(message, await sparseFile(BIG))).code).toBe(0);
    // The server counts the entire HTTP body: the IPP request followed by the 67,108,864 bytes of
    // the file.
    expect(received).toBe(message.encode().length + BIG);
  });

  // Runs in a process of its own, because a leftover handle shows only in whether Node can exit.
  // The client's time-out is a minute, so a timer not cleared would keep the child alive well past
  // the close at 300 ms.
  it('leaves nothing running once closed in the middle of an upload', async () => {
    const uri = await rawPrinter((s) => s.once('data', () => s.pause()));
    const script = `
      const { IppClient } = await import(process.argv[1]);
      const c = new IppClient(process.argv[2], 60000);
      const sent = c.send(c.request(2, []), process.argv[3]);
      setTimeout(() => c.close(), 300);
      sent.catch((e) => console.log(String(e)));
    `;
    const module = fileURLToPath(new URL('./ipp-client.ts', import.meta.url));
    // tsx lets the child import the TypeScript source directly. With `-e`, the arguments after the
    // script start at `process.argv[1]`: module path, printer URI, document.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, module, uri, await sparseFile(BIG)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    cleanups.push(() => void child.kill());
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Error output joins the same text, so a stack trace or warning from the child fails the
    // comparison below and is shown in it.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The process ends by itself: no socket, file or timer of the client is left.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect([code, out.trim()]).toEqual([0, 'Printer connection closed']);
  });
});

describe('documents still being written', () => {
  /** A file appended to in `pieces`, a few milliseconds apart; fails after `failAfter` pieces when given. */
  async function growing(pieces: Buffer[], failAfter?: number): Promise<GrowingDocument> {
    const file = await tempFile(Buffer.alloc(0));
    // Starts writing at once, without waiting for the client, so the document may be ahead of the
    // upload or behind it.
    const done = (async () => {
      for (const [i, piece] of pieces.entries()) {
        // Thrown before the piece of that index is written: with `failAfter` 3, pieces 0, 1 and 2
        // are in the file.
        if (i === failAfter) throw new Error('renderer crashed');
        await new Promise((r) => setTimeout(r, 10));
        await fs.appendFile(file, piece);
      }
    })();
    // Keeps an early failure from counting as an unhandled rejection before the client listens to
    // `done`. The promise handed out is still the original one and rejects for whoever awaits it.
    done.catch(() => {});
    return { path: file, done };
  }
  // Six pieces of 100,000 to 100,005 bytes, 600,015 together, filled with the letters A to F, so a
  // piece lost, repeated or out of order changes the result.
  const pieces = () => Array.from({ length: 6 }, (_, i) => Buffer.alloc(100_000 + i, 65 + i));
  const jobAnswer = () => ({
    body: answer(0, new IppGroup(IppTag.job, [IppAttribute.of('job-id', IppTag.integer, 5)])),
  });

  it('goes out chunked as it grows, ending with everything the writer wrote', async () => {
    const printer = await responder(jobAnswer);
    const parts = pieces();
    expect(await client(printer.uri).printJob(await growing(parts), 'image/urf', 'j')).toBe(5);
    const [req] = printer.received;
    const head = Buffer.from(req!.message.encode()).length;
    // The final size is unknown when the head goes out, so no content length can be given; a
    // finished file, by contrast, is sent with one.
    expect(req!.headers['transfer-encoding']).toBe('chunked');
    expect(req!.headers['content-length']).toBeUndefined();
    expect(req!.body.subarray(head).equals(Buffer.concat(parts))).toBe(true);
  });

  // The file alone looks like a shorter document, so the client has to heed `done` rejecting and
  // break the request off. Ending the chunked body normally would make the printer print half a
  // job.
  it("fails with the writer's own error when the writer fails half-way", async () => {
    const printer = await responder(jobAnswer);
    const e = await client(printer.uri)
      .printJob(await growing(pieces(), 3), 'image/urf', 'j')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(IppException);
    expect((e as Error).message).toBe('renderer crashed');
    // The printer never got a complete request.
    expect(printer.received).toHaveLength(0);
  });

  it.each([
    ['answers 411', 411],
    ['answers 400', 400],
    ['hangs up before answering', 'hang-up'],
  ] as const)(
    'is sent whole with a length to a printer that %s to chunked, and so from then on',
    async (_l, how) => {
      const parts = pieces();
      // `heads` records each attempt, chunked or not, while `bodies` only gets the requests
      // received whole; the difference shows how often the client tried.
      const heads: string[] = [];
      const bodies: Buffer[] = [];
      const uri = await rawPrinter((s) => {
        let got = Buffer.alloc(0);
        s.on('data', (c: Buffer) => {
          got = Buffer.concat([got, c]);
          const end = got.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = got.subarray(0, end).toString();
          if (/transfer-encoding: chunked/i.test(head)) {
            // `push` returns the new length, which is at least 1, so the condition records the
            // head and then depends on `how` alone.
            if (heads.push(head) && how === 'hang-up') s.destroy();
            else s.end(`HTTP/1.1 ${how} No\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
            return;
          }
          const length = Number(/content-length: (\d+)/i.exec(head)![1]);
          // Waits until the full body is there; the 4 is the empty line between head and body.
          if (got.length - end - 4 < length) return;
          heads.push(head);
          bodies.push(got.subarray(end + 4));
          const body = Buffer.from(jobAnswer().body);
          s.end(
            Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`), body]),
          );
          got = Buffer.alloc(0);
        });
      });
      // The refusal stays inside `printJob`: the caller sees one successful job, although the
      // document was started twice.
      expect(await client(uri).printJob(await growing(parts), 'image/urf', 'j')).toBe(5);
      expect(heads.map((h) => /transfer-encoding: chunked/i.test(h))).toEqual([true, false]);
      // The IPP request comes first in the body, so the document is its last 600,015 bytes. They
      // must equal all the pieces, which means the second attempt starts again from the beginning
      // of the file.
      expect(bodies[0]!.subarray(bodies[0]!.length - 600_015).equals(Buffer.concat(parts))).toBe(true);
      // Remembered per printer URI and outside the client, which is why the new client below skips
      // the chunked attempt.
      expect(refusedChunked(uri)).toBe(true);
      // A later job, from another client of the same printer, goes whole at once.
      expect(await client(uri).printJob(await growing(parts), 'image/urf', 'j')).toBe(5);
      expect(heads.map((h) => /transfer-encoding: chunked/i.test(h))).toEqual([true, false, false]);
    },
  );

  // A hang-up during a chunked request counts as a refusal of chunking, but a connection never
  // made says nothing about it. Recording it would make later jobs wait for the complete document
  // for no reason.
  it('learns nothing about chunking from a printer that cannot be reached', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((r) => server.close(() => r()));
    const uri = `ipp://127.0.0.1:${port}/ipp/print`;
    const doc = await growing(pieces());
    const e = await failure(client(uri).printJob(doc, 'image/urf', 'j'));
    expect(e.message).toBe('Printer not reachable (Connection refused)');
    expect(refusedChunked(uri)).toBe(false);
    // The writer goes on after the refusal; its folder is removed only once it is done.
    await doc.done;
  });
});
