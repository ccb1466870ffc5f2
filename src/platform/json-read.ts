// A JSON object file read and never changed: for the commands that look at a data folder without
// owning it (doctor, the diagnostic report, `tarnwell cash`). The agent's own stores read through
// their classes, which set a damaged file aside; these readers must not.
import fs from 'node:fs';
import { errorText } from '../shared/errors.js';
import { isJsonObject, type JsonObject } from '../shared/models.js';

export type JsonRead =
  { kind: 'missing' } | { kind: 'damaged'; why: string } | { kind: 'ok'; value: JsonObject };

/** The JSON object in `file`: missing, damaged (with why), or read. */
export function readJsonObject(file: string): JsonRead {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', why: errorText(e) };
  }
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    if (!isJsonObject(parsed)) return { kind: 'damaged', why: 'not a JSON object' };
    return { kind: 'ok', value: parsed };
  } catch (e) {
    return { kind: 'damaged', why: errorText(e) };
  }
}
