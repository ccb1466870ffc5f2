// The typed controls a test (or the control API) drives the server with: shops, agents, jobs and what
// the agent reported, faults, and the push service.
import type { DevContext } from './context.js';
import type { Fault, FaultBoard, FaultInfo, FaultOptions, FaultTarget } from './faults.js';
import { channelSignature, type PushConnectionInfo } from './push.js';
import type { SampleName } from './sample-pdfs.js';
import {
  DevError,
  type CreateJobInput,
  type DevAgent,
  type DevJob,
  type DevShop,
  type HeartbeatRecord,
  type JobState,
  type PaymentMethod,
  type ShopSeed,
  type StatusReport,
} from './state.js';

export interface DevShopView {
  id: number;
  code: string;
  name: string;
  isOpen: boolean;
  autoPrint: boolean;
  plan: string | null;
  planActive: boolean;
  planDaysLeft: number | null;
  publicUrl: string;
  /** The private push channel of the shop. */
  channel: string;
}

export type ShopPatch = Partial<Omit<ShopSeed, 'code' | 'id'>>;

export interface DevAgentView {
  id: number;
  shopCode: string;
  token: string;
  deviceFingerprint: string;
  deviceName: string;
  os: string;
  appVersion: string;
  revoked: boolean;
  activatedAt: string;
  lastHeartbeat: HeartbeatRecord | null;
}

export interface DevFileView {
  id: number;
  name: string;
  pages: number;
  size: number;
  sha256: string;
  /** The digest the download answer announces (equal to `sha256` unless a test changed it). */
  announcedSha256: string;
  /** The size the download answer announces (equal to `size` unless a test changed it). */
  announcedSize: number | null;
  url: string;
  copies: number | null;
  color: boolean | null;
  /** Absent when the file has no page range of its own. */
  pageRange?: string | null;
}

export interface DevJobView {
  id: string;
  shopCode: string;
  jobNumber: string;
  customerName: string | null;
  totalPages: number;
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
  files: DevFileView[];
  /** The status reports received for this job, oldest first. */
  reports: StatusReport[];
  /** The job exactly as the pending list and the "PrintJobReady" event carry it. */
  serverJob: Record<string, unknown>;
}

export interface PushStatus {
  /** The server offers push (answers carry a configuration). */
  enabled: boolean;
  /** The push service accepts connections. */
  running: boolean;
  connections: PushConnectionInfo[];
}

export class DevControl {
  private _restartTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _ctx: DevContext,
    private readonly _faults: FaultBoard,
    private readonly _samples: Readonly<Record<SampleName, Buffer>>,
  ) {}

  // Shops

  shops(): DevShopView[] {
    return this._ctx.store.shops.map((s) => this._shopView(s));
  }

  shop(code: string): DevShopView {
    return this._shopView(this._ctx.store.requireShop(code));
  }

  addShop(seed: ShopSeed): DevShopView {
    return this._shopView(this._ctx.store.addShop(seed));
  }

  updateShop(code: string, patch: ShopPatch): DevShopView {
    const shop = this._ctx.store.requireShop(code);
    if (patch.name !== undefined) shop.name = patch.name;
    if (patch.isOpen !== undefined) shop.isOpen = patch.isOpen;
    if (patch.autoPrint !== undefined) shop.autoPrint = patch.autoPrint;
    if (patch.plan !== undefined) shop.plan = patch.plan;
    if (patch.planActive !== undefined) shop.planActive = patch.planActive;
    if (patch.planDaysLeft !== undefined) shop.planDaysLeft = patch.planDaysLeft;
    if (patch.publicUrl !== undefined) shop.publicUrl = patch.publicUrl;
    return this._shopView(shop);
  }

  // Agents

  agents(): DevAgentView[] {
    return this._ctx.store.agents.map((a) => this._agentView(a));
  }

  /** Unlinks an agent as the dashboard would: its token stops working and "AgentRevoked" is pushed. */
  revokeAgent(id: number): DevAgentView {
    const agent = this._ctx.store.agentById(id);
    if (!agent) throw new DevError(404, `No agent ${id}`, 'agent_not_found');
    agent.revoked = true;
    this._ctx.announceRevoked(agent.id, agent.shopId);
    this._ctx.log(`agent ${agent.id} revoked`);
    return this._agentView(agent);
  }

  // Jobs

  /** Creates a job as a customer's order would, and pushes it at once as "PrintJobReady". */
  createJob(input: CreateJobInput = {}): DevJobView {
    const job = this._ctx.store.createJob(input);
    this._ctx.announceJob(job);
    this._ctx.log(`job ${job.id} (#${job.jobNumber}) created, ${job.paymentMethod}`);
    return this._jobView(job);
  }

  jobs(): DevJobView[] {
    return this._ctx.store.jobs.map((j) => this._jobView(j));
  }

  job(id: string): DevJobView {
    return this._jobView(this._ctx.store.requireJob(id));
  }

  /** Cancelled on the dashboard: off the pending list, and downloads are refused. */
  cancelJob(id: string): DevJobView {
    return this._close(id, 'cancelled');
  }

  /** Refunded to the customer: off the pending list, and downloads are refused. */
  refundJob(id: string): DevJobView {
    return this._close(id, 'refunded');
  }

  private _close(id: string, state: 'cancelled' | 'refunded'): DevJobView {
    const job = this._ctx.store.requireJob(id);
    job.state = state;
    job.awaitingCash = false;
    this._ctx.log(`job ${job.id} ${state}`);
    return this._jobView(job);
  }

  /** Every status report received, oldest first; only one job's when `jobId` is given. */
  reports(jobId?: string): StatusReport[] {
    const all = this._ctx.store.reports;
    return (jobId === undefined ? all : all.filter((r) => r.jobId === jobId)).map((r) => ({ ...r }));
  }

  heartbeats(): HeartbeatRecord[] {
    return this._ctx.store.heartbeats.map((h) => ({ ...h }));
  }

  sample(name: SampleName): Buffer {
    const bytes = this._samples[name];
    if (!bytes) throw new DevError(404, `No sample ${String(name)}`, 'sample_not_found');
    return bytes;
  }

  // Faults

  setFault(target: FaultTarget, fault: Fault, options?: FaultOptions): void {
    try {
      this._faults.set(target, fault, options);
    } catch (e) {
      throw new DevError(422, (e as Error).message, 'invalid_fault');
    }
  }

  /** Clears one target's fault, or all; requests held by a cleared "hang" are then answered normally. */
  clearFault(target?: FaultTarget): void {
    this._faults.clear(target);
  }

  faults(): FaultInfo[] {
    return this._faults.list();
  }

  /** Requests currently held by a "hang" fault. */
  heldRequests(): number {
    return this._faults.held();
  }

  // Push

  pushStatus(): PushStatus {
    return {
      enabled: this._ctx.pushEnabled,
      running: this._ctx.push.running,
      connections: this._ctx.push.connections(),
    };
  }

  /**
   * Offers push or not: when off, activation and heartbeat answer "broadcasting": null, the channel
   * authorization answers 404 and the push endpoint refuses connections (existing ones are cut).
   */
  setPushEnabled(enabled: boolean): void {
    this._ctx.pushEnabled = enabled;
    if (!enabled) this._ctx.push.dropAll();
  }

  /**
   * An outage of the push service while the configuration stays advertised: open connections are cut
   * and new ones refused until `startPush`, or for `forMs` milliseconds when given.
   */
  stopPush(forMs?: number): void {
    this._clearRestart();
    this._ctx.push.stop();
    if (forMs !== undefined) {
      this._restartTimer = setTimeout(() => this.startPush(), forMs);
      this._restartTimer.unref();
    }
  }

  startPush(): void {
    this._clearRestart();
    this._ctx.push.start();
  }

  /** Cuts every open push connection (no closing handshake); clients may connect again at once. */
  dropPushConnections(): number {
    return this._ctx.push.dropAll();
  }

  pushConnections(): PushConnectionInfo[] {
    return this._ctx.push.connections();
  }

  /** Sends any event on any channel; `data` is sent as JSON text (a text is sent unchanged). */
  trigger(channel: string, event: string, data: unknown): number {
    return this._ctx.push.trigger(channel, event, data);
  }

  /** The "auth" text the channel authorization would give for this socket and channel. */
  signChannel(socketId: string, channel: string): string {
    return `${this._ctx.appKey}:${channelSignature(this._ctx.appSecret, socketId, channel)}`;
  }

  dispose(): void {
    this._clearRestart();
  }

  private _clearRestart(): void {
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
  }

  private _shopCode(id: number): string {
    return this._ctx.store.shopById(id)?.code ?? '';
  }

  private _shopView(s: DevShop): DevShopView {
    return {
      id: s.id,
      code: s.code,
      name: s.name,
      isOpen: s.isOpen,
      autoPrint: s.autoPrint,
      plan: s.plan,
      planActive: s.planActive,
      planDaysLeft: s.planDaysLeft,
      publicUrl: String(this._ctx.shopJson(s)['public_url']),
      channel: this._ctx.shopChannel(s),
    };
  }

  private _agentView(a: DevAgent): DevAgentView {
    return {
      id: a.id,
      shopCode: this._shopCode(a.shopId),
      token: a.token,
      deviceFingerprint: a.deviceFingerprint,
      deviceName: a.deviceName,
      os: a.os,
      appVersion: a.appVersion,
      revoked: a.revoked,
      activatedAt: a.activatedAt,
      lastHeartbeat: a.lastHeartbeat,
    };
  }

  private _jobView(j: DevJob): DevJobView {
    return {
      id: j.id,
      shopCode: this._shopCode(j.shopId),
      jobNumber: j.jobNumber,
      customerName: j.customerName,
      totalPages: j.files.reduce((sum, f) => sum + f.pages, 0),
      copies: j.copies,
      color: j.color,
      duplex: j.duplex,
      paperSize: j.paperSize,
      pageRange: j.pageRange,
      amountPaise: j.amountPaise,
      approved: j.approved,
      paymentMethod: j.paymentMethod,
      paymentReference: j.paymentReference,
      awaitingCash: j.awaitingCash,
      state: j.state,
      createdAt: j.createdAt,
      files: j.files.map((f) => {
        const view: DevFileView = {
          id: f.id,
          name: f.name,
          pages: f.pages,
          size: f.bytes.length,
          sha256: f.sha256,
          announcedSha256: f.announcedSha256,
          announcedSize: f.announcedSize,
          url: this._ctx.fileUrl(j, f),
          copies: f.copies,
          color: f.color,
        };
        if (f.pageRange !== undefined) view.pageRange = f.pageRange;
        return view;
      }),
      reports: this.reports(j.id),
      serverJob: this._ctx.jobJson(j),
    };
  }
}
