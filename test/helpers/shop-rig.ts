// The shop on one machine for the browser tests: the development shop server, a virtual printer, the
// agent process with a port client, and a phone browser; optionally paired and linked through the
// Connect screen as a shopkeeper does it.
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { IppEvePrinter } from '../peers/ippeveprinter.js';
import { PortClient, startAgent, type AgentProcess } from './agent-process.js';
import { openPhone, type PhoneBrowser } from './browser.js';

export interface ShopRig {
  dev: DevServer;
  printer: IppEvePrinter;
  agent: AgentProcess;
  port: PortClient;
  phone: PhoneBrowser;
  close(): Promise<void>;
}

export async function startShopRig(opts: { dataDir?: string; link?: boolean } = {}): Promise<ShopRig> {
  const dev = await startDevServer({ port: 0 });
  const printer = await IppEvePrinter.start({ formats: ['application/pdf'] });
  const agent = await startAgent({ dataDir: opts.dataDir, args: ['--server-url', dev.url] });
  const port = await PortClient.open(agent.port, agent.token());
  const phone = await openPhone();
  const rig: ShopRig = {
    dev,
    printer,
    agent,
    port,
    phone,
    close: async () => {
      port.close();
      await phone.close();
      await agent.stop('SIGKILL');
      await printer.stop();
      await dev.close();
    },
  };
  if (opts.link) await linkThroughConnect(phone, agent);
  return rig;
}

/** Pairs the phone with the agent and links the demo shop on the Connect screen. */
export async function linkThroughConnect(phone: PhoneBrowser, agent: AgentProcess): Promise<void> {
  await phone.page.goto(`${agent.url}/pair?token=${agent.token()}`);
  await phone.page.getByTestId('shop-id').pressSequentially('shop_demo01');
  await phone.page.getByTestId('connect-button').click();
  await phone.page.getByTestId('shell').waitFor({ timeout: 20_000 });
}
