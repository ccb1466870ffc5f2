// A small Pusher Channels endpoint: the connection handshake, ping/pong, public and private channel
// subscriptions (private ones checked against the HMAC the channel authorization endpoint signs),
// unsubscribe, and server-side events. It shares the HTTP server and answers upgrades on /app/{key}.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

export interface PushConnectionInfo {
  socketId: string;
  channels: string[];
}

/**
 * One accepted connection. The channel set is the sole record of its subscriptions: `trigger`
 * reads it to pick receivers, and it is lost with the connection.
 */
interface Client {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
}

const SUPPORTED_PROTOCOLS = new Set([5, 6, 7]);

/**
 * The socket id is part of the signed text, e.g. "12.34:private-orders", so a signature issued for
 * one connection does not fit another, nor the same client after it reconnects.
 */
export function channelSignature(secret: string, socketId: string, channelName: string): string {
  return createHmac('sha256', secret).update(`${socketId}:${channelName}`, 'utf8').digest('hex');
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first, in UTF-8 bytes
 * rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class PushService {
  /** False while the service is stopped: upgrades are refused and no connection is open. */
  running = true;
  /**
   * With noServer the HTTP server's owner has to pass upgrades to `handleUpgrade`. Incoming
   * messages are limited to 64 KiB.
   */
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _clients = new Set<Client>();

  constructor(
    private readonly _appKey: string,
    private readonly _appSecret: string,
    private readonly _activityTimeout: number,
    private readonly _log: (line: string) => void,
  ) {}

  /** Takes the upgrade when its path is a push path; returns false to let the caller refuse it. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, available: boolean): boolean {
    // The request URL is only a path, and URL needs a base to parse it; the host given here is
    // never used.
    const url = new URL(req.url ?? '/', 'http://push.invalid');
    // Exactly one segment may follow: "/app/abc" matches, "/app/abc/x" does not.
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (!match) return false;
    // Returns true even though the upgrade is refused, because the 503 has already been written
    // and the caller must not answer on this socket again.
    if (!available || !this.running) {
      this._log(`WS ${url.pathname} -> 503 (push service down)`);
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._accept(ws, decodeURIComponent(match[1]), Number(url.searchParams.get('protocol')));
    });
    return true;
  }

  /**
   * Key and protocol are checked after the WebSocket handshake, so that a refusal can reach the
   * client as an error event and a close code. A missing protocol parameter arrives as
   * Number(null), which is 0, and is refused with 4007.
   */
  private _accept(ws: WebSocket, key: string, protocol: number): void {
    if (!sameText(key, this._appKey)) {
      this._refuse(ws, 4001, `App key ${key} not in this cluster. Did you forget to specify the cluster?`);
      return;
    }
    if (!SUPPORTED_PROTOCOLS.has(protocol)) {
      this._refuse(ws, 4007, 'Unsupported protocol version');
      return;
    }
    const client: Client = {
      ws,
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      channels: new Set(),
    };
    this._clients.add(client);
    // An error leads to terminate, which in turn raises 'close', so this one listener removes the
    // client in both cases.
    ws.on('close', () => this._clients.delete(client));
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => this._onMessage(client, isBinary ? '' : raw.toString()));
    // The payload is JSON text inside the JSON message, so the client parses it a second time.
    this._send(ws, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: client.socketId, activity_timeout: this._activityTimeout }),
    });
    this._log(`WS connected ${client.socketId}`);
  }

  /**
   * The full message travels in the event, which must be sent before closing. The close reason is
   * cut because a WebSocket close frame has room for only 123 bytes of it.
   */
  private _refuse(ws: WebSocket, code: number, message: string): void {
    this._send(ws, { event: 'pusher:error', data: { code, message } });
    ws.close(code, message.slice(0, 100));
  }

  /**
   * Text that is not JSON, and JSON that is null or a bare value such as 5, get the same error
   * event. The connection stays open.
   */
  private _onMessage(client: Client, text: string): void {
    let message: { event?: unknown; data?: unknown; channel?: unknown };
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      message = parsed as typeof message;
    } catch {
      this._send(client.ws, { event: 'pusher:error', data: { code: null, message: 'Invalid message' } });
      return;
    }
    // Clients may send the payload as an object or as JSON text; {"channel":"a"} gives the same
    // fields either way.
    let data = message.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // a plain text payload stays as it is
      }
    }
    // Any other payload counts as having no fields, so a subscribe without usable data is answered
    // with "Missing channel".
    const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    switch (message.event) {
      case 'pusher:ping':
        this._send(client.ws, { event: 'pusher:pong', data: {} });
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this._subscribe(client, fields['channel'], fields['auth']);
        return;
      case 'pusher:unsubscribe':
        // Unsubscribing sends no answer, and a channel that was not subscribed is ignored.
        if (typeof fields['channel'] === 'string') client.channels.delete(fields['channel']);
        return;
      default:
        this._send(client.ws, {
          event: 'pusher:error',
          data: { code: null, message: `Unsupported event ${String(message.event)}` },
        });
    }
  }

  private _subscribe(client: Client, channel: unknown, auth: unknown): void {
    if (typeof channel !== 'string' || channel === '') {
      this._send(client.ws, { event: 'pusher:error', data: { code: null, message: 'Missing channel' } });
      return;
    }
    // A refusal concerns this channel alone: the connection and its other subscriptions remain,
    // and the client may try again.
    const refuse = (error: string): void => {
      this._log(`WS ${client.socketId} refused ${channel}: ${error}`);
      this._send(client.ws, {
        event: 'pusher:subscription_error',
        channel,
        data: { type: 'AuthError', error, status: 401 },
      });
    };
    if (channel.startsWith('presence-')) {
      refuse('Presence channels are not offered here');
      return;
    }
    if (channel.startsWith('private-')) {
      // The client must present the app key, a colon and the hex signature. Channels without the
      // "private-" or "presence-" prefix skip this check.
      const expected = `${this._appKey}:${channelSignature(this._appSecret, client.socketId, channel)}`;
      if (typeof auth !== 'string' || !sameText(auth, expected)) {
        refuse('Invalid signature');
        return;
      }
    }
    // Subscribing twice leaves a single entry, so events are not doubled, yet success is confirmed
    // each time.
    client.channels.add(channel);
    this._send(client.ws, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
    this._log(`WS ${client.socketId} subscribed ${channel}`);
  }

  /** Sends one event to every connection subscribed to the channel; `data` is sent as JSON text. */
  trigger(channel: string, event: string, data: unknown): number {
    // A string is taken as already serialized and passes unchanged; an object such as {a: 1}
    // becomes the text {"a":1}.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    let delivered = 0;
    for (const client of this._clients) {
      if (!client.channels.has(channel)) continue;
      this._send(client.ws, { event, channel, data: text });
      // Counts subscribed connections, not confirmed receipts.
      delivered++;
    }
    return delivered;
  }

  /**
   * Returns copies, so changing the result does not alter any subscription.
   */
  connections(): PushConnectionInfo[] {
    return [...this._clients].map((c) => ({ socketId: c.socketId, channels: [...c.channels] }));
  }

  /** Cuts every connection without a closing handshake, as a network failure would. */
  dropAll(): number {
    const count = this._clients.size;
    for (const client of this._clients) client.ws.terminate();
    // The 'close' events arrive later, so the set is emptied here for `connections` to be right at
    // once. Their delete then finds nothing to remove.
    this._clients.clear();
    return count;
  }

  /**
   * Further upgrades get a 503 until `start` is called, which brings back no earlier connection:
   * clients must reconnect and subscribe again.
   */
  stop(): void {
    this.running = false;
    this.dropAll();
  }

  start(): void {
    this.running = true;
  }

  close(): void {
    this.stop();
    this._wss.close();
  }

  /**
   * Messages for a connection that is closing or closed are dropped silently, so callers need not
   * check its state.
   */
  private _send(ws: WebSocket, message: object): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }
}
