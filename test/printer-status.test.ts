// The selected printer's status through the real agent process: in the state snapshot, read again
// on "refreshPrinters", offline after the failures a print would see and back, in the heartbeat
// the development shop server receives, and the desktop alert through the operator's command,
// raised once per new condition and withdrawn when it clears.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import {
  PortClient,
  recorder,
  startAgent,
  tempDir,
  waitFor,
  type AgentProcess,
} from './helpers/agent-process.js';
import { StatusPrinter } from './helpers/status-printer.js';

type Json = Record<string, unknown>;

/**
 * The cases share these handles and run in order on one agent and one printer, so each starts from
 * the condition the previous one left. The alert count also runs on through the file: 0 after the
 * first case, then 1, 2 and finally 3 and 4.
 */
let dev: DevServer;
let printer: StatusPrinter;
let agent: AgentProcess;
let port: PortClient;
let alertCalls: () => string[][];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the agent is given the address from dev.url.
  dev = await startDevServer({ port: 0, shops: [{ code: 'SHOP_AB12CD', name: 'Anand Xerox' }] });
  printer = await StatusPrinter.start({ name: 'Shop Laser' });
  // The recorder's program takes the place of the operator's alert command, and calls() returns
  // one argument list for each run of it.
  const alert = recorder(tempDir(), 'alert');
  alertCalls = alert.calls;
  agent = await startAgent({ args: ['--server-url', dev.url, '--alert-command', alert.bin] });
  port = await PortClient.open(agent.port, agent.token());
  // The alert texts are compared word for word in English below, so the language is set before
  // there is a printer to raise alerts about.
  expect(await port.command('saveSettings', { settings: { language: 'en' } })).toBeNull();
  expect(await port.command('connect', { shopCode: 'SHOP_AB12CD' })).toBeNull();
  expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was started is still stopped,
  // and handles never assigned are skipped.
  port?.close();
  await agent?.stop('SIGKILL');
  await printer?.stop();
  await dev?.close();
});

/**
 * Reads the newest snapshot already received and asks the agent for nothing, so a caller that
 * needs fresh values must trigger a read and then wait.
 */
function status(): Json | null | undefined {
  return port.lastState()?.printerStatus as Json | null | undefined;
}

/**
 * Polls the snapshots until one passes the test. A command answering null does not mean the new
 * status has arrived, so the cases wait here after each refresh.
 */
async function statusWhere(test: (s: Json) => boolean, what: string, timeoutMs = 10_000): Promise<Json> {
  await waitFor(
    () => {
      const s = status();
      return s !== null && s !== undefined && test(s);
    },
    timeoutMs,
    what,
  );
  return status()!;
}

describe('the printer status of the real agent', () => {
  it('is in the state snapshot after the other keys, read from the printer', async () => {
    // checkedAt stays null until the first read has finished, so waiting for it keeps the
    // assertions off an empty status.
    const s = await statusWhere((x) => x.checkedAt !== null, 'a first status read');
    const state = port.lastState()!;
    const keys = Object.keys(state);
    expect(keys.indexOf('printerStatus')).toBe(keys.indexOf('device') + 1);
    expect(s).toMatchObject({
      printer: (state.settings as Json).selectedPrinter,
      reachable: true,
      state: 'idle',
      problems: [],
      warnings: [],
      markers: [{ name: 'Black Toner', color: '#000000', type: 'toner', level: 80, low: 10 }],
      media: ['iso_a4_210x297mm'],
      message: 'Idle.',
      waitingSince: null,
    });
    // An idle printer with toner at 80, above its low mark of 10, raises nothing. This is the zero
    // that the later alert counts build on.
    expect(alertCalls()).toEqual([]);
  });

  it('reads the printer again on "refreshPrinters": paper out is shown and alerted once', async () => {
    // The condition changes only at the printer. The agent learns of it by reading, which the
    // command below makes it do.
    printer.problem('media-empty');
    expect(await port.command('refreshPrinters')).toBeNull();
    const s = await statusWhere((x) => (x.problems as string[]).includes('media-empty'), 'paper out');
    expect(s).toMatchObject({ reachable: true, state: 'stopped', message: 'Out of paper.' });
    await waitFor(() => alertCalls().length >= 1, 5_000, 'the printer alert');
    const name = String(s.printer);
    expect(alertCalls()).toEqual([
      [
        'alert',
        'printer-status',
        `Printer needs attention • ${name}`,
        'Out of paper — put paper in the tray.',
      ],
    ]);
    // The same condition read again raises nothing more.
    const before = String(s.checkedAt);
    // The earlier checkedAt was kept so that the wait can tell a second read from the first. Both
    // are compared as text, which relies on later times sorting after earlier ones.
    expect(await port.command('refreshPrinters')).toBeNull();
    await statusWhere((x) => String(x.checkedAt) > before, 'a second read');
    // An alert that must not come cannot be waited for, so the alert command gets 300 ms to run
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(alertCalls()).toHaveLength(1);
  });

  it('sends the status fields in the heartbeat of the selected printer, after its other keys', async () => {
    // Counted before the command, so that a heartbeat sent earlier is not taken for the one that
    // saving the preferences causes.
    const since = dev.control.heartbeats().length;
    // Saving a printer's preferences sends a heartbeat at once.
    const name = String(status()!.printer);
    expect(
      await port.command('setPrinterPrefs', {
        name,
        prefs: { color: false, duplex: false, paperSize: 'A4' },
      }),
    ).toBeNull();
    await waitFor(() => dev.control.heartbeats().length > since, 10_000, 'a heartbeat');
    const beat = dev.control.heartbeats().at(-1)!;
    expect(beat.selectedPrinter).toBe(name);
    const entry = (beat.printers as Json[]).find((p) => p.name === name)!;
    // Comparing the key list checks the order as well as the names: the five older keys come
    // first, and an extra or missing key fails.
    expect(Object.keys(entry)).toEqual([
      'name',
      'is_default',
      'color',
      'duplex',
      'paper_size',
      'reachable',
      'state',
      'problems',
      'warnings',
      'markers',
      'media_ready',
      'state_message',
      'checked_at',
      'waiting_since',
    ]);
    // Paper is still out from the case before, so the entry must carry that problem in the
    // heartbeat too.
    expect(entry).toMatchObject({
      reachable: true,
      state: 'stopped',
      problems: ['media-empty'],
      warnings: [],
      markers: [{ name: 'Black Toner', color: '#000000', type: 'toner', level: 80, low: 10 }],
      media_ready: ['iso_a4_210x297mm'],
      state_message: 'Out of paper.',
    });
    // The other printers' entries stay as they were.
    for (const other of (beat.printers as Json[]).filter((p) => p.name !== name)) {
      // Status is read for the selected printer alone, so other entries must not gain status keys,
      // not even empty ones.
      expect(Object.keys(other)).toEqual(['name', 'is_default', 'color', 'duplex', 'paper_size']);
    }
  });

  it('withdraws the alert when the paper is back', async () => {
    printer.clear();
    expect(await port.command('refreshPrinters')).toBeNull();
    await statusWhere((x) => (x.problems as string[]).length === 0, 'paper back');
    await waitFor(() => alertCalls().length >= 2, 5_000, 'the withdrawal');
    // The first call is the paper alert, so slice(1) leaves what came after it. The withdrawal
    // names the same "printer-status" id the alert was raised with.
    expect(alertCalls().slice(1)).toEqual([['cancel', 'printer-status']]);
  });

  it('is offline after the failures a print would see once the printer is switched off, and back on a read', async () => {
    // The pauses between the attempts alone add up to 2 + 8 = 10 s, which is the whole default
    // timeout of statusWhere, so the wait for offline below is given 20 s.
    await printer.off();
    expect(await port.command('refreshPrinters')).toBeNull();
    // Three attempts, 2 s and 8 s apart, as the queue tries a print.
    const s = await statusWhere((x) => x.reachable === false, 'offline', 20_000);
    // Nothing read earlier may outlive the connection: toner, paper and message are emptied
    // instead of showing the last known values.
    expect(s).toMatchObject({ state: 'unknown', problems: [], markers: [], media: [], message: null });
    // Counting from the start of the file, call 1 was the paper alert, call 2 its withdrawal and
    // call 3, at index 2, is the offline alert.
    await waitFor(() => alertCalls().length >= 3, 5_000, 'the offline alert');
    expect(alertCalls()[2]!.slice(0, 2)).toEqual(['alert', 'printer-status']);
    expect(alertCalls()[2]![3]).toBe(
      'The printer is not answering — switch it on and check its cable or Wi-Fi.',
    );
    await printer.on();
    // "wake" is used here in place of "refreshPrinters", which shows that it leads to a status
    // read as well.
    expect(await port.command('wake')).toBeNull();
    await statusWhere((x) => x.reachable === true && x.state === 'idle', 'back online');
    await waitFor(() => alertCalls().length >= 4, 5_000, 'the withdrawal');
    expect(alertCalls()[3]).toEqual(['cancel', 'printer-status']);
    expect(agent.output()).toMatch(/Printer not answering/);
    expect(agent.output()).toMatch(/Printer ready/);
  }, 40_000);
});
