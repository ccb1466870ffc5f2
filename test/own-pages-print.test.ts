// The QR poster and the till summary through the built agent's port to a real IPP printer
// (ippeveprinter): the printer receives a PDF whose QR code leads to the shop's page, and the
// summary in the shopkeeper's language with the day's counter payment.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PortClient, startAgent } from './helpers/agent-process.js';
import { comparable, decodeQr, pdfText, savePages } from './helpers/pdf-read.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';

/** Asks again every 50 ms until `cond` holds. */
async function until(cond: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Rig {
  shop: DevServer;
  printer: IppEvePrinter;
  port: PortClient;
  cacheDir: string;
}

async function rig(): Promise<Rig> {
  const shop = await startDevServer({ port: 0 });
  cleanups.push(() => shop.close());
  const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
  cleanups.push(() => printer.stop());
  const agent = await startAgent({ args: ['--server-url', shop.url] });
  cleanups.push(() => agent.stop());
  const port = await PortClient.open(agent.port, agent.token());
  cleanups.push(() => port.ws.terminate());
  // Until the agent is built every command is answered "Starting…".
  await until(async () => (await port.command('getState')) === null, 'the agent');
  return { shop, printer, port, cacheDir: agent.cacheDir };
}

describe('printing the agent’s own pages', () => {
  it('prints the QR poster of the linked shop on the selected printer, after clear refusals', async () => {
    const { shop, printer, port, cacheDir } = await rig();
    expect(await port.command('printPoster')).toBe('Select a printer first');
    expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
    expect(await port.command('printPoster')).toBe('Link this agent to a shop first');
    expect(await port.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();

    expect(await port.command('printPoster')).toBeNull();
    const received = await printer.waitForJob(1);
    expect(received.env.IPP_JOB_NAME).toBe('QR poster');
    const demo = shop.control.shop('SHOP_DEMO01');
    expect(comparable(pdfText(received.document))).toContain(demo.name);
    expect(decodeQr(received.document)).toBe(demo.publicUrl);
    savePages(received.document, 'printed-poster');
    expect(fs.readdirSync(path.join(cacheDir, 'spool', 'own'))).toEqual([]);

    shop.control.updateShop('SHOP_DEMO01', { publicUrl: '' });
    await port.command('wake');
    await until(
      async () => (await port.command('printPoster')) === 'The shop has no public page yet',
      'the new page',
    );
  }, 30_000);

  it('prints today’s summary in the shopkeeper’s language with the cash taken at the counter', async () => {
    const { shop, printer, port } = await rig();
    expect(await port.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();
    expect(await port.command('addPrinter', { address: `127.0.0.1:${printer.port}` })).toBeNull();
    const job = shop.control.createJob({
      paymentMethod: 'cash',
      awaitingCash: true,
      approved: true,
      amountPaise: 2500,
      jobNumber: '77',
      files: [{ sample: 'one-page' }],
    });
    // The job comes by push or by the next poll; until it is here the agent refuses to confirm it.
    await until(async () => {
      await port.command('wake');
      return (await port.command('confirmCash', { jobId: job.id })) === null;
    }, 'the cash job');
    await until(async () => (await printer.jobIds()).length === 1, 'the job printed');

    expect(await port.command('printSummary')).toBeNull();
    const received = await printer.waitForJob(2);
    expect(received.env.IPP_JOB_NAME).toBe('Till summary');
    const text = comparable(pdfText(received.document));
    // A new agent speaks Hindi.
    expect(text).toContain(comparable('आज का हिसाब'));
    expect(text).toMatch(new RegExp(`${comparable('नकद')} +₹25\\n`));
    expect(text).toMatch(/#77 .*₹25/);
    savePages(received.document, 'printed-summary-hi');
  }, 30_000);
});
