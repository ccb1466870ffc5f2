// The command line's options as a person types them: every port option goes through one reading,
// from the command line or the environment, and a bad one is a usage error before anything runs.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLI, tempDir } from './helpers/agent-process.js';

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [CLI, ...args], { env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('port options', () => {
  it.each([
    [['start', '--port', '70000'], {}, '70000'],
    [['start', '--port', '1.5'], {}, '1.5'],
    [['pair', '--port=-1'], {}, '-1'],
    [['start'], { TARNWELL_PORT: 'eighty' }, 'eighty'],
    [['demo', '--shop-port', '65536'], {}, '65536'],
    [['demo', '--dashboard-port', 'x'], {}, 'x'],
  ])('refuses %j (environment %j) as a usage error naming %s', async (args, env, shown) => {
    const { code, out, err } = await run([...args, '--data-dir', path.join(tempDir(), 'd')], env);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err.split('\n')[0]).toBe(`Not a port number: ${shown}`);
    expect(err).toContain('Usage: tarnwell <command> [options]');
  });

  it.each([
    [['--port', '4999'], {}, 4999],
    [['--port=4998'], {}, 4998],
    [[], { TARNWELL_PORT: '4997' }, 4997],
    // The command line wins over the environment.
    [['--port', '4996'], { TARNWELL_PORT: '4997' }, 4996],
    [[], {}, 4801],
  ])('pairs on the port of %j (environment %j): %i', async (args, env, port) => {
    const { code, out } = await run(['pair', '--data-dir', path.join(tempDir(), 'd'), ...args], env);
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`^  http://127\\.0\\.0\\.1:${port}/pair\\?token=`, 'm'));
  });
});
