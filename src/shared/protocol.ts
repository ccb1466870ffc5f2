// The message protocol between the interface and the agent: one JSON object per text message.
// Commands carry "cmd" and "id"; the agent answers each with one "result" and sends "state",
// "newJob" and "printDialog" on its own, and "devices" (the paired browsers) to an interface that
// asked with "listDevices". Shared by both sides, so it imports nothing from Node.
//
// The command map below is the one list of commands: the interface's client sends only what it
// names, with the arguments it gives, and the agent's host and port answer exactly those, so a
// renamed command or a changed argument shows on both sides when the code is checked.
import { isJsonObject, type AppStateJson, type JobViewJson, type JsonObject } from './models.js';

export type { JsonObject } from './models.js';

/** The arguments of a command that takes none. */
export type NoArgs = Record<string, never>;

/**
 * The commands the agent itself carries out: each one's arguments, as the message holds them
 * beside "cmd" and "id", and its result. No command has a result of its own yet (void): the
 * "result" message carries only its "error", null when the command succeeded. "getState" is
 * answered with a "state" message before its result.
 */
export interface AgentCommands {
  getState: { args: NoArgs; result: void };
  connect: { args: { shopCode: string }; result: void };
  refreshPrinters: { args: NoArgs; result: void };
  selectPrinter: { args: { name: string }; result: void };
  setPrinterPrefs: { args: { name: string; prefs: JsonObject }; result: void };
  approve: { args: { jobId: string }; result: void };
  confirmCash: { args: { jobId: string }; result: void };
  declineCash: { args: { jobId: string }; result: void };
  reprint: { args: { jobId: string }; result: void };
  printAgain: { args: { jobId: string }; result: void };
  markFailed: { args: { jobId: string }; result: void };
  setAutoPrint: { args: { on: boolean }; result: void };
  saveSettings: { args: { settings: JsonObject }; result: void };
  logout: { args: NoArgs; result: void };
  wake: { args: NoArgs; result: void };
  testPrint: { args: NoArgs; result: void };
  addPrinter: { args: { address: string }; result: void };
  removePrinter: { args: { name: string }; result: void };
  /** Whether the page is visible: print-dialog requests go to a visible interface. */
  uiVisible: { args: { visible: boolean }; result: void };
  /** The interface's answer to a print-dialog request. */
  dialogResult: { args: { reqId: number; ok: boolean; error: string | null }; result: void };
  /** Prints today's summary (the day's figures and counter payments) on the selected printer. */
  printSummary: { args: NoArgs; result: void };
}

/** The commands the port answers itself: the paired browsers' sessions are its business. */
export interface DeviceCommands {
  /** Asks for a "devices" message now and whenever the paired devices change. */
  listDevices: { args: NoArgs; result: void };
  removeDevice: { args: { deviceId: string }; result: void };
  removeOtherDevices: { args: NoArgs; result: void };
}

/** Every command an interface may send. */
export interface Commands extends AgentCommands, DeviceCommands {}

export type CommandName = keyof Commands;
export type AgentCommand = keyof AgentCommands;
export type DeviceCommand = keyof DeviceCommands;
export type CommandArgs<K extends CommandName> = Commands[K]['args'];
export type CommandResult<K extends CommandName> = Commands[K]['result'];

/** A paired browser as the "devices" message lists it. */
export interface DeviceJson {
  id: string;
  /** "Chrome on Android": the browser and its system. */
  name: string;
  createdAt: string;
  lastUsedAt: string;
  /** The browser this message goes to. */
  current: boolean;
  /** Has the interface open now. */
  connected: boolean;
}

/**
 * The messages the agent sends an interface. "result" echoes the command's "id" as it came (null
 * when there was none); "state" and "newJob" hold the models' JSON forms, "printDialog" the
 * agent's print-dialog request in its JSON form. An interface still checks each message it gets.
 */
export type AgentMessage =
  | { type: 'state'; state: AppStateJson }
  | { type: 'result'; id: unknown; error: string | null }
  | { type: 'newJob'; job: JobViewJson }
  | { type: 'printDialog'; request: object }
  | { type: 'devices'; devices: DeviceJson[] };

export type MessageType = AgentMessage['type'];

/** What a message of this type holds besides its "type". */
export type MessagePayload<T extends MessageType> = Omit<Extract<AgentMessage, { type: T }>, 'type'>;

/** The JSON text of a command: "cmd" first, then the arguments in their order, then "id". */
export function jsonCommand<K extends CommandName>(cmd: K, args: CommandArgs<K>, id: number): string {
  return JSON.stringify({ cmd, ...withoutKey(args, 'cmd'), id });
}

/** The JSON text of a message: "type" first, then the payload in its order. */
export function encodeMessage<T extends MessageType>(type: T, payload: MessagePayload<T>): string {
  return JSON.stringify({ type, ...withoutKey(payload, 'type') });
}

function withoutKey(obj: object, key: string): JsonObject {
  if (!(key in obj)) return obj as JsonObject;
  const copy: JsonObject = { ...obj };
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
