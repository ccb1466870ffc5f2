// Every document is opened by the rasteriser's engine before it goes anywhere: a damaged,
// password-protected or empty PDF, or a page range that selects none of its pages, fails at once
// with the raster path's text, is not retried, and nothing reaches the printer or the print
// dialog. Through the agent's own process, against ippeveprinter taking PDF and taking raster.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { PRINT_DIALOG_PRINTER_NAME } from '../src/shared/models.js';
import { DIALOG_CANCELLED_TEXT } from '../src/printing/dialog-bridge.js';
import { PortClient, startAgent, waitFor, type AgentProcess } from './helpers/agent-process.js';
import { IppEvePrinter } from './peers/ippeveprinter.js';
import { pdfOf } from './helpers/pdf-objects.js';

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const ONE_PAGE = [
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
];

/** A PDF with no pages at all. */
const noPages = pdfOf([CATALOG, '<< /Type /Pages /Kids [] /Count 0 >>']);

/**
 * A PDF encrypted with the standard security handler under a user password: its owner and user
 * keys match no empty password, so it opens only with the password.
 */
const encrypted = pdfOf(
  [
    CATALOG,
    ...ONE_PAGE,
    `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -4 /O <${'a1'.repeat(32)}> /U <${'b2'.repeat(32)}> >>`,
  ],
  `/Encrypt 4 0 R /ID [<${'00'.repeat(16)}> <${'00'.repeat(16)}>] `,
);

interface BadCase {
  name: string;
  pdf: (s: DevServer) => Buffer;
  pageRange?: string;
  error: string;
}

const BAD: BadCase[] = [
  {
    name: 'truncated',
    pdf: (s) => s.control.sample('three-page').subarray(0, 1400),
    error: 'Cannot open the PDF: not a PDF file, or damaged',
  },
  {
    name: 'encrypted',
    pdf: () => encrypted,
    error: 'Cannot open the PDF: the PDF is protected by a password',
  },
  { name: 'no pages', pdf: () => noPages, error: 'Cannot open the PDF: the PDF has no pages' },
  {
    name: 'range past the end',
    pdf: (s) => s.control.sample('three-page'),
    pageRange: '5-9',
    error: 'Page range "5-9" selects no pages of 3',
  },
];

async function shop(): Promise<DevServer> {
  const s = await startDevServer({ port: 0 });
  cleanups.push(() => s.close());
  return s;
}

async function linkedAgent(s: DevServer): Promise<{ a: AgentProcess; c: PortClient }> {
  const a = await startAgent({ args: ['--server-url', s.url] });
  cleanups.push(() => a.stop('SIGKILL'));
  const c = await PortClient.open(a.port, a.token());
  cleanups.push(() => c.close());
  expect(await c.command('connect', { shopCode: 'SHOP_DEMO01' })).toBeNull();
  return { a, c };
}

type JobState = { id: string; state: string; error: string | null; attempts: number };
const jobsOf = (c: PortClient) => (c.lastState()?.jobs as JobState[] | undefined) ?? [];
const jobIn = (c: PortClient, id: string) => jobsOf(c).find((j) => j.id === id);

function createBadJobs(s: DevServer): Array<{ id: string; bad: BadCase }> {
  return BAD.map((bad) => ({
    bad,
    id: s.control.createJob({
      approved: true,
      pageRange: bad.pageRange ?? null,
      files: [{ pdf: bad.pdf(s) }],
    }).id,
  }));
}

/** Waits for every job to fail and checks it failed on its first attempt, with its text. */
async function expectFailedAtOnce(
  s: DevServer,
  a: AgentProcess,
  c: PortClient,
  jobs: Array<{ id: string; bad: BadCase }>,
): Promise<void> {
  for (const { id, bad } of jobs) {
    await waitFor(
      () => s.control.reports(id).some((r) => r.status === 'failed'),
      30_000,
      `${bad.name} failed`,
    );
    const failed = s.control.reports(id).find((r) => r.status === 'failed')!;
    expect({ name: bad.name, error: failed.error }).toEqual({ name: bad.name, error: bad.error });
    await waitFor(() => jobIn(c, id)?.state === 'failed', 5_000);
    expect({ name: bad.name, attempts: jobIn(c, id)!.attempts }).toEqual({ name: bad.name, attempts: 1 });
  }
  expect(a.output()).not.toContain('retrying');
}

describe('the check of a PDF before it is sent', () => {
  it.each([
    ['a PDF printer', ['application/pdf']],
    ['a raster printer', ['image/pwg-raster', 'image/urf']],
  ])(
    'fails damaged, encrypted, empty and out-of-range jobs at once on %s, sending nothing',
    async (_kind, formats) => {
      const s = await shop();
      const p = await IppEvePrinter.start({ formats });
      cleanups.push(() => p.stop());
      const { a, c } = await linkedAgent(s);
      expect(await c.command('addPrinter', { address: `127.0.0.1:${p.port}` })).toBeNull();

      const jobs = createBadJobs(s);
      await expectFailedAtOnce(s, a, c, jobs);
      expect(await p.jobIds()).toEqual([]);

      // The printer itself is fine: a good job after them prints, and it is the only job there.
      const good = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
      await waitFor(() => s.control.reports(good.id).some((r) => r.status === 'printed'), 60_000);
      expect((await p.jobIds()).length).toBe(1);
    },
    120_000,
  );

  it('fails such jobs before the print dialog is offered', async () => {
    const s = await shop();
    const { a, c } = await linkedAgent(s);
    expect(await c.command('selectPrinter', { name: PRINT_DIALOG_PRINTER_NAME })).toBeNull();
    c.send({ cmd: 'uiVisible', visible: true, id: -1 });
    const jobs = createBadJobs(s);
    await expectFailedAtOnce(s, a, c, jobs);
    expect(c.messages.filter((m) => m.type === 'printDialog')).toEqual([]);
  }, 60_000);
});

describe('an answer of the print dialog without a reason', () => {
  it.each([
    ['empty', ''],
    ['blank', '  \n'],
    ['absent', null],
  ])(
    'reads "Cancelled in the print dialog" when the error is %s',
    async (_what, error) => {
      const s = await shop();
      const { c } = await linkedAgent(s);
      expect(await c.command('selectPrinter', { name: PRINT_DIALOG_PRINTER_NAME })).toBeNull();
      c.send({ cmd: 'uiVisible', visible: true, id: -1 });
      const job = s.control.createJob({ approved: true, files: [{ sample: 'one-page' }] });
      const offer = await c.waitFor((m) => m.type === 'printDialog', 20_000);
      const { reqId } = offer.request as { reqId: number };
      c.send({ cmd: 'dialogResult', reqId, ok: false, error, id: -1 });
      await waitFor(() => s.control.reports(job.id).some((r) => r.status === 'failed'), 10_000);
      expect(s.control.reports(job.id).find((r) => r.status === 'failed')!.error).toBe(DIALOG_CANCELLED_TEXT);
      await waitFor(() => jobIn(c, job.id)?.error === DIALOG_CANCELLED_TEXT, 5_000);
    },
    30_000,
  );
});
