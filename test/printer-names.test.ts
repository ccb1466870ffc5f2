// Printer names through the real agent process: two printers of the same make and model at one
// host (two ippeveprinters on 127.0.0.1) are added by address, and each keeps a name, a place in
// the list and preferences of its own, also across a restart.
import { afterAll, describe, expect, it } from 'vitest';
import { PortClient, startAgent, tempDir, type AgentProcess } from './helpers/agent-process.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

type Json = Record<string, unknown>;

const cleanups: (() => Promise<unknown> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function agentIn(dataDir: string): Promise<{ agent: AgentProcess; port: PortClient }> {
  const agent = await startAgent({ dataDir });
  cleanups.push(() => agent.stop('SIGKILL'));
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.close());
  return { agent, port };
}

/** The ipp printers of the latest state snapshot, after a fresh getState. */
async function ippPrinters(port: PortClient): Promise<Json[]> {
  const before = port.messages.length;
  expect(await port.command('getState')).toBeNull();
  await port.waitFor((m) => port.messages.indexOf(m) >= before && m.type === 'state');
  const printers = (port.lastState()!.printers as Json[]).filter((p) => p.kind === 'ipp');
  return printers
    .map((p) => ({ name: p.name, uri: p.uri, color: p.color, paperSize: p.paperSize }))
    .sort((x, y) => String(x.uri).localeCompare(String(y.uri)));
}

describe('two printers of one make and model at one host', () => {
  it('get names of their own, keep their own preferences, and keep both across a restart', async () => {
    const first = await IppEvePrinter.start({ formats: ['application/pdf'] });
    cleanups.push(() => first.stop());
    const second = await IppEvePrinter.start({ formats: ['application/pdf'] });
    cleanups.push(() => second.stop());
    const dataDir = `${tempDir('tarnwell-names-')}/data`;
    const { agent, port } = await agentIn(dataDir);

    expect(await port.command('addPrinter', { address: `127.0.0.1:${first.port}` })).toBeNull();
    expect(await port.command('addPrinter', { address: `127.0.0.1:${second.port}` })).toBeNull();
    const a = `ipp://127.0.0.1:${first.port}/ipp/print`;
    const b = `ipp://127.0.0.1:${second.port}/ipp/print`;
    const listed = await ippPrinters(port);
    // The first keeps the name it always had; the second is told apart by its port.
    const nameA = 'Example Printer (127.0.0.1)';
    const nameB = `Example Printer (127.0.0.1:${second.port})`;
    expect(listed).toEqual(
      [
        { name: nameA, uri: a, color: false, paperSize: 'A4' },
        { name: nameB, uri: b, color: false, paperSize: 'A4' },
      ].sort((x, y) => x.uri.localeCompare(y.uri)),
    );

    expect(
      await port.command('setPrinterPrefs', {
        name: nameB,
        prefs: { color: false, duplex: true, paperSize: 'Letter' },
      }),
    ).toBeNull();
    // Adding the first again changes nothing: same printer, same name.
    expect(await port.command('addPrinter', { address: `127.0.0.1:${first.port}` })).toBeNull();
    const expected = [
      { name: nameA, uri: a, color: false, paperSize: 'A4' },
      { name: nameB, uri: b, color: false, paperSize: 'Letter' },
    ].sort((x, y) => x.uri.localeCompare(y.uri));
    expect(await ippPrinters(port)).toEqual(expected);

    port.close();
    await agent.stop();
    const again = await agentIn(dataDir);
    expect(await ippPrinters(again.port)).toEqual(expected);
  }, 60_000);
});
