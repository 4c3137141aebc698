import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJson } from './files';

/** The install's device identifier from "device.json"; a missing or damaged file is replaced. */
export function deviceId(userData: string): string {
  const file = join(userData, 'device.json');
  const stored = readJson<{ deviceId?: unknown }>(file);
  if (stored && typeof stored === 'object' && typeof stored.deviceId === 'string') return stored.deviceId;
  const id = randomUUID();
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify({ deviceId: id }));
  return id;
}
