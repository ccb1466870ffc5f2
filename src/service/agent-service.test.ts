/*
 * Runs the agent service against temporary directories, with the server, printers and push channel
 * replaced where a case would reach them. Cases drive its public operations, such as start,
 * saveSettings and connect, and watch what comes out: state snapshots, calls to the queue, or
 * files handed to a print backend. Snapshots are emitted on a later event-loop step, so a case
 * must wait a step before it looks at them. The day's counts and the log are checked as plain
 * functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppState,
  JobView,
  PRINT_DIALOG_PRINTER,
  PrinterInfo,
  RemoteFile,
  ServerJob,
  Settings,
  ShopSummary,
} from '../shared/models.js';
import { NetworkPrintBackend, type PrintBackend } from '../printing/print-backend.js';
import { SecureStore } from '../platform/secure-store.js';
import { AgentService, todayStats, type AgentServiceInit } from './agent-service.js';
import { agentLog, agentLogLines, MAX_LOG_LINES, localIsoTime } from '../platform/agent-log.js';
import { DeviceIdentity } from './device.js';
import { DialogBridge } from '../printing/dialog-bridge.js';
import { TokenStore } from './store.js';

/**
 * Builds a service whose files live under dir, so a case can put a token there first and pass the
 * same directory. Fields in init are spread last and replace the defaults.
 */
async function service(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-')),
  init: Partial<AgentServiceInit> = {},
): Promise<AgentService> {
  const secure = new SecureStore(path.join(dir, 'data'));
  const identity = await DeviceIdentity.load(secure, {
    platformId: () => 'test-device',
    info: () => ({ manufacturer: 'test', model: 'box', os: 'Linux' }),
  });
  return new AgentService({
    version: '1.2.3',
    supportDir: path.join(dir, 'data'),
    spoolDir: path.join(dir, 'cache', 'spool'),
    identity,
    bridge: new DialogBridge(),
    baseUrl: 'http://127.0.0.1:9/',
    tokenStore: new TokenStore(secure),
    // No DNS-SD here: its multicast would leave the machine.
    backend: new NetworkPrintBackend(new DialogBridge(), path.join(dir, 'cache', 'spool'), () => {}, {
      discover: () => Promise.resolve([]),
    }),
    ...init,
  });
}

/**
 * Immediates run in the order they were queued, so one awaited after changed() resolves once the
 * pending snapshot has been emitted.
 */
const nextTask = () => new Promise((r) => setImmediate(r));

function job(state: JobView['state'], finishedAt: string | null, pages = 1, amountPaise = 100): JobView {
  return new JobView({
    id: String(Math.random()),
    jobNumber: '1',
    receivedAt: '2026-01-01T00:00:00.000Z',
    state,
    finishedAt,
    pages,
    amountPaise,
  });
}

describe('AgentService', () => {
  it('starts a fresh installation unlinked, with the default snapshot', async () => {
    const s = await service();
    const states: AppState[] = [];
    s.onState.subscribe((st) => states.push(st));
    await s.start();
    await nextTask();
    expect(states.length).toBeGreaterThan(0);
    expect(states.at(-1)!.toJson()).toEqual({
      ...AppState.DEFAULT.toJson(),
      appVersion: '1.2.3',
      printers: [PRINT_DIALOG_PRINTER.toJson()],
    });
    expect(s.timers).toEqual([]);
  });

  it('stays unlinked with a token but no shop code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-'));
    // Written to the data directory that service(dir) reads, so the token is in place before the
    // service exists.
    await new TokenStore(new SecureStore(path.join(dir, 'data'))).write('tok');
    const s = await service(dir);
    await s.start();
    expect(s.connection).toBe('unlinked');
    expect(s.timers).toEqual([]);
  });

  it('coalesces the changes of one step into one snapshot taken after all of them', async () => {
    const s = await service();
    const states: AppState[] = [];
    s.onState.subscribe((st) => states.push(st));
    // Ten calls and a save fall in one step. The pending flag lets the first one schedule the
    // snapshot, which reads the settings when it runs and so already has the new language.
    for (let i = 0; i < 10; i++) s.changed();
    s.saveSettings(Settings.DEFAULT.copyWith({ language: 'en' }));
    await nextTask();
    expect(states.map((st) => st.settings.language)).toEqual(['en']);
    // The flag is cleared when a snapshot goes out, so a later change yields another.
    s.changed();
    await nextTask();
    expect(states).toHaveLength(2);
  });

  it('pauses and resumes the queue only when "paused" changes', async () => {
    const s = await service();
    const calls: boolean[] = [];
    const orig = s.queue.setPaused.bind(s.queue);
    // Replaced after construction, so the constructor's own setPaused call is not recorded.
    s.queue.setPaused = (p) => {
      calls.push(p);
      orig(p);
    };
    s.saveSettings(Settings.DEFAULT);
    s.saveSettings(Settings.DEFAULT.copyWith({ paused: true }));
    s.saveSettings(Settings.DEFAULT.copyWith({ paused: true, language: 'en' }));
    s.saveSettings(Settings.DEFAULT);
    // Four saves: unpaused as before, paused, still paused with another language, unpaused. The
    // second and fourth change the flag.
    expect(calls).toEqual([true, false]);
    expect(s.queue.paused).toBe(false);
  });

  it('names each print on the printer after the job its file belongs to', async () => {
    const shop = ShopSummary.fromJson({ id: 3, shop_code: 'SHOP_AB12CD', name: 'Copies', is_open: true });
    // The second id is no folder name: its spool folder is named from a hash of it.
    const listed = [
      ['J7', '7', 1],
      ['shop/job 9', '9', 2],
    ].map(([id, number, files]) =>
      ServerJob.fromJson({
        id,
        job_number: number,
        total_pages: files,
        copies: 1,
        amount_paise: 500,
        approved: true,
        payment_method: 'online',
      }),
    );
    const printed: string[] = [];
    // Records the job name with the file's base name, which shows whether a file was printed under
    // the right job.
    const backend: PrintBackend = {
      discover: () =>
        Promise.resolve([new PrinterInfo({ name: 'Desk', uri: 'ipp://127.0.0.1:9/ipp/print' })]),
      print: (file, _options, _printer, jobName) => {
        printed.push(`${jobName} ${path.basename(file)}`);
        return Promise.resolve();
      },
    };
    const s = await service(undefined, {
      backend,
      watchPrinter: false,
      realtime: () => ({ connect: () => {}, disconnect: () => {}, reconnect: () => {} }),
    });
    s.api.activate = () => Promise.resolve({ token: 't', agentId: 1, shop, broadcasting: null });
    s.api.heartbeat = () => Promise.resolve({ shop, hasBroadcasting: false, broadcasting: null });
    s.api.pending = () => Promise.resolve(listed);
    // Gives a job as many files as it has pages: one for the first, two for the second.
    s.api.download = (jobId) => {
      const job = listed.find((j) => j.id === jobId)!;
      const files = Array.from({ length: job.totalPages }, (_, i) =>
        RemoteFile.fromJson({
          id: i + 1,
          pages: 1,
          sha256: 'digest',
          url: `http://shop.invalid/${i}`,
          size: 3,
        }),
      );
      return Promise.resolve({ job, files });
    };
    // Returns the same digest the file list announces, and leaves a real file behind for the print
    // step.
    s.api.fetchFileTo = (_url, dest) => {
      fs.writeFileSync(dest, 'pdf');
      return Promise.resolve('digest');
    };
    s.api.status = () => Promise.resolve();
    try {
      await s.start();
      await s.connect('SHOP_AB12CD');
      // Printing goes on in the background after connect, so this polls for the three prints, for
      // about five seconds.
      for (let i = 0; i < 500 && printed.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    } finally {
      s.stop();
    }
    expect(printed.sort()).toEqual(['QR #7 1.pdf', 'QR #9 1.pdf', 'QR #9 2.pdf']);
  });

  it("counts today's printed jobs by the local calendar day, not multiplying copies", () => {
    const now = new Date(2026, 5, 10, 0, 30); // 00:30 local time
    const beforeMidnight = new Date(2026, 5, 9, 23, 50).toISOString();
    const afterMidnight = new Date(2026, 5, 10, 0, 10).toISOString();
    // Of the four, one is counted: the first ended the day before, though only 40 minutes before
    // now, the third has no finish time and the last failed.
    const stats = todayStats(
      [
        job('printed', beforeMidnight, 5, 500),
        job('printed', afterMidnight, 3, 1250),
        job('printed', null, 7, 700),
        job('failed', afterMidnight, 2, 200),
      ],
      now,
    );
    expect(stats.toJson()).toEqual({ jobs: 1, pages: 3, earnedPaise: 1250 });
  });
});

describe('agentLog', () => {
  it('formats lines and keeps only the newest 500', () => {
    // The log lines are shared by the module, so lines left by earlier cases are dropped first.
    agentLogLines.length = 0;
    for (let i = 0; i < MAX_LOG_LINES + 20; i++) agentLog('info', `line ${i}`);
    agentLog('warn', 'Job failed', { job: 'a1', error: 'boom' });
    expect(agentLogLines).toHaveLength(MAX_LOG_LINES);
    expect(agentLogLines[0]).toMatch(/ \[info\] line 21$/);
    expect(agentLogLines.at(-1)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \[warn\] Job failed \{job: a1, error: boom\}$/,
    );
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
