// The device fingerprint the shop server knows an installation by. The prefix is fixed for ever:
// changing it would make every installed agent look like a new device.
import { createHash } from 'node:crypto';

export const FINGERPRINT_PREFIX = 'tarnwell-agent:v001:nodejs:';

export function deviceFingerprint(deviceId: string): string {
  return createHash('sha256')
    .update(FINGERPRINT_PREFIX + deviceId, 'utf8')
    .digest('base64url')
    .replace(/=/g, '');
}
