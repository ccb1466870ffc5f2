// DNS-SD browsing for IPP printers that announce themselves on the shop's network: the browse of
// each service type (bonjour-service's browser, completed for responders that send bare PTR records
// or leave address and TXT records out of a packet), and the reading of an announcement into a
// printer URI with its colour and duplex flags.
import type { EventEmitter } from 'node:events';
import net from 'node:net';
import type { Bonjour, Browser, Service, ServiceConfig } from 'bonjour-service';
import { errorText, FormatException } from '../shared/errors.js';
import { PrinterInfo } from '../shared/models.js';
import { agentLog, type LogFn } from '../platform/agent-log.js';
import { delay } from '../platform/delay.js';
import { DEFAULT_IPP_PORT } from './printer-probe.js';

/** Browsed in this order; a printer seen under both keeps its plain IPP entry. */
export const IPP_SERVICE_TYPES = ['_ipp._tcp', '_ipps._tcp'] as const;

/** How long a discovery listens for answers (ms). */
export const DISCOVERY_WINDOW_MS = 4_000;
/** When the query is asked a second time within the window, in case the first was lost (ms). */
const REQUERY_AFTER_MS = 1_000;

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
  const wait = options.delay ?? delay;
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
    await wait(first);
    if (windowMs > first) {
      for (const b of browses) b.requery();
      await wait(windowMs - first);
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
    return mergeFound(found);
  } finally {
    for (const b of browses) b.stop();
  }
}

/**
 * One printer per name, the first one found unless a plain IPP entry follows an IPPS one, sorted by
 * name in lower case (printers whose names differ only in case keep their order).
 */
export function mergeFound(found: readonly FoundPrinter[]): FoundPrinter[] {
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
  private askForBareInstances(): void {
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
