// `tarnwell doctor` against real far ends: folders with wrong modes, a port held by another server or
// by a running agent, the development shop server (running, refusing the link, stopped), a TLS
// server with a self-signed certificate, servers that never answer, and ippeveprinter as the saved
// printers. Each case checks the printed lines and the exit code.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { AgentApi } from '../src/core/api.js';
import { SecureStore } from '../src/platform/secure-store.js';
import { nodeVersionOk, runDoctor, type DoctorOptions } from '../src/service/doctor.js';
import { DeviceIdentity } from '../src/service/device.js';
import { Link, PrinterInfo, Settings } from '../src/shared/models.js';
import { CLI, freePort, recorder, startAgent, tempDir } from './helpers/agent-process.js';
import { alive, run as runCommand, ShopNetwork } from './helpers/netns.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { selfSignedCertificate } from './helpers/tls-certificate.js';

const cleanups: Array<() => Promise<void> | void> = [];
// Undoes in reverse order what a test started. Taking the steps out with splice leaves an empty
// list for the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Setup {
  dataDir: string;
  cacheDir: string;
  /** The interface token in its secrets file, of its own for each setup. */
  token: string;
  /** A program that takes the alert command's calls. */
  alert: string;
}

/** A data and a cache folder as the agent leaves them (0700, files 0600), with the interface token. */
function setup(): Setup {
  const root = tempDir('tarnwell-doctor-');
  const dataDir = path.join(root, 'data');
  const cacheDir = path.join(root, 'cache');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  fs.mkdirSync(cacheDir, { mode: 0o700 });
  // Random for each setup, so finding it in printed text can only mean that it leaked, and two
  // setups never pass for the same agent.
  const token = `never-printed-${randomBytes(16).toString('hex')}`;
  // Written through the store the agent itself uses, so the file has the form that the doctor
  // expects to read.
  new SecureStore(dataDir).writeSync('ui_token', token);
  return { dataDir, cacheDir, token, alert: recorder(root, 'alert').bin };
}

/**
 * The selected printer is saved by name and is not checked against the list. Tests use this to
 * select a printer that was never added by address.
 */
function saveSettings(dataDir: string, printers: PrinterInfo[], selected: string | null): void {
  const settings = new Settings({
    manualPrinters: printers,
    selectedPrinter: selected,
  });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings.toJson()), { mode: 0o600 });
}

const ippPrinter = (name: string, uri: string) =>
  new PrinterInfo({ name, displayName: name, kind: 'ipp', uri });

/** Links the data folder to the shop server's demo shop, as the Connect screen does. */
async function link(dataDir: string, serverUrl: string): Promise<string> {
  const store = new SecureStore(dataDir);
  const identity = await DeviceIdentity.load(store);
  const api = new AgentApi('0.0.0', serverUrl, identity.fingerprint);
  const a = await api.activate('SHOP_DEMO01', identity.name, identity.os);
  await api.close();
  store.writeSync('agent_token', a.token);
  const saved = new Link({
    shopCode: 'SHOP_DEMO01',
    agentId: a.agentId,
    broadcasting: a.broadcasting,
    shop: a.shop,
  });
  fs.writeFileSync(path.join(dataDir, 'link.json'), JSON.stringify(saved.toJson()), { mode: 0o600 });
  return a.token;
}

interface Run {
  code: number;
  lines: string[];
  text: string;
  ms: number;
}

/**
 * Runs the doctor in this process with defaults that reach nothing outside the machine: a free
 * port, a loopback address without a shop server, and no network search. Options given by a test
 * are spread over them, so each case states just what it changes.
 */
async function doctor(s: Setup, o: Partial<DoctorOptions> = {}): Promise<Run> {
  const lines: string[] = [];
  const started = Date.now();
  const code = await runDoctor({
    dataDir: s.dataDir,
    cacheDir: s.cacheDir,
    host: '127.0.0.1',
    port: await freePort(),
    serverUrl: 'http://127.0.0.1:9',
    alertCommand: s.alert,
    // No DNS-SD outside a network namespace: its multicast would leave the machine.
    discovery: false,
    timeoutMs: 3_000,
    ...o,
    // Stands after the spread, so the lines are collected whatever options a test passes.
    out: (l) => lines.push(l),
  });
  return { code, lines, text: lines.join('\n'), ms: Date.now() - started };
}

/** The line of the check whose label starts with `label`. */
function line(r: Run, label: string): string {
  // A line opens with a marker of five characters, "OK   " or "FIX  ", and the label follows.
  // Matching its start lets a test leave out what comes after, such as "(selected)" or a path.
  const found = r.lines.find((l) => l.slice(5).startsWith(label));
  // Puts the full output into the error, since a label that is not found says little by itself.
  if (found === undefined) throw new Error(`no line for ${label} in:\n${r.text}`);
  return found;
}

function expectOk(r: Run, label: string, text?: string): void {
  // The line is also passed as the message of the assertion, so a failure shows what the doctor
  // wrote.
  const l = line(r, label);
  expect(l.startsWith('OK   '), l).toBe(true);
  if (text !== undefined) expect(l).toContain(text);
}

function expectFix(r: Run, label: string, text: string): void {
  const l = line(r, label);
  expect(l.startsWith('FIX  '), l).toBe(true);
  expect(l).toContain(text);
}

/**
 * Starts a server on a port the system picks and registers its end. The callback of close waits
 * for open connections, and a server that never answers would hold them, so the sockets are kept
 * in a set and destroyed first.
 */
async function listening<T extends net.Server>(server: T): Promise<{ server: T; port: number }> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (c: net.Socket) => sockets.add(c));
  // TLS connections are counted by their TCP socket.
  server.on('secureConnection', (c: net.Socket) => sockets.add(c));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const c of sockets) c.destroy();
        server.close(() => resolve());
      }),
  );
  return { server, port: (server.address() as net.AddressInfo).port };
}

/**
 * Lets a test stop the server halfway through. The replaced close sets a flag, and the cleanup
 * then skips the server instead of closing it a second time.
 */
async function devServer(): Promise<DevServer> {
  const dev = await startDevServer({ port: 0 });
  let closed = false;
  cleanups.push(() => (closed ? undefined : dev.close()));
  // The original is bound before it is replaced; calling dev.close inside the new function would
  // call itself without end.
  const close = dev.close.bind(dev);
  dev.close = async () => {
    closed = true;
    await close();
  };
  return dev;
}

describe('tarnwell doctor', () => {
  it('says OK for every check of a linked agent with its printer, and what to do once the shop server stops', async () => {
    const s = setup();
    const dev = await devServer();
    const agentToken = await link(s.dataDir, dev.url);
    const printer = await IppEvePrinter.start({ name: 'Counter Laser', formats: ['application/pdf'] });
    cleanups.push(() => printer.stop());
    // The same name is saved and selected, which is why its line below carries "(selected)".
    saveSettings(s.dataDir, [ippPrinter('Counter Laser', printer.uri)], 'Counter Laser');

    const r = await doctor(s, { serverUrl: dev.url });
    expect(r.code, r.text).toBe(0);
    // Reduces each line but the closing one to its label. "OK   Data folder /tmp/x/data: fine"
    // loses its marker, then " /tmp/x/data", and is cut at the colon to "Data folder". The paths
    // and ports change with each run, so they cannot be compared.
    const labels = r.lines.slice(0, -1).map(
      (l) =>
        l
          .slice(5)
          .replace(/( \/| http| 127\.0\.0\.1)[^:]*/, '')
          .split(':')[0],
    );
    // Compared as an array, so the order of the checks is fixed as well as their names. A new
    // check has to be added here at its place.
    expect(labels).toEqual([
      'Node.js',
      'Data folder',
      'Cache folder',
      'Saved records',
      'Port',
      'Shop server',
      'Push channel',
      'Printers on the network (DNS-SD)',
      'Printer "Counter Laser" (selected)',
      'Interface token',
      'Alerts',
    ]);
    expect(r.lines.at(-1)).toBe('All checks passed.');
    expectOk(r, 'Shop server', "takes this agent's link to SHOP_DEMO01");
    // The push address is the shop server's own host and port with the ws scheme.
    expectOk(r, 'Push channel', `ws://127.0.0.1:${dev.port} connected`);
    expectOk(r, 'Printer "Counter Laser"', 'takes application/pdf; the agent prints by PDF');
    expectOk(r, 'Interface token', 'present');
    // Neither secret is ever printed.
    expect(r.text).not.toContain(s.token);
    expect(r.text).not.toContain(agentToken);

    // The push service down while the shop server answers: only the push line says so.
    dev.control.stopPush();
    const noPush = await doctor(s, { serverUrl: dev.url });
    expect(noPush.code).toBe(1);
    expectFix(noPush, 'Push channel', `ws://127.0.0.1:${dev.port} refused the connection (HTTP 503)`);
    expectOk(noPush, 'Shop server');
    // Puts push back before the server is closed, so both faults in the next run come from the
    // closed server.
    dev.control.startPush();

    await dev.close();
    const down = await doctor(s, { serverUrl: dev.url });
    expect(down.code).toBe(1);
    expectFix(down, 'Shop server', 'cannot be reached');
    expectFix(down, 'Push channel', 'cannot be reached');
    // The printer is asked directly, so its line does not depend on the shop server.
    expectOk(down, 'Printer "Counter Laser"');
    // The number counts the FIX lines, here the shop server and the push channel.
    expect(down.lines.at(-1)).toBe('2 checks need something done.');
  }, 30_000);

  it('names the link the shop server refuses, and an agent not linked yet', async () => {
    const dev = await devServer();
    const refused = setup();
    await link(refused.dataDir, dev.url);
    // Replaces the token after a proper link. link.json stays, so the doctor still knows the shop
    // code and can name it in the refusal.
    new SecureStore(refused.dataDir).writeSync('agent_token', 'a-token-the-server-never-made');
    const r = await doctor(refused, { serverUrl: dev.url });
    expect(r.code).toBe(1);
    expectFix(r, 'Shop server', "refuses this agent's link to SHOP_DEMO01");
    expect(r.text).not.toContain('a-token-the-server-never-made');

    const fresh = await doctor(setup(), { serverUrl: dev.url });
    expectFix(fresh, 'Shop server', 'not linked to a shop yet');
    // Push is of no use before linking, so an unlinked agent gets one thing to do and not two for
    // the same cause.
    expectOk(fresh, 'Push channel', 'not used until the shop is linked');
  }, 30_000);

  describe('shop servers that are not what the agent needs', () => {
    // The body of describe runs while the tests are being collected, so the certificate exists
    // before the case that uses it starts.
    const tlsDir = tempDir('tarnwell-doctor-tls-');
    const { key, cert } = selfSignedCertificate(tlsDir, 'server');
    // Makes a server that gives the same answer to any request. The table holds functions, so a
    // server is created only when its own case runs.
    const answer = (status: number, type: string, body: string) =>
      http.createServer((_req, res) => {
        res.writeHead(status, { 'Content-Type': type });
        res.end(body);
      });

    // The cases run from a failed TLS handshake, through answers with the wrong status or content,
    // to no answer at all. Each must lead to different advice, because what the shop has to do
    // differs.
    it.each<[string, () => net.Server, 'http' | 'https', string]>([
      [
        'a self-signed certificate',
        () =>
          https.createServer({ key, cert }, (_req, res) => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end('{"data":[]}');
          }),
        'https',
        "The server's certificate is not trusted (self-signed certificate)",
      ],
      [
        'a web site without the API',
        () => answer(404, 'text/html', '<h1>Not here</h1>'),
        'http',
        'answered HTTP 404',
      ],
      [
        'a Wi-Fi sign-in page',
        () => answer(200, 'text/html', '<form>Mobile number</form>'),
        'http',
        "not the shop server's API",
      ],
      [
        'a server with a fault',
        () => answer(503, 'text/plain', 'busy'),
        'http',
        'fault of its own (HTTP 503)',
      ],
      ['a server that never answers', () => net.createServer(() => {}), 'http', 'does not answer within 1 s'],
    ])('says what to do with %s', async (_what, make, scheme, text) => {
      const { port } = await listening(make());
      // The shorter limit overrides the default of 3 seconds, and "within 1 s" in the last case
      // follows from it.
      const r = await doctor(setup(), { serverUrl: `${scheme}://127.0.0.1:${port}`, timeoutMs: 1_000 });
      expect(r.code).toBe(1);
      expectFix(r, 'Shop server', text);
      // Every check has its time-out: a silent server holds the doctor for a few seconds at most.
      expect(r.ms).toBeLessThan(4_000);
    });
  });

  describe('folders and the secrets file', () => {
    // Each row gives the path to change, its mode, the label of the line and the advice. Write
    // access for others makes the agent refuse the folder, while read access alone asks for a
    // chmod, so the two have different texts.
    it.each<[string, (s: Setup) => string, number, string, string]>([
      [
        'a data folder every user may write',
        (s) => s.dataDir,
        0o777,
        'Data folder',
        'other users can write in it (mode 0777)',
      ],
      [
        'a cache folder its group may write',
        (s) => s.cacheDir,
        0o770,
        'Cache folder',
        'other users can write in it (mode 0770)',
      ],
      [
        'a data folder others may read',
        (s) => s.dataDir,
        0o755,
        'Data folder',
        'other users can read it: chmod 700',
      ],
      [
        'a secrets file others may read',
        (s) => path.join(s.dataDir, 'secrets.json'),
        0o644,
        'Data folder',
        'other users can read secrets.json: chmod 600',
      ],
    ])('says what to do with %s, and leaves it as it is', async (_what, target, mode, label, text) => {
      const s = setup();
      const file = target(s);
      // chmod sets the mode exactly; the mode given when a file is created would first pass
      // through the umask.
      fs.chmodSync(file, mode);
      const r = await doctor(s);
      expect(r.code).toBe(1);
      expectFix(r, label, text);
      // The doctor reports and repairs nothing, so the mode must be the one set above.
      expect(fs.statSync(file).mode & 0o777).toBe(mode);
    });

    it('names a saved record that cannot be read, and leaves it in place', async () => {
      const s = setup();
      const file = path.join(s.dataDir, 'settings.json');
      // Ends inside a string, as a write cut short would leave it, so it does not parse as JSON.
      fs.writeFileSync(file, '{"selectedPrinter": "Shop', { mode: 0o600 });
      const r = await doctor(s);
      expectFix(r, 'Saved records', 'cannot be read: settings.json (');
      expect(fs.readFileSync(file, 'utf8')).toBe('{"selectedPrinter": "Shop');
      // A starting agent moves a daily-totals.json it cannot read to a .damaged name. The doctor
      // must not do the like, so that looking at a folder never changes it.
      expect(fs.existsSync(file + '.damaged')).toBe(false);
    });

    it('names the secrets file of mode 0644 for the interface token, without the token', async () => {
      const s = setup();
      const file = path.join(s.dataDir, 'secrets.json');
      fs.chmodSync(file, 0o644);
      const r = await doctor(s);
      // The advice repeats the full path, so the command in it can be copied as it stands.
      expectFix(r, 'Interface token', `${file} can be read by others (mode 0644): chmod 600 ${file}`);
      expect(r.text).not.toContain(s.token);
    });

    // Each row spoils the secrets file in its own way: gone, cut short, or valid but without the
    // interface token. The advice is tied to the line for that token.
    it.each<[string, (s: Setup) => void, string]>([
      ['no secrets file', (s) => fs.rmSync(path.join(s.dataDir, 'secrets.json')), 'none yet'],
      [
        'a damaged secrets file',
        (s) => fs.writeFileSync(path.join(s.dataDir, 'secrets.json'), '{"ui_tok', { mode: 0o600 }),
        'cannot be read',
      ],
      [
        'no token in it',
        (s) => fs.writeFileSync(path.join(s.dataDir, 'secrets.json'), '{"agent_token":"x"}', { mode: 0o600 }),
        'none in',
      ],
    ])('asks for "tarnwell pair" with %s, and changes nothing', async (_what, spoil, text) => {
      const s = setup();
      spoil(s);
      // Lists the folder before the run. A doctor that made a token or a new secrets file where
      // there was none would show up as another name.
      const before = fs.readdirSync(s.dataDir).sort();
      const r = await doctor(s);
      expectFix(r, 'Interface token', text);
      expect(fs.readdirSync(s.dataDir).sort()).toEqual(before);
    });

    it('sends a data folder of another user to that user, and a missing one to the options', async () => {
      // For any other user the test returns here and passes without checking anything.
      if (process.getuid?.() !== 0) return; // only root can give a folder away
      const s = setup();
      // The tests run as root, which can open the folder whoever owns it, so the advice has to
      // come from the owner and not from a failed read.
      fs.chownSync(s.dataDir, 65534, 65534);
      const r = await doctor(s);
      expectFix(r, 'Data folder', 'run doctor as the user the agent runs as');
      // The path resolves to a sibling of the data folder. The last check makes sure that asking
      // about a folder does not create it.
      const missing = await doctor({ ...s, dataDir: path.join(s.dataDir, '..', 'nowhere') });
      expectFix(missing, 'Data folder', 'does not exist yet');
      expect(fs.existsSync(path.join(s.dataDir, '..', 'nowhere'))).toBe(false);
    });
  });

  describe('the port', () => {
    it('tells this agent answering from another agent and from another program', async () => {
      const s = setup();
      // Runs on the same data folder as the doctor, so both hold the same interface token. That is
      // how the doctor can tell its own agent from another one on the port.
      const agent = await startAgent({ dataDir: s.dataDir, cacheDir: s.cacheDir });
      cleanups.push(async () => void (await agent.stop('SIGKILL')));
      expectOk(await doctor(s, { port: agent.port }), 'Port', 'this agent answers on it');
      // Another data folder's agent has another token.
      expectFix(await doctor(setup(), { port: agent.port }), 'Port', 'not the one of this data folder');

      const web = await listening(http.createServer((_q, res) => res.writeHead(404).end()));
      expectFix(
        await doctor(s, { port: web.port }),
        'Port',
        'another program holds it (it answered HTTP 404)',
      );
      // Accepts a connection and ends it without a byte, so the port is clearly taken but nothing
      // on it speaks HTTP.
      const silent = await listening(net.createServer((c) => c.end()));
      expectFix(
        await doctor(s, { port: silent.port }),
        'Port',
        'another program holds it (it does not answer HTTP)',
      );
      // This address is reserved for documentation, so no interface of the machine should have it.
      expectFix(
        await doctor(s, { host: '192.0.2.1' }),
        'Port',
        '192.0.2.1 is not an address of this machine',
      );
    }, 30_000);
  });

  describe('printers', () => {
    it('reads each saved printer: the formats it takes and the way the agent would print on it', async () => {
      const s = setup();
      // Starts a printer, registers its end and returns the record to save, with the address the
      // printer was given.
      const start = async (name: string, formats: string[]) => {
        const p = await IppEvePrinter.start({ name, formats });
        cleanups.push(() => p.stop());
        return ippPrinter(name, p.uri);
      };
      // The first printer takes both PDF and PWG raster and must be printed on by PDF, which shows
      // the order of preference. The next two leave one usable format each, and the last takes
      // only JPEG, which the agent does not print by.
      const printers = await Promise.all([
        start('Pdf One', ['application/pdf', 'image/pwg-raster']),
        start('Pwg One', ['image/pwg-raster']),
        start('Urf One', ['image/urf']),
        start('Jpeg One', ['image/jpeg']),
      ]);
      // The port was free a moment ago and nothing is started on it, so the connection is refused.
      const gone = ippPrinter('Gone One', `ipp://127.0.0.1:${await freePort()}/ipp/print`);
      saveSettings(s.dataDir, [...printers, gone], 'Pwg One');
      const r = await doctor(s);
      expect(r.code).toBe(1);
      expectOk(r, 'Printer "Pdf One"', 'the agent prints by PDF');
      expectOk(r, 'Printer "Pwg One" (selected)', 'takes image/pwg-raster; the agent prints by PWG raster');
      expectOk(r, 'Printer "Urf One"', 'takes image/urf; the agent prints by URF');
      expectFix(r, 'Printer "Jpeg One"', 'takes none of PDF, PWG raster and URF (');
      expectFix(r, 'Printer "Gone One"', 'does not answer');
      expectOk(r, 'Printers on the network (DNS-SD)', 'not searched');
    }, 30_000);

    // The first case has no selection at all. The second has a name with no saved address behind
    // it, and with the search off there is nowhere left to find one.
    it.each<[string, string | null, string]>([
      ['none selected', null, 'none: choose a printer in the interface'],
      [
        'a selected printer neither saved nor searched for',
        'Shop Laser',
        'not added by address, and the network is not searched',
      ],
    ])('says what to do with %s', async (_what, selected, text) => {
      const s = setup();
      saveSettings(s.dataDir, [], selected);
      const r = await doctor(s);
      expect(r.code).toBe(1);
      // Looked up by its advice and not by its label. When no line has the text, the assertion
      // fails and shows the whole output.
      const l = r.lines.find((x) => x.includes(text));
      expect(l, r.text).toMatch(/^FIX {2}/);
    });
  });

  describe('alerts', () => {
    // Each row gives the alert command, the programs put on PATH, whether the line is OK, and its
    // text. A null command falls back to the desktop programs. A notification without sound is
    // still OK, but having neither is not.
    it.each<[string, string | null, string[], boolean, string]>([
      [
        'an alert command that is not there',
        '/nonexistent/alert',
        [],
        false,
        'is not a program this user can run',
      ],
      ['an alert command not on PATH', 'shop-alert', [], false, 'is not on PATH'],
      ['an alert command on PATH', 'shop-alert', ['shop-alert'], true, '--alert-command shop-alert ('],
      ['notify-send and paplay', null, ['notify-send', 'paplay'], true, 'desktop notification'],
      ['notify-send alone', null, ['notify-send'], true, 'no chime'],
      ['neither', null, [], false, 'neither notify-send nor paplay/aplay is on PATH'],
    ])('with %s', async (_what, command, onPath, good, text) => {
      const s = setup();
      // PATH holds this folder alone, so programs installed on the machine cannot change the
      // outcome.
      const bin = tempDir('tarnwell-doctor-path-');
      for (const name of onPath) recorder(bin, name);
      const r = await doctor(s, { alertCommand: command, env: { PATH: bin } });
      // The row decides whether the line must be OK or FIX; both helpers take the same arguments.
      (good ? expectOk : expectFix)(r, 'Alerts', text);
    });
  });

  // The lowest accepted version is 20.19, and the parts must be compared as numbers. As text,
  // 20.2.0 would come after 20.19 and 100.0.0 before 20, and both would be judged wrongly. A
  // leading v is allowed.
  it.each([
    ['20.19.0', true],
    ['v20.19.5', true],
    ['20.18.9', false],
    ['20.2.0', false],
    ['21.0.0', true],
    ['22.11.0', true],
    ['19.99.0', false],
    ['100.0.0', true],
  ])('takes Node.js %s as %s', (version, good) => {
    expect(nodeVersionOk(version)).toBe(good);
  });

  it('runs as "tarnwell doctor" with the options of start, its exit code telling whether anything needs doing', async () => {
    const s = setup();
    fs.chmodSync(s.dataDir, 0o777);
    // Starts the command line in a process of its own, since the exit code and the reading of the
    // options can be seen only from outside.
    const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const p = spawn(process.execPath, [
        CLI,
        'doctor',
        '--data-dir',
        s.dataDir,
        '--cache-dir',
        s.cacheDir,
        '--port',
        '0',
        '--server-url',
        'http://127.0.0.1:9',
        '--no-discovery',
        '--alert-command',
        s.alert,
      ]);
      let out = '';
      p.stdout.on('data', (d: Buffer) => (out += d.toString()));
      p.on('exit', (code) => resolve({ code, out }));
    });
    expect(r.code).toBe(1);
    expect(r.out).toContain(
      `FIX  Data folder ${s.dataDir}: the agent refuses it: other users can write in it (mode 0777)`,
    );
    expect(r.out).toContain(`OK   Alerts: --alert-command ${s.alert}`);
    expect(r.out).not.toContain(s.token);
  }, 20_000);
});

afterAll(async () => {
  // Runs what is still on the list when the file ends, for steps that were added outside a single
  // test. After an ordinary run there is nothing left.
  for (const c of cleanups.splice(0).reverse()) await c();
});

// DNS-SD needs multicast, which works only between network namespaces made for it: A holds avahi and
// an ippeveprinter announced as "Shop Laser", B runs the doctor in a child process.
describe('tarnwell doctor on a network with a printer that announces itself', () => {
  // A random part in the names keeps two runs on one machine from using the same namespaces.
  const suffix = randomBytes(4).toString('hex');
  const NS_A = `twdoc-a-${suffix}`;
  const NS_B = `twdoc-b-${suffix}`;
  const ADDR_A = '169.254.78.1';
  const ADDR_B = '169.254.78.2';
  const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  // The script that imports this module lies in a temporary folder, so it needs the full file URL
  // and not a relative path.
  const DOCTOR = pathToFileURL(path.join(ROOT, 'src', 'service', 'doctor.ts')).href;
  const network = new ShopNetwork({
    nsA: NS_A,
    nsB: NS_B,
    addrA: ADDR_A,
    addrB: ADDR_B,
    hostName: `twdoc-${suffix}`,
    tmpPrefix: 'tw-doctor-net-',
    waitMs: 15_000,
  });

  beforeAll(async () => {
    // A failure halfway leaves namespaces and processes behind, so they are removed here before
    // the error is passed on.
    try {
      await network.setUp();
      await fs.promises.mkdir(path.join(network.dir, 'spool'));
      const printer = network.inNamespace(NS_A, 'ippeveprinter', [
        ...['-n', 'localhost', '-p', '631', '-d', path.join(network.dir, 'spool'), '-c', '/bin/true'],
        ...['-f', 'application/pdf', 'Shop Laser'],
      ]);
      // ippeveprinter answers on A's loopback only: its port on A's own address, as a printer has it.
      const forward = path.join(network.dir, 'forward.mjs');
      // Both listeners can use port 631 because they are bound to different addresses. An error on
      // one side destroys the other, and having a handler keeps a dropped connection from ending
      // the forwarder.
      await fs.promises.writeFile(
        forward,
        `import net from 'node:net';
net.createServer((c) => {
  const p = net.connect(631, '127.0.0.1');
  c.pipe(p).pipe(c);
  c.on('error', () => p.destroy());
  p.on('error', () => c.destroy());
}).listen(631, ${JSON.stringify(ADDR_A)}, () => console.log('forwarding'));
`,
      );
      // The script prints this word once it is listening, so no test can connect too early.
      await network.waitForOutput(
        network.inNamespace(NS_A, process.execPath, [forward]),
        'forwarding',
        'the port forwarder',
      );
      await network.waitFor('the printer to register', async () => {
        // Fails at once with the printer's own output if it has ended, instead of waiting out the
        // full time.
        if (!alive(printer)) throw new Error(`ippeveprinter exited\n${printer.output}`);
        // The browse output writes the space in the name as \032.
        return (await network.browse('_ipp._tcp')).includes('Shop\\032Laser');
      });
    } catch (e) {
      await network.cleanUp();
      throw e;
    }
  }, 60_000);

  afterAll(() => network.tearDown(), 30_000);

  it('counts the printers that answered, and reads the selected one at the address it announced', async () => {
    const s = setup();
    // Nothing is saved by address, so the doctor can find the selected printer only through the
    // network search.
    saveSettings(s.dataDir, [], 'Shop Laser');
    const script = path.join(network.dir, 'doctor.mts');
    // JSON.stringify turns each path into a quoted literal that is valid in the script. The lines
    // are gathered and written as one JSON text, so the parent can parse everything on standard
    // output.
    await fs.promises.writeFile(
      script,
      `import { runDoctor } from ${JSON.stringify(DOCTOR)};
const lines = [];
const code = await runDoctor({
  dataDir: ${JSON.stringify(s.dataDir)},
  cacheDir: ${JSON.stringify(s.cacheDir)},
  host: '127.0.0.1',
  port: 4801,
  serverUrl: 'http://127.0.0.1:9',
  alertCommand: ${JSON.stringify(s.alert)},
  discovery: true,
  mdns: { interface: ${JSON.stringify(ADDR_B)}, bind: '0.0.0.0' },
  discoveryWindowMs: 2500,
  timeoutMs: 3000,
  out: (l) => lines.push(l),
});
process.stdout.write(JSON.stringify({ code, lines }));
`,
    );
    // The doctor's exit code travels inside the JSON; a failure of the child process itself would
    // reject here.
    const { stdout } = await runCommand(
      'ip',
      ['netns', 'exec', NS_B, process.execPath, '--import', 'tsx', script],
      { cwd: ROOT, env: network.env, timeout: 60_000 },
    );
    const { code, lines } = JSON.parse(stdout) as { code: number; lines: string[] };
    // Put into the same shape as a run in this process, so the helpers above can be used. The time
    // is not measured and is left at 0.
    const r: Run = { code, lines, text: lines.join('\n'), ms: 0 };
    expectOk(r, 'Printers on the network (DNS-SD)', '1 IPP printer answered: Shop Laser');
    expectOk(
      r,
      'Printer "Shop Laser" (selected)',
      `ipp://${ADDR_A}:631/ipp/print answers; takes application/pdf; the agent prints by PDF`,
    );
    // Nothing else is set up in the namespace: the shop server is not there.
    expectFix(r, 'Shop server', 'cannot be reached');
    expect(code).toBe(1);
  }, 60_000);
});
