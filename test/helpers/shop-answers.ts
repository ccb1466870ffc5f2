// Pieces of the shop server's answers, in its wire format, for the tests whose own small HTTP
// server plays the shop server (a broken one, a hostile one).
import { createHash } from 'node:crypto';
import type http from 'node:http';

type Json = Record<string, unknown>;

/** The file every job carries: a PDF the agent only stores. */
export const PDF = Buffer.from('%PDF-1.4\n% a file the agent only stores\n%%EOF\n');

export const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** An open shop on an active plan, as activate and heartbeat carry it. */
export function serverShop(code: string, name: string): Json {
  return {
    id: 1,
    shop_code: code,
    name,
    is_open: true,
    auto_print: true,
    plan: 'basic',
    plan_active: true,
    plan_days_left: 9,
    public_url: `http://127.0.0.1/s/${code}`,
  };
}

/** A paid one-page job, as the pending list and the download answer carry it. */
export function serverJob(id: string, extra: Json = {}): Json {
  return {
    id,
    job_number: id,
    customer_name: 'Asha',
    total_pages: 1,
    copies: 1,
    color: false,
    duplex: null,
    paper_size: 'A4',
    page_range: null,
    amount_paise: 500,
    approved: true,
    payment_method: 'online',
    payment_reference: null,
    awaiting_cash: false,
    ...extra,
  };
}

/** The one file of job `id` in its download answer: PDF, served at `<base>/files/<id>.pdf`. */
export function serverFile(base: string, id: string, size: number | null | undefined): Json {
  return {
    id: 1,
    name: 'doc.pdf',
    pages: 1,
    size,
    sha256: sha(PDF),
    url: `${base}/files/${encodeURIComponent(id)}.pdf`,
    copies: null,
    color: null,
  };
}

/** A job's status as the agent reported it to the server. */
export interface StatusReport {
  jobId: string;
  status: unknown;
  error: unknown;
}

/**
 * Takes the body of a status report for job `id` as the server does: kept in `reports`, and a job
 * reported printed or failed leaves the pending list `listed`.
 */
export function takeStatusReport(
  id: string,
  body: Buffer,
  reports: StatusReport[],
  listed: Map<string, Json>,
): void {
  const r = JSON.parse(body.toString()) as Json;
  reports.push({ jobId: id, status: r.status, error: r.error });
  if (r.status === 'printed' || r.status === 'failed') listed.delete(id);
}

/**
 * Answers with `head` and then blanks up to `total` bytes, made up as they go (never held whole)
 * and sent as fast as the client reads; `sent` counts what left and whether the client hung up.
 */
export function streamBlanks(
  res: http.ServerResponse,
  status: number,
  total: number,
  opts: { announce?: boolean; head?: string },
  sent: { bytes: number; closed: boolean },
): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    ...(opts.announce ? { 'Content-Length': String(total) } : {}),
  });
  res.once('close', () => (sent.closed = true));
  const head = Buffer.from(opts.head ?? '');
  res.write(head);
  sent.bytes = head.length;
  const pump = () => {
    while (!res.destroyed && sent.bytes < total) {
      const n = Math.min(chunk.length, total - sent.bytes);
      sent.bytes += n;
      if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
