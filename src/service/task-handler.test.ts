/*
 * Checks how the agent host answers interface messages and passes on agent events, using
 * connections that record what they are sent. A message enters as JSON text through onReceiveData,
 * runs an operation on a fake agent, and its result returns on the same connection. Results of a
 * built agent's commands are sent from promise callbacks, so tests wait a tick before reading
 * them. Except where the starting phase itself is tested, onStart is awaited first, because the
 * host has no agent before that. The fake agent holds a real bridge and real notifiers, so dialogs
 * and state changes run through the host's own subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { AppState, PrinterStatus, Settings, type PrinterStatusInit } from '../shared/models.js';
import type { AgentService } from './agent-service.js';
import { DialogBridge } from '../printing/dialog-bridge.js';
import { Notifier } from '../shared/pubsub.js';
import type { PortConnection } from '../platform/ports.js';
import { AgentTaskHandler, replyText } from './task-handler.js';
import { StateError } from '../platform/agent-log.js';

/**
 * Parses each text on arrival, so a test compares plain objects in sending order. The host writes
 * uiVisible on this object when the interface reports its visibility.
 */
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
  // The cast hides what the fake lacks: an operation that is neither listed nor overridden is
  // undefined, and a command that calls it gets an error reply. Overrides replace whole members,
  // so a test that passes its own queue must bring every queue method it needs.
  return agent as unknown as AgentService;
}

/**
 * A timer runs only after the pending promise callbacks have drained, so one tick is enough for
 * commands whose promises are already settled to send their replies.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AgentTaskHandler', () => {
  it('answers every command with "Starting…" until the agent is built', async () => {
    const h = new AgentTaskHandler({ createAgent: () => new Promise(() => {}), stopService: () => {} });
    // createAgent never settles, so onStart stays at its first await; awaiting it here would hang
    // the test.
    void h.onStart('developer');
    const c = conn();
    h.onReceiveData('{"cmd":"getState","id":1}', c);
    // A message without an id still gets a reply, with id null. These refusals are sent
    // synchronously, so no tick is needed before the check.
    h.onReceiveData('{"cmd":"connect","shopCode":"x"}', c);
    expect(c.sent).toEqual([
      { type: 'result', id: 1, error: 'Starting…' },
      { type: 'result', id: null, error: 'Starting…' },
    ]);
  });

  it('sends replies in the order commands finish, not the order they came', async () => {
    let finishSlow!: () => void;
    const agent = fakeAgent({
      // The host calls testPrint while onReceiveData is still running, so finishSlow is set before
      // the test uses it. The command then stays open until the test resolves it.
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

  /** An agent that records each operation called on it, with its arguments. */
  function recordingAgent() {
    const calls: unknown[][] = [];
    const op =
      (name: string, answer: unknown = undefined) =>
      (...args: unknown[]) => {
        // Recorded before the answer is returned, so an operation that answers false still shows
        // up: printAgain is listed as called although its command fails.
        calls.push([name, ...args]);
        return answer;
      };
    const agent = fakeAgent({
      connect: op('connect', Promise.resolve()),
      refreshPrinters: op('refreshPrinters', Promise.resolve()),
      selectPrinter: op('selectPrinter'),
      setPrinterPrefs: op('setPrinterPrefs'),
      approve: op('approve', Promise.resolve()),
      confirmCash: op('confirmCash', Promise.resolve()),
      declineCash: op('declineCash', Promise.resolve()),
      setAutoPrint: op('setAutoPrint', Promise.resolve()),
      saveSettings: op('saveSettings'),
      unlink: op('unlink', Promise.resolve()),
      wake: op('wake', Promise.resolve()),
      testPrint: op('testPrint', Promise.resolve()),
      printPoster: op('printPoster', Promise.resolve()),
      printSummary: op('printSummary', Promise.resolve()),
      addManualPrinter: op('addManualPrinter', Promise.resolve()),
      removeManualPrinter: op('removeManualPrinter'),
      queue: {
        reprint: op('reprint', true),
        printAgain: op('printAgain', false),
        markFailed: op('markFailed', true),
        flushOutbox: op('flushOutbox', Promise.resolve()),
      },
    });
    return { agent, calls };
  }

  // Each row holds a message, the agent calls it must cause in order, and the error text of its
  // reply. An empty call list with an argument error shows that arguments are checked before the
  // operation runs. The 'TypeError: ' prefix stays in the reply because replyText removes only
  // 'Exception: ' and 'Bad state: '.
  it.each([
    [{ cmd: 'connect', shopCode: 'SHOP_AB12' }, [['connect', 'SHOP_AB12']], null],
    [{ cmd: 'connect', shopCode: 12 }, [], 'TypeError: Argument "shopCode" must be a text'],
    [{ cmd: 'refreshPrinters' }, [['refreshPrinters']], null],
    [{ cmd: 'selectPrinter', name: 'Office' }, [['selectPrinter', 'Office']], null],
    [
      { cmd: 'setPrinterPrefs', name: 'Office', prefs: [] },
      [],
      'TypeError: Argument "prefs" must be an object',
    ],
    [{ cmd: 'approve', jobId: 'j1' }, [['approve', 'j1']], null],
    [{ cmd: 'confirmCash', jobId: 'j2' }, [['confirmCash', 'j2']], null],
    [{ cmd: 'declineCash', jobId: 'j3' }, [['declineCash', 'j3']], null],
    [{ cmd: 'declineCash' }, [], 'TypeError: Argument "jobId" must be a text'],
    [{ cmd: 'reprint', jobId: 'j4' }, [['reprint', 'j4']], null],
    [{ cmd: 'printAgain', jobId: 'j5' }, [['printAgain', 'j5']], 'This job cannot be printed again'],
    [{ cmd: 'markFailed', jobId: 'j6' }, [['markFailed', 'j6'], ['flushOutbox']], null],
    [{ cmd: 'setAutoPrint', on: false }, [['setAutoPrint', false]], null],
    [{ cmd: 'setAutoPrint', on: 'no' }, [], 'TypeError: Argument "on" must be true or false'],
    [{ cmd: 'saveSettings', settings: null }, [], 'TypeError: Argument "settings" must be an object'],
    [{ cmd: 'logout' }, [['unlink', 'Logged out', true]], null],
    [{ cmd: 'wake' }, [['wake']], null],
    [{ cmd: 'testPrint' }, [['testPrint']], null],
    [{ cmd: 'printPoster' }, [['printPoster']], null],
    [{ cmd: 'printSummary' }, [['printSummary']], null],
    [{ cmd: 'addPrinter', address: '192.168.1.20' }, [['addManualPrinter', '192.168.1.20']], null],
    [{ cmd: 'removePrinter', name: 'Manual' }, [['removeManualPrinter', 'Manual']], null],
    [{ cmd: 'dialogResult', reqId: 'one', ok: true }, [], 'TypeError: Argument "reqId" must be a number'],
    [{ cmd: 'dialogResult', reqId: 1, error: 5 }, [], 'TypeError: Argument "error" must be a text or null'],
    // The paired-device commands are the port's; names of the table's own object are no commands.
    [{ cmd: 'listDevices' }, [], 'Unknown command listDevices'],
    [{ cmd: 'toString' }, [], 'Unknown command toString'],
    [{ cmd: 42 }, [], 'Unknown command 42'],
    [{}, [], 'Unknown command undefined'],
  ])('carries out %j as the agent operation it names', async (msg, calls, error) => {
    const rec = recordingAgent();
    const h = new AgentTaskHandler({ createAgent: () => Promise.resolve(rec.agent), stopService: () => {} });
    await h.onStart('developer');
    const c = conn();
    h.onReceiveData(JSON.stringify({ ...msg, id: 7 }), c);
    await tick();
    expect(rec.calls).toEqual(calls);
    expect(c.sent).toEqual([{ type: 'result', id: 7, error }]);
  });

  it('answers commands that come together in the order they settle, those failing at once first', async () => {
    const rec = recordingAgent();
    // These replace the recorded operations with async ones, two of which reject, so failures from
    // inside an operation can be told from those raised while arguments are checked.
    Object.assign(rec.agent, {
      approve: async () => {
        throw new Error('No such job');
      },
      addManualPrinter: async () => {
        throw new Error('Not a printer address');
      },
      refreshPrinters: async () => [],
    });
    const h = new AgentTaskHandler({ createAgent: () => Promise.resolve(rec.agent), stopService: () => {} });
    await h.onStart('developer');
    const c = conn();
    const burst = [
      { cmd: 'approve', jobId: 'j1' },
      { cmd: 'reprint', jobId: 'j2' },
      { cmd: 'refreshPrinters' },
      { cmd: 'addPrinter', address: 'x' },
      { cmd: 'wake' },
      { cmd: 'selectPrinter' },
      { cmd: 'nope' },
      { cmd: 'selectPrinter', name: 'Office' },
      { cmd: 'markFailed', jobId: 'j3' },
      { cmd: 'getState' },
    ];
    // The id is the position in burst. Commands that finish or fail without waiting (1, 5, 6, 7,
    // 9) reply first. Entries that await the operation's promise (2, 3) come a step later, and
    // those that return a promise from an async function (0, 4, 8) last, since adopting it takes
    // further microtasks. Changing an entry from return to await, or back, therefore changes this
    // order.
    burst.forEach((msg, id) => h.onReceiveData(JSON.stringify({ ...msg, id }), c));
    await tick();
    // The snapshot goes out at once; then the failures that need no waiting, then the rest as they settle.
    expect(c.sent.map((m) => (m.type === 'result' ? m.id : m.type))).toEqual([
      'state',
      1,
      5,
      6,
      7,
      9,
      2,
      3,
      0,
      4,
      8,
    ]);
  });

  it('hands a checked print-dialog answer to the bridge, and the whole settings record to the agent', async () => {
    const rec = recordingAgent();
    const answers: unknown[][] = [];
    // The table entry looks up bridge.result when the command runs, so replacing it on the built
    // agent is enough to capture the checked arguments.
    rec.agent.bridge.result = (...args) => void answers.push(args);
    const h = new AgentTaskHandler({ createAgent: () => Promise.resolve(rec.agent), stopService: () => {} });
    await h.onStart('developer');
    const c = conn();
    // The fraction is cut off, so 3.7 becomes request 3, and the absent error becomes null.
    h.onReceiveData(JSON.stringify({ cmd: 'dialogResult', reqId: 3.7, ok: true, id: 1 }), c);
    // Only a true boolean counts as ok: 'yes' is passed on as false, without an error reply.
    h.onReceiveData(JSON.stringify({ cmd: 'dialogResult', reqId: 4, ok: 'yes', error: 'Jammed', id: 2 }), c);
    const settings = Settings.DEFAULT.copyWith({ sound: false, language: 'en' });
    h.onReceiveData(JSON.stringify({ cmd: 'saveSettings', settings: settings.toJson(), id: 3 }), c);
    h.onReceiveData(JSON.stringify({ cmd: 'getState', id: 4 }), c);
    await tick();
    expect(answers).toEqual([
      [3, null, true],
      [4, 'Jammed', false],
    ]);
    const saved = rec.calls.find((call) => call[0] === 'saveSettings')?.[1] as Settings;
    // The host rebuilds the settings from the message, so the two records are compared by their
    // JSON form and not by identity.
    expect(saved.toJson()).toEqual(settings.toJson());
    // The snapshot goes out as the command is carried out, before any of the results.
    expect(c.sent).toEqual([
      { type: 'state', state: AppState.DEFAULT.toJson() },
      { type: 'result', id: 1, error: null },
      { type: 'result', id: 2, error: null },
      { type: 'result', id: 3, error: null },
      { type: 'result', id: 4, error: null },
    ]);
  });

  // The pattern is anchored and removes one prefix only. A message that itself begins with 'Bad
  // state: ' therefore keeps it, provided errorText put a prefix of its own in front; a TypeError
  // matches neither prefix and stays whole.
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
    // No connection has reported itself visible yet, so the request waits in the bridge and
    // nothing is broadcast.
    expect(a.sent).toEqual([]);
    // The text 'yes' is not true, so it counts as not visible and must not release the waiting
    // request.
    h.onReceiveData(JSON.stringify({ cmd: 'uiVisible', visible: 'yes', id: -1 }), a);
    await tick();
    expect(agent.bridge.uiVisible).toBe(false);
    h.onReceiveData(JSON.stringify({ cmd: 'uiVisible', visible: true, id: -1 }), a);
    await tick();
    // Read from b although a became visible: a print dialog request is broadcast to all attached
    // connections.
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
    // Visibility is worked out over all connections, so b reporting false must not override a. The
    // command takes effect inside onReceiveData, which is why no tick is needed before the check.
    h.onReceiveData(JSON.stringify({ cmd: 'uiVisible', visible: false, id: -1 }), b);
    expect(agent.bridge.uiVisible).toBe(true);
    // a leaves while still marked visible, so the host has to recompute; otherwise the bridge
    // would go on believing an interface is showing.
    h.detach(a);
    expect(agent.bridge.uiVisible).toBe(false);
    // A reqId of 1.0 is the request 1; ok must be exactly true.
    h.onReceiveData(JSON.stringify({ cmd: 'dialogResult', reqId: 1.0, ok: 1, error: null, id: -1 }), b);
    // The ok value 1 is not true, so the answer counts as a cancellation. It comes from b, which
    // is not visible: a dialog answer is taken from whichever connection sends it.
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
    // One stop and no start: for the starter 'system' with autoStart off, onStart returns before
    // it subscribes to the agent or starts it.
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
        // Pushed at the moment the command is called, so calls shows when each one began, not when
        // it ended.
        calls.push(what);
        open.push(resolve);
      });
    // Both alert commands stay open until released, so a host that did not chain them would
    // overlap them: the final cancel would overtake the alert for the unreachable printer, which
    // has to wait for its own cancel first.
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
    // The same printer with the same condition gives the same key, so this repeat must add no
    // call.
    agent.onState.emit(status({ state: 'stopped', problems: ['media-empty'] }));
    agent.onState.emit(status({ state: 'idle' }));
    agent.onState.emit(status({ state: 'stopped', problems: ['media-jam'], warnings: ['toner-low'] }));
    // The condition changes from the jam straight to unreachable, so this one state causes two
    // calls: a cancel for the old alert, then the new alert.
    agent.onState.emit(status({ reachable: false }));
    agent.onState.emit(status({ state: 'idle', warnings: ['toner-low'] }));
    // The alert before this was already withdrawn, so there is nothing to cancel, and with sound
    // off nothing is raised: this state adds no call.
    agent.onState.emit(
      new AppState({
        settings: en.copyWith({ sound: false }),
        printerStatus: status({ problems: ['door-open'] }).printerStatus,
      }),
    );
    await tick();
    // Ends one command at a time; the tick lets the chain start the next, which adds itself to
    // open. The loop finishes when a release is followed by no further call.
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
