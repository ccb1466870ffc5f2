// The dashboard driven in Chromium against a real development server: jobs made from the form reach
// the server with the fields chosen, the agent's reports appear as they arrive, and the buttons
// refund, revoke, stop push and make the agent API fail. One page goes through the steps in order.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import PDFDocument from 'pdfkit';
import type { Page } from 'playwright-core';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPhone, PHONE, type PhoneBrowser } from '../test/helpers/browser.js';
import { bundleDashboardClient } from './dashboard-bundle.js';
import { startDashboard, type Dashboard } from './dashboard.js';
import { startDevServer, type DevServer } from './server.js';

/**
 * Resolved from this module's own URL, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = fileURLToPath(new URL('../test-artifacts/dashboard/', import.meta.url));
/**
 * The one device identity of the run: it is sent as a header with each api() call and again in the
 * body of the activation.
 */
const FP = 'fp-dashboard-test';

/**
 * Shared by the tests below, which build on one another: the status test needs the job named
 * Upload, the refund test needs a job from the form table, and the agent calls need the token from
 * the activation. A test picked out to run alone will not find what it relies on.
 */
let server: DevServer;
let dashboard: Dashboard;
let phone: PhoneBrowser;
let page: Page;
/**
 * Collects uncaught script errors and console errors over the whole run. The screenshot test
 * compares the full list, so one more failed request in an earlier test changes its result.
 */
const pageErrors: string[] = [];
/**
 * Both are set by the activation in the status report test; api() reads the token for the calls
 * after it, and the agent's card is found by its id.
 */
let token = '';
let agentId = 0;

// The dashboard is given the running server, so the server starts first. The long timeout leaves
// room for starting a browser.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a run does not collide with a server already open;
  // the real addresses are read from server.url and dashboard.url.
  server = await startDevServer({ port: 0 });
  dashboard = await startDashboard({ server, port: 0 });
  phone = await openPhone();
  page = phone.page;
  // The listeners are attached before the page is opened, so errors during loading are recorded
  // too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  await page.goto(dashboard.url);
  // The markup starts this line as Loading…, so the shop code appearing in it shows that the
  // script has run and read the server's state.
  await page.locator('#shop-line', { hasText: 'SHOP_DEMO01' }).waitFor();
}, 60_000);

// Closes in the reverse order of starting. The optional calls matter when beforeAll fails halfway:
// the later variables are then still undefined, and the ones already started are closed all the
// same.
afterAll(async () => {
  await phone?.close();
  await dashboard?.close();
  await server?.close();
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Collects the document's stream in memory and resolves with the whole file once the stream ends.
 * The listeners are in place before doc.end(), which finishes the file.
 */
function pdf(pages: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without this option pdfkit opens a page by itself, and the loop would add its own on top:
    // pdf(2) would have three pages, and the page count check would fail.
    const doc = new PDFDocument({ autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    for (let i = 1; i <= pages; i++) doc.addPage().fontSize(40).text(`Uploaded page ${i}`);
    doc.end();
  });
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * Talks to the agent API directly, as the agent would, not through the dashboard. An error status
 * is an ordinary Answer, since undici's request does not reject on one; the promise rejects when
 * no answer comes, as when the connection is cut.
 */
async function api(method: 'GET' | 'POST', apiPath: string, json?: unknown): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', 'x-device-fingerprint': FP };
  if (token !== '') headers['authorization'] = `Bearer ${token}`;
  // The type header and the body go together, and both depend on undefined, so a GET without a
  // payload sends neither.
  if (json !== undefined) headers['content-type'] = 'application/json';
  const res = await request(`${server.url}/api/v1${apiPath}`, {
    method,
    headers,
    ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
  });
  // The body is read to its end whatever the status, which undici needs to release the connection.
  // Text that is not JSON leaves json as an empty object.
  const text = await res.body.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // file bytes or an empty body
  }
  return { status: res.statusCode, json: body, headers: res.headers };
}

/**
 * What a user would type or pick, hence strings for the numbers. Only the customer is required,
 * because the tests find the job again by that name; createFromForm supplies the rest.
 */
interface JobForm {
  customer: string;
  source?: 'one-page' | 'three-page' | 'upload';
  upload?: { name: string; buffer: Buffer };
  pages?: string;
  copies?: string;
  color?: boolean;
  duplex?: 'true' | 'false' | '';
  paper?: string;
  range?: string;
  price?: string;
  method?: 'online' | 'cash' | 'upi';
  reference?: string;
  approved?: boolean;
}

/** Fills the form, creates the job, and gives the message the page answered with. */
async function createFromForm(f: JobForm): Promise<string> {
  await page.locator(`input[name=source][value="${f.source ?? 'one-page'}"]`).check();
  if (f.upload) {
    await page
      .locator('#f-file')
      .setInputFiles({ name: f.upload.name, mimeType: 'application/pdf', buffer: f.upload.buffer });
  }
  // The form is shared by the tests, so a field left out of f is written back to its default, and
  // an earlier case's A3 or two copies cannot carry over. The box for waiting on the payment is
  // not touched and keeps its initial tick, which is why cash and UPI jobs are expected with
  // awaitingCash true.
  await page.locator('#f-customer').fill(f.customer);
  await page.locator('#f-pages').fill(f.pages ?? '');
  await page.locator('#f-copies').fill(f.copies ?? '1');
  await page.locator('#f-color').setChecked(f.color ?? false);
  await page.locator('#f-duplex').selectOption(f.duplex ?? 'false');
  await page.locator('#f-paper').selectOption(f.paper ?? 'A4');
  await page.locator('#f-range').fill(f.range ?? '');
  await page.locator('#f-price').fill(f.price ?? '');
  await page.locator('#f-method').selectOption(f.method ?? 'online');
  // Comes after the method has been chosen, as fill() waits for a visible field.
  if (f.method === 'upi') await page.locator('#f-ref').fill(f.reference ?? '');
  await page.locator('#f-approved').setChecked(f.approved ?? true);
  // The old message is read before the click, so that it cannot be taken for the new answer. The
  // wait needs a text that differs: created jobs give one through their id and number, but the
  // same refusal twice in a row would run into the timeout.
  const before = await page.locator('#job-msg').textContent();
  await page.locator('#job-submit').click();
  // Runs in the page (no DOM types in this project's Node settings, hence the plain shape).
  await page.waitForFunction((old) => {
    const doc = (
      globalThis as unknown as { document: { getElementById(id: string): { textContent: string } } }
    ).document;
    const text = doc.getElementById('job-msg').textContent;
    return text !== '' && text !== old;
  }, before);
  return (await page.locator('#job-msg').textContent()) ?? '';
}

/**
 * Reads the server's own state, so a check does not depend on what the page shows. The first match
 * wins, so customer names must be unique within the run.
 */
function jobByCustomer(name: string) {
  const job = server.control.jobs().find((j) => j.customerName === name);
  if (!job) throw new Error(`no job for ${name}`);
  return job;
}

/**
 * A locator looks the element up afresh on each use, so it still works after the page has redrawn
 * the card.
 */
function card(jobId: string) {
  return page.locator(`article.job[data-job-id="${jobId}"]`);
}

describe('dashboard', () => {
  // Each case's name is also its customer name, and the refund test later looks up the last one by
  // it. Prices are typed in rupees and expected in paise: 12.50 gives 1250 and 0.5 gives 50. With
  // no price, one page at ₹2 in three copies gives 600.
  it.each([
    {
      name: 'cash, three pages, colour, two-sided, A3, a range, a price, not approved',
      form: {
        source: 'three-page',
        copies: '2',
        color: true,
        duplex: 'true',
        paper: 'A3',
        range: '1-2',
        price: '12.50',
        method: 'cash',
        approved: false,
      } as const,
      sample: 'three-page' as const,
      want: {
        paymentMethod: 'cash',
        paymentReference: null,
        awaitingCash: true,
        copies: 2,
        color: true,
        duplex: true,
        paperSize: 'A3',
        pageRange: '1-2',
        amountPaise: 1250,
        approved: false,
        totalPages: 3,
      },
      shown: 'waiting for payment at the counter',
    },
    {
      name: 'UPI with its reference, sides and paper not given',
      form: { method: 'upi', reference: 'UPI-447120', duplex: '', paper: '', price: '0.5' } as const,
      sample: 'one-page' as const,
      want: {
        paymentMethod: 'upi',
        paymentReference: 'UPI-447120',
        awaitingCash: true,
        duplex: null,
        paperSize: null,
        pageRange: null,
        amountPaise: 50,
        approved: true,
      },
      shown: 'ref UPI-447120',
    },
    {
      name: 'online with the default price',
      form: { method: 'online', copies: '3' } as const,
      sample: 'one-page' as const,
      want: { paymentMethod: 'online', awaitingCash: false, copies: 3, amountPaise: 600, duplex: false },
      shown: '₹6.00 · online',
    },
  ])('creates a job from the form: $name', async ({ name, form, sample, want, shown }) => {
    const message = await createFromForm({ customer: name, ...form });
    const job = jobByCustomer(name);
    expect(message).toBe(`Job ${job.id} (#${job.jobNumber}) created.`);
    // A partial match: fields that a case leaves out of want are not checked.
    expect(job).toMatchObject(want);
    expect(job.files).toHaveLength(1);
    // The digest shows that the chosen sample itself reached the job, not just a file with the
    // right number of pages.
    expect(job.files[0]!.sha256).toBe(sha256(server.control.sample(sample)));
    expect(job.serverJob['payment_method']).toBe(want.paymentMethod);
    await card(job.id).locator('.line', { hasText: shown }).waitFor();
  });

  // The pages field stays empty here, so the 2 comes from counting the PDF. The angle brackets in
  // the file name show that it is displayed as text: parsed as a tag, that part would vanish from
  // the list item.
  it('uploads a PDF whose digest and page count reach the server', async () => {
    const bytes = await pdf(2);
    const message = await createFromForm({
      customer: 'Upload',
      source: 'upload',
      upload: { name: 'menu <card>.pdf', buffer: bytes },
    });
    const job = jobByCustomer('Upload');
    expect(message).toContain(`Job ${job.id}`);
    expect(job.files[0]).toMatchObject({ name: 'menu <card>.pdf', pages: 2, sha256: sha256(bytes) });
    expect(job.totalPages).toBe(2);
    await card(job.id)
      .locator('code.sha', { hasText: sha256(bytes) })
      .waitFor();
    await card(job.id).locator('li.file', { hasText: 'menu <card>.pdf' }).waitFor();
  });

  // The name and the MIME type both claim a PDF, so the refusal rests on the content. This request
  // is also the one failed load that the screenshot test expects in pageErrors.
  it('shows the refusal of a file that is not a PDF and creates nothing', async () => {
    const count = server.control.jobs().length;
    const message = await createFromForm({
      customer: 'Not a PDF',
      source: 'upload',
      upload: { name: 'notes.pdf', buffer: Buffer.from('hello, not a pdf') },
    });
    expect(message).toBe('Not created: "pdfBase64" is not a PDF document');
    expect(await page.locator('#job-msg').getAttribute('class')).toContain('error');
    expect(server.control.jobs()).toHaveLength(count);
  });

  it('shows each status report of the agent as it arrives, its error as plain text', async () => {
    const link = await api('POST', '/agent/activate', {
      shop_code: 'SHOP_DEMO01',
      device_fingerprint: FP,
      device_name: 'Shop phone',
      os: 'Android 14',
      app_version: '0.1.0',
    });
    expect(link.status).toBe(200);
    token = link.json['token'] as string;
    agentId = link.json['agent_id'] as number;
    await page.locator(`article.agent[data-agent-id="${agentId}"]`, { hasText: 'Shop phone' }).waitFor();

    const job = jobByCustomer('Upload');
    expect((await api('POST', `/agent/jobs/${job.id}/status`, { status: 'printing' })).status).toBe(200);
    await card(job.id).locator('tr.report', { hasText: 'printing' }).waitFor();
    await card(job.id).locator('.pill.state', { hasText: 'printing' }).waitFor();

    // Inserted as markup, this would create an image whose load fails and whose handler sets
    // window.injected. The checks at the end look for both traces.
    const error = '<img src=x onerror="window.injected=1"> Printer out of paper';
    expect((await api('POST', `/agent/jobs/${job.id}/status`, { status: 'failed', error })).status).toBe(200);
    // done is not accepted as a status and gets a 422, yet the report is still listed with that
    // answer, which makes it the third row.
    expect((await api('POST', `/agent/jobs/${job.id}/status`, { status: 'done' })).status).toBe(422);
    const rows = card(job.id).locator('tr.report');
    // Rows arrive a moment after the API has answered, so the count is polled. Once there are
    // three, they can be read by position, oldest first: printing, failed, done.
    await expect.poll(() => rows.count(), { timeout: 5_000 }).toBe(3);
    expect(await rows.nth(1).locator('.r-error').textContent()).toBe(error);
    expect(await rows.nth(1).locator('.r-answer').textContent()).toBe('200');
    expect(await rows.nth(2).locator('.r-status').textContent()).toBe('done');
    expect(await rows.nth(2).locator('.r-answer').textContent()).toBe('422');
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.evaluate('window.injected')).toBeUndefined();
  });

  it('refunds a job: its button closes it and the agent can no longer download it', async () => {
    const job = jobByCustomer('online with the default price');
    await card(job.id).getByRole('button', { name: 'Refund' }).click();
    await card(job.id).locator('.pill.state', { hasText: 'refunded' }).waitFor();
    expect(server.control.job(job.id).state).toBe('refunded');
    const download = await api('GET', `/agent/jobs/${job.id}/download`);
    expect(download.status).toBe(410);
    expect(download.json['code']).toBe('job_refunded');
    expect(await card(job.id).getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
  });

  // check takes an Answer or an Error because drop yields no answer at all. The pending call is
  // used throughout, so the case with target all also shows that the setting covers that endpoint.
  it.each([
    { fault: '500', target: 'all', check: (a: Answer | Error) => expect(a).toMatchObject({ status: 500 }) },
    {
      fault: '429',
      target: 'pending',
      check: (a: Answer | Error) => expect(a).toMatchObject({ status: 429, headers: { 'retry-after': '1' } }),
    },
    { fault: 'drop', target: 'pending', check: (a: Answer | Error) => expect(a).toBeInstanceOf(Error) },
  ])('switches the fault $fault on $target until cleared', async ({ fault, target, check }) => {
    await page.locator('#fa-target').selectOption(target);
    await page.locator('#fa-fault').selectOption(fault);
    await page.locator('#fa-duration').selectOption('cleared');
    await page.locator('#fault-submit').click();
    // The request waits until the fault is listed, or it could go out before the fault is in
    // force.
    await page.locator(`.fault[data-target="${target}"]`, { hasText: 'until cleared' }).waitFor();
    // The catch turns a rejected request into a value, so the three cases can share one line.
    check(await api('GET', '/agent/jobs/pending').catch((e: Error) => e));
    // Clearing and waiting for the empty list leaves the next case without a fault from this one.
    await page.locator(`.fault[data-target="${target}"]`).getByRole('button', { name: 'Clear' }).click();
    await page.locator('#faults-list', { hasText: 'No fault' }).waitFor();
    expect((await api('GET', '/agent/jobs/pending')).status).toBe(200);
  });

  it('ends a fault set for some seconds by itself', async () => {
    await page.locator('#fa-target').selectOption('heartbeat');
    await page.locator('#fa-fault').selectOption('500');
    await page.locator('#fa-duration').selectOption('seconds');
    // One second keeps the test short, but the first heartbeat has to go out within it to meet the
    // 500. The pending call in between shows that the other endpoint is unaffected.
    await page.locator('#fa-amount').fill('1');
    await page.locator('#fault-submit').click();
    await page.locator('.fault[data-target="heartbeat"]', { hasText: 'ends in' }).waitFor();
    const beat = { printers: [], selected_printer: null, app_version: '0.1.0' };
    expect((await api('POST', '/agent/heartbeat', beat)).status).toBe(500);
    expect((await api('GET', '/agent/jobs/pending')).status).toBe(200);
    await expect.poll(() => server.control.faults(), { timeout: 5_000 }).toEqual([]);
    expect((await api('POST', '/agent/heartbeat', beat)).status).toBe(200);
    await page.locator('#faults-list', { hasText: 'No fault' }).waitFor();
  });

  // The last check finds no fault on the server, and the final list of page errors has no failed
  // load for this step.
  it('tells why a fault was not switched on', async () => {
    await page.locator('#fa-duration').selectOption('seconds');
    await page.locator('#fa-amount').fill('0');
    await page.locator('#fault-submit').click();
    await page.locator('#action-msg', { hasText: 'Fault: Give a number above 0' }).waitFor();
    expect(server.control.faults()).toEqual([]);
  });

  it('stops push for 70 s, starts it again, and switches it off and on', async () => {
    await page.locator('#push-stop70').click();
    await page.locator('#push-state', { hasText: 'stopped' }).waitFor();
    // Two separate flags: stopping push leaves it enabled but not running, while switching it off
    // clears enabled. With it off, the heartbeat's answer carries null for broadcasting.
    expect(server.control.pushStatus()).toMatchObject({ enabled: true, running: false });
    await page.locator('#push-start').click();
    await page.locator('#push-state', { hasText: 'running' }).waitFor();
    expect(server.control.pushStatus().running).toBe(true);

    await page.locator('#push-toggle', { hasText: 'Switch push off' }).click();
    await page.locator('#push-state', { hasText: 'polling only' }).waitFor();
    expect(server.control.pushStatus().enabled).toBe(false);
    const beat = await api('POST', '/agent/heartbeat', {
      printers: [],
      selected_printer: null,
      app_version: '0.1.0',
    });
    expect(beat.json['broadcasting']).toBeNull();
    await page.locator('#push-toggle', { hasText: 'Switch push on' }).click();
    await page.locator('#push-state', { hasText: 'offered' }).waitFor();
    expect(server.control.pushStatus().enabled).toBe(true);
  });

  it("shows the selected printer's status from the agent's heartbeat, a printer's text as text", async () => {
    const agent = page.locator(`article.agent[data-agent-id="${agentId}"]`);
    // An agent that sends no status fields shows none.
    await api('POST', '/agent/heartbeat', {
      printers: [{ name: 'hp', is_default: true, color: false, duplex: false, paper_size: 'A4' }],
      selected_printer: 'hp',
      app_version: '1.0.0',
    });
    // Waits until this heartbeat shows on the page. Without it, the count of 0 below could pass
    // merely because the page had not caught up.
    await agent.locator('.line', { hasText: 'using hp' }).waitFor();
    expect(await agent.locator('.printer-status').count()).toBe(0);

    const beat = await api('POST', '/agent/heartbeat', {
      printers: [
        { name: 'Back room', is_default: false, color: false, duplex: false, paper_size: 'A4' },
        {
          name: 'Office <b>Laser</b>',
          is_default: true,
          color: false,
          duplex: false,
          paper_size: 'A4',
          reachable: true,
          state: 'stopped',
          problems: ['media-empty'],
          warnings: ['toner-low'],
          markers: [{ name: 'Black Toner', color: '#000000', type: 'toner', level: 12, low: 15 }],
          media_ready: ['iso_a4_210x297mm'],
          state_message: '<img src=x onerror=alert(1)>Load paper',
          checked_at: '2026-03-07T09:41:05.000Z',
          waiting_since: null,
        },
      ],
      selected_printer: 'Office <b>Laser</b>',
      app_version: '1.0.0',
    });
    expect(beat.status).toBe(200);
    // The newest heartbeat as the server holds it; index 1 is the laser printer, second in the
    // list just sent.
    const stored = server.control.heartbeats().at(-1)!.printers as Record<string, unknown>[];
    expect(stored[1]).toMatchObject({
      reachable: true,
      problems: ['media-empty'],
      media_ready: ['iso_a4_210x297mm'],
    });
    const status = agent.locator('.printer-status');
    await status.locator('.pill', { hasText: 'needs attention' }).waitFor();
    const facts = await status.locator('.printer-facts').textContent();
    // The facts are joined in a fixed order, and the marker's level of 12 is shown as 12%.
    expect(facts).toContain(
      'problems: media-empty · warnings: toner-low · Black Toner 12% · paper: iso_a4_210x297mm',
    );
    expect(facts).toContain('“<img src=x onerror=alert(1)>Load paper”');
    expect(await status.textContent()).toContain('Office <b>Laser</b>');
    expect(await agent.locator('img, b').count()).toBe(0);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await agent.screenshot({ path: path.join(ARTIFACTS, 'phone-agent-printer.png') });
  });

  // Has to come after the tests that call the API as the agent, since the token is refused with
  // 401 from here on.
  it('revokes the agent, whose token then stops working', async () => {
    const agent = page.locator(`article.agent[data-agent-id="${agentId}"]`);
    await agent.getByRole('button', { name: 'Revoke' }).click();
    await agent.locator('.pill', { hasText: 'revoked' }).waitFor();
    expect(server.control.agents().find((a) => a.id === agentId)?.revoked).toBe(true);
    expect((await api('GET', '/agent/jobs/pending')).status).toBe(401);
    expect(await agent.getByRole('button', { name: 'Revoke' }).isDisabled()).toBe(true);
  });

  // Sent with undici because a script in a browser cannot set the Origin header itself. The
  // unchanged job count shows that the request was turned down before it created anything.
  it('refuses to be driven by a page of another site', async () => {
    const count = server.control.jobs().length;
    const res = await request(`${dashboard.url}/dev/jobs`, {
      method: 'POST',
      headers: { origin: 'http://elsewhere.example', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.statusCode).toBe(403);
    await res.body.text();
    expect(server.control.jobs()).toHaveLength(count);
  });

  it('fits a phone and a laptop screen (screenshots in test-artifacts/dashboard/)', async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.setViewportSize(PHONE);
    // A scroll width above the viewport's would mean that the page scrolls sideways. The
    // expression is a string because the project's settings have no DOM types.
    expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(PHONE.width);
    await page.screenshot({ path: path.join(ARTIFACTS, 'phone.png'), fullPage: true });
    await page.locator('#jobs').screenshot({ path: path.join(ARTIFACTS, 'phone-jobs.png') });
    await page.locator('#col-c').screenshot({ path: path.join(ARTIFACTS, 'phone-controls.png') });
    // At 1280 pixels the 900px media query applies, so this covers the two-column layout.
    await page.setViewportSize({ width: 1280, height: 900 });
    expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(1280);
    await page.screenshot({ path: path.join(ARTIFACTS, 'laptop.png'), fullPage: true });
    // The refused upload's 422 is the only failed load; the script raised nothing and CSP blocked nothing.
    expect(pageErrors).toEqual([
      'Failed to load resource: the server responded with a status of 422 (Unprocessable Entity)',
    ]);
  });
});

describe('the built dashboard', () => {
  it('serves from dist/ the same script the sources bundle to, without esbuild at run time', async () => {
    // Needs a finished build in dist/. The address is computed, so the type checker does not look
    // for the built file; the cast takes the types from the source module instead.
    const built = new URL('../dist/devserver/dashboard-bundle.js', import.meta.url);
    const { dashboardScript } = (await import(built.href)) as typeof import('./dashboard-bundle.js');
    const fromDist = await dashboardScript();
    // Compares the whole text, so a build older than the current client sources fails here.
    expect(fromDist).toBe(await bundleDashboardClient());
    // A classic inline script: no module syntax left in it.
    expect(fromDist).not.toMatch(/^\s*(import|export)\b/m);
  });
});
