// A laptop on the shop's Wi-Fi announcing a look-alike printer must never receive a customer's
// document. Two network namespaces joined by a veth pair stand for the shop's Wi-Fi: A holds
// avahi-daemon and the shop's printer ("Shop Laser", ippeveprinter registered over DNS-SD), and later
// the attacker's printer ("Shop Laser Color", another ippeveprinter keeping what it receives); B runs
// the built agent with discovery on, and a small port client that sends it commands. The agent makes
// its one automatic choice when fresh; when the shop's printer is briefly off and the look-alike is
// announced, a refresh keeps the selection (shown offline) and a print goes nowhere; once the shop's
// printer is back, prints go to it. Everything started here is stopped in afterAll. The rule itself
// across many refreshes runs against an agent in this process with a printer list set by the test.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterInfo } from '../../src/shared/models.js';
import { NetworkPrintBackend } from '../../src/printing/print-backend.js';
import { DialogBridge } from '../../src/printing/dialog-bridge.js';
import { tempDir } from '../helpers/agent-process.js';
import { inProcessAgent } from '../helpers/in-process-agent.js';
import { alive, run, ShopNetwork, stop, type Tracked } from '../helpers/netns.js';

const ROOT = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const CLI = path.join(ROOT, 'dist', 'src', 'cli.js');

const suffix = randomBytes(4).toString('hex');
const NS_A = `twtake-a-${suffix}`;
const NS_B = `twtake-b-${suffix}`;
const ADDR_A = '169.254.79.1';
const ADDR_B = '169.254.79.2';
const AGENT_PORT = 4801;

const network = new ShopNetwork({
  nsA: NS_A,
  nsB: NS_B,
  addrA: ADDR_A,
  addrB: ADDR_B,
  hostName: `twt-${suffix}`,
  tmpPrefix: 'tw-takeover-',
  waitMs: 20_000,
});

/** Sends the commands given on its command line to the agent's port, one after the other, and prints each result and the last state. */
const PORT_SCRIPT = `import { createRequire } from 'node:module';
const WebSocket = createRequire(${JSON.stringify(ROOT + '/')})('ws');
const [port, token, ...commands] = process.argv.slice(2);
const ws = new WebSocket('ws://127.0.0.1:' + port + '/port', { headers: { Authorization: 'Bearer ' + token } });
await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
let state = null;
const waiting = new Map();
ws.on('message', (d) => {
  const m = JSON.parse(d.toString());
  if (m.type === 'state') state = m.state;
  if (m.type === 'result') waiting.get(m.id)?.(m);
});
const results = [];
for (const [i, cmd] of [...commands, 'getState'].entries()) {
  const answer = await new Promise((resolve) => {
    waiting.set(i + 1, resolve);
    ws.send(JSON.stringify({ cmd, id: i + 1 }));
  });
  results.push([cmd, answer.error ?? null]);
}
await new Promise((r) => setTimeout(r, 300));
process.stdout.write(JSON.stringify({ results, state }));
ws.close();
`;

/**
 * Carries connections to A's address on `port` to the printer on A's loopback (ippeveprinter
 * listens on the loopback only when named "localhost", and cannot listen on an address alone).
 */
const FORWARD = `const net = require('node:net');
const port = Number(process.argv[1]);
net.createServer((s) => {
  const c = net.connect(port, '127.0.0.1');
  s.on('error', () => c.destroy());
  c.on('error', () => s.destroy());
  s.pipe(c).pipe(s);
}).listen(port, process.argv[2], () => console.log('forwarding'));`;

interface PrinterInA {
  stop: () => Promise<void>;
  keep: string;
}

/** An ippeveprinter in namespace A, registered over DNS-SD, keeping the documents it receives. */
async function printerInA(name: string, port: number): Promise<PrinterInA> {
  const keep = path.join(network.dir, `keep-${port}`);
  await fs.mkdir(keep, { recursive: true });
  const t = network.inNamespace(NS_A, 'ippeveprinter', [
    ...['-n', 'localhost', '-p', String(port), '-d', keep, '-k', '-c', '/bin/true'],
    ...['-f', 'application/pdf', name],
  ]);
  await network.waitFor(`${name} registered`, async () => {
    if (!alive(t)) throw new Error(`ippeveprinter exited\n${t.output}`);
    return (await network.browse('_ipp._tcp')).includes(name.replace(/ /g, '\\032'));
  });
  const forward = network.inNamespace(NS_A, process.execPath, ['-e', FORWARD, String(port), ADDR_A]);
  await network.waitForOutput(forward, 'forwarding', `forwarding to ${name}`);
  return {
    keep,
    stop: async () => {
      await stop(forward);
      await stop(t);
    },
  };
}

async function documents(keep: string): Promise<string[]> {
  // Each received job is kept as "<id>-<name>.<format>" (with a ".prn" beside it once processed).
  return (await fs.readdir(keep)).filter((n) => /^\d+-/.test(n) && !n.endsWith('.prn'));
}

interface PortAnswer {
  results: [string, string | null][];
  state: {
    settings: { selectedPrinter: string | null };
    printers: { name: string }[];
    printerStatus: { printer: string; reachable: boolean; autoSelected: boolean } | null;
  };
}

async function port(...commands: string[]): Promise<PortAnswer> {
  const token = (
    JSON.parse(await fs.readFile(path.join(network.dir, 'data', 'secrets.json'), 'utf8')) as {
      ui_token: string;
    }
  ).ui_token;
  const { stdout } = await run(
    'ip',
    [
      'netns',
      'exec',
      NS_B,
      process.execPath,
      path.join(network.dir, 'port.mjs'),
      String(AGENT_PORT),
      token,
      ...commands,
    ],
    { cwd: ROOT, env: network.env, timeout: 60_000 },
  );
  return JSON.parse(stdout) as PortAnswer;
}

let agent: Tracked;

beforeAll(async () => {
  try {
    await network.setUp();
    await fs.writeFile(path.join(network.dir, 'port.mjs'), PORT_SCRIPT);
  } catch (e) {
    await network.cleanUp();
    throw e;
  }
}, 60_000);

afterAll(() => network.tearDown(), 30_000);

describe('a look-alike printer announced on the shop network', () => {
  it('never takes the selection: the selected printer waits offline and no document goes to the look-alike', async () => {
    let shop = await printerInA('Shop Laser', 631);

    // A fresh agent makes its one automatic choice, and says so.
    agent = network.inNamespace(NS_B, process.execPath, [
      CLI,
      'start',
      ...['--data-dir', path.join(network.dir, 'data'), '--cache-dir', path.join(network.dir, 'cache')],
      ...['--port', String(AGENT_PORT), '--server-url', 'http://127.0.0.1:9'],
    ]);
    await network.waitForOutput(agent, 'Interface on ', 'the agent');
    await network.waitFor('the first choice', () => agent.output.includes('Printer selected automatically'));
    let answer = await port();
    expect(answer.state.settings.selectedPrinter).toBe('Shop Laser');
    expect(answer.state.printerStatus).toMatchObject({ printer: 'Shop Laser', autoSelected: true });

    // The shop's printer goes off; a laptop announces "Shop Laser Color".
    await shop.stop();
    const attacker = await printerInA('Shop Laser Color', 8631);
    await network.waitFor('the shop printer gone from DNS-SD', async () => {
      const stdout = await network.browse('_ipp._tcp');
      return !stdout.includes('Shop\\032Laser;') && stdout.includes('Shop\\032Laser\\032Color');
    });
    answer = await port('refreshPrinters');
    expect(answer.state.printers.map((p) => p.name)).toContain('Shop Laser Color');
    expect(answer.state.printers.map((p) => p.name)).not.toContain('Shop Laser');
    expect(answer.state.settings.selectedPrinter).toBe('Shop Laser');
    // Shown offline once the status read after the refresh is in.
    await network.waitFor('the selected printer shown offline', async () => {
      answer = await port();
      return answer.state.printerStatus?.reachable === false;
    });
    expect(answer.state.printerStatus).toMatchObject({ printer: 'Shop Laser', reachable: false });
    expect(answer.state.settings.selectedPrinter).toBe('Shop Laser');
    // A print now reaches no printer at all, least of all the look-alike.
    answer = await port('testPrint');
    expect(answer.results[0]![1]).not.toBeNull();
    expect(await documents(attacker.keep)).toEqual([]);

    // A restart refreshes again at start: still the shop's printer.
    await stop(agent);
    agent = network.inNamespace(NS_B, process.execPath, [
      CLI,
      'start',
      ...['--data-dir', path.join(network.dir, 'data'), '--cache-dir', path.join(network.dir, 'cache')],
      ...['--port', String(AGENT_PORT), '--server-url', 'http://127.0.0.1:9'],
    ]);
    await network.waitForOutput(
      agent,
      'Selected printer not found, jobs wait for it',
      'the refresh at start',
    );
    expect((await port()).state.settings.selectedPrinter).toBe('Shop Laser');

    // The shop's printer is back: prints go to it, and only to it.
    shop = await printerInA('Shop Laser', 631);
    answer = await port('refreshPrinters', 'testPrint');
    expect(answer.results).toEqual([
      ['refreshPrinters', null],
      ['testPrint', null],
      ['getState', null],
    ]);
    expect(await documents(shop.keep)).toHaveLength(1);
    expect(await documents(attacker.keep)).toEqual([]);
    expect(agent.output).not.toContain('Printer selected automatically');
  }, 120_000);
});

describe('the selection across refreshes', () => {
  it('is chosen by the agent once, kept through any announcement, and the shopkeeper’s after that', async () => {
    const ipp = (name: string) =>
      new PrinterInfo({ name, displayName: name, kind: 'ipp', uri: `ipp://127.0.0.1:9/${encodeURI(name)}` });
    let announced = [ipp('Shop Laser')];
    const dir = tempDir('takeover-');
    const backend = new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
      discover: () => Promise.resolve(announced),
    });
    const a = await inProcessAgent('http://127.0.0.1:9', { dir, backend });
    try {
      await a.service.refreshPrinters();
      expect(a.service.settings).toMatchObject({ selectedPrinter: 'Shop Laser', autoSelected: true });
      expect(a.logs).toContain('[info] Printer selected automatically "Shop Laser"');

      for (const list of [[ipp('Shop Laser Color')], [ipp('Shop Laser (2)'), ipp('Back Office')], []]) {
        announced = list;
        await a.service.refreshPrinters();
        expect(a.service.settings.selectedPrinter).toBe('Shop Laser');
      }
      expect(a.logs.filter((l) => l.startsWith('[info] Printer selected automatically'))).toHaveLength(1);

      announced = [ipp('Shop Laser'), ipp('Back Office')];
      await a.service.refreshPrinters();
      a.service.selectPrinter('Back Office');
      expect(a.service.settings).toMatchObject({ selectedPrinter: 'Back Office', autoSelected: false });
      // Chosen by hand and gone: kept, and the agent does not choose again even with the choice cleared.
      announced = [ipp('Shop Laser')];
      await a.service.refreshPrinters();
      expect(a.service.settings.selectedPrinter).toBe('Back Office');
      a.service.saveSettings(a.service.settings.copyWith({ selectedPrinter: () => null }));
      await a.service.refreshPrinters();
      expect(a.service.settings).toMatchObject({
        selectedPrinter: null,
        printerChosen: true,
        autoSelected: false,
      });
    } finally {
      a.service.stop();
    }
  });
});
