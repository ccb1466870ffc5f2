// For tests: the agent's end of the port, a real WebSocket server on loopback driven by the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { AppState } from '../../../src/shared/models.js';
import { AgentClient, type PortSocket } from '../agent-client.js';

export type Msg = Record<string, unknown>;

/** The agent's end of the port: records every text, answers /session, sends what the test says. */
export class FarEnd {
  readonly texts: string[] = [];
  /**
   * /session gets whatever sessionStatus holds when the request comes in, so a test can change it
   * between requests. Other paths get 404.
   */
  readonly server = http.createServer((req, res) => {
    res.writeHead(req.url === '/session' ? this.sessionStatus : 404);
    res.end();
  });
  /**
   * With noServer it opens no port of its own. The constructor passes it each upgrade, which
   * leaves room to refuse one first.
   */
  readonly wss = new WebSocketServer({ noServer: true });
  sessionStatus = 204;
  rejectUpgrade: number | null = null;
  connections = 0;
  private _ws: WebSocket | null = null;

  constructor() {
    this.server.on('upgrade', (req, socket, head) => {
      // An upgrade comes with a bare socket and no response object, so the refusal is written as
      // raw HTTP: 503 sends "HTTP/1.1 503 No". A refused upgrade does not count in connections.
      if (this.rejectUpgrade !== null) {
        socket.end(`HTTP/1.1 ${this.rejectUpgrade} No\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.connections++;
        // A newer connection replaces the older one here, so send and drop reach only the latest.
        this._ws = ws;
        ws.on('message', (d) => this.texts.push(d.toString()));
      });
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, so several far ends can run at once.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get messages(): Msg[] {
    return this.texts.map((t) => JSON.parse(t) as Msg);
  }

  commands(cmd: string): Msg[] {
    return this.messages.filter((m) => m.cmd === cmd);
  }

  send(msg: Msg): void {
    // Throws when no client has connected yet, or after drop.
    this._ws!.send(JSON.stringify(msg));
  }

  sendState(state: AppState = new AppState()): void {
    this.send({ type: 'state', state: state.toJson() });
  }

  drop(): void {
    this._ws?.terminate();
    this._ws = null;
  }

  async close(): Promise<void> {
    // The server's close calls back only once its connections have ended, so open sockets are cut
    // first.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/** Waits on real I/O (fake timers leave setImmediate alone). */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A client of `far`, started. */
export async function clientOf(url: string): Promise<AgentClient> {
  const client = new AgentClient({
    baseUrl: url,
    createSocket: (u) => new WebSocket(u) as unknown as PortSocket,
  });
  await client.start();
  return client;
}
