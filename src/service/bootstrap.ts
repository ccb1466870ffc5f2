// Assembles the agent from the machine it runs on.
import path from 'node:path';
import { FolderRefused, preparePrivateFolder, SPOOL_FOLDER } from '../platform/app-dirs.js';
import { appVersion } from '../platform/app-version.js';
import { prepareSpoolRoot, SpoolRefused } from '../core/spool.js';
import { damagedStoreText, SecureStore } from '../platform/secure-store.js';
import { AgentService, type Clock } from './agent-service.js';
import { DeviceIdentity, type DeviceSources } from './device.js';
import { DialogBridge } from '../printing/dialog-bridge.js';
import { TokenStore } from './store.js';
import { agentLog } from '../platform/agent-log.js';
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

/**
 * The start-up check of the agent's folders, before anything is read or written: the data and
 * cache folders (made 0700 when missing) must be the agent's alone, and so must the spool. Returns
 * the log lines for what it changed; throws FolderRefused with the one line to print instead.
 * Without a cache folder (`tarnwell pair` uses none), the data folder alone.
 */
export async function prepareAgentFolders(
  dataDir: string,
  cacheDir: string | null,
): Promise<Array<{ level: 'info' | 'warn'; text: string }>> {
  const notes: Array<{ level: 'info' | 'warn'; text: string }> = [];
  const warn = (text: string) => notes.push({ level: 'warn', text });
  const folders: Array<[string, string]> = [[dataDir, 'data folder']];
  if (cacheDir !== null) folders.push([cacheDir, 'cache folder']);
  for (const [dir, what] of folders) {
    let report;
    try {
      report = preparePrivateFolder(dir, what);
    } catch (e) {
      if (e instanceof FolderRefused) throw e;
      const why = e instanceof Error ? e.message : String(e);
      throw new FolderRefused(`cannot use the ${what} ${path.resolve(dir)}: ${why}`);
    }
    if (report.created.length > 0) {
      notes.push({ level: 'info', text: `Made the ${what} ${report.created.join(', ')} (mode 0700)` });
    }
    if (report.tightened) warn(`The ${what} ${report.tightened} was readable by others: now 0700`);
    if (report.tightenedFiles.length > 0) {
      warn(`${report.tightenedFiles.length} file(s) in the ${what} were readable by others: now 0600`);
    }
  }
  if (cacheDir === null) return notes;
  const spoolDir = path.join(cacheDir, SPOOL_FOLDER);
  try {
    const root = await prepareSpoolRoot(spoolDir);
    if (root.kind === 'removed') warn(`Removed ${spoolDir}: it was ${root.was}, not the agent's spool`);
    if (root.kind === 'ready' && root.tightened)
      warn(`The spool ${spoolDir} was readable by others: now 0700`);
  } catch (e) {
    if (e instanceof SpoolRefused) throw new FolderRefused(e.message);
    throw e;
  }
  return notes;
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
    // Off only to measure what the watch costs (bench/idle.ts).
    watchPrinter: process.env.TARNWELL_NO_PRINTER_WATCH !== '1',
  });
}
