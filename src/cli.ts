#!/usr/bin/env node
// The `tarnwell` command.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { defaultCacheDir, defaultSupportDir } from './platform/app-dirs.js';
import { watchConnectivity } from './platform/connectivity.js';
import { startPortServer } from './platform/port-server.js';
import { SecureStore } from './platform/secure-store.js';
import { loadOrCreateUiToken } from './platform/ui-token.js';
import { agentLog, errorText } from './service/agent-log.js';
import { createAgentService, DEFAULT_SERVER_URL } from './service/bootstrap.js';
import { AgentTaskHandler, type Starter } from './service/task-handler.js';

const USAGE = `Usage: tarnwell <command> [options]

Commands:
  start     run the print agent
  pair      print the link (and QR code) that pairs a browser or phone with this agent

Options (each also as an environment variable):
  --data-dir DIR        settings, shop link, queue and secrets  (TARNWELL_DATA_DIR, default ~/.local/share/tarnwell)
  --cache-dir DIR       the spool of job files                  (TARNWELL_CACHE_DIR, default ~/.cache/tarnwell)
  --host ADDR           address the interface listens on        (TARNWELL_HOST, default 127.0.0.1;
                        0.0.0.0 lets phones on the shop's Wi-Fi reach it once paired)
  --port N              interface port                          (TARNWELL_PORT, default 4801)
  --server-url URL      the shop server                         (TARNWELL_SERVER_URL, default ${DEFAULT_SERVER_URL})
  --started-by WHO      system | developer                      (TARNWELL_STARTED_BY, default developer)
  -h, --help            show this text
`;

interface Options {
  dataDir: string;
  cacheDir: string;
  host: string;
  port: number;
  serverUrl: string;
  startedBy: Starter;
}

class UsageError extends Error {}

function parseOptions(argv: string[]): { command: string | undefined; options: Options; help: boolean } {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      'cache-dir': { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'server-url': { type: 'string' },
      'started-by': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const env = process.env;
  const port = Number(values.port ?? env.TARNWELL_PORT ?? '4801');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`Not a port number: ${values.port}`);
  const startedBy = values['started-by'] ?? env.TARNWELL_STARTED_BY ?? 'developer';
  if (startedBy !== 'system' && startedBy !== 'developer') {
    throw new UsageError(`--started-by must be "system" or "developer", not "${startedBy}"`);
  }
  const serverUrl = values['server-url'] ?? env.TARNWELL_SERVER_URL ?? DEFAULT_SERVER_URL;
  try {
    const u = new URL(serverUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new UsageError(`--server-url must be an http:// or https:// address, not "${serverUrl}"`);
  }
  return {
    command: positionals[0],
    help: values.help ?? false,
    options: {
      dataDir: path.resolve(values['data-dir'] ?? env.TARNWELL_DATA_DIR ?? defaultSupportDir()),
      cacheDir: path.resolve(values['cache-dir'] ?? env.TARNWELL_CACHE_DIR ?? defaultCacheDir()),
      host: values.host ?? env.TARNWELL_HOST ?? '127.0.0.1',
      port,
      serverUrl,
      startedBy,
    },
  };
}

/** The addresses a browser can use to reach the interface. */
function reachableHosts(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const out: string[] = [];
  for (const addrs of Object.values(os.networkInterfaces())) {
    for (const a of addrs ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out.length > 0 ? out : ['127.0.0.1'];
}

function pairingLinks(host: string, port: number, token: string): string[] {
  return reachableHosts(host).map((h) => `http://${h}:${port}/pair?token=${token}`);
}

async function printPairing(host: string, port: number, token: string): Promise<void> {
  const links = pairingLinks(host, port, token);
  const out: string[] = ['Open this link on the phone or browser that runs the shop (keep it private):'];
  for (const link of links) out.push('  ' + link);
  out.push('', await QRCode.toString(links[0]!, { type: 'terminal', small: true }));
  process.stdout.write(out.join('\n') + '\n');
}

async function start(o: Options): Promise<void> {
  const secure = new SecureStore(o.dataDir);
  const token = loadOrCreateUiToken(secure);
  let stopping = false;
  const handler = new AgentTaskHandler({
    createAgent: () =>
      createAgentService({ supportDir: o.dataDir, cacheDir: o.cacheDir, serverUrl: o.serverUrl }),
    stopService: () => void shutdown(0),
    subscribeConnectivity: (cb) => watchConnectivity(cb),
    notifier: {
      update: (_title, text) => agentLog('info', `Status: ${text}`),
    },
  });
  // The port listens before the agent is built, so an early interface is answered "Starting…".
  const port = await startPortServer({ host: o.host, port: o.port, token, handler });
  agentLog('info', `Interface on ${port.url} (data in ${o.dataDir})`);
  if (process.stdout.isTTY)
    await printPairing(o.host, o.port === 0 ? Number(new URL(port.url).port) : o.port, token);
  else agentLog('info', 'Run "tarnwell pair" to get the link that pairs a phone or browser');

  const shutdown = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    try {
      await handler.onDestroy(false);
    } catch (e) {
      agentLog('error', 'Stopping failed', errorText(e));
    }
    await port.close();
    process.exit(code);
  };
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));

  try {
    await handler.onStart(o.startedBy);
  } catch (e) {
    agentLog('error', 'Agent could not start', errorText(e));
  }
  const repeat = setInterval(() => handler.onRepeatEvent(), 300_000);
  repeat.unref();
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`);
    process.exit(2);
  }
  const { command, options, help } = parsed;
  if (help || command === undefined || command === 'help') {
    process.stdout.write(USAGE);
    process.exit(command === undefined && !help ? 2 : 0);
  }
  switch (command) {
    case 'start':
      await start(options);
      return;
    case 'pair': {
      const token = loadOrCreateUiToken(new SecureStore(options.dataDir));
      await printPairing(options.host, options.port, token);
      return;
    }
    default:
      process.stderr.write(`Unknown command "${command}"\n\n${USAGE}`);
      process.exit(2);
  }
}

await main();
