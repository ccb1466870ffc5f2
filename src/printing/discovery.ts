// Finding network printers: DNS-SD browsing for printers that announce themselves, and probing an
// address the shopkeeper typed until some IPP URI on it answers. Both give PrinterInfo records of
// kind ipp.
import type { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Bonjour, Browser, Service, ServiceConfig } from 'bonjour-service';
import { errorText, FormatException } from '../shared/errors.js';
import { PrinterInfo } from '../shared/models.js';
import { agentLog, type LogFn } from '../service/agent-log.js';
import { IppClient } from './ipp/ipp-client.js';
import { IppException } from './ipp/ipp-errors.js';

/** Browsed in this order; a printer seen under both keeps its plain IPP entry. */
export const IPP_SERVICE_TYPES = ['_ipp._tcp', '_ipps._tcp'] as const;

/** How long a discovery listens for answers (ms). */
export const DISCOVERY_WINDOW_MS = 4_000;
/** When the query is asked a second time within the window, in case the first was lost (ms). */
const REQUERY_AFTER_MS = 1_000;

export const DEFAULT_IPP_PORT = 631;

/** Paths tried, in order, on a typed address that names none. */
export const IPP_PATHS = ['/ipp/print', '/ipp', '/', '/ipp/printer', '/printers/ipp'] as const;

export const PORT_CHECK_TIMEOUT_MS = 10_000;
export const PROBE_REQUEST_TIMEOUT_MS = 12_000;

const MSG_EMPTY_ADDRESS = "Enter the printer's IP address";
const MSG_BAD_ADDRESS = "Enter the printer's IP address, like 192.168.1.20";

/** A TXT record: key text to value bytes; a key written without "=" has no value. */
export type TxtRecord = ReadonlyMap<string, Uint8Array | null | undefined>;

/** One printer found by DNS-SD. `name` (the service instance name) is its identity. */
export class FoundPrinter {
  constructor(
    readonly name: string,
    readonly uri: URL,
    readonly color: boolean,
    readonly duplex: boolean,
  ) {}

  toInfo(): PrinterInfo {
    return new PrinterInfo({
      name: this.name,
      displayName: this.name,
      isDefault: false,
      kind: 'ipp',
      uri: this.uri.href,
      color: this.color,
      duplex: this.duplex,
      paperSize: 'A4',
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Selection

/**
 * The printer the agent may select by itself in a fresh printer list, or undefined.
 *
 * Only the very first choice on a fresh agent is the agent's: once a printer has been selected
 * (`chosenBefore`, by the shopkeeper or by that first choice), the selection is never changed by
 * the agent again, whatever the network announces. A selected printer missing from a refresh stays
 * selected (it shows as offline and its jobs wait for it): otherwise anyone on the shop's Wi-Fi
 * who announces a printer while the shop's own is briefly off ("Shop Laser Color" beside
 * "Shop Laser") would receive the next customer's documents.
 *
 * The first choice takes the printer marked as default, else the first by name; never a printer
 * whose name is another one's with something added, which is how a look-alike is named.
 */
export function automaticChoice(
  list: readonly PrinterInfo[],
  selected: string | null,
  chosenBefore: boolean,
): PrinterInfo | undefined {
  if (selected !== null || chosenBefore) return undefined;
  const candidates = list.filter((p) => p.kind !== 'systemDialog');
  const lookAlike = (p: PrinterInfo) =>
    candidates.some((q) => q !== p && p.name.length > q.name.length && addsTo(p.name, q.name));
  const plain = candidates.filter((p) => !lookAlike(p));
  return plain.find((p) => p.isDefault) ?? plain[0];
}

/** Whether `name` is `base` with something added after it (case and spacing aside). */
function addsTo(name: string, base: string): boolean {
  const fold = (t: string) => t.toLowerCase().replace(/\s+/g, ' ').trim();
  const n = fold(name);
  const b = fold(base);
  return b !== '' && n !== b && n.startsWith(b);
}

// ---------------------------------------------------------------------------------------------
// Discovery

/** Socket options for the multicast DNS listener (multicast-dns's own option names). */
export interface MdnsSocketOptions {
  /** Address of the interface whose multicast group is joined and sent on. */
  interface?: string;
  /** Address the socket binds to; with `interface` alone it binds to that unicast address. */
  bind?: string;
}

export interface DiscoveryOptions {
  mdns?: MdnsSocketOptions;
  /** How long to collect answers (ms); 4 seconds unless set. */
  windowMs?: number;
  delay?: (ms: number) => Promise<void>;
  /** Where skipped announcements are reported; the agent's log unless set. */
  log?: LogFn;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface MdnsRecord {
  type: string;
  name: string;
  ttl: number;
  data: unknown;
}

interface MdnsPacket {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}

/** The multicast-dns instance behind a Bonjour: its socket events and its query function. */
interface Mdns extends EventEmitter {
  query(name: string, type: string): void;
}

/**
 * Browses for IPP and IPPS printers for a few seconds and returns what answered, one entry per
 * instance name, sorted by name without regard to case. A browse that cannot start is reported to
 * `onError` and the other one still runs. An announcement that gives no usable URI is skipped.
 */
export async function discoverIppPrinters(
  onError: (text: string) => void,
  options: DiscoveryOptions = {},
): Promise<FoundPrinter[]> {
  const delay = options.delay ?? sleep;
  const log = options.log ?? agentLog;
  const windowMs = options.windowMs ?? DISCOVERY_WINDOW_MS;
  const started = await Promise.allSettled(IPP_SERVICE_TYPES.map((type) => Browse.start(type, options.mdns)));
  const browses: Browse[] = [];
  started.forEach((result, i) => {
    if (result.status === 'fulfilled') browses.push(result.value);
    else onError(`mDNS ${IPP_SERVICE_TYPES[i]}: ${errorText(result.reason)}`);
  });
  if (browses.length === 0) return [];
  try {
    const first = Math.min(REQUERY_AFTER_MS, windowMs);
    await delay(first);
    if (windowMs > first) {
      for (const b of browses) b.requery();
      await delay(windowMs - first);
    }
    const found: FoundPrinter[] = [];
    for (const b of browses) {
      for (const service of b.services) {
        try {
          const printer = printerFromService(
            b.hostOf(service),
            service.name,
            service.port,
            txtOf(service),
            b.type,
          );
          if (printer !== null) found.push(printer);
        } catch (e) {
          // Anyone on the network can announce a service; one bad announcement must not hide the rest.
          log('warn', 'Skipped a printer announcement', `${service.name}: ${errorText(e)}`);
        }
      }
    }
    return _mergeFound(found);
  } finally {
    for (const b of browses) b.stop();
  }
}

/**
 * One printer per name, the first one found unless a plain IPP entry follows an IPPS one, sorted by
 * name in lower case (printers whose names differ only in case keep their order).
 */
export function _mergeFound(found: readonly FoundPrinter[]): FoundPrinter[] {
  const kept = new Map<string, FoundPrinter>();
  for (const printer of found) {
    const taken = kept.get(printer.name);
    if (taken === undefined || (taken.uri.protocol === 'ipps:' && printer.uri.protocol === 'ipp:')) {
      kept.set(printer.name, printer);
    }
  }
  return [...kept.values()].sort((a, b) => compareText(a.name.toLowerCase(), b.name.toLowerCase()));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function mdnsOf(bonjour: Bonjour): Mdns | undefined {
  const mdns = (bonjour as unknown as { server?: { mdns?: Partial<Mdns> } }).server?.mdns;
  return typeof mdns?.on === 'function' && typeof mdns.query === 'function' ? (mdns as Mdns) : undefined;
}

/** The most service instances a browse keeps of its own (each costs a query or two). */
const MAX_INSTANCES = 256;

/** What one service instance's own records said: its SRV target and port, its TXT strings. */
interface InstanceRecords {
  /** The instance's full name as announced (instance, type, domain). */
  fqdn: string;
  srv?: { target: string; port: number };
  txt?: Uint8Array[];
}

/**
 * One running browse for one service type. Services arrive through bonjour-service's browser, which
 * takes addresses only from the packet that carried the service; responders often leave the host's
 * address record out of that packet, so the browse also keeps every IPv4 record it hears and asks
 * for the address of a host it has not heard of.
 *
 * The browser also makes a service only of a packet that carries its PTR record together with its
 * SRV record. A responder with more services than one answer packet holds sends some as bare PTR
 * records, and the browser would never list those: the browse keeps every instance a PTR record
 * names, asks for the SRV and TXT records of those the browser has not made a service of, and
 * makes the service itself once the SRV record is in.
 */
class Browse {
  private readonly v4 = new Map<string, string[]>();
  private readonly asked = new Set<string>();
  /** The instances PTR records named, by lower-case full name. */
  private readonly instances = new Map<string, InstanceRecords>();
  /** Instances whose SRV and TXT records were asked for since the last requery. */
  private readonly askedInstances = new Set<string>();
  private browser: Browser | undefined;
  /** The type's full name in lower case, "_ipp._tcp.local". */
  private readonly typeName: string;

  private constructor(
    readonly type: string,
    private readonly bonjour: Bonjour,
    private readonly mdns: Mdns,
  ) {
    this.typeName = `${type}.local`.toLowerCase();
  }

  /** Opens the socket and starts browsing; fails when the socket cannot be opened. */
  static async start(type: string, socket: MdnsSocketOptions = {}): Promise<Browse> {
    const [, name, protocol] = /^_([^.]+)\._(tcp|udp)$/.exec(type) ?? [];
    if (name === undefined) throw new Error(`Unsupported service type ${type}`);
    // Errors answering others' queries: we publish nothing, so there is nothing to report.
    // Bonjour hands its options to multicast-dns as they are, though its type names others.
    // Loaded on the first search: an agent that never searches does not carry it.
    const { Bonjour: BonjourClass } = await import('bonjour-service');
    const bonjour = new BonjourClass({ ...socket } as Partial<ServiceConfig>, () => {});
    try {
      const mdns = mdnsOf(bonjour);
      if (mdns === undefined) throw new Error('multicast DNS socket not available');
      await new Promise<void>((resolve, reject) => {
        mdns.once('ready', resolve);
        mdns.once('error', reject);
      });
      // Later socket errors must not reach the process as an unhandled 'error' event.
      mdns.on('error', () => {});
      mdns.on('warning', () => {});
      const browse = new Browse(type, bonjour, mdns);
      // Registered before the browser's own listener, so a packet's addresses are known when the
      // browser reports the services it carried.
      mdns.on('response', (packet: MdnsPacket) => browse.remember(packet));
      const browser = bonjour.find({ type: name, protocol: protocol as 'tcp' | 'udp' });
      browse.browser = browser;
      const resolve = (service: Service) => browse.resolve(service);
      browser.on('up', resolve);
      browser.on('srv-update', resolve);
      // Registered after the browser's listener: by then the browser has made what it could of the packet.
      mdns.on('response', () => browse.askForBareInstances());
      return browse;
    } catch (e) {
      try {
        bonjour.destroy();
      } catch {
        // the socket never opened
      }
      throw e;
    }
  }

  /**
   * The browser's services, then those made here of instances the browser did not list. A TXT
   * record that came in a packet of its own (the browser reads TXT records only beside the SRV
   * record) completes the browser's service.
   */
  get services(): Service[] {
    const listed = (this.browser?.services ?? []).map((s) => {
      const txt = this.instances.get((s.fqdn ?? '').toLowerCase())?.txt;
      return hasTxt(s) || txt === undefined
        ? s
        : ({ ...s, rawTxt: txt, txt: undefined } as unknown as Service);
    });
    const seen = new Set(listed.map((s) => (s.fqdn ?? '').toLowerCase()));
    const made: Service[] = [];
    for (const [key, instance] of this.instances) {
      if (seen.has(key)) continue;
      const service = this.serviceOf(instance);
      if (service !== undefined) made.push(service);
    }
    return [...listed, ...made];
  }

  /** Asks again, for the services and for the addresses still unknown (a lost packet is common). */
  requery(): void {
    this.browser?.update();
    this.askedInstances.clear();
    this.askForBareInstances();
    const unresolved = new Set<string>();
    for (const service of this.services) {
      if (service.host && this.hostOf(service) === service.host) unresolved.add(service.host.toLowerCase());
    }
    for (const host of unresolved) this.mdns.query(host, 'A');
  }

  /** Asks for the SRV and TXT records of every instance that is still no more than a PTR record. */
  askForBareInstances(): void {
    const listed = new Map((this.browser?.services ?? []).map((s) => [(s.fqdn ?? '').toLowerCase(), s]));
    for (const [key, instance] of this.instances) {
      if (this.askedInstances.has(key)) continue;
      const service = listed.get(key);
      const needSrv = service === undefined && instance.srv === undefined;
      const needTxt = (service === undefined || !hasTxt(service)) && instance.txt === undefined;
      if (!needSrv && !needTxt) continue;
      this.askedInstances.add(key);
      if (needSrv) this.mdns.query(instance.fqdn, 'SRV');
      if (needTxt) this.mdns.query(instance.fqdn, 'TXT');
    }
  }

  /**
   * The service an instance's own records make, once its SRV and TXT records are known (the TXT
   * record holds the printer's path: without it the URI could name the wrong queue).
   */
  private serviceOf(instance: InstanceRecords): Service | undefined {
    if (instance.srv === undefined || instance.txt === undefined) return undefined;
    const suffix = `.${this.typeName}`;
    if (!instance.fqdn.toLowerCase().endsWith(suffix)) return undefined;
    const name = instance.fqdn.slice(0, instance.fqdn.length - suffix.length);
    if (name === '') return undefined;
    return {
      name,
      fqdn: instance.fqdn,
      host: instance.srv.target,
      port: instance.srv.port,
      type: this.type.slice(1, this.type.indexOf('.')),
      protocol: this.type.endsWith('._udp') ? 'udp' : 'tcp',
      addresses: [],
      subtypes: [],
      rawTxt: instance.txt,
      txt: undefined,
    } as unknown as Service;
  }

  /** The first IPv4 address of the service's host, else its host name. */
  hostOf(service: Service): string | undefined {
    const direct = (service.addresses ?? []).find((a) => net.isIPv4(a));
    if (direct !== undefined) return direct;
    return (service.host && this.v4.get(service.host.toLowerCase())?.[0]) || service.host;
  }

  stop(): void {
    try {
      this.browser?.stop();
    } catch {
      // stopping is best effort
    }
    try {
      this.bonjour.destroy();
    } catch {
      // stopping is best effort
    }
  }

  private remember(packet: MdnsPacket): void {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    for (const rr of records) this.rememberInstance(rr);
    for (const rr of records) {
      if (rr.type !== 'A' || rr.ttl <= 0 || typeof rr.data !== 'string' || !net.isIPv4(rr.data)) continue;
      const host = rr.name.toLowerCase();
      const list = this.v4.get(host) ?? [];
      if (!list.includes(rr.data)) list.push(rr.data);
      this.v4.set(host, list);
    }
  }

  /** Keeps what a PTR, SRV or TXT record says of an instance of this type; a goodbye forgets it. */
  private rememberInstance(rr: MdnsRecord): void {
    if (typeof rr.name !== 'string') return;
    if (rr.type === 'PTR') {
      if (rr.name.toLowerCase() !== this.typeName || typeof rr.data !== 'string') return;
      const key = rr.data.toLowerCase();
      if (rr.ttl <= 0) this.instances.delete(key);
      // Anyone on the network can announce: past a shop's worth of printers, names are not kept.
      else if (!this.instances.has(key) && this.instances.size < MAX_INSTANCES) {
        this.instances.set(key, { fqdn: rr.data });
      }
      return;
    }
    const instance = this.instances.get(rr.name.toLowerCase());
    if (instance === undefined || rr.ttl <= 0) return;
    if (rr.type === 'SRV') {
      const data = rr.data as { target?: unknown; port?: unknown } | null;
      if (typeof data?.target !== 'string' || typeof data.port !== 'number') return;
      instance.srv = { target: data.target, port: data.port };
    } else if (rr.type === 'TXT' && Array.isArray(rr.data)) {
      instance.txt = (rr.data as unknown[]).filter((d): d is Uint8Array => d instanceof Uint8Array);
    } else {
      return;
    }
    const service = this.serviceOf(instance);
    // Once the packet's address records are in (they may follow in the same packet).
    if (service !== undefined) queueMicrotask(() => this.resolve(service));
  }

  private resolve(service: Service): void {
    const host = service.host?.toLowerCase();
    if (!host || this.asked.has(host) || this.hostOf(service) !== service.host) return;
    this.asked.add(host);
    this.mdns.query(host, 'A');
  }
}

/** Whether the browser read a TXT record for the service. */
function hasTxt(service: Service): boolean {
  return Array.isArray((service as unknown as { rawTxt?: unknown }).rawTxt);
}

/** The TXT record as received (raw strings, so keys without "=" and value bytes survive). */
function txtOf(service: Service): TxtRecord | undefined {
  const raw = (service as unknown as { rawTxt?: unknown }).rawTxt;
  if (Array.isArray(raw)) {
    const txt = new Map<string, Uint8Array | undefined>();
    for (const entry of raw) {
      if (!(entry instanceof Uint8Array) || entry.length === 0) continue;
      const bytes = Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength);
      const eq = bytes.indexOf(0x3d);
      const key = (eq < 0 ? bytes : bytes.subarray(0, eq)).toString('utf8');
      // Only the first occurrence of a key counts.
      if (!txt.has(key)) txt.set(key, eq < 0 ? undefined : bytes.subarray(eq + 1));
    }
    return txt;
  }
  if (service.txt !== null && typeof service.txt === 'object') {
    const txt = new Map<string, Uint8Array | undefined>();
    for (const [k, v] of Object.entries(service.txt as Record<string, unknown>)) {
      txt.set(k, v === undefined || v === null ? undefined : Buffer.from(String(v)));
    }
    return txt;
  }
  return undefined;
}

function txtValue(txt: TxtRecord | null | undefined, key: string): string | undefined {
  if (!txt) return undefined;
  const wanted = key.toLowerCase();
  for (const [k, v] of txt) {
    if (k.toLowerCase() === wanted && v !== undefined && v !== null) {
      return Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('utf8');
    }
  }
  return undefined;
}

/**
 * The printer a resolved service describes, or null when it names no instance or no host. Throws a
 * FormatException when the parts do not make a URI.
 */
export function printerFromService(
  host: string | null | undefined,
  name: string | null | undefined,
  port: number | null | undefined,
  txt: TxtRecord | null | undefined,
  type: string,
): FoundPrinter | null {
  if (name === null || name === undefined || host === null || host === undefined || host === '') return null;
  const scheme = type.startsWith('_ipps') ? 'ipps' : 'ipp';
  const resource = (txtValue(txt, 'rp') ?? 'ipp/print').replace(/^\/+/, '');
  const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host.replace(/\.$/, '');
  const text = `${scheme}://${hostPart}:${port ?? DEFAULT_IPP_PORT}/${resource}`;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    throw new FormatException(`Invalid printer URI ${text}`);
  }
  return new FoundPrinter(
    name,
    uri,
    txtValue(txt, 'Color')?.toUpperCase() === 'T',
    txtValue(txt, 'Duplex')?.toUpperCase() === 'T',
  );
}

// ---------------------------------------------------------------------------------------------
// Typed addresses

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
    const host = m[1]!;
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
  const host = hp[1]!;
  if (host === '') throw new FormatException(MSG_EMPTY_ADDRESS);
  const lowerScheme = typedScheme.toLowerCase();
  const scheme = lowerScheme === 'ipps' || lowerScheme === 'https' ? 'ipps' : 'ipp';
  const port = hp[2] !== undefined && hp[2] !== '' ? typedPort(hp[2]) : DEFAULT_IPP_PORT;
  if (port === undefined) throw invalid();
  const base = `${scheme}://${userInfo}${host}:${port}`;
  if (path !== '' && path !== '/') return [parseUri(`${base}${path}${query}${fragment}`, invalid)];
  return IPP_PATHS.map((p) => parseUri(`${base}${p}${query}${fragment}`, invalid));
}

// ---------------------------------------------------------------------------------------------
// Probing

/** A URI's host as a socket address (IPv6 literals lose their brackets). */
function socketHost(uri: URL): string {
  return uri.hostname.replace(/^\[(.*)\]$/, '$1');
}

function uriPort(uri: URL): number {
  return uri.port === '' ? DEFAULT_IPP_PORT : Number(uri.port);
}

/** Whether a TCP connection to host:port opens within the time-out; closed again at once. */
export function _portOpen(
  host: string,
  port: number,
  timeoutMs: number = PORT_CHECK_TIMEOUT_MS,
): Promise<boolean> {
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
      async ([key, uri]) => [key, await _portOpen(socketHost(uri), uriPort(uri), portTimeout)] as const,
    ),
  );
  const open = new Set(checks.filter(([, isOpen]) => isOpen).map(([key]) => key));

  const host = candidates[0]!.hostname;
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
