// The message protocol between the interface and the agent: one JSON object per text message.
// Commands carry "cmd" and "id"; the agent answers each with one "result" and sends "state",
// "newJob" and "printDialog" on its own, and "devices" (the paired browsers) to an interface that
// asked with "listDevices". Shared by both sides, so it imports nothing from Node.
import { isJsonObject, type JsonObject } from './models.js';

export type { JsonObject } from './models.js';

export type MessageType = 'state' | 'result' | 'newJob' | 'printDialog' | 'devices';

/** The JSON text of a command: "cmd" first, then the arguments in their order. */
export function jsonCommand(cmd: string, args: JsonObject = {}): string {
  return JSON.stringify({ cmd, ...withoutKey(args, 'cmd') });
}

/** The JSON text of a message: "type" first, then the payload in its order. */
export function encodeMessage(type: MessageType | string, payload: JsonObject = {}): string {
  return JSON.stringify({ type, ...withoutKey(payload, 'type') });
}

function withoutKey(obj: JsonObject, key: string): JsonObject {
  if (!(key in obj)) return obj;
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

/** The object a message holds, or null for anything that is not the text of a JSON object. */
export function decodeMessage(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
