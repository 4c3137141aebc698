/*
 * Reads and saves a user's permission and run mode, replacing unknown stored values on read and
 * announcing each save on the window.
 */
import type { PermissionMode, RunMode } from './bridge';
import { readRecord, writeRecord } from './storage';

/** The run settings the page layer reads too: stored whole, announced with "zarn:run-settings". */
export interface RunSettings {
  permission: PermissionMode;
  mode: RunMode;
}

const KEY = 'run-settings';
const PERMISSIONS: PermissionMode[] = ['request', 'auto', 'full'];

export const PERMISSION_LABELS: Record<PermissionMode, { label: string; note: string }> = {
  request: { label: '请求批准', note: '写入文件或运行命令前先问我' },
  auto: { label: '自动批准', note: '工作区内的操作自动允许' },
  full: { label: '完全访问', note: '不再询问，允许所有操作' },
};

export function readRunSettings(userId: string): RunSettings {
  // An unknown or absent permission falls back to 'request', so damaged storage cannot widen what
  // runs without asking.
  const stored = readRecord<Partial<RunSettings>>(KEY, userId, {});
  return {
    permission: PERMISSIONS.includes(stored.permission as PermissionMode) ? (stored.permission as PermissionMode) : 'request',
    mode: stored.mode === 'plan' ? 'plan' : 'execute',
  };
}

export function writeRunSettings(userId: string, settings: RunSettings): void {
  writeRecord(KEY, userId, settings);
  // Listeners run synchronously, so storage is written first; the detail still carries the choice
  // when that write failed silently.
  window.dispatchEvent(new CustomEvent('zarn:run-settings', { detail: { ...settings } }));
}
