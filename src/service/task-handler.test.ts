import { describe, expect, it } from 'vitest';
import { AppState, PrinterStatus, Settings, type PrinterStatusInit } from '../shared/models.js';
import type { AgentService } from './agent-service.js';
import { DialogBridge } from './dialog-bridge.js';
import { Notifier } from '../shared/pubsub.js';
import { AgentTaskHandler, replyText, type PortConnection } from './task-handler.js';
import { StateError } from './agent-log.js';

function conn(): PortConnection & { sent: Array<Record<string, unknown>> } {
  const sent: Array<Record<string, unknown>> = [];
  return { uiVisible: false, sent, send: (t) => sent.push(JSON.parse(t) as Record<string, unknown>) };
}

/** An agent whose operations are controlled by the test. */
function fakeAgent(overrides: Partial<Record<string, unknown>> = {}) {
  const bridge = new DialogBridge();
  const agent = {
    bridge,
    settings: Settings.DEFAULT,
    state: AppState.DEFAULT,
    onState: new Notifier<AppState>(),
    onNewJob: new Notifier(),
    start: () => Promise.resolve(),
    stop: () => {},
    wake: () => Promise.resolve(),
    queue: { reprint: () => false, markFailed: () => false, flushOutbox: () => Promise.resolve() },
    printerWatch: { setInterfaceConnected: () => {} },
    ...overrides,
  };
  return agent as unknown as AgentService;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AgentTaskHandler', () => {
  it('answers every command with "Starting…" until the agent is built', async () => {
    const h = new AgentTaskHandler({ createAgent: () => new Promise(() => {}), stopService: () => {} });
    void h.onStart('developer');
    const c = conn();
    h.onReceiveData('{"cmd":"getState","id":1}', c);
    h.onReceiveData('{"cmd":"connect","shopCode":"x"}', c);
    expect(c.sent).toEqual([
      { type: 'result', id: 1, error: 'Starting…' },
      { type: 'result', id: null, error: 'Starting…' },
    ]);
  });

  it('sends replies in the order commands finish, not the order they came', async () => {
    let finishSlow!: () => void;
    const agent = fakeAgent({
      testPrint: () => new Promise<void>((r) => (finishSlow = r)),
      wake: () => Promise.resolve(),
    });
    const h = new AgentTaskHandler({ createAgent: () => Promise.resolve(agent), stopService: () => {} });
    await h.onStart('developer');
    const c = conn();
    h.onReceiveData(JSON.stringify({ cmd: 'testPrint', id: 1 }), c);
    h.onReceiveData(JSON.stringify({ cmd: 'wake', id: 2 }), c);
    await tick();
    expect(c.sent).toEqual([{ type: 'result', id: 2, error: null }]);
    finishSlow();
    await tick();
    expect(c.sent.map((m) => m.id)).toEqual([2, 1]);
  });

  it.each([
    [new Error('Bad state: inner'), 'Bad state: inner'],
    [new StateError('Bad state: twice'), 'Bad state: twice'],
    [new StateError('plain'), 'plain'],
    [new TypeError('x is wrong'), 'TypeError: x is wrong'],
  ])('strips one leading prefix from %s', (e, text) => {
    expect(replyText(e)).toBe(text);
  });

  it('treats the interface as visible while any connection last said so', async () => {
    const agent = fakeAgent();
    const h = new AgentTaskHandler({ createAgent: () => Promise.resolve(agent), stopService: () => {} });
    await h.onStart('developer');
    const a = conn();
    const b = conn();
    h.attach(a);
    h.attach(b);
    const printing = agent.bridge.printWithDialog(
      '/spool/1/2.pdf',
      {
        copies: 2,
        duplex: true,
        monochrome: false,
        pages: '1-2',
        paperSize: 'A4',
      },
      'QR #5',
    );
    expect(a.sent).toEqual([]);
    h.onReceiveData(JSON.stringify({ cmd: 'uiVisible', visible: 'yes', id: -1 }), a);
    await tick();
    expect(agent.bridge.uiVisible).toBe(false);
    h.onReceiveData(JSON.stringify({ cmd: 'uiVisible', visible: true, id: -1 }), a);
    await tick();
    const offers = b.sent.filter((m) => m.type === 'printDialog');
    expect(offers).toEqual([
      {
        type: 'printDialog',
        request: {
          reqId: 1,
          path: '/spool/1/2.pdf',
          jobName: 'QR #5',
          copies: 2,
          monochrome: false,
          duplex: true,
          paperSize: 'A4',
          pages: '1-2',
        },
      },
    ]);
    h.onReceiveData(JSON.stringify({ cmd: 'uiVisible', visible: false, id: -1 }), b);
    expect(agent.bridge.uiVisible).toBe(true);
    h.detach(a);
    expect(agent.bridge.uiVisible).toBe(false);
    // A reqId of 1.0 is the request 1; ok must be exactly true.
    h.onReceiveData(JSON.stringify({ cmd: 'dialogResult', reqId: 1.0, ok: 1, error: null, id: -1 }), b);
    await expect(printing).rejects.toThrow('Cancelled in the print dialog');
  });

  it('stops at once after a system start when boot start is off', async () => {
    let stopped = 0;
    let started = 0;
    const agent = fakeAgent({
      settings: Settings.DEFAULT.copyWith({ autoStart: false }),
      start: () => {
        started++;
        return Promise.resolve();
      },
    });
    const h = new AgentTaskHandler({
      createAgent: () => Promise.resolve(agent),
      stopService: () => stopped++,
    });
    await h.onStart('system');
    expect([stopped, started]).toEqual([1, 0]);
    // Commands are still served by the built agent until the process ends.
    const c = conn();
    h.onReceiveData('{"cmd":"getState","id":3}', c);
    await tick();
    expect(c.sent.at(-1)).toEqual({ type: 'result', id: 3, error: null });
  });

  it('raises and withdraws the printer alert in the order the conditions came, however slow the command', async () => {
    const agent = fakeAgent();
    const calls: string[] = [];
    const open: Array<() => void> = [];
    /** Each call of the alert command takes until the test lets it end. */
    const slow = (what: string) =>
      new Promise<void>((resolve) => {
        calls.push(what);
        open.push(resolve);
      });
    const h = new AgentTaskHandler({
      createAgent: () => Promise.resolve(agent),
      stopService: () => {},
      alerts: {
        alert: async (a) => {
          await slow(`alert ${a.tag} ${a.text}`);
          return 'notification';
        },
        cancel: (a) => slow(`cancel ${a.tag}`),
      },
    });
    await h.onStart('developer');
    const en = Settings.DEFAULT.copyWith({ language: 'en' });
    const status = (init: Partial<PrinterStatusInit>) =>
      new AppState({ settings: en, printerStatus: new PrinterStatus({ printer: 'Office', ...init }) });
    // Paper out, cleared, a jam, cleared and switched off, all before the first alert has ended.
    agent.onState.emit(status({ state: 'stopped', problems: ['media-empty'] }));
    agent.onState.emit(status({ state: 'stopped', problems: ['media-empty'] }));
    agent.onState.emit(status({ state: 'idle' }));
    agent.onState.emit(status({ state: 'stopped', problems: ['media-jam'], warnings: ['toner-low'] }));
    agent.onState.emit(status({ reachable: false }));
    agent.onState.emit(status({ state: 'idle', warnings: ['toner-low'] }));
    agent.onState.emit(
      new AppState({
        settings: en.copyWith({ sound: false }),
        printerStatus: status({ problems: ['door-open'] }).printerStatus,
      }),
    );
    await tick();
    while (open.length > 0) {
      open.shift()!();
      await tick();
    }
    expect(calls).toEqual([
      'alert printer-status Out of paper — put paper in the tray.',
      'cancel printer-status',
      'alert printer-status Paper jam — open the printer and clear the stuck paper.',
      'cancel printer-status',
      'alert printer-status The printer is not answering — switch it on and check its cable or Wi-Fi.',
      'cancel printer-status',
      // With sound off a new condition is not raised.
    ]);
  });
});
