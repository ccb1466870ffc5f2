// Probing an address the shopkeeper typed: the IPP URIs it may stand for, which of their endpoints
// accept connections, and the first of them that answers a Get-Printer-Attributes; and the name the
// printer found there takes beside the printers added before.
import net from 'node:net';
import { errorText, FormatException } from '../shared/errors.js';
import { PrinterInfo } from '../shared/models.js';
import { IppClient } from './ipp/ipp-client.js';
import { IppException } from './ipp/ipp-errors.js';

/** The port of an IPP URI, a typed address or an announcement that names none. */
export const DEFAULT_IPP_PORT = 631;

/** Paths tried, in order, on a typed address that names none. */
export const IPP_PATHS = ['/ipp/print', '/ipp', '/', '/ipp/printer', '/printers/ipp'] as const;

export const PORT_CHECK_TIMEOUT_MS = 10_000;
export const PROBE_REQUEST_TIMEOUT_MS = 12_000;

const MSG_EMPTY_ADDRESS = "Enter the printer's IP address";
const MSG_BAD_ADDRESS = "Enter the printer's IP address, like 192.168.1.20";

const TYPED_ADDRESS = /^([A-Za-z0-9.-]+)(?::(\d+))?(\/.*)?$/;
const TYPED_URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;

/** A port typed as digits, or undefined when it is too large to be a number at all. */
function typedPort(digits: string | undefined): number | undefined {
  if (digits === undefined) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

function parseUri(text: string, invalid: () => FormatException): URL {
  try {
    return new URL(text);
  } catch {
    throw invalid();
  }
}

/**
 * The IPP URIs at which a printer typed as `address` might listen, most likely first. Throws a
 * FormatException with a message for the shopkeeper when the address cannot be one.
 */
export function candidateUris(address: string): URL[] {
  const typed = address.trim();
  if (typed === '') throw new FormatException(MSG_EMPTY_ADDRESS);

  if (!typed.includes('://')) {
    const m = TYPED_ADDRESS.exec(typed);
    if (m === null) throw new FormatException(MSG_BAD_ADDRESS);
    const host = m[1];
    const givenPort = typedPort(m[2]);
    const port = givenPort ?? DEFAULT_IPP_PORT;
    const path = m[3];
    const bad = () => new FormatException(MSG_BAD_ADDRESS);
    if (path !== undefined && path !== '/') return [parseUri(`ipp://${host}:${port}${path}`, bad)];
    const uris = IPP_PATHS.map((p) => parseUri(`ipp://${host}:${port}${p}`, bad));
    if (givenPort === undefined) {
      uris.push(
        parseUri(`ipps://${host}:631/ipp/print`, bad),
        parseUri(`ipp://${host}:80/ipp/print`, bad),
        parseUri(`ipps://${host}:443/ipp/print`, bad),
      );
    }
    return uris;
  }

  const invalid = () => new FormatException(`Invalid printer address ${typed}`);
  const m = TYPED_URI.exec(typed);
  if (m === null) throw invalid();
  const [, typedScheme, authority, path, query = '', fragment = ''] = m as unknown as [
    string,
    string,
    string,
    string,
    string | undefined,
    string | undefined,
  ];
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = authority.slice(at + 1);
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (hp === null) throw invalid();
  const host = hp[1];
  if (host === '') throw new FormatException(MSG_EMPTY_ADDRESS);
  const lowerScheme = typedScheme.toLowerCase();
  const scheme = lowerScheme === 'ipps' || lowerScheme === 'https' ? 'ipps' : 'ipp';
  const port = hp[2] !== undefined && hp[2] !== '' ? typedPort(hp[2]) : DEFAULT_IPP_PORT;
  if (port === undefined) throw invalid();
  const base = `${scheme}://${userInfo}${host}:${port}`;
  if (path !== '' && path !== '/') return [parseUri(`${base}${path}${query}${fragment}`, invalid)];
  return IPP_PATHS.map((p) => parseUri(`${base}${p}${query}${fragment}`, invalid));
}

/** A URI's host as a socket address (IPv6 literals lose their brackets). */
function socketHost(uri: URL): string {
  return uri.hostname.replace(/^\[(.*)\]$/, '$1');
}

function uriPort(uri: URL): number {
  return uri.port === '' ? DEFAULT_IPP_PORT : Number(uri.port);
}

/** Whether a TCP connection to host:port opens within the time-out; closed again at once. */
function portOpen(host: string, port: number, timeoutMs: number = PORT_CHECK_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket | undefined;
    let settled = false;
    const finish = (open: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = net.connect({ host, port });
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

export interface ProbeOptions {
  /** Time-out of each port check (ms); 10 seconds unless set. */
  portTimeoutMs?: number;
  /** Request time-out of each IPP attempt (ms); 12 seconds unless set. */
  requestTimeoutMs?: number;
}

/**
 * Finds the printer at an address the shopkeeper typed: checks which of the candidate endpoints
 * accept connections, then asks the candidates in order for their attributes until one answers.
 * Every failure carries a message for the shopkeeper.
 */
export async function probePrinter(address: string, options: ProbeOptions = {}): Promise<PrinterInfo> {
  const candidates = candidateUris(address);
  const portTimeout = options.portTimeoutMs ?? PORT_CHECK_TIMEOUT_MS;
  const requestTimeout = options.requestTimeoutMs ?? PROBE_REQUEST_TIMEOUT_MS;

  const endpointOf = (uri: URL) => `${uri.hostname}:${uriPort(uri)}`;
  const endpoints = new Map<string, URL>();
  for (const uri of candidates) if (!endpoints.has(endpointOf(uri))) endpoints.set(endpointOf(uri), uri);
  const checks = await Promise.all(
    [...endpoints].map(
      async ([key, uri]) => [key, await portOpen(socketHost(uri), uriPort(uri), portTimeout)] as const,
    ),
  );
  const open = new Set(checks.filter(([, isOpen]) => isOpen).map(([key]) => key));

  // candidateUris gives at least one URI (or throws).
  const host = candidates[0].hostname;
  if (open.size === 0) {
    throw new Error(
      `Phone cannot reach the printer at ${host}. Check that the printer is on and that the phone is on ` +
        'the same Wi-Fi (not mobile data), then try again.',
    );
  }

  const failed = new Set<string>();
  let lastError: unknown;
  let hadError = false;
  for (const uri of candidates) {
    const endpoint = endpointOf(uri);
    const schemeEndpoint = `${uri.protocol}//${endpoint}`;
    if (!open.has(endpoint) || failed.has(schemeEndpoint)) continue;
    const client = new IppClient(uri, requestTimeout);
    try {
      const caps = await client.getPrinterAttributes();
      const label = nonEmpty(caps.makeAndModel) ?? nonEmpty(caps.info) ?? 'Printer';
      const name = `${label} (${host})`;
      return new PrinterInfo({
        name,
        displayName: name,
        isDefault: false,
        kind: 'ipp',
        uri: uri.href,
        color: caps.color,
        duplex: caps.duplex,
        paperSize: 'A4',
      });
    } catch (e) {
      lastError = e;
      hadError = true;
      // No answer at all on this scheme and endpoint: its other paths would fare no better. An HTTP
      // error (a wrong path) or an IPP status keeps the endpoint in play.
      if (e instanceof IppException && !e.answered && e.kind !== 'http') {
        failed.add(schemeEndpoint);
      }
    } finally {
      client.close();
    }
  }
  const detail = hadError ? ` (${errorText(lastError)})` : '';
  throw new Error(
    `The printer at ${host} is on the network, but its network printing (IPP) did not answer${detail}. ` +
      `Open http://${host} in the phone's browser and check that IPP / AirPrint / Mopria is turned on in ` +
      "the printer's network settings, then try again.",
  );
}

/**
 * The printer found at a typed address, named apart from every printer in `others` at another
 * address: a second printer of the same make and model at one host is told apart by what differs,
 * its path (another queue of one server: "Office Jet (10.0.0.5, /printers/b)") or else its port
 * ("Office Jet (10.0.0.5:8631)"), else its whole URI, and by a number when all of those are taken. A name held only at the
 * printer's own address is kept (the same printer added again), and so is every name that is free:
 * printers added before keep their names.
 */
export function withUniqueName(found: PrinterInfo, others: readonly PrinterInfo[]): PrinterInfo {
  const elsewhere = others.filter((p) => p.uri !== found.uri);
  const taken = new Set(elsewhere.map((p) => p.name));
  if (!taken.has(found.name)) return found;
  const m = /^(.*) \((.*)\)$/s.exec(found.name);
  const label = m?.[1] ?? found.name;
  const where = m?.[2] ?? '';
  const parts = (uri: string | null) => {
    try {
      const url = new URL(uri ?? '');
      return { path: url.pathname + url.search, port: String(uriPort(url)) };
    } catch {
      return undefined;
    }
  };
  const own = parts(found.uri);
  const holders = elsewhere.filter((p) => p.name === found.name).map((p) => parts(p.uri));
  const candidates: string[] = [];
  if (own !== undefined) {
    if (holders.every((h) => h?.path !== own.path)) candidates.push(`${label} (${where}, ${own.path})`);
    if (where !== '' && holders.every((h) => h?.port !== own.port)) {
      candidates.push(`${label} (${where}:${own.port})`);
    }
  }
  if (found.uri !== null) candidates.push(`${label} (${found.uri})`);
  for (const name of candidates) {
    if (!taken.has(name)) return new PrinterInfo({ ...found, name, displayName: name });
  }
  for (let n = 2; ; n++) {
    const name = `${found.name} ${n}`;
    if (!taken.has(name)) return new PrinterInfo({ ...found, name, displayName: name });
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}
