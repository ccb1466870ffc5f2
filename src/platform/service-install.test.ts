import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceCommand, systemdQuote, unitText } from './service-install.js';

describe('systemd unit', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/shop owner/data', '"/home/shop owner/data"'],
    ['100%', '100%%'],
    ['$HOME', '"$$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %j as %j', (word, quoted) => {
    expect(systemdQuote(word)).toBe(quoted);
  });

  it('starts the agent as a system start and restarts it unless it exits cleanly', () => {
    const text = unitText({
      scope: 'system',
      node: '/usr/bin/node',
      cli: '/opt/tarnwell/dist/src/cli.js',
      args: ['--data-dir', '/var/lib/tarnwell data'],
      user: 'shop',
    });
    expect(text).toContain(
      'ExecStart=/usr/bin/node /opt/tarnwell/dist/src/cli.js start --started-by system --data-dir "/var/lib/tarnwell data"',
    );
    expect(text).toMatch(/^User=shop$/m);
    expect(text).toMatch(/^Restart=always$/m);
    expect(text).toMatch(/^RestartPreventExitStatus=0$/m);
    expect(text).toMatch(/^WantedBy=multi-user.target$/m);
  });

  it('installs a user unit, reloads and enables it, and removes it again', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'units-'));
    const calls: string[] = [];
    const out: string[] = [];
    const common = {
      scope: 'user' as const,
      unit: { scope: 'user' as const, node: '/n', cli: '/c', args: [] },
      start: true,
      run: (args: string[]) => {
        calls.push(args.join(' '));
        return Promise.resolve({ code: 0, output: '' });
      },
      out: (l: string) => out.push(l),
      env: { XDG_CONFIG_HOME: config },
    };
    expect(await serviceCommand({ ...common, action: 'install' })).toBe(0);
    const file = path.join(config, 'systemd', 'user', 'tarnwell.service');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^WantedBy=default.target$/m);
    expect(await serviceCommand({ ...common, action: 'uninstall' })).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    expect(calls).toEqual([
      '--user daemon-reload',
      '--user enable --now tarnwell.service',
      '--user disable --now tarnwell.service',
      '--user daemon-reload',
    ]);
  });

  it('fails clearly where systemd does not run', async () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'units-'));
    const out: string[] = [];
    const code = await serviceCommand({
      action: 'install',
      scope: 'user',
      unit: { scope: 'user', node: '/n', cli: '/c', args: [] },
      start: true,
      run: () =>
        Promise.resolve({
          code: 1,
          output: 'System has not been booted with systemd as init system (PID 1).',
        }),
      out: (l) => out.push(l),
      env: { XDG_CONFIG_HOME: config },
    });
    expect(code).toBe(1);
    expect(out.join('\n')).toContain('systemctl --user daemon-reload failed (exit 1)');
  });
});
