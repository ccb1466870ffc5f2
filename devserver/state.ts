// The development server's whole world, in memory: shops, linked agents, jobs with their files, and
// every status report and heartbeat received. The HTTP and push layers read and change it only here.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { countPdfPages, SAMPLE_PAGES, type SampleName } from './sample-pdfs.js';

export type PaymentMethod = 'online' | 'cash' | 'upi';
export type JobState = 'pending' | 'printing' | 'printed' | 'failed' | 'cancelled' | 'refunded';

export interface ShopSeed {
  code: string;
  id?: number;
  name?: string;
  isOpen?: boolean;
  autoPrint?: boolean;
  plan?: string | null;
  planActive?: boolean;
  planDaysLeft?: number | null;
  publicUrl?: string | null;
}

export interface DevShop {
  id: number;
  code: string;
  name: string;
  isOpen: boolean;
  autoPrint: boolean;
  plan: string | null;
  planActive: boolean;
  planDaysLeft: number | null;
  /** Null: derived from the server's public address. */
  publicUrl: string | null;
}

export interface HeartbeatRecord {
  at: string;
  agentId: number;
  printers: unknown;
  selectedPrinter: unknown;
  appVersion: unknown;
}

export interface DevAgent {
  id: number;
  shopId: number;
  token: string;
  deviceFingerprint: string;
  deviceName: string;
  os: string;
  appVersion: string;
  revoked: boolean;
  activatedAt: string;
  lastHeartbeat: HeartbeatRecord | null;
}

export interface DevFile {
  id: number;
  name: string;
  pages: number;
  bytes: Buffer;
  /** The real digest of `bytes`. */
  sha256: string;
  /** The digest the download answer announces; differs from `sha256` only when a test asked for it. */
  announcedSha256: string;
  /** The "size" the download answer announces; the byte count unless a test asked for another. */
  announcedSize: number | null;
  copies: number | null;
  color: boolean | null;
  /** Undefined: the file has no page range key of its own and the job's applies. */
  pageRange?: string | null;
}

export interface DevJob {
  id: string;
  shopId: number;
  jobNumber: string;
  customerName: string | null;
  files: DevFile[];
  copies: number;
  color: boolean;
  duplex: boolean | null;
  paperSize: string | null;
  pageRange: string | null;
  amountPaise: number;
  approved: boolean;
  paymentMethod: PaymentMethod;
  paymentReference: string | null;
  awaitingCash: boolean;
  state: JobState;
  createdAt: string;
}

export interface StatusReport {
  at: string;
  jobId: string;
  agentId: number;
  /** The "status" the agent sent, as sent (not necessarily one of the known names). */
  status: unknown;
  /** The "error" text, or null when the agent sent none. */
  error: string | null;
  /** The whole request body as decoded. */
  body: unknown;
  /** The HTTP status the server answered the report with. */
  answer: number;
}

export interface JobFileInput {
  /** A bundled sample; the default when no `pdf` is given. */
  sample?: SampleName;
  /** The document's bytes, instead of a sample. */
  pdf?: Uint8Array;
  name?: string;
  pages?: number;
  copies?: number | null;
  color?: boolean | null;
  /** Omit to leave the file without its own page range; null gives it an explicit "no range". */
  pageRange?: string | null;
  /** Announce this digest instead of the real one (to provoke a checksum failure). */
  sha256?: string;
  /** Announce this "size" instead of the byte count (a server that gets it wrong). */
  size?: number | null;
}

export interface CreateJobInput {
  /** The shop's code; the first shop when omitted. */
  shopCode?: string;
  id?: string;
  jobNumber?: string;
  customerName?: string | null;
  files?: JobFileInput[];
  copies?: number;
  color?: boolean;
  duplex?: boolean | null;
  paperSize?: string | null;
  pageRange?: string | null;
  /** Default: 200 paise per printed page. */
  amountPaise?: number;
  /** Default: the shop's automatic-printing setting. */
  approved?: boolean;
  paymentMethod?: PaymentMethod;
  paymentReference?: string | null;
  /** Default: true for cash and UPI, false for online payment. */
  awaitingCash?: boolean;
}

export class DevError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const SHOP_CODE_PATTERN = /^SHOP_[A-Z0-9]{6}$/;

export function nowText(): string {
  return new Date().toISOString();
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class DevStore {
  readonly shops: DevShop[] = [];
  readonly agents: DevAgent[] = [];
  readonly jobs: DevJob[] = [];
  readonly reports: StatusReport[] = [];
  readonly heartbeats: HeartbeatRecord[] = [];
  private _nextAgentId = 1;
  private _nextJobId = 1001;
  private _nextJobNumber = 1;
  private _nextFileId = 1;

  constructor(private readonly _samples: Readonly<Record<SampleName, Buffer>>) {}

  addShop(seed: ShopSeed): DevShop {
    const code = seed.code;
    if (!SHOP_CODE_PATTERN.test(code)) {
      throw new DevError(
        422,
        `Shop code must be "SHOP_" and six letters or digits: ${code}`,
        'invalid_shop_code',
      );
    }
    if (this.shops.some((s) => s.code === code))
      throw new DevError(409, `Shop ${code} exists`, 'shop_exists');
    const id = seed.id ?? Math.max(0, ...this.shops.map((s) => s.id)) + 1;
    if (this.shops.some((s) => s.id === id)) throw new DevError(409, `Shop id ${id} exists`, 'shop_exists');
    const shop: DevShop = {
      id,
      code,
      name: seed.name ?? `Print shop ${code.slice(5)}`,
      isOpen: seed.isOpen ?? true,
      autoPrint: seed.autoPrint ?? true,
      plan: seed.plan === undefined ? 'Starter' : seed.plan,
      planActive: seed.planActive ?? true,
      planDaysLeft: seed.planDaysLeft === undefined ? 30 : seed.planDaysLeft,
      publicUrl: seed.publicUrl ?? null,
    };
    this.shops.push(shop);
    return shop;
  }

  shopByCode(code: string): DevShop | undefined {
    return this.shops.find((s) => s.code === code);
  }

  shopById(id: number): DevShop | undefined {
    return this.shops.find((s) => s.id === id);
  }

  requireShop(code: string | undefined): DevShop {
    const shop = code === undefined ? this.shops[0] : this.shopByCode(code);
    if (!shop) throw new DevError(404, `No shop with the code ${code ?? '(any)'}`, 'shop_not_found');
    return shop;
  }

  activate(
    shop: DevShop,
    device: { fingerprint: string; name: string; os: string; appVersion: string },
  ): DevAgent {
    const agent: DevAgent = {
      id: this._nextAgentId++,
      shopId: shop.id,
      token: randomBytes(32).toString('base64url'),
      deviceFingerprint: device.fingerprint,
      deviceName: device.name,
      os: device.os,
      appVersion: device.appVersion,
      revoked: false,
      activatedAt: nowText(),
      lastHeartbeat: null,
    };
    this.agents.push(agent);
    return agent;
  }

  /** The live agent holding this token, compared in constant time against every agent's token. */
  agentByToken(token: string): DevAgent | undefined {
    const wanted = digest(token);
    let found: DevAgent | undefined;
    for (const agent of this.agents) {
      if (timingSafeEqual(wanted, digest(agent.token)) && !found) found = agent;
    }
    return found && !found.revoked ? found : undefined;
  }

  agentById(id: number): DevAgent | undefined {
    return this.agents.find((a) => a.id === id);
  }

  createJob(input: CreateJobInput): DevJob {
    const shop = this.requireShop(input.shopCode);
    const id = input.id ?? String(this._nextJobId++);
    if (id === '') throw new DevError(422, 'A job id cannot be empty', 'invalid_job');
    if (this.jobs.some((j) => j.id === id)) throw new DevError(409, `Job ${id} exists`, 'job_exists');
    const paymentMethod = input.paymentMethod ?? 'online';
    if (!['online', 'cash', 'upi'].includes(paymentMethod)) {
      throw new DevError(422, `Unknown payment method ${String(paymentMethod)}`, 'invalid_job');
    }
    const copies = input.copies ?? 1;
    if (!Number.isInteger(copies) || copies < 1)
      throw new DevError(422, 'copies must be 1 or more', 'invalid_job');
    const fileInputs = input.files ?? [{}];
    const files = fileInputs.map((f) => this._makeFile(f));
    const totalPages = files.reduce((sum, f) => sum + f.pages, 0);
    const job: DevJob = {
      id,
      shopId: shop.id,
      jobNumber: input.jobNumber ?? String(this._nextJobNumber++),
      customerName: input.customerName === undefined ? 'Walk-in customer' : input.customerName,
      files,
      copies,
      color: input.color ?? false,
      duplex: input.duplex === undefined ? false : input.duplex,
      paperSize: input.paperSize === undefined ? 'A4' : input.paperSize,
      pageRange: input.pageRange ?? null,
      amountPaise: input.amountPaise ?? totalPages * copies * 200,
      approved: input.approved ?? shop.autoPrint,
      paymentMethod,
      paymentReference: input.paymentReference ?? null,
      awaitingCash: input.awaitingCash ?? paymentMethod !== 'online',
      state: 'pending',
      createdAt: nowText(),
    };
    this.jobs.push(job);
    return job;
  }

  private _makeFile(input: JobFileInput): DevFile {
    const sample = input.sample ?? 'one-page';
    if (input.pdf === undefined && !(sample in this._samples)) {
      throw new DevError(422, `Unknown sample ${String(sample)}`, 'invalid_job');
    }
    const bytes = input.pdf !== undefined ? Buffer.from(input.pdf) : this._samples[sample];
    const pages = input.pages ?? (input.pdf !== undefined ? countPdfPages(bytes) : SAMPLE_PAGES[sample]);
    const id = this._nextFileId++;
    const sha256 = sha256Hex(bytes);
    const file: DevFile = {
      id,
      name: input.name ?? (input.pdf !== undefined ? `document-${id}.pdf` : `${sample}.pdf`),
      pages,
      bytes,
      sha256,
      announcedSha256: input.sha256 ?? sha256,
      announcedSize: input.size === undefined ? bytes.length : input.size,
      copies: input.copies ?? null,
      color: input.color ?? null,
    };
    if (input.pageRange !== undefined) file.pageRange = input.pageRange;
    return file;
  }

  job(id: string): DevJob | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  requireJob(id: string): DevJob {
    const job = this.job(id);
    if (!job) throw new DevError(404, `No job ${id}`, 'job_not_found');
    return job;
  }
}
