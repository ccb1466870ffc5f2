// The identity the agent shows the shop server: fingerprint, readable name and OS string; and the
// kind of device it runs on.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { deviceFingerprint } from '../core/fingerprint.js';
import { deviceInfo, isTermux, platformDeviceId, type DeviceInfo } from '../platform/device-info.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { Device } from '../shared/models.js';

export const DEVICE_ID_KEY = 'device_id';
export const MAX_DEVICE_NAME = 100;

export interface DeviceSources {
  platformId: () => string | null | Promise<string | null>;
  info: () => DeviceInfo | Promise<DeviceInfo>;
}

export const nodeDeviceSources: DeviceSources = { platformId: platformDeviceId, info: deviceInfo };

export function deviceName(manufacturer: string, model: string): string {
  let name = manufacturer !== '' ? manufacturer[0].toUpperCase() + manufacturer.slice(1) + ' ' : '';
  name = (name + model).trim();
  return [...name].length > MAX_DEVICE_NAME ? [...name].slice(0, MAX_DEVICE_NAME).join('') : name;
}

export class DeviceIdentity {
  private constructor(
    readonly fingerprint: string,
    readonly name: string,
    readonly os: string,
  ) {}

  static async load(store: SecureStore, sources: DeviceSources = nodeDeviceSources): Promise<DeviceIdentity> {
    let id: string | null = null;
    try {
      id = await sources.platformId();
    } catch {
      id = null;
    }
    if (!id) {
      id = await store.read(DEVICE_ID_KEY);
      if (id === null) {
        id = randomBytes(16).toString('hex');
        await store.write(DEVICE_ID_KEY, id);
      }
    }
    const info = await sources.info();
    return new DeviceIdentity(deviceFingerprint(id), deviceName(info.manufacturer, info.model), info.os);
  }
}

/** What this agent runs on, for the interface's wording: a phone under Termux or Android, else a computer. */
export function deviceKind(env: NodeJS.ProcessEnv = process.env, platform: string = os.platform()): Device {
  return isTermux(env) || platform === 'android' ? 'phone' : 'computer';
}
