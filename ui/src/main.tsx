// Entry point: one AgentClient for the life of the page, the root screen at once, then the
// connection to the agent.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentClient } from './agent-client.js';
import { AgentApp } from './app.js';
import './theme.css';

const client = new AgentClient();
client.visible = document.visibilityState !== 'hidden';
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no element with id "root" to show the interface in');
createRoot(root).render(
  <StrictMode>
    <AgentApp client={client} />
  </StrictMode>,
);
void client.start();
