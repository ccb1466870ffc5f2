// For screen tests under happy-dom: the whole interface against a FarEnd, and a wait that lets
// React and the socket catch up.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AgentClient } from '../agent-client.js';
import { AgentApp } from '../app.js';
import { clientOf, FarEnd } from './far-end.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  far: FarEnd;
  client: AgentClient;
  el: HTMLElement;
  /** Every element with this data-testid. */
  q(id: string): HTMLElement[];
  click(el: Element | undefined): void;
  close(): Promise<void>;
}

export async function mountApp(): Promise<Mounted> {
  const far = new FarEnd();
  const url = await far.listen();
  const client = await clientOf(url);
  const el = document.createElement('div');
  document.body.append(el);
  const root: Root = createRoot(el);
  act(() => root.render(<AgentApp client={client} />));
  return {
    far,
    client,
    el,
    q: (id) => [...el.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    click: (target) => {
      if (!target) throw new Error('nothing to click');
      act(() => (target as HTMLElement).click());
    },
    close: async () => {
      act(() => root.unmount());
      client.stop();
      await far.close();
      el.remove();
    },
  };
}

export async function settle(cond: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    if (cond()) return;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Answers the last command named `cmd` that the far end received. */
export function answer(far: FarEnd, cmd: string, error: string | null): void {
  const sent = far.commands(cmd).at(-1);
  if (!sent) throw new Error(`no ${cmd} was sent`);
  far.send({ type: 'result', id: sent.id, error });
}
