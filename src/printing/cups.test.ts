// Listing a CUPS server's queues, against a private cupsd (test/peers/cupsd.ts) and, for what is
// not a CUPS server, an ippeveprinter and a closed port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cupsd } from '../../test/peers/cupsd.js';
import { IppEvePrinter } from '../../test/peers/ippeveprinter.js';
import { cupsQueuesAt, listCupsQueues, localCupsPrinters, localCupsServer, parseServer } from './cups.js';

// Both tables exercise parsing alone and need no server. They differ in how bad text ends:
// localCupsServer falls back to localhost:631, while parseServer gives undefined.
describe('where CUPS is', () => {
  // A value starting with "/" is a socket path and is never parsed. "bad host:x" is parsed, fails
  // on the space in the host, and takes the same fallback. "[::1]:632" keeps its brackets, because
  // URL.hostname returns an IPv6 host with them.
  it.each<[Record<string, string>, { host: string; port: number }]>([
    [{}, { host: 'localhost', port: 631 }],
    [{ CUPS_SERVER: '/run/cups/cups.sock' }, { host: 'localhost', port: 631 }],
    [{ CUPS_SERVER: '127.0.0.1:8631' }, { host: '127.0.0.1', port: 8631 }],
    [{ CUPS_SERVER: 'printhost' }, { host: 'printhost', port: 631 }],
    [{ CUPS_SERVER: '[::1]:632' }, { host: '[::1]', port: 632 }],
    [{ CUPS_SERVER: 'bad host:x' }, { host: 'localhost', port: 631 }],
  ])('CUPS_SERVER %j is %j', (env, server) => {
    expect(localCupsServer(env)).toEqual(server);
  });

  it.each([
    ['192.168.1.5', { host: '192.168.1.5', port: 631 }],
    [' localhost:631 ', { host: 'localhost', port: 631 }],
    ['ipp://10.0.0.2:8000/', { host: '10.0.0.2', port: 8000 }],
    ['ipps://10.0.0.2/', undefined],
    ['10.0.0.2:99999', undefined],
    ['', undefined],
  ])('a typed %j is the server %j', (typed, server) => {
    expect(parseServer(typed)).toEqual(server);
  });
});

describe('the queues of a CUPS server', () => {
  let cups: Cupsd;
  let printer: IppEvePrinter;

  // The two queues end up unready in different ways: "back" is paused but still takes jobs,
  // "front" is idle but turns jobs away. The tests below rely on both states.
  beforeAll(async () => {
    cups = await Cupsd.start();
    printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
    await cups.addFileQueue('front', 'Front desk');
    await cups.addFileQueue('back');
    // A class is no printer of its own: its members are listed.
    await cups.lp('lpadmin', '-p', 'back', '-c', 'everyone');
    await cups.lp('cupsdisable', 'back');
    await cups.lp('cupsreject', 'front');
  }, 60_000);

  // The optional calls matter when a start in beforeAll failed: the variable is then still
  // undefined, and cleanup must not throw over the first error.
  afterAll(async () => {
    await cups?.stop();
    await printer?.stop();
  });

  it('lists each printer queue with its state, whether it takes jobs, and its address', async () => {
    const queues = await listCupsQueues({ host: '127.0.0.1', port: cups.port });
    // State and accepting are independent, so "back" is 5 with true and "front" is 3 with false.
    // "back" was added without a description and shows its own name as info.
    expect(queues.map((q) => [q.queue, q.info, q.state, q.accepting, q.uri])).toEqual([
      ['back', 'back', 5, true, `ipp://127.0.0.1:${cups.port}/printers/back`],
      ['front', 'Front desk', 3, false, `ipp://127.0.0.1:${cups.port}/printers/front`],
    ]);
    expect(queues[0]!.reasons).toContain('paused');
    expect(queues[0]!.makeAndModel).toBe('Generic PostScript Printer');
  });

  it('gives a typed address its queues, and selects none that is paused or turns jobs away if another is ready', async () => {
    // This third queue is the one ready printer. It is removed in the finally block because the
    // server is shared, and the listing test expects exactly two queues.
    await cups.addFileQueue('side');
    try {
      const found = await cupsQueuesAt(`localhost:${cups.port}`);
      expect(found!.printers.map((p) => p.name)).toEqual([
        'Generic PostScript Printer (back on this computer)',
        'Generic PostScript Printer (front on this computer)',
        'Generic PostScript Printer (side on this computer)',
      ]);
      expect(found!.printers.map((p) => p.uri)).toEqual(
        ['back', 'front', 'side'].map((q) => `ipp://localhost:${cups.port}/printers/${q}`),
      );
      // The search for a queue that accepts jobs and is not in state 5 passes over "back" and
      // "front" and stops at index 2.
      expect(found!.select.cupsQueue).toBe('side');
    } finally {
      await cups.lp('lpadmin', '-x', 'side');
    }
  });

  it('finds no CUPS server at a printer or a closed port, and says nothing when there is no CUPS', async () => {
    // The printer speaks IPP but does not give a successful answer to the CUPS listing, and
    // cupsQueuesAt turns that exception into undefined.
    expect(await cupsQueuesAt(`127.0.0.1:${printer.port}`)).toBeUndefined();
    const closed = { host: '127.0.0.1', port: 1 };
    expect(await cupsQueuesAt('127.0.0.1:1')).toBeUndefined();
    const said: string[] = [];
    expect(await localCupsPrinters(closed, (t) => said.push(t))).toEqual([]);
    expect(said).toEqual([]);
    // A far end that is there but no CUPS server is worth a line.
    expect(await localCupsPrinters({ host: '127.0.0.1', port: printer.port }, (t) => said.push(t))).toEqual(
      [],
    );
    expect(said).toHaveLength(1);
  });
});
