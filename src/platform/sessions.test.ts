/*
 * Checks the naming of browsers from their User-Agent and the session store's handling of its
 * file. The store tests use real files in temporary folders, and two stores over one folder play
 * the part of two processes. No test calls watch(), so a change made by the other store is noticed
 * only when the next call compares the file's stamp with the one remembered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceName, SESSIONS_FILE, SessionStore } from './sessions.js';

/**
 * Each call makes a new folder, so a test that needs two stores over one file keeps the result in
 * a variable.
 */
const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwell-sessions-'));

describe('deviceName', () => {
  // Browsers name their look-alikes in their User-Agent ("Chrome" in Edge, Samsung's and Opera's;
  // "Safari" in nearly all): the most particular one must win.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A515F) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      'Samsung Internet on Android',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      'Edge on Windows',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 OPR/79.0.0.0',
      'Opera on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
      'Chrome on iPhone',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari on macOS',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox on Linux'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      'Chrome on ChromeOS',
    ],
    ['curl/8.5.0', 'Browser'],
    [undefined, 'Browser'],
    // Nothing of the header itself is ever shown.
    ['<img src=x onerror=alert(1)> Firefox/1', 'Firefox'],
  ])('%s is "%s"', (ua, name) => {
    // Android headers also contain "Linux", so Linux has to be the last system tried.
    // "HeadlessChrome/" counts as Chrome because that pattern asks for no word boundary before it.
    expect(deviceName(ua)).toBe(name);
  });
});

describe('SessionStore', () => {
  it('sees a removal made by another process at its next check, and tells of it', () => {
    const d = dir();
    const agent = new SessionStore(d);
    const { session, secret } = agent.create('Firefox/1');
    const removed: string[] = [];
    agent.onRemoved((ids) => removed.push(...ids));
    // `tarnwell pair --revoke-all` is a store of its own over the same file.
    expect(new SessionStore(d).removeAllExcept(null).size).toBe(1);
    // The lookup reloads the changed file first, and the reload calls the listeners before use()
    // returns, so the ids are already collected for the next check.
    expect(agent.use(secret)).toBeNull();
    expect(removed).toEqual([session.id]);
  });

  it('keeps a pairing made by another process and a use not yet written', () => {
    const d = dir();
    let now = new Date('2026-01-01T00:00:00Z');
    const agent = new SessionStore(d, { now: () => now });
    const mine = agent.create('Firefox/1');
    // Ten minutes is under the hour between saves of a last use, so the use at 00:10 stays in this
    // store's memory while the file still says 00:00.
    now = new Date('2026-01-01T00:10:00Z');
    expect(agent.use(mine.secret)).not.toBeNull();
    const theirs = new SessionStore(d, { now: () => now }).create('Chrome/1');
    const list = agent.list();
    expect(list.map((s) => s.name)).toEqual(['Firefox', 'Chrome']);
    // The other store wrote 00:00 back for this session; the reload keeps the later of the two
    // times, 00:10.
    expect(list[0]!.lastUsedAt).toEqual(now);
    expect(agent.use(theirs.secret)?.id).toBe(theirs.session.id);
  });

  it('sets a damaged file aside: every browser pairs again, nothing else stops', () => {
    const d = dir();
    // The cut-off JSON fails to parse inside the constructor, so onDamaged has already run when
    // the store is returned.
    fs.writeFileSync(path.join(d, SESSIONS_FILE), '{"sessions": [');
    const told: string[] = [];
    const store = new SessionStore(d, { onDamaged: (keptAs) => told.push(path.basename(keptAs)) });
    expect(told).toEqual(['sessions.json.damaged']);
    expect(store.list()).toEqual([]);
    const { secret } = store.create(undefined);
    expect(store.use(secret)).not.toBeNull();
  });
});
