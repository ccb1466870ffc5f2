// An agent service built in this process against a real shop server, with a print function that
// records what it was asked to print (the printers' own suites drive real printers).
import fs from 'node:fs';
import path from 'node:path';
import type { QueuePrintOptions } from '../../src/core/queue.js';
import { SecureStore } from '../../src/platform/secure-store.js';
import { AgentService, type AgentServiceInit } from '../../src/service/agent-service.js';
import { DeviceIdentity } from '../../src/service/device.js';
import { DialogBridge } from '../../src/printing/dialog-bridge.js';
import { TokenStore } from '../../src/service/store.js';
import { tempDir } from './agent-process.js';
import { NetworkPrintBackend } from '../../src/printing/print-backend.js';

/** The real backend, without DNS-SD: its multicast would leave the machine. */
export function noDiscoveryBackend(spoolDir: string, bridge = new DialogBridge()): NetworkPrintBackend {
  return new NetworkPrintBackend(bridge, spoolDir, () => {}, { discover: () => Promise.resolve([]) });
}

export interface PrintCall {
  file: string;
  options: QueuePrintOptions;
  bytes: Buffer;
}

export interface TestAgent {
  service: AgentService;
  dir: string;
  printed: PrintCall[];
  logs: string[];
  /** Makes the next print calls fail (or succeed again with null). */
  failPrints: (e: Error | null) => void;
}

export async function inProcessAgent(
  serverUrl: string,
  opts: { dir?: string } & Partial<AgentServiceInit> = {},
): Promise<TestAgent> {
  const dir = opts.dir ?? tempDir('agent-');
  const secure = new SecureStore(path.join(dir, 'data'));
  const identity = await DeviceIdentity.load(secure, {
    platformId: () => 'test-device-' + path.basename(dir),
    info: () => ({ manufacturer: 'test', model: 'rig', os: 'Linux test' }),
  });
  const printed: PrintCall[] = [];
  const logs: string[] = [];
  let failure: Error | null = null;
  const service = new AgentService({
    version: '9.9.9',
    supportDir: path.join(dir, 'data'),
    spoolDir: path.join(dir, 'cache', 'spool'),
    identity,
    bridge: new DialogBridge(),
    baseUrl: serverUrl,
    tokenStore: new TokenStore(secure),
    log: (level, message, detail) =>
      logs.push(`[${level}] ${message}${detail === undefined ? '' : ' ' + JSON.stringify(detail)}`),
    print: (file, options) => {
      if (failure) return Promise.reject(failure);
      printed.push({ file, options, bytes: fs.readFileSync(file) });
      return Promise.resolve();
    },
    apiTimeoutMs: 2_000,
    ...(opts.backend ? {} : { backend: noDiscoveryBackend(path.join(dir, 'cache', 'spool')) }),
    ...opts,
  });
  return { service, dir, printed, logs, failPrints: (e) => (failure = e) };
}
