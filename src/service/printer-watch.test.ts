/*
 * Tests the watch by reading test printers over IPP and comparing the status each read resolves
 * with, the status the watch then shows and the number of requests that arrived. One kind of
 * printer is told its condition and is then simply read; the other holds each request until the
 * test answers it or cuts it off, which lets a test look at the watch while a read is still out.
 * With a held printer the order is fixed: start a read, wait until its request is pending, then
 * answer or drop it. Whatever a test opens is pushed on a shared list that is emptied after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PRINT_DIALOG_PRINTER, PrinterInfo, type PrinterStatus } from '../shared/models.js';
import { IppAttribute, IppGroup, IppMessage, IppTag, IppValue } from '../printing/ipp/ipp-codec.js';
import { StatusPrinter } from '../../test/helpers/status-printer.js';
import type { LogFn } from '../platform/agent-log.js';
import { PrinterWatch, type PrinterWatchOptions } from './printer-watch.js';

/**
 * A printer whose answers the test hands out one by one: every request waits until the test
 * answers it (with a printer-state-reasons list) or drops its connection (no answer at all).
 */
class HeldPrinter {
  readonly pending: Array<{ req: http.IncomingMessage; res: http.ServerResponse; body: Buffer }> = [];
  requests = 0;
  /**
   * Requests received whose response has not closed yet. Both an answer and a cut connection close
   * the response, so either one lowers it.
   */
  open = 0;
  /**
   * The highest value `open` has reached, so an overlap of two requests stays visible after both
   * have ended.
   */
  maxOpen = 0;
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<HeldPrinter> {
    const server = http.createServer();
    const printer = new HeldPrinter(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        printer.requests++;
        printer.open++;
        printer.maxOpen = Math.max(printer.maxOpen, printer.open);
        res.on('close', () => printer.open--);
        // The request is queued only once its body is complete, since answer() must decode it to
        // find the request id.
        printer.pending.push({ req, res, body: Buffer.concat(chunks) });
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening; the uri must
    // therefore be read after start() has resolved.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return printer;
  }

  get uri(): string {
    return `ipp://127.0.0.1:${(this.server.address() as AddressInfo).port}/ipp/print`;
  }

  /**
   * Polls with no time limit of its own: if the request never comes, the test ends by the runner's
   * time-out.
   */
  async waitForPending(n = 1): Promise<void> {
    while (this.pending.length < n) await new Promise((r) => setTimeout(r, 5));
  }

  /** Answers the oldest request waiting. */
  answer(reasons: string[] = ['none'], state = 3): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no request waiting');
    const request = IppMessage.decode(next.body);
    // The reply repeats the request's id, as IPP requires. The state is the IPP printer-state
    // number: 3 is idle, 5 is stopped.
    const reply = new IppMessage(0x0200, 0, request.requestId, [
      new IppGroup(IppTag.operation, [IppAttribute.of('attributes-charset', IppTag.charset, 'utf-8')]),
      new IppGroup(IppTag.printer, [
        IppAttribute.of('printer-state', IppTag.enum, state),
        new IppAttribute(
          'printer-state-reasons',
          reasons.map((r) => IppValue.keyword(r)),
        ),
      ]),
    ]);
    next.res.writeHead(200, { 'content-type': 'application/ipp' });
    next.res.end(Buffer.from(reply.encode()));
  }

  /** Cuts the oldest request waiting off without an answer. */
  drop(): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no request waiting');
    next.req.socket.destroy();
  }

  async stop(): Promise<void> {
    // Connections are cut first because close() calls back only when none is left, and a request
    // still held would keep its connection open.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const quiet: LogFn = () => {};
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Takes the last entry first, so a watch registered after its printer is stopped before that
  // printer goes away.
  while (stops.length > 0) await stops.pop()!();
});

/**
 * The first printer of the list is the selected one. The waits between attempts resolve at once,
 * so retries cost no time while their number stays the default; `over` can replace any option.
 */
function watchOf(printers: PrinterInfo[], over: Partial<PrinterWatchOptions> = {}): PrinterWatch {
  const watch = new PrinterWatch({
    selected: () => printers[0]?.name ?? null,
    find: (name) => printers.find((p) => p.name === name),
    log: quiet,
    delay: () => Promise.resolve(),
    ...over,
  });
  stops.push(() => watch.stop());
  return watch;
}

const ipp = (name: string, uri: string) => new PrinterInfo({ name, uri });

describe('the printer watch', () => {
  it('reads paper out, a jam and the printer switched off and on from a real printer', async () => {
    const far = await StatusPrinter.start();
    stops.push(() => far.stop());
    const watch = watchOf([ipp('Office', far.uri)]);
    const seen: Array<PrinterStatus | null> = [];
    watch.changes.subscribe((s) => seen.push(s));

    expect((await watch.checkNow())?.toJson()).toMatchObject({
      printer: 'Office',
      reachable: true,
      state: 'idle',
      problems: [],
      markers: [{ name: 'Black Toner', color: '#000000', type: 'toner', level: 80, low: 10 }],
      media: ['iso_a4_210x297mm'],
    });
    far.problem('media-empty');
    expect((await watch.checkNow())?.toJson()).toMatchObject({ state: 'stopped', problems: ['media-empty'] });
    far.problem('media-jam');
    // The new problem is not seen until the next read: status gives the last stored result and
    // asks the printer nothing.
    expect(watch.status?.problems).toEqual(['media-empty']);
    expect((await watch.checkNow())?.problems).toEqual(['media-jam']);
    await far.off();
    expect((await watch.checkNow())?.toJson()).toMatchObject({
      reachable: false,
      state: 'unknown',
      problems: [],
      markers: [],
    });
    await far.on();
    far.clear();
    expect((await watch.checkNow())?.toJson()).toMatchObject({
      reachable: true,
      state: 'idle',
      problems: [],
    });
    // One entry per change, not per request: the failed attempts while the printer was off end in
    // a single stored status, so "offline" appears once.
    expect(seen.map((s) => (s?.reachable ? s.problems.join() || 'ready' : 'offline'))).toEqual([
      'ready',
      'media-empty',
      'media-jam',
      'offline',
      'ready',
    ]);
  });

  it('joins a read already out: one request, and its answer reaches every caller', async () => {
    const far = await HeldPrinter.start();
    stops.push(() => far.stop());
    const watch = watchOf([ipp('Office', far.uri)]);
    // The watch is not started here, so no timer adds reads and the request counts below come from
    // checkNow() alone.
    const first = watch.checkNow();
    await far.waitForPending();
    const second = watch.checkNow();
    const third = watch.checkNow('Office');
    far.answer(['media-empty-error'], 5);
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(a?.problems).toEqual(['media-empty']);
    // Identity, not equality: joined callers get the very promise of the first read, so they
    // receive the same status object.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(far.requests).toBe(1);
    // Once it has ended, the next call reads again.
    const fourth = watch.checkNow();
    await far.waitForPending();
    far.answer();
    expect((await fourth)?.problems).toEqual([]);
    expect(far.requests).toBe(2);
  });

  it('calls a printer unreachable only after the attempts a print makes, every caller told so', async () => {
    const far = await HeldPrinter.start();
    stops.push(() => far.stop());
    const watch = watchOf([ipp('Office', far.uri)]);
    const first = watch.checkNow();
    await far.waitForPending();
    const joined = watch.checkNow();
    far.drop();
    await far.waitForPending();
    far.drop();
    await far.waitForPending();
    // Two attempts have failed, but nothing is stored until the read ends, so the status is still
    // the initial one, which counts as reachable.
    expect(watch.status?.reachable).toBe(true);
    far.drop();
    const [a, b] = await Promise.all([first, joined]);
    expect(a?.reachable).toBe(false);
    expect(b).toBe(a);
    expect(far.requests).toBe(3);
    // Known to be off: one attempt per read, and one answer makes it reachable again.
    const again = watch.checkNow();
    await far.waitForPending();
    far.drop();
    expect((await again)?.reachable).toBe(false);
    // Three attempts in the first read plus one now: a last status of unreachable cuts the read to
    // a single attempt.
    expect(far.requests).toBe(4);
    const back = watch.checkNow();
    await far.waitForPending();
    far.answer();
    expect((await back)?.reachable).toBe(true);
  });

  it('comes back reachable when an attempt after a lost one is answered', async () => {
    const far = await HeldPrinter.start();
    stops.push(() => far.stop());
    const watch = watchOf([ipp('Office', far.uri)]);
    const read = watch.checkNow();
    await far.waitForPending();
    far.drop();
    await far.waitForPending();
    far.answer(['toner-low-warning']);
    expect((await read)?.toJson()).toMatchObject({ reachable: true, warnings: ['toner-low'] });
    expect(far.requests).toBe(2);
  });

  it('never has two reads of one printer out, whatever asks for them meanwhile', async () => {
    const far = await HeldPrinter.start();
    stops.push(() => far.stop());
    // With every period at 0 the next read is due as soon as one ends, which gives an overlap the
    // most chances to show.
    const watch = watchOf([ipp('Office', far.uri)], { idleMs: 0, visibleMs: 0, busyMs: 0 });
    watch.start();
    for (let round = 0; round < 20; round++) {
      await far.waitForPending();
      // Everything that asks for a read, while one is out.
      void watch.checkNow();
      watch.setBusy(round % 2 === 0);
      watch.setInterfaceConnected(round % 3 === 0);
      watch.selectionChanged();
      void watch.statusForPrint('Office', 0);
      await new Promise((r) => setTimeout(r, 1));
      // Rounds 3, 7, 11, 15 and 19 cut the request off. The next request is then the retry of the
      // same read, and its answer keeps the printer reachable.
      if (round % 4 === 3) far.drop();
      else far.answer();
    }
    watch.stop();
    // The read out at the stop is answered; nothing follows it.
    await far.waitForPending();
    far.answer();
    await new Promise((r) => setTimeout(r, 20));
    expect(far.maxOpen).toBe(1);
    expect(far.pending).toHaveLength(0);
  });

  it('keeps reading after a read, and stops when stopped', async () => {
    const far = await StatusPrinter.start();
    stops.push(() => far.stop());
    const watch = watchOf([ipp('Office', far.uri)], { idleMs: 5 });
    watch.start();
    await far.waitFor(() => far.requests.length >= 3, 'three status reads');
    watch.stop();
    // Lets a read that was out at the stop finish before the count is taken; the second 30 ms, six
    // periods of 5 ms, would show a timer left running.
    await new Promise((r) => setTimeout(r, 30));
    const after = far.requests.length;
    await new Promise((r) => setTimeout(r, 30));
    expect(far.requests.length).toBe(after);
  });

  it('gives a print the last status known when the read does not come at once', async () => {
    const far = await HeldPrinter.start();
    stops.push(() => far.stop());
    const watch = watchOf([ipp('Office', far.uri)]);
    const first = watch.checkNow();
    await far.waitForPending();
    far.answer(['media-empty-error'], 5);
    await first;
    // The held request cannot answer within the 10 ms bound, so the stored status of the first
    // read is returned.
    const forPrint = await watch.statusForPrint('Office', 10);
    expect(forPrint?.problems).toEqual(['media-empty']);
    expect(far.pending).toHaveLength(1); // still out, answered later
    far.answer();
    // Joins the read whose answer is on its way; a new read would send a request nobody answers
    // and wait without end.
    await watch.checkNow();
    expect(watch.status?.problems).toEqual([]);
  });

  it('reads the printer a job prints to as well as the selected one, each on its own', async () => {
    const selected = await HeldPrinter.start();
    const other = await StatusPrinter.start();
    stops.push(
      () => selected.stop(),
      () => other.stop(),
    );
    other.problem('door-open');
    const watch = watchOf([ipp('Office', selected.uri), ipp('Back room', other.uri)]);
    const a = watch.checkNow();
    await selected.waitForPending();
    // Reads in progress are kept by printer name, so this one finishes although the request to
    // "Office" is still held.
    const b = await watch.checkNow('Back room');
    expect(b?.problems).toEqual(['door-open']);
    // The record shown is the selected printer's, still being read.
    expect(watch.status?.printer).toBe('Office');
    // A null checkedAt marks the "not checked yet" status; storing the result for "Back room" did
    // not touch it.
    expect(watch.status?.checkedAt).toBeNull();
    selected.answer();
    expect((await a)?.printer).toBe('Office');
  });

  it.each([
    ['a selected printer not in the list is offline', 'Gone', false],
    ['the print dialog is not asked, and not offline', PRINT_DIALOG_PRINTER.name, true],
  ])('%s', async (_what, name, reachable) => {
    const watch = new PrinterWatch({
      selected: () => name,
      find: (n) => (n === PRINT_DIALOG_PRINTER.name ? PRINT_DIALOG_PRINTER : undefined),
      log: quiet,
    });
    const status = await watch.checkNow();
    expect(status?.toJson()).toMatchObject({ printer: name, reachable, state: 'unknown' });
    // Neither case sends a request, yet the result carries a check time, which tells it from a
    // status not checked yet.
    expect(status?.checkedAt).not.toBeNull();
  });

  it('shows nothing with no printer selected', async () => {
    const watch = new PrinterWatch({ selected: () => null, find: () => undefined, log: quiet });
    expect(watch.status).toBeNull();
    expect(await watch.checkNow()).toBeNull();
  });
});
