// Checked by the typecheck only (never run): the agent's side of the command map. A command the
// map does not name, or an argument it does not give, must not compile, in the host's table or
// in the texts the protocol module writes. Each refused line has an accepted twin beside it, so
// an error for some other reason would show as the twin failing too.
import type { CommandEntry, CommandTable } from '../src/service/task-handler.js';
import { encodeMessage, jsonCommand } from '../src/shared/protocol.js';

const approve: CommandEntry<'approve'> = { args: () => ({ jobId: 'j1' }), run: async () => {} };
export const table: Partial<CommandTable> = { approve };

// @ts-expect-error -- "aprove" is no command of the map
export const misnamed: Partial<CommandTable> = { aprove: approve };

declare const renamed: Omit<CommandTable, 'approve'> & { aprove: CommandEntry<'approve'> };
// @ts-expect-error -- the table lacks "approve" once its entry is renamed
export const incomplete: CommandTable = renamed;

export const wrongArgName: CommandEntry<'approve'> = {
  // @ts-expect-error -- the argument is "jobId"
  args: () => ({ jobID: 'j1' }),
  run: async () => {},
};

export const wrongArgType: CommandEntry<'setAutoPrint'> = {
  args: () => ({ on: true }),
  // @ts-expect-error -- "on" is true or false, not a text
  run: async (a: { on: string }) => void a,
};

export const texts = [
  jsonCommand('approve', { jobId: 'j1' }, 1),
  // @ts-expect-error -- "aprove" is no command of the map
  jsonCommand('aprove', { jobId: 'j1' }, 1),
  // @ts-expect-error -- "jobId" is a text
  jsonCommand('approve', { jobId: 1 }, 1),
  jsonCommand('wake', {}, 1),
  // @ts-expect-error -- "wake" takes no arguments
  jsonCommand('wake', { now: true }, 1),
  encodeMessage('result', { id: 1, error: null }),
  // @ts-expect-error -- "stat" is no message of the agent's
  encodeMessage('stat', { id: 1, error: null }),
  // @ts-expect-error -- a result always carries its "error"
  encodeMessage('result', { id: 1 }),
];
