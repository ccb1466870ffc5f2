// Shared pieces of the agent benchmarks: the built agent process linked to a development shop
// server, a virtual printer, statistics, tables and a text PDF.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { startDevServer, type DevServer, type DevServerOptions } from '../devserver/server.js';
import { IppEvePrinter, type IppEvePrinterOptions } from '../devserver/ippeveprinter.js';
import { CLI, PortClient, startAgent, waitFor, type AgentProcess } from '../test/helpers/agent-process.js';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Wall-clock time in milliseconds with sub-millisecond resolution. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// --- statistics ------------------------------------------------------------------------------

/** The p-th percentile (0..100) by the nearest-rank method. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length - 1, Math.max(0, rank - 1))]!;
}

export const median = (xs: readonly number[]): number => percentile(xs, 50);

export function mean(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

export function fixed(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : '-';
}

// --- output ----------------------------------------------------------------------------------

/** A plain-text table: the columns in `left` (by default the first) left-aligned, the others right-aligned. */
export function table(header: string[], rows: string[][], left: readonly number[] = [0]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (left.includes(i) ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** Prints a bench's finished table (title, table, notes) in one write. */
export function printTable(
  title: string,
  header: string[],
  rows: string[][],
  notes: string[] = [],
  left: readonly number[] = [0],
): void {
  const parts = [title, table(header, rows, left)];
  if (notes.length > 0) parts.push('', ...notes);
  process.stdout.write(parts.join('\n') + '\n');
}

// --- the agent -------------------------------------------------------------------------------

/** Rebuilds dist/ when a source file is newer than the built command (type errors elsewhere still emit). */
export function ensureBuilt(): void {
  const built = fs.existsSync(CLI) ? fs.statSync(CLI).mtimeMs : 0;
  const newer = (dir: string): boolean =>
    fs.readdirSync(dir, { withFileTypes: true }).some((e) => {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) return newer(p);
      return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && fs.statSync(p).mtimeMs > built;
    });
  if (built > 0 && !newer(path.join(ROOT, 'src')) && !newer(path.join(ROOT, 'devserver'))) return;
  process.stderr.write('dist/ is older than the sources: compiling the agent\n');
  const r = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: ROOT, encoding: 'utf8' });
  if (!fs.existsSync(CLI) || fs.statSync(CLI).mtimeMs <= built) {
    throw new Error(`the agent could not be compiled:\n${r.stdout}${r.stderr}`);
  }
}

export interface Rig {
  server: DevServer;
  agent: AgentProcess;
  printer: IppEvePrinter | null;
  close(): Promise<void>;
}

/**
 * The built agent process linked to a fresh development shop server, with (optionally) a virtual
 * printer added by address and selected. The interface connection used to set it up is closed
 * again, so the agent runs as it does unattended.
 */
export async function linkedAgent(
  opts: {
    server?: DevServerOptions;
    printer?: IppEvePrinterOptions | null;
    expectPush?: boolean;
    /** Extra environment of the agent process. */
    env?: Record<string, string>;
  } = {},
): Promise<Rig> {
  const server = await startDevServer({ port: 0, ...opts.server });
  let agent: AgentProcess | undefined;
  let printer: IppEvePrinter | null = null;
  const close = async () => {
    await agent?.stop();
    await printer?.stop();
    await server.close();
  };
  try {
    agent = await startAgent({ args: ['--server-url', server.url], env: opts.env });
    const ui = await PortClient.open(agent.port, agent.token());
    try {
      const linkError = await ui.command('connect', { shopCode: 'SHOP_DEMO01' });
      if (linkError !== null) throw new Error(`linking failed: ${linkError}`);
      if (opts.printer !== null) {
        printer = await IppEvePrinter.start(opts.printer ?? { formats: ['application/pdf'] });
        const addError = await ui.command('addPrinter', { address: `127.0.0.1:${printer.port}` });
        if (addError !== null) throw new Error(`adding the printer failed: ${addError}`);
      }
      const pushWanted = opts.expectPush ?? opts.server?.pushEnabled !== false;
      await ui.command('getState');
      await waitFor(
        () => {
          const s = ui.lastState();
          return s?.connection === 'online' && s.realtime === pushWanted;
        },
        15_000,
        pushWanted ? 'the agent online with push' : 'the agent online, polling',
      );
    } finally {
      ui.close();
    }
    return { server, agent, printer, close };
  } catch (e) {
    const out = agent?.output() ?? '';
    await close();
    throw new Error(`${String(e)}\n${out}`);
  }
}

/** The time of an agent log line ("{local time} [level] ..."), or NaN. */
export function logLineTime(line: string): number {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}) /.exec(line);
  return m ? new Date(m[1]!).getTime() : NaN;
}

/** The first agent log line at or after `from` (ms) that contains `text`, with its time. */
export function findLogLine(output: string, text: string, from = 0): { line: string; at: number } | null {
  for (const line of output.split('\n')) {
    if (!line.includes(text)) continue;
    const at = logLineTime(line);
    if (at >= from) return { line, at };
  }
  return null;
}

// --- documents -------------------------------------------------------------------------------

/** An A4 PDF of `pages` pages of running text. */
export function textPdf(pages: number): Promise<Buffer> {
  const para =
    'The shop prints what customers send from their phones: tickets, forms, notes and reports. ' +
    'Each page here is a column of ordinary running text, as most of those jobs are. ';
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    for (let n = 1; n <= pages; n++) {
      doc.addPage();
      doc.font('Helvetica-Bold').fontSize(16).text(`Section ${n}`, 56, 56);
      doc.font('Helvetica').fontSize(10.5).text(para.repeat(16), 56, 90, { width: 483, align: 'justify' });
      doc.fontSize(9).text(`Page ${n} of ${pages}`, 56, 790);
    }
    doc.end();
  });
}
