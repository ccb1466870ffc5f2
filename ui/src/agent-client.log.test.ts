// The client's part in diagnostics: "log" messages on their channel, checked line by line; a log
// watch asked for again on a new connection; the report's text from its message, or the error.
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../../src/shared/models.js';
import type { AgentClient, LogBatch } from './agent-client.js';
import { clientOf, FarEnd, until } from './testing/far-end.js';

describe('AgentClient: log and report', () => {
  let far: FarEnd;
  let client: AgentClient;
  // The client is stopped first; with the far end closed before it, it would take that for a drop
  // and try to reconnect.
  afterEach(async () => {
    client.stop();
    await far.close();
  });

  // Every test calls this first, as it creates both ends. The far end sends its state only after
  // "getState" has arrived, which proves the socket open, and the client counts as ready only once
  // that snapshot is in.
  async function ready(): Promise<void> {
    far = new FarEnd();
    client = await clientOf(await far.listen());
    await until(() => far.commands('getState').length > 0, 'getState');
    far.sendState(new AppState());
    await until(() => client.status === 'ready', 'ready');
  }

  it('relays log batches with each line checked, and drops what is no list', async () => {
    await ready();
    const got: LogBatch[] = [];
    client.logBatches.subscribe((b) => got.push(b));
    // Two of the four lines survive. "b" has no time and an unknown level, so it gets an empty
    // time and "info"; the line whose text is a number and the null are left out.
    far.send({
      type: 'log',
      append: true,
      lines: [
        { at: '2026-12-20T09:00:00.000', level: 'warn', text: 'a' },
        { level: 'loud', text: 'b' },
        { at: 5, text: 7 },
        null,
      ],
    });
    // Without a list the whole message is dropped. In the next one only the append flag is wrong,
    // and anything but true counts as false.
    far.send({ type: 'log', lines: 'nothing', append: false });
    far.send({ type: 'log', lines: [], append: 'yes' });
    // Messages arrive in order, so once the third has come through as the second batch, the
    // dropped one has already been handled.
    await until(() => got.length === 2, 'the batches');
    expect(got).toEqual([
      {
        append: true,
        lines: [
          { at: '2026-12-20T09:00:00.000', level: 'warn', text: 'a' },
          { at: '', level: 'info', text: 'b' },
        ],
      },
      { append: false, lines: [] },
    ]);
  });

  it('asks for the log again on a new connection while watching, and not once the watch ended', async () => {
    await ready();
    // Not awaited, because the far end leaves this command unanswered.
    void client.watchLog(true);
    await until(() => far.commands('watchLog').length === 1, 'watchLog');
    far.drop();
    await until(() => far.connections === 2 && far.commands('getState').length > 1, 'the new connection');
    far.sendState(new AppState());
    // The test itself asked once; the second request is the client's own, made for the new
    // connection.
    await until(() => far.commands('watchLog').length === 2, 'the watch asked again');
    expect(far.commands('watchLog').map((c) => c.on)).toEqual([true, true]);

    void client.watchLog(false);
    await until(() => far.commands('watchLog').length === 3, 'watchLog off');
    far.drop();
    // "starting" means that the socket is open but no snapshot has come yet.
    await until(() => far.connections === 3 && client.status === 'starting', 'the third connection');
    far.sendState(new AppState());
    await until(() => client.status === 'ready', 'ready again');
    // That nothing is sent cannot be waited for as an event, so a stray request is given 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(far.commands('watchLog').map((c) => c.on)).toEqual([true, true, false]);
  });

  it('answers getReport with the text of the report message, or with the error', async () => {
    await ready();
    const first = client.getReport();
    await until(() => far.commands('getReport').length === 1, 'getReport');
    // The result must carry the id the client chose, so it is read from the command received.
    const id = far.commands('getReport')[0].id;
    // The text travels in a message of its own without an id, ahead of the result that completes
    // the call.
    far.send({ type: 'report', text: 'Tarnwell diagnostic report\n' });
    far.send({ type: 'result', id, error: null });
    expect(await first).toEqual({ text: 'Tarnwell diagnostic report\n' });

    // The text of the first report must not turn up again when the second request fails.
    const second = client.getReport();
    await until(() => far.commands('getReport').length === 2, 'getReport again');
    far.send({ type: 'result', id: far.commands('getReport')[1].id, error: 'Starting…' });
    expect(await second).toEqual({ error: 'Starting…' });
  });
});
