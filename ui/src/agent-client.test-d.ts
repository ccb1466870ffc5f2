// Checked by the typecheck only (never run): the interface's side of the command map. The
// client's one send refuses a command the map does not name and an argument it does not give.
// Each refused line has an accepted twin beside it, so an error for another reason would show.
import type { AgentClient } from './agent-client.js';

declare const client: AgentClient;
// The send is private; element access reaches it for the type checker alone.
const send = client['_send'].bind(client);

export const sent = [
  send('approve', { jobId: 'j1' }),
  // @ts-expect-error -- "aprove" is no command of the map
  send('aprove', { jobId: 'j1' }),
  // @ts-expect-error -- the argument is "jobId"
  send('approve', { job: 'j1' }),
  send('removeDevice', { deviceId: 'd1' }),
  // @ts-expect-error -- "deviceId" is a text
  send('removeDevice', { deviceId: 7 }),
  send('printSummary', {}),
  // @ts-expect-error -- "printSummary" takes no arguments
  send('printSummary', { copies: 2 }),
  send('listDevices', {}),
  // @ts-expect-error -- "listDevices" takes no arguments
  send('listDevices', { all: true }),
];
