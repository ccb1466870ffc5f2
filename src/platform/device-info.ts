// What the machine says about itself: a stable identifier, maker and model, and the OS release.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { isTermux } from './termux.js';

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  os: string;
}

function readTrimmed(file: string): string | null {
  try {
    // Device-tree strings end in a NUL byte.
    const text = fs.readFileSync(file, 'utf8').replace(/\0/g, '').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

function run(cmd: string, args: string[]): string | null {
  try {
    const out = execFileSync(cmd, args, {
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.trim() === '' ? null : out.trim();
  } catch {
    return null;
  }
}

export { isTermux } from './termux.js';

/**
 * The platform's own device identifier, or null when it offers none. Android gives apps no machine
 * id (and Termux has no /etc/machine-id of its own), so under Termux there is none: the agent keeps
 * a random one in its secure store instead.
 */
export function platformDeviceId(env: NodeJS.ProcessEnv = process.env): string | null {
  if (isTermux(env)) return null;
  switch (process.platform) {
    case 'linux':
      return readTrimmed('/etc/machine-id') ?? readTrimmed('/var/lib/dbus/machine-id');
    case 'darwin': {
      const out = run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
      const m = out?.match(/"IOPlatformUUID"\s*=\s*"([^"]+)"/);
      return m?.[1] ?? null;
    }
    case 'win32': {
      const out = run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
      const m = out?.match(/MachineGuid\s+REG_SZ\s+(\S+)/);
      return m?.[1] ?? null;
    }
    default:
      return null;
  }
}

/** The phone's maker, model and Android release, from Android's properties. */
export function androidDeviceInfo(
  getprop: (name: string) => string | null = (n) => run('getprop', [n]),
): DeviceInfo {
  const release = getprop('ro.build.version.release');
  return {
    manufacturer: getprop('ro.product.manufacturer') ?? '',
    model: getprop('ro.product.model') ?? os.hostname(),
    os: release ? `Android ${release}` : 'Android',
  };
}

export function deviceInfo(env: NodeJS.ProcessEnv = process.env): DeviceInfo {
  if (isTermux(env)) return androidDeviceInfo();
  const osText = `${os.type()} ${os.release()}`;
  const vendor = readTrimmed('/sys/class/dmi/id/sys_vendor');
  const product = readTrimmed('/sys/class/dmi/id/product_name');
  if (product) return { manufacturer: vendor ?? '', model: product, os: osText };
  const dtModel = readTrimmed('/proc/device-tree/model');
  if (dtModel) return { manufacturer: '', model: dtModel, os: osText };
  return { manufacturer: '', model: os.hostname(), os: osText };
}
