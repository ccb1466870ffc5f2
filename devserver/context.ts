// What the agent API, the control API and the typed controls share: the store, the push service,
// the server's public address, and the JSON forms the agent reads (shop summary, push settings, jobs
// and files).
import type { PushService } from './push.js';
import type { DevFile, DevJob, DevShop, DevStore } from './state.js';

export interface BroadcastingJson {
  driver: string;
  key: string;
  cluster: string | null;
  host: string;
  port: number;
  scheme: string;
  channel: string;
  auth_endpoint: string;
}

/** The path of the channel authorization endpoint, under the server's base address. */
export const CHANNEL_AUTH_PATH = '/api/v1/agent/broadcasting/auth';

export class DevContext {
  /** Whether the server offers push at all (the answers carry a configuration or null). */
  pushEnabled: boolean;

  constructor(
    readonly store: DevStore,
    readonly push: PushService,
    readonly appKey: string,
    readonly appSecret: string,
    pushEnabled: boolean,
    /** The address the agent reaches this server at, without a trailing "/". */
    public baseUrl: string,
    readonly log: (line: string) => void,
  ) {
    this.pushEnabled = pushEnabled;
  }

  shopChannel(shop: DevShop): string {
    return `private-shop.${shop.id}`;
  }

  shopJson(shop: DevShop): Record<string, unknown> {
    return {
      id: shop.id,
      shop_code: shop.code,
      name: shop.name,
      is_open: shop.isOpen,
      auto_print: shop.autoPrint,
      plan: shop.plan,
      plan_active: shop.planActive,
      plan_days_left: shop.planDaysLeft,
      public_url: shop.publicUrl ?? `${this.baseUrl}/s/${shop.code}`,
    };
  }

  broadcastingJson(shop: DevShop): BroadcastingJson | null {
    if (!this.pushEnabled) return null;
    const base = new URL(this.baseUrl);
    const secure = base.protocol === 'https:';
    return {
      driver: 'reverb',
      key: this.appKey,
      cluster: null,
      host: base.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: base.port === '' ? (secure ? 443 : 80) : Number(base.port),
      scheme: secure ? 'https' : 'http',
      channel: this.shopChannel(shop),
      auth_endpoint: this.baseUrl + CHANNEL_AUTH_PATH,
    };
  }

  jobJson(job: DevJob): Record<string, unknown> {
    return {
      id: job.id,
      job_number: job.jobNumber,
      customer_name: job.customerName,
      total_pages: job.files.reduce((sum, f) => sum + f.pages, 0),
      copies: job.copies,
      color: job.color,
      duplex: job.duplex,
      paper_size: job.paperSize,
      page_range: job.pageRange,
      amount_paise: job.amountPaise,
      approved: job.approved,
      payment_method: job.paymentMethod,
      payment_reference: job.paymentReference,
      awaiting_cash: job.awaitingCash,
      status: job.state,
      files_count: job.files.length,
      created_at: job.createdAt,
    };
  }

  fileUrl(job: DevJob, file: DevFile): string {
    return `${this.baseUrl}/api/v1/agent/jobs/${encodeURIComponent(job.id)}/files/${file.id}`;
  }

  fileJson(job: DevJob, file: DevFile): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: file.id,
      name: file.name,
      pages: file.pages,
      size: file.announcedSize,
      sha256: file.announcedSha256,
      url: this.fileUrl(job, file),
      copies: file.copies,
      color: file.color,
    };
    if (file.pageRange !== undefined) json['page_range'] = file.pageRange;
    return json;
  }

  /** Announces a job on its shop's channel, in the form the pending list gives it. */
  announceJob(job: DevJob): void {
    const shop = this.store.shopById(job.shopId);
    if (!shop || !this.pushEnabled) return;
    this.push.trigger(this.shopChannel(shop), 'PrintJobReady', JSON.stringify(this.jobJson(job)));
  }

  announceRevoked(agentId: number, shopId: number): void {
    const shop = this.store.shopById(shopId);
    if (!shop || !this.pushEnabled) return;
    this.push.trigger(this.shopChannel(shop), 'AgentRevoked', JSON.stringify({ agent_id: agentId }));
  }
}
