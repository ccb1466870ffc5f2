// @vitest-environment happy-dom
// The shell against a real WebSocket far end: root choice, first tab, cash prompts and print-dialog hand-offs.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState, JobView, Settings } from '../../src/shared/models.js';
import type { AgentClient } from './agent-client.js';
import { AgentApp } from './app.js';
import { clientOf, FarEnd } from './testing/far-end.js';

// React's `act` reads this global flag; without it React warns that the environment does not
// support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of setup, so the React tree unmounts before its client stops, and the
  // client stops before the far end closes. `splice(0)` also empties the list, so the next test
  // does not run these steps again.
  for (const c of cleanups.splice(0).reverse()) await c();
  document.body.innerHTML = '';
});

/**
 * The id doubles as the job number, so job 'c' with its 2 pages gives the "#c — 2 page" text
 * checked below.
 */
const cashJob = (id: string): JobView =>
  JobView.fromJson({
    id,
    jobNumber: id,
    pages: 2,
    amountPaise: 5_000,
    paymentMethod: 'cash',
    state: 'cash',
    receivedAt: '2025-01-01T00:00:00.000Z',
  });

/**
 * Each cleanup is registered as soon as its resource exists, so a failure in a later step still
 * releases the earlier ones. No snapshot is sent here: each test decides what the agent says
 * first.
 */
async function mount(): Promise<{ far: FarEnd; client: AgentClient; el: HTMLElement }> {
  const far = new FarEnd();
  const url = await far.listen();
  cleanups.push(() => far.close());
  const client = await clientOf(url);
  cleanups.push(() => client.stop());
  const el = document.createElement('div');
  document.body.append(el);
  let root: Root | null = createRoot(el);
  act(() => root!.render(<AgentApp client={client} />));
  cleanups.push(() => {
    act(() => root?.unmount());
    root = null;
  });
  return { far, client, el };
}

/** Lets React and the socket catch up, then checks. */
async function settle(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    // The 20 ms sleep runs inside `act`, so updates caused by socket messages in that time are
    // flushed to the DOM before `cond` looks at it.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    if (cond()) return;
  }
  throw new Error(`timed out waiting for ${what}`);
}

const q = (el: HTMLElement, id: string) => el.querySelectorAll(`[data-testid="${id}"]`);

describe('AgentApp', () => {
  it('starting screen, then the connect screen, then the shell on the Printer tab without a printer', async () => {
    const { far, el } = await mount();
    expect(q(el, 'starting-screen')).toHaveLength(1);
    far.sendState(new AppState());
    await settle(() => q(el, 'connect-screen').length === 1, 'the connect screen');
    expect(el.textContent).toContain('अपनी Shop ID से connect करें');
    far.sendState(new AppState({ connection: 'connecting', jobs: [cashJob('a')], settings: new Settings() }));
    await settle(() => q(el, 'shell').length === 1, 'the shell');
    expect(q(el, 'shell')[0]!.getAttribute('data-tab')).toBe('1');
    expect(q(el, 'jobs-badge')[0]!.textContent).toBe('1');
    // A drop makes the client clear its snapshot, which takes the screen from the shell back to
    // the start.
    far.drop();
    await settle(() => q(el, 'starting-screen').length === 1, 'the starting screen after a drop');
  });

  it('opens one cash dialog per waiting job, and none twice for the same job', async () => {
    const { far, el } = await mount();
    const settings = new Settings({ selectedPrinter: 'P', sound: false });
    far.sendState(new AppState({ connection: 'online', settings, jobs: [cashJob('a'), cashJob('b')] }));
    await settle(() => q(el, 'cash-prompt').length === 2, 'two cash dialogs');
    expect(q(el, 'shell')[0]!.getAttribute('data-tab')).toBe('0');

    // Job a already has a dialog from the snapshot, so these two messages must raise the count
    // from 2 to 3, not 4. Job c is sent last, so its dialog shows that the repeat of a has been
    // handled too.
    far.send({ type: 'newJob', job: cashJob('a').toJson() });
    far.send({ type: 'newJob', job: cashJob('c').toJson() });
    await settle(() => q(el, 'cash-prompt').length === 3, 'a dialog for the new job');
    expect([...q(el, 'cash-prompt')].map((d) => d.getAttribute('data-job-id'))).toEqual(['a', 'b', 'c']);
    expect(q(el, 'snackbar')[0]!.textContent).toBe('नया Print Job #c — 2 page');
  });

  it('hands a print-dialog request over once, even when the agent offers it again', async () => {
    const { far, client, el } = await mount();
    const request = { reqId: 9, jobName: 'Job 12', path: '/spool/x.pdf', copies: 1 };
    // Sent before any snapshot, while the shell is not yet up. The channel keeps no events, but
    // the client holds the request in `pendingDialog`, where the shell can still find it.
    far.send({ type: 'printDialog', request });
    far.sendState(new AppState({ connection: 'online', settings: new Settings({ selectedPrinter: 'P' }) }));
    await settle(() => q(el, 'print-dialog-sheet').length === 1, 'the sheet for a request that came first');
    far.send({ type: 'printDialog', request });
    // 9.0 and 9 are the same number in JavaScript, so this is one more offer of the same request.
    far.send({ type: 'printDialog', request: { ...request, reqId: 9.0 } });
    await settle(() => client.pendingDialog !== null, 'the repeated offer');
    expect(q(el, 'print-dialog-sheet')).toHaveLength(1);

    act(() => (el.querySelector('.modal .btn-text') as HTMLButtonElement).click());
    await settle(() => far.commands('dialogResult').length === 1, 'the result');
    // The id is -1 because `dialogResult` is posted without a waiter, unlike commands that count
    // their ids up from 0.
    expect(far.commands('dialogResult')[0]).toEqual({
      cmd: 'dialogResult',
      reqId: 9,
      ok: false,
      error: 'Cancelled by the shop',
      id: -1,
    });
    // The client clears the pending request when the `reqId` matches, before it posts the result.
    expect(client.pendingDialog).toBeNull();

    // Only `reqId` differs from the cancelled request, so a sheet here shows that repeats are told
    // apart by that id and not by their content.
    far.send({ type: 'printDialog', request: { ...request, reqId: 10 } });
    await settle(() => q(el, 'print-dialog-sheet').length === 1, 'another request');
  });
});
