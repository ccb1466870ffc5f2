/*
 * Checks the device's name and fingerprint, first through the plain functions, then through
 * DeviceIdentity.load with fake sources and a real SecureStore in a new temporary folder. The load
 * tests cover both origins of the id, the platform and the store, and compare the result with
 * deviceFingerprint of that same id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FINGERPRINT_PREFIX, deviceFingerprint } from '../core/fingerprint.js';
import { SecureStore } from '../platform/secure-store.js';
import { DeviceIdentity, deviceName } from './device.js';

describe('device identity', () => {
  it.each([
    ['samsung', 'SM-A105F', 'Samsung SM-A105F'],
    ['hP', 'LaserJet', 'HP LaserJet'],
    ['', 'Pixel 7', 'Pixel 7'],
    ['', ' Pixel 7 ', 'Pixel 7'],
    ['x', 'y'.repeat(150), ('X ' + 'y'.repeat(150)).slice(0, 100)],
  ])('names %j %j as %j', (manufacturer, model, name) => {
    // In the long case 'X ' takes two of the 100 characters, so 98 of the 150 y's remain.
    expect(deviceName(manufacturer, model)).toBe(name);
  });

  it('has a fixed 27-character prefix and a 43-character URL-safe fingerprint', () => {
    expect(FINGERPRINT_PREFIX).toHaveLength(27);
    const fp = deviceFingerprint('0123456789abcdef');
    expect(fp).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(deviceFingerprint('0123456789abcdef')).toBe(fp);
    expect(deviceFingerprint('0123456789abcdeF')).not.toBe(fp);
  });

  it('keeps one fallback id in the secure store when the platform has none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-'));
    const store = new SecureStore(dir);
    const sources = {
      // load treats a throw like a null id and falls back to the store.
      platformId: () => {
        throw new Error('no id here');
      },
      info: () => ({ manufacturer: 'raspberry', model: 'Pi 4', os: 'Linux 6.1' }),
    };
    const a = await DeviceIdentity.load(store, sources);
    const id = store.readSync('device_id');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The stored id is found this time, so no new random one replaces it and the fingerprint stays
    // the same.
    const b = await DeviceIdentity.load(store, sources);
    expect(b.fingerprint).toBe(a.fingerprint);
    expect(a.fingerprint).toBe(deviceFingerprint(id!));
    expect(a.name).toBe('Raspberry Pi 4');
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('uses the platform id when there is one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-'));
    const store = new SecureStore(dir);
    const identity = await DeviceIdentity.load(store, {
      platformId: () => 'abc123',
      info: () => ({ manufacturer: '', model: 'host', os: 'Linux 6.1' }),
    });
    expect(identity.fingerprint).toBe(deviceFingerprint('abc123'));
    // A platform id skips the fallback branch, so nothing is written to the store.
    expect(store.readSync('device_id')).toBeNull();
  });
});
