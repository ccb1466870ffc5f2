// DNS-SD discovery against real announcers. Multicast does not work in the machine's own network
// namespace, so the test builds two namespaces joined by a veth pair: A holds avahi-daemon, a
// registered ippeveprinter and a few services published with avahi-publish; B runs the agent's
// browser in a child process. Everything started here is stopped in afterAll, also after a failure.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discoverIppPrinters } from '../src/printing/discovery.js';
import { alive, run, ShopNetwork } from './helpers/netns.js';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DISCOVERY = pathToFileURL(path.join(ROOT, 'src', 'printing', 'discovery.ts')).href;
const ERRORS = pathToFileURL(path.join(ROOT, 'src', 'shared', 'errors.ts')).href;
const AGENT_LOG = pathToFileURL(path.join(ROOT, 'src', 'platform', 'agent-log.ts')).href;

const suffix = randomBytes(4).toString('hex');
const NS_A = `twdisc-a-${suffix}`;
const NS_B = `twdisc-b-${suffix}`;
const ADDR_A = '169.254.77.1';
const ADDR_B = '169.254.77.2';

const network = new ShopNetwork({
  nsA: NS_A,
  nsB: NS_B,
  addrA: ADDR_A,
  addrB: ADDR_B,
  hostName: `tw-${suffix}`,
  tmpPrefix: 'tw-discovery-',
  waitMs: 15_000,
});

/** Runs a script in a child Node process inside a namespace and parses the JSON it prints. */
async function runIn(ns: string, script: string, args: string[]): Promise<unknown> {
  const file = path.join(network.dir, script);
  const { stdout } = await run(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', file, ...args],
    {
      cwd: ROOT,
      env: network.env,
      timeout: 60_000,
    },
  );
  return JSON.parse(stdout) as unknown;
}

const DISCOVER_SCRIPT = `import { discoverIppPrinters } from ${JSON.stringify(DISCOVERY)};
import { textOf } from ${JSON.stringify(AGENT_LOG)};
const [iface, windowMs] = process.argv.slice(2);
const errors = [];
const logs = [];
const printers = await discoverIppPrinters((e) => errors.push(e), {
  mdns: { interface: iface, bind: '0.0.0.0' },
  windowMs: Number(windowMs),
  log: (level, message, detail) => logs.push([level, message, textOf(detail)]),
});
process.stdout.write(JSON.stringify({ errors, logs, printers: printers.map((p) => p.toInfo().toJson()) }));
`;

const PROBE_SCRIPT = `import { probePrinter } from ${JSON.stringify(DISCOVERY)};
import { errorText } from ${JSON.stringify(ERRORS)};
try {
  const info = await probePrinter(process.argv[2]);
  process.stdout.write(JSON.stringify({ info: info.toJson() }));
} catch (e) {
  process.stdout.write(JSON.stringify({ error: errorText(e) }));
}
`;

/** Services announced in namespace A besides the printer: [name, type, port, TXT entries, host]. */
const PUBLISHED: [string, string, number, string[], string?][] = [
  ['alpha desk', '_ipp._tcp', 9100, ['rp=/ipp/print', 'color=t']],
  ['Back Office', '_ipps._tcp', 8443, ['rp=ipp/secure', 'Duplex=T', 'Color=F']],
  ['zebra', '_ipp._tcp', 631, ['ty=Zebra', 'Color=F']],
  // A host with no address record: the URI names the host.
  ['Nameonly', '_ipp._tcp', 631, [], 'lonely-host.local'],
  // A host that cannot be part of a URI: skipped, the others still listed.
  ['Broken', '_ipp._tcp', 631, [], 'bad host.local'],
  // A shop's worth of printers with the TXT records real ones carry (a few hundred bytes each): the
  // answer to one browse no longer fits one packet, and the responder leaves some services' SRV and
  // TXT records out of it, so those services arrive as bare PTR records.
  ...Array.from({ length: 8 }, (_, i): [string, string, number, string[]] => [
    `Counter ${i + 1}`,
    '_ipp._tcp',
    10631 + i,
    [
      'txtvers=1',
      'qtotal=1',
      `rp=ipp/counter${i + 1}`,
      `ty=Shop Office Jet ${i + 1} Series`,
      `adminurl=http://counter-${i + 1}.local./`,
      'note=Front counter',
      'priority=0',
      `product=(Shop Office Jet ${i + 1} Series)`,
      'pdl=application/octet-stream,application/pdf,application/postscript,image/jpeg,image/png,image/pwg-raster,image/urf',
      `UUID=6f1a2b3c-0000-4000-8000-00000000000${i}`,
      'URF=CP1,IS1-5-7,MT1-2-3-4-5-6-8-9-10-11-12-13,RS300-600,SRGB24,OB10,PQ3-4-5,V1.4,W8,DM1',
      i % 2 === 0 ? 'Color=T' : 'Color=F',
      'Duplex=T',
      'TLS=1.2',
      'mopria-certified=1.3',
      'kind=document,envelope,photo',
      'PaperMax=legal-A4',
      'usb_MFG=Shop',
      `usb_MDL=Office Jet ${i + 1}`,
    ],
  ]),
];

beforeAll(async () => {
  try {
    await network.setUp();
    const { dir } = network;
    await fs.writeFile(path.join(dir, 'discover.mts'), DISCOVER_SCRIPT);
    await fs.writeFile(path.join(dir, 'probe.mts'), PROBE_SCRIPT);
    await fs.mkdir(path.join(dir, 'spool'));
    await fs.mkdir(path.join(dir, 'certs'));

    // The real printer on port 631 of A's loopback, announced as _ipp._tcp and _ipps._tcp.
    const printer = network.inNamespace(NS_A, 'ippeveprinter', [
      ...['-n', 'localhost', '-p', '631', '-d', path.join(dir, 'spool'), '-c', '/bin/true'],
      ...['-K', path.join(dir, 'certs'), '-f', 'application/pdf', '-2', '-s', '10,5', 'Shop Laser'],
    ]);
    for (const [name, type, port, txt, host] of PUBLISHED) {
      const pub = network.inNamespace(NS_A, 'avahi-publish', [
        '-s',
        ...(host ? ['-H', host] : []),
        name,
        type,
        String(port),
        ...txt,
      ]);
      await network.waitForOutput(pub, `Established under name '${name}'`, `avahi-publish ${name}`);
    }
    await network.waitFor('the printer to register', async () => {
      if (!alive(printer)) throw new Error(`ippeveprinter exited\n${printer.output}`);
      return (await network.browse('_ipps._tcp')).includes('Shop\\032Laser');
    });
  } catch (e) {
    await network.cleanUp();
    throw e;
  }
}, 60_000);

afterAll(() => network.tearDown(), 30_000);

describe('discovery over multicast DNS', () => {
  it('lists every announced printer once, plain IPP preferred, sorted by name in lower case', async () => {
    const result = await runIn(NS_B, 'discover.mts', [ADDR_B, '2500']);
    const printer = (name: string, uri: string, color: boolean, duplex: boolean) => ({
      name,
      displayName: name,
      isDefault: false,
      kind: 'ipp',
      uri,
      color,
      duplex,
      paperSize: 'A4',
      cupsQueue: null,
    });
    expect(result).toEqual({
      errors: [],
      logs: [
        [
          'warn',
          'Skipped a printer announcement',
          'Broken: FormatException: Invalid printer URI ipp://bad host.local:631/ipp/print',
        ],
      ],
      printers: [
        printer('alpha desk', `ipp://${ADDR_A}:9100/ipp/print`, true, false),
        printer('Back Office', `ipps://${ADDR_A}:8443/ipp/secure`, false, true),
        ...Array.from({ length: 8 }, (_, i) =>
          printer(`Counter ${i + 1}`, `ipp://${ADDR_A}:${10631 + i}/ipp/counter${i + 1}`, i % 2 === 0, true),
        ),
        printer('Nameonly', 'ipp://lonely-host.local:631/ipp/print', false, false),
        printer('Shop Laser', `ipp://${ADDR_A}:631/ipp/print`, true, true),
        printer('zebra', `ipp://${ADDR_A}:631/ipp/print`, false, false),
      ],
    });
  });

  it('reports browses that cannot start and returns at once', async () => {
    const errors: string[] = [];
    let waited = false;
    // 192.0.2.1 (TEST-NET-1) is on no interface here, so the socket cannot bind.
    const found = await discoverIppPrinters((e) => errors.push(e), {
      mdns: { bind: '192.0.2.1' },
      delay: async () => {
        waited = true;
      },
    });
    expect(found).toEqual([]);
    expect(waited).toBe(false);
    expect(errors).toEqual([
      'mDNS _ipp._tcp: Exception: bind EADDRNOTAVAIL 192.0.2.1:5353',
      'mDNS _ipps._tcp: Exception: bind EADDRNOTAVAIL 192.0.2.1:5353',
    ]);
  });
});

describe('probing inside the printer network', () => {
  it('finds the printer typed as an IP address alone, on the default port', async () => {
    // Candidates on ports 631 (ipp, ipps), 80 and 443; only 631 is open.
    expect(await runIn(NS_A, 'probe.mts', ['127.0.0.1'])).toEqual({
      info: {
        name: 'Example Printer (127.0.0.1)',
        displayName: 'Example Printer (127.0.0.1)',
        isDefault: false,
        kind: 'ipp',
        uri: 'ipp://127.0.0.1:631/ipp/print',
        color: true,
        duplex: true,
        paperSize: 'A4',
        cupsQueue: null,
      },
    });
  });

  it('cannot reach an address where nothing listens', async () => {
    expect(await runIn(NS_B, 'probe.mts', [ADDR_A])).toEqual({
      error:
        `Exception: Phone cannot reach the printer at ${ADDR_A}. Check that the printer is on and that the ` +
        'phone is on the same Wi-Fi (not mobile data), then try again.',
    });
  });
});
