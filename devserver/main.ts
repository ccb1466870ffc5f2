// Runs the development shop server from the command line:
//   npx tsx devserver/main.ts [--host 127.0.0.1] [--port 4810] [--shop-code SHOP_DEMO01] [--no-push]
//                             [--public-url http://192.168.1.20:4810] [--dashboard-port 4811]
import { parseArgs } from 'node:util';

import { DEFAULT_DASHBOARD_PORT, startDashboard, type Dashboard } from './dashboard.js';
import { DEFAULT_PORT, DEFAULT_SHOP_CODE, startDevServer } from './server.js';

const USAGE = `Usage: devserver [--host HOST] [--port PORT] [--shop-code SHOP_XXXXXX] [--no-push] [--public-url URL]
                 [--dashboard-port PORT]`;

/**
 * Number converts the whole text, so "48a" gives NaN and "80.5" is no integer, and both throw. The
 * bounds 0 and 65535 are themselves accepted.
 */
function portValue(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option or a missing value, which ends in the catch below
  // with the usage text and exit code 1.
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      'shop-code': { type: 'string', default: DEFAULT_SHOP_CODE },
      'no-push': { type: 'boolean', default: false },
      'public-url': { type: 'string' },
      'dashboard-port': { type: 'string', default: String(DEFAULT_DASHBOARD_PORT) },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Both ports are checked before anything starts, so a bad value leaves nothing to close.
  const port = portValue(values.port);
  const dashboardPort = portValue(values['dashboard-port']);
  const log = (line: string): void => console.log(`${new Date().toISOString()} ${line}`);
  const server = await startDevServer({
    host: values.host,
    port,
    shops: [{ code: values['shop-code'].toUpperCase(), name: 'Demo Print Shop' }],
    pushEnabled: !values['no-push'],
    ...(values['public-url'] !== undefined ? { publicBaseUrl: values['public-url'] } : {}),
    log,
  });
  log(
    `listening on ${server.url} (shop ${values['shop-code'].toUpperCase()}, push ${values['no-push'] ? 'off' : 'on'})`,
  );
  log(`agent API ${server.url}/api/v1, push /app/${server.appKey}, controls ${server.url}/dev/state`);
  let dashboard: Dashboard;
  // The dashboard is given the running server and so has to start second. If it fails, the server
  // is closed before the error goes on to the final catch.
  try {
    dashboard = await startDashboard({ server, host: values.host, port: dashboardPort, log });
  } catch (e) {
    await server.close();
    throw e;
  }
  log(`dashboard ${dashboard.url}`);
  // Exit waits for both closes to finish. Each signal is handled once, so with no other listener a
  // second Ctrl+C ends the process at once, even if a close hangs.
  const stop = (): void => {
    log('stopping');
    void Promise.all([dashboard.close(), server.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Prints the message alone, without a stack trace, as most failures here come from the command
// line.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  console.error(USAGE);
  process.exit(1);
});
