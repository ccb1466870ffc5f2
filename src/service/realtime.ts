// The push channel's client, as the agent service drives it.
import type { BroadcastingConfig, JsonObject, ServerJob } from '../core/models.js';

export type ChannelAuthorize = (
  endpoint: string,
  socketId: string,
  channelName: string,
) => Promise<JsonObject>;

export interface RealtimeHandlers {
  onJob: (job: ServerJob) => void;
  onRevoked: (agentId: number) => void;
  onStatus: (subscribed: boolean) => void;
}

export interface RealtimeClient {
  connect(config: BroadcastingConfig, authorize: ChannelAuthorize): void;
  disconnect(): void;
  reconnect(): void;
}

/** Keeps the configuration it was given and never connects: polling covers every job. */
export class PollingOnlyRealtime implements RealtimeClient {
  config: BroadcastingConfig | null = null;
  connect(config: BroadcastingConfig): void {
    this.config = config;
  }
  disconnect(): void {
    this.config = null;
  }
  reconnect(): void {}
}
