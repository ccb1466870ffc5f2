// Every benchmark in one run, one after another, each in a process of its own: prints each table as
// it comes and writes them all, with the machine and the date, to bench/RESULTS.md.
//
// Run: npm run bench [-- --idle-minutes 10] [-- --quick]
//   --idle-minutes N   how long the idle agent is watched (default 10)
//   --quick            a short pass: 20 latency jobs, 1 job of 50 pages, 1 idle minute (not for RESULTS.md
//                      figures, but it writes them all the same)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureBuilt, ROOT } from './lib.js';

/**
 * One benchmark to run. `file` is a name inside bench/, and `args` goes both to the child process
 * and into the command line recorded in the results, so a reader can repeat exactly what ran.
 * `name` becomes the section heading.
 */
interface Bench {
  name: string;
  file: string;
  args: string[];
  about: string;
}

interface Outcome {
  bench: Bench;
  /**
   * Null when the child was ended by a signal instead of exiting. Since null !== 0, such a run
   * counts as failed and is written as "exit null".
   */
  code: number | null;
  stdout: string;
  stderr: string;
  seconds: number;
}

/**
 * Resolves whatever the exit code is, so a failing benchmark becomes an Outcome for main to record
 * and does not stop the ones after it. The measured seconds include the start-up of npx and tsx.
 */
function run(bench: Bench): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    // The script path is relative, so it depends on `cwd` being ROOT, wherever the command was
    // started from.
    const child = spawn('npx', ['tsx', path.join('bench', bench.file), ...bench.args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    // Passed through live as well as kept: stdout is shown only once the benchmark has ended,
    // while the kept copy supplies the tail quoted for a failed run.
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      process.stderr.write(d);
    });
    // "close" comes after the output pipes have ended, whereas "exit" can come before; resolving
    // on "exit" could cut off the end of a table.
    child.on('close', (code) =>
      resolve({ bench, code, stdout, stderr, seconds: (performance.now() - started) / 1000 }),
    );
  });
}

function osName(): string {
  try {
    // The m flag lets the entry stand on any line of the file, and the quotes around the value are
    // optional. With no such entry, control falls to the plain return at the end.
    const m = /^PRETTY_NAME="?([^"\n]*)"?/m.exec(fs.readFileSync('/etc/os-release', 'utf8'));
    if (m) return `${m[1]} (${os.type()} ${os.release()}, ${os.arch()})`;
  } catch {
    // Not Linux, or no os-release.
  }
  return `${os.type()} ${os.release()} (${os.arch()})`;
}

function machine(): string[] {
  const cpus = os.cpus();
  return [
    `- CPU: ${cpus[0]?.model.trim() ?? 'unknown'}, ${cpus.length} cores (as the OS sees them)`,
    `- RAM: ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `- Node.js: ${process.version}`,
    `- OS: ${osName()}`,
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { 'idle-minutes': { type: 'string' }, quick: { type: 'boolean', default: false } },
  });
  const quick = values.quick;
  // An explicit --idle-minutes wins over --quick. The value stays a string because it is only
  // passed on as an argument and shown in text.
  const idleMinutes = values['idle-minutes'] ?? (quick ? '1' : '10');
  // The order here is both the running order and the order of sections in the results. Two entries
  // may share a script, as big-job.ts does, with different arguments.
  const benches: Bench[] = [
    { name: 'IPP codec', file: 'ipp-codec.ts', args: [], about: 'against the npm ipp package' },
    { name: 'Raster encoding', file: 'raster-encode.ts', args: [], about: 'row encoder throughput' },
    { name: 'PDF to raster', file: 'raster.ts', args: [], about: 'renderRaster against Ghostscript' },
    {
      name: 'Push event to Print-Job',
      file: 'push-latency.ts',
      args: quick ? ['--quick'] : [],
      about: 'push on against polling only',
    },
    {
      name: 'Queued one-page jobs',
      file: 'job-throughput.ts',
      args: quick ? ['--rounds', '2', '--jobs', '5'] : [],
      about: 'IppPrinter through ippeveprinter, first status query after 2 s against after 250 ms',
    },
    { name: 'Queue snapshot write', file: 'queue-write.ts', args: [], about: '300 jobs, one change' },
    {
      name: 'Jobs tab with 300 jobs',
      file: 'ui-jobs.ts',
      // 7696a9e: the last interface that drew every job card (the side to compare against).
      args: ['--compare', '7696a9e', ...(quick ? ['--rounds', '3'] : [])],
      about: 'Chromium at 4x CPU slowdown, the list before windowing against the current one',
    },
    {
      name: '50-page job, stage by stage',
      file: 'big-job.ts',
      args: quick ? ['--reps', '1'] : [],
      about: 'raster-only printer',
    },
    {
      name: '50-page job at 600 dpi, stage by stage',
      file: 'big-job.ts',
      args: ['--dpi', '600', '--reps', quick ? '1' : '2'],
      about: 'printer that takes PWG raster at 600 dpi only',
    },
    {
      name: 'First raster byte at the printer',
      file: 'first-byte.ts',
      args: quick ? ['--pages', '50', '--rounds', '2'] : [],
      about: 'streamed while rendering against rendered then sent, 50 and 500 pages',
    },
    {
      name: 'Idle agent',
      file: 'idle.ts',
      args: ['--minutes', idleMinutes],
      about: `${idleMinutes} minutes linked`,
    },
  ];

  // Done before the start time is taken, so any time spent here stays out of the "whole run"
  // minutes.
  ensureBuilt();
  const startedAt = new Date();
  const outcomes: Outcome[] = [];
  // Awaited one at a time, so that benchmarks do not compete for the processor and distort each
  // other's figures.
  for (const bench of benches) {
    process.stdout.write(`\n=== ${bench.name} (bench/${bench.file} ${bench.args.join(' ')}) ===\n`);
    const o = await run(bench);
    outcomes.push(o);
    process.stdout.write(o.stdout);
    if (o.code !== 0) process.stdout.write(`!!! bench/${bench.file} failed (exit ${o.code})\n`);
    process.stdout.write(`(${o.seconds.toFixed(0)} s)\n`);
  }

  // Drops the node binary and script path. With --quick given, the recorded command reads "npm run
  // bench -- --quick".
  const given = process.argv.slice(2).join(' ');
  // A failed benchmark keeps its section: whatever it printed, then the exit code and the last 20
  // lines of its stderr.
  const md = [
    '# Benchmark results',
    '',
    'Written by `npm run bench`; run it again after a change that may move a figure, and commit the result.',
    '',
    `- Date: ${startedAt.toISOString().replace('T', ' ').slice(0, 16)} UTC ` +
      `(${((Date.now() - startedAt.getTime()) / 60_000).toFixed(0)} minutes for the whole run)`,
    `- Command: \`npm run bench${given ? ` -- ${given}` : ''}\``,
    ...machine(),
    '',
    ...outcomes.flatMap((o) => [
      `## ${o.bench.name}`,
      '',
      `\`npx tsx bench/${o.bench.file}${o.bench.args.length ? ' ' + o.bench.args.join(' ') : ''}\` — ` +
        `${o.bench.about}, ${o.seconds.toFixed(0)} s.`,
      '',
      '```',
      o.code === 0
        ? o.stdout.trimEnd()
        : `${o.stdout.trimEnd()}\nFAILED (exit ${o.code}):\n${o.stderr.trimEnd().split('\n').slice(-20).join('\n')}`,
      '```',
      '',
    ]),
  ].join('\n');
  const file = path.join(ROOT, 'bench', 'RESULTS.md');
  // Replaces the previous results completely, even when some benchmarks failed.
  fs.writeFileSync(file, md);
  process.stdout.write(`\nWrote ${path.relative(process.cwd(), file)}\n`);
  // Setting exitCode instead of calling process.exit lets pending output drain first. One failed
  // benchmark is enough to make the whole run exit with 1.
  process.exitCode = outcomes.every((o) => o.code === 0) ? 0 : 1;
}

void main();
