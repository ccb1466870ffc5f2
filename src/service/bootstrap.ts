// Assembles the agent from the machine it runs on.
import path from 'node:path';
import { appVersion } from '../platform/app-version.js';
import { damagedStoreText, SecureStore } from '../platform/secure-store.js';
import { AgentService, type Clock } from './agent-service.js';
import { DeviceIdentity, type DeviceSources } from './device.js';
import { DialogBridge } from './dialog-bridge.js';
import { TokenStore } from './store.js';
import { agentLog } from './agent-log.js';
import { NetworkPrintBackend } from '../printing/print-backend.js';

export const DEFAULT_SERVER_URL = 'http://127.0.0.1:4810';

export interface AgentConfig {
  supportDir: string;
  cacheDir: string;
  serverUrl: string;
  clock?: Clock;
  deviceSources?: DeviceSources;
  pushBaseDomain?: string;
  /** Search the network for printers (DNS-SD); off leaves printers added by address only. */
  discovery?: boolean;
}

export async function createAgentService(config: AgentConfig): Promise<AgentService> {
  const version = appVersion();
  const secure = new SecureStore(config.supportDir, (keptAs, why) =>
    agentLog('error', damagedStoreText(keptAs, why)),
  );
  const identity = await DeviceIdentity.load(secure, config.deviceSources);
  const bridge = new DialogBridge();
  const spoolDir = path.join(config.cacheDir, 'spool');
  const backend = new NetworkPrintBackend(
    bridge,
    spoolDir,
    agentLog,
    config.discovery === false ? { discover: () => Promise.resolve([]) } : {},
  );
  return new AgentService({
    version,
    supportDir: config.supportDir,
    spoolDir,
    identity,
    bridge,
    baseUrl: config.serverUrl.replace(/\/+$/, ''),
    tokenStore: new TokenStore(secure),
    clock: config.clock,
    pushBaseDomain: config.pushBaseDomain ?? process.env.TARNWELL_PUSH_DOMAIN,
    backend,
  });
}
