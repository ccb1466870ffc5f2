// The one AgentClient, handed to every screen, and a hook that redraws on each of its changes.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../../src/shared/models.js';
import type { AgentClient } from './agent-client.js';

export const ClientContext = createContext<AgentClient | null>(null);

export function useClient(): AgentClient {
  const c = useContext(ClientContext);
  if (!c) throw new Error('No AgentClient above this screen');
  return c;
}

/**
 * Redraws the calling component after every change of the client and returns the snapshot (or the
 * empty state). A dialog opened through the overlays uses it to follow the agent's snapshots.
 */
export function useAgentState(): AppState {
  const client = useClient();
  useSyncExternalStore(
    (cb) => client.addListener(cb),
    () => client.version,
  );
  return client.current;
}
