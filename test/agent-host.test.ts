// The agent as a service: its status line (systemd and the log), payment alerts through an
// operator's command, and a system start with boot start switched off.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import {
  PortClient,
  recorder,
  startAgent,
  tempDir,
  waitFor,
  type AgentProcess,
} from './helpers/agent-process.js';

/**
 * Undo steps, each added as soon as its part runs, so a start that fails halfway is still cleaned
 * up. They run in reverse and one at a time: client, agent, then server.
 */
const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a shop server, an agent pointed at it and a port client. The shop is not connected yet:
 * each test sends `connect` itself, after any settings that must hold by then.
 */
async function linked(opts: { args?: string[]; env?: Record<string, string> } = {}) {
  const s: DevServer = await startDevServer({
    port: 0,
    shops: [{ code: 'SHOP_AB12CD', name: 'Anand Xerox' }],
  });
  cleanups.push(() => s.close());
  const a: AgentProcess = await startAgent({
    args: ['--server-url', s.url, ...(opts.args ?? [])],
    env: opts.env,
  });
  cleanups.push(() => a.stop('SIGKILL'));
  const c = await PortClient.open(a.port, a.token());
  cleanups.push(() => c.close());
  return { s, a, c };
}

describe('agent host', () => {
  it('raises one alert for a new cash job, names the amount, and withdraws it once when confirmed', async () => {
    const dir = tempDir();
    const alert = recorder(dir, 'alert');
    const { s, c } = await linked({ args: ['--alert-command', alert.bin] });
    // Set before the job exists, because the alert text follows the language and the default is
    // Hindi.
    expect(await c.command('saveSettings', { settings: { language: 'en' } })).toBeNull();
    // The short lower-case form has to find the shop registered as `SHOP_AB12CD`.
    expect(await c.command('connect', { shopCode: 'ab12cd' })).toBeNull();
    // The amount is in paise: 12,050 of them are the ₹120.50 expected in the alert.
    const job = s.control.createJob({
      paymentMethod: 'upi',
      amountPaise: 12_050,
      jobNumber: '41 $(touch pwned)',
      files: [{ sample: 'one-page' }],
    });
    // A title with shell syntax reaches the command as plain text.
    await waitFor(() => alert.calls().length === 1, 10_000, 'the alert');
    expect(alert.calls()[0]).toEqual([
      'alert',
      job.id,
      'Confirm the payment • #41 $(touch pwned)',
      'Did ₹120.50 arrive in your UPI app?',
    ]);
    expect(await c.command('confirmCash', { jobId: job.id })).toBeNull();
    await waitFor(() => alert.calls().length === 2, 5_000, 'the cancel');
    // Leaves time for a second cancel to show up; checked at once, a repeated one could be missed.
    await new Promise((r) => setTimeout(r, 300));
    expect(alert.calls().slice(1)).toEqual([['cancel', job.id]]);
  });

  it('raises no alert with the sound switched off', async () => {
    const dir = tempDir();
    const alert = recorder(dir, 'alert');
    const { s, c } = await linked({ args: ['--alert-command', alert.bin] });
    expect(await c.command('saveSettings', { settings: { sound: false } })).toBeNull();
    expect(await c.command('connect', { shopCode: 'SHOP_AB12CD' })).toBeNull();
    const job = s.control.createJob({ paymentMethod: 'cash', files: [{ sample: 'one-page' }] });
    // Once this message is in, the agent knows the job, so an empty call list means the alert was
    // held back and not merely late.
    await c.waitFor((m) => m.type === 'newJob' && (m.job as { id: string }).id === job.id, 10_000);
    // Ends the job as well, since a withdrawal would also be recorded as a call, and there is no
    // alert to withdraw.
    await c.command('declineCash', { jobId: job.id });
    await new Promise((r) => setTimeout(r, 300));
    expect(alert.calls()).toEqual([]);
  });

  it('tells systemd its status in the shopkeeper language, once per change', async () => {
    const dir = tempDir();
    const notify = recorder(dir, 'systemd-notify');
    // The recorder's folder comes first in `PATH`, so the agent finds it before any real
    // `systemd-notify`.
    const { c } = await linked({
      env: { NOTIFY_SOCKET: '/run/fake.sock', PATH: `${dir}:${process.env.PATH}` },
    });
    await waitFor(() => notify.calls().length >= 1, 5_000);
    expect(notify.calls()[0]).toEqual(['--status=Connect नहीं है']);
    expect(await c.command('connect', { shopCode: 'SHOP_AB12CD' })).toBeNull();
    await waitFor(() => notify.calls().some((x) => x[0] === '--status=Online — दुकान Ready!'), 5_000);
    expect(await c.command('saveSettings', { settings: { language: 'en' } })).toBeNull();
    await waitFor(() => notify.calls().some((x) => x[0] === '--status=Online — shop ready!'), 5_000);
    // Nothing about the status changes here, so the line already sent must not be sent again.
    await c.command('wake');
    const statuses = notify.calls().map((x) => x[0]);
    expect(statuses.filter((x) => x === '--status=Online — shop ready!')).toHaveLength(1);
  });

  it('stops by itself after a system start with boot start off', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    // Has to be on disk before the agent starts, as no client is there to change the setting.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ autoStart: false }));
    const a = await startAgent({ dataDir, args: ['--started-by', 'system'], mayExit: true });
    // `SIGCONT` does not end a process, so the exit code 0 comes from the agent stopping by
    // itself.
    expect(await a.stop('SIGCONT')).toBe(0);
    expect(a.output()).toContain('[info] Boot start is off: stopping');
  });
});
