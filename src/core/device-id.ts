import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readStoreJson } from './store-file';

const hasDeviceId = (value: unknown) => typeof (value as { deviceId?: unknown } | null)?.deviceId === 'string';

/** The install's device identifier from "device.json"; a missing or damaged file is replaced (a damaged one kept beside first). */
export function deviceId(userData: string): string {
  const file = join(userData, 'device.json');
  const stored = readStoreJson<{ deviceId?: unknown }>(file, hasDeviceId);
  if (stored && typeof stored === 'object' && typeof stored.deviceId === 'string') return stored.deviceId;
  const id = randomUUID();
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify({ deviceId: id }));
  return id;
}
