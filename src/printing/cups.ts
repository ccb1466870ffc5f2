// The print queues of a CUPS server as printers: the computer's own (USB printers the computer
// drives, at localhost:631 or wherever CUPS_SERVER points) and those of a CUPS server the
// shopkeeper types the address of. CUPS answers IPP at ipp://HOST:PORT/printers/QUEUE and takes
// PDF there, so a queue prints like any network printer; only the listing (CUPS-Get-Printers) is
// CUPS's own.
import { PrinterInfo } from '../shared/models.js';
import { IppClient } from './ipp/ipp-client.js';
import { IppAttribute, IppTag, IppValue, type IppGroup } from './ipp/ipp-codec.js';
import { IppException, IppStatus } from './ipp/ipp-errors.js';

/** CUPS's own operation that lists its queues. */
export const CUPS_GET_PRINTERS = 0x4002;

/** The attributes asked of each queue. */
const QUEUE_ATTRIBUTES = [
  'printer-name',
  'printer-info',
  'printer-make-and-model',
  'printer-state',
  'printer-state-reasons',
  'printer-is-accepting-jobs',
  'printer-type',
  'color-supported',
  'sides-supported',
] as const;

/** printer-type bits: a class of queues, a queue CUPS learnt from the network. */
const CUPS_PRINTER_CLASS = 0x0001;
const CUPS_PRINTER_REMOTE = 0x0002;

const LIST_TIMEOUT_MS = 5_000;
/** More queues than any shop has; the rest of a longer list is left out. */
const MAX_QUEUES = 64;

export interface CupsServer {
  host: string;
  port: number;
}

export interface CupsQueue {
  /** The queue's name on the server (the last part of its URI). */
  queue: string;
  makeAndModel: string;
  /** The description the computer's owner gave the queue (its name when none). */
  info: string;
  /** 3 idle, 4 processing, 5 stopped (a paused queue). */
  state: number;
  reasons: string[];
  accepting: boolean;
  color: boolean;
  duplex: boolean;
  /** ipp://HOST:PORT/printers/QUEUE */
  uri: string;
}

/** Whether `host` names this computer. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The computer's own CUPS server: CUPS_SERVER when it names a host (with or without a port), else
 * localhost:631 (a CUPS_SERVER that is a socket path is the same scheduler, which also listens there).
 */
export function localCupsServer(env: NodeJS.ProcessEnv = process.env): CupsServer {
  const fallback = { host: 'localhost', port: 631 };
  const value = (env.CUPS_SERVER ?? '').trim();
  if (value === '' || value.startsWith('/') || value.startsWith('~')) return fallback;
  return parseServer(value) ?? fallback;
}

/** "host", "host:port", "[v6]:port", "ipp://host:port/…" → the server; undefined when it is none. */
export function parseServer(text: string): CupsServer | undefined {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `ipp://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (url.hostname === '' || !['ipp:', 'http:'].includes(url.protocol)) return undefined;
  const explicit = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i.exec(withScheme);
  const port = explicit ? Number(explicit[1]) : 631;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return undefined;
  return { host: url.hostname, port };
}

function text(group: IppGroup | undefined, name: string): string {
  const v = group?.get(name)?.first;
  return typeof v === 'string' ? v.trim() : '';
}

/** The server's own address, ipp://HOST:PORT/ (where CUPS-Get-Printers goes). */
export function serverUri(server: CupsServer): string {
  const host = server.host.includes(':') && !server.host.startsWith('[') ? `[${server.host}]` : server.host;
  return `ipp://${host}:${server.port}/`;
}

/** The queue's address on the server. */
export function queueUri(server: CupsServer, queue: string): string {
  return `${serverUri(server)}printers/${encodeURIComponent(queue)}`;
}

/**
 * The server's print queues, in its order: printers only (no classes, none CUPS found on the
 * network by itself, which the agent reaches directly). Fails with an IppException when the server
 * cannot be reached or is not a CUPS server.
 */
export async function listCupsQueues(
  server: CupsServer,
  timeoutMs: number = LIST_TIMEOUT_MS,
): Promise<CupsQueue[]> {
  const client = new IppClient(serverUri(server), timeoutMs);
  try {
    const req = client.request(CUPS_GET_PRINTERS, [
      new IppAttribute(
        'requested-attributes',
        QUEUE_ATTRIBUTES.map((k) => IppValue.keyword(k)),
      ),
    ]);
    const res = await client.send(req);
    // A scheduler without queues answers "not found", in words of its own; a printer that does not
    // know the operation answers otherwise.
    if (res.code === 0x0406 && /^No destinations added/i.test(text(res.groups[0], 'status-message')))
      return [];
    if (!IppStatus.isSuccess(res.code)) {
      throw IppException.refusal(
        `Printer refused the status request (${IppStatus.describe(res.code)})`,
        res.code,
      );
    }
    const queues: CupsQueue[] = [];
    for (const group of res.groups) {
      if (group.tag !== IppTag.printer || queues.length >= MAX_QUEUES) continue;
      const queue = text(group, 'printer-name');
      // CUPS's own rule for queue names (no space, "/", "#", "?", backslash or control character): a
      // name that breaks it cannot be a path of the queue's address.
      // eslint-disable-next-line no-control-regex
      if (queue === '' || /[\s/#?\\\u0000-\u001f\u007f]/.test(queue)) continue;
      const type = group.get('printer-type')?.first;
      if (typeof type === 'number' && (type & (CUPS_PRINTER_CLASS | CUPS_PRINTER_REMOTE)) !== 0) continue;
      const state = group.get('printer-state')?.first;
      const sides = group.get('sides-supported')?.all('text') ?? [];
      queues.push({
        queue,
        makeAndModel: text(group, 'printer-make-and-model'),
        info: text(group, 'printer-info') || queue,
        state: typeof state === 'number' ? state : 3,
        reasons: group.get('printer-state-reasons')?.all('text') ?? [],
        accepting: group.get('printer-is-accepting-jobs')?.first !== false,
        color: group.get('color-supported')?.first === true,
        duplex: sides.some((s) => s.startsWith('two-sided')),
        uri: queueUri(server, queue),
      });
    }
    return queues;
  } finally {
    client.close();
  }
}

/**
 * A queue as a printer. Its name tells it apart from every other: the model, then the queue and
 * where it is ("this computer" for the computer's own CUPS), so two queues for the same model
 * never share a name or preferences.
 */
export function queuePrinter(server: CupsServer, q: CupsQueue): PrinterInfo {
  const where = isLoopback(server.host) ? 'this computer' : server.host;
  const label = q.makeAndModel || q.info;
  const name = `${label} (${q.queue} on ${where})`;
  return new PrinterInfo({
    name,
    displayName: name,
    kind: 'ipp',
    uri: q.uri,
    color: q.color,
    duplex: q.duplex,
    paperSize: 'A4',
    cupsQueue: q.queue,
  });
}

/** The computer's own queues as printers; none when it has no CUPS (or CUPS does not answer). */
export async function localCupsPrinters(
  server: CupsServer = localCupsServer(),
  onError: (text: string) => void = () => {},
): Promise<PrinterInfo[]> {
  try {
    return (await listCupsQueues(server)).map((q) => queuePrinter(server, q));
  } catch (e) {
    // No CUPS on this computer is the usual case, not a failure worth a line.
    if (!(e instanceof IppException && e.kind === 'refused')) {
      onError(e instanceof Error ? e.message : String(e));
    }
    return [];
  }
}

/** The failure of a typed CUPS server address whose server has no printers set up. */
export function noQueuesText(host: string): string {
  return `The computer at ${host} has no printers set up in CUPS. Add the printer in its printer settings, then try again.`;
}

/**
 * The queues of the CUPS server at a typed address ("127.0.0.1:631", "localhost", …), as printers,
 * with the one to select: the first that takes jobs and is not paused, else the first. Undefined
 * when the address is not one of a CUPS server that answers; a CUPS server without queues fails
 * with `noQueuesText`.
 */
export async function cupsQueuesAt(
  address: string,
  timeoutMs?: number,
): Promise<{ printers: PrinterInfo[]; select: PrinterInfo } | undefined> {
  const server = parseServer(address);
  if (server === undefined) return undefined;
  let queues: CupsQueue[];
  try {
    queues = await listCupsQueues(server, timeoutMs);
  } catch {
    return undefined;
  }
  if (queues.length === 0) throw new Error(noQueuesText(server.host));
  const printers = queues.map((q) => queuePrinter(server, q));
  const ready = queues.findIndex((q) => q.accepting && q.state !== 5);
  return { printers, select: printers[Math.max(ready, 0)] };
}
