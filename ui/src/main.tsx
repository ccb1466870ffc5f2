// Entry point: one AgentClient for the life of the page, the root screen at once, then the
// connection to the agent. The client starts from the language and device an earlier page kept, so
// that an interface opened while the agent is not running still speaks the shop's language; the
// service worker that keeps the interface for those times is registered once the page has loaded.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentClient } from './agent-client.js';
import { AgentApp } from './app.js';
import { browserStore, keepSnapshots, readKept, registerShellWorker } from './offline.js';
import './theme.css';

const store = browserStore();
const client = new AgentClient(readKept(store));
client.visible = document.visibilityState !== 'hidden';
keepSnapshots(client, store);
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no element with id "root" to show the interface in');
createRoot(root).render(
  <StrictMode>
    <AgentApp client={client} />
  </StrictMode>,
);
void client.start();

if (import.meta.env.PROD) {
  window.addEventListener('load', () => {
    void registerShellWorker(window).then((registration) => {
      if (registration === null) return;
      // A new build's worker is looked for at each opening, at once: the browser's own look after a
      // navigation waits while the worker is busy, and a page retrying a stopped agent keeps it busy.
      if (registration.active !== null) registration.update().catch(() => {});
      // The agent came back, perhaps a newer one: its worker is looked for now, not at the next opening.
      let wasReady = client.status === 'ready';
      client.addListener(() => {
        const ready = client.status === 'ready';
        if (ready && !wasReady) registration.update().catch(() => {});
        wasReady = ready;
      });
    });
  });
}
