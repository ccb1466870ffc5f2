// Every command's help as a person asks for it, from the built command: `tarnwell CMD --help` and
// `tarnwell help CMD` print the same usage and exit 0, and every option a help text offers is one
// the command line accepts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMANDS, OPTIONS, type OptionName } from '../src/cli-help.js';
import { CLI, tempDir } from './helpers/agent-process.js';

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function run(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [CLI, ...args]);
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** A value the command line takes for an option whose value is named `meta` in its help. */
const SAMPLE: Record<string, string> = {
  DIR: path.join(tempDir(), 'd'),
  ADDR: '127.0.0.1',
  N: '4999',
  URL: 'http://127.0.0.1:9',
  WHO: 'developer',
  CMD: '/bin/true',
  DOMAIN: 'example.com',
  NAME: 'tarnwell',
};

describe('tarnwell help', () => {
  it.each(COMMANDS.map((c) => [c.name]))('"%s --help" and "help %s" print its usage', async (name) => {
    const words = name.split(' ');
    const [flag, word] = await Promise.all([run([...words, '--help']), run(['help', ...words])]);
    expect(flag.code).toBe(0);
    expect(flag.err).toBe('');
    expect(flag.out).toBe(word.out);
    expect(word.code).toBe(0);
    const c = COMMANDS.find((x) => x.name === name)!;
    expect(flag.out.split('\n')[0]).toBe(`Usage: ${c.usage[0]}`);
    expect(flag.out).toContain(c.summary);
    for (const o of c.options) expect(flag.out).toContain(OPTIONS[o].flag);
  });

  it('lists every command with its summary, and exits 0 for --help and 2 for nothing', async () => {
    const [help, bare] = await Promise.all([run(['--help']), run([])]);
    expect(help.code).toBe(0);
    expect(bare.code).toBe(2);
    expect(bare.out).toBe(help.out);
    for (const c of COMMANDS)
      expect(help.out).toMatch(new RegExp(`^  ${c.name} +${escape(c.summary)}$`, 'm'));
  });

  it('refuses help for a command that does not exist', async () => {
    const r = await run(['help', 'prnit']);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).toMatch(/^Unknown command "prnit"/);
  });

  // A help text that offers an option the parser does not know sends the shopkeeper to an error.
  const offered = COMMANDS.flatMap((c) => c.options.map((o): [string, OptionName] => [c.name, o]));
  it.each(offered)('"%s" accepts --%s', async (name, o) => {
    const flag = OPTIONS[o].flag.split(', ').at(-1)!;
    const [option, meta] = flag.split(' ') as [string, string | undefined];
    const value = meta === undefined ? [] : [SAMPLE[meta] ?? fail(`no sample value for ${meta}`)];
    const r = await run([...name.split(' '), option, ...value, '--help']);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
  });

  it('--version prints the version in package.json', async () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const r = await run(['--version']);
    expect(r).toEqual({ code: 0, out: `${pkg.version}\n`, err: '' });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function fail(why: string): never {
  throw new Error(why);
}
