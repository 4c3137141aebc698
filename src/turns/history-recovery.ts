import { closeSync, fstatSync, mkdirSync, openSync, readSync, constants as fsConstants } from 'node:fs';
import { extname, join } from 'node:path';
import type { AccountScope } from '../core/account';
import { LOCAL_USER, sha256Hex } from '../core/account';
import { errorText } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import { readStoreJson } from '../core/store-file';
import type { Log } from '../core/log';
import type { HostDialogs, HostWindow } from '../host/host';
import { createHash } from 'node:crypto';
import type { TaskRecord, TurnRecord } from './history-store';
import { TITLE_LIMIT } from './history-store';

/** Largest legacy history file taken in, in bytes. */
export const MAX_RECOVERY_BYTES = 8_388_608;
/** Most items a legacy file may hold, and most entries a history may hold after an import. */
export const MAX_RECOVERY_ITEMS = 100;
export const MAX_HISTORY_ENTRIES = 100;
export const RECOVERED_PREFIX = 'recovered-';
export const CLAIMS_FILE = 'history-recovery-claims.json';
const MAX_OLD_TASK_ID = 200;
const FALLBACK_TITLE = '旧版会话';
const KEPT_STATUSES = new Set(['completed', 'failed', 'interrupted']);

/** Texts the user reads in the import's dialogs; the import is the one place that shows sentences. */
export const RECOVERY_TEXT = {
  signInFirst: '请先登录要接收会话的 ZARN 账号',
  pickTitle: '选择旧版会话文件',
  filterName: '会话记录',
  badFile: '请选择 8 MB 以内的旧版会话文件',
  emptyOrLarge: '旧会话文件为空或超过 8 MB',
  badShape: '旧会话文件格式不正确',
  badTaskId: '旧会话缺少有效编号',
  badTurns: '旧会话缺少有效问答',
  claimedElsewhere: '此文件已由另一个账号认领',
  overLimit: '会话已达本机保存上限，未导入任何记录',
  confirmTitle: '确认旧版会话归属',
  confirmMessage: (count: number) => `将 ${count} 条会话导入当前账号？`,
  confirmDetail: '请确认所选会话属于你。导入后可查看历史问答，旧版执行状态、附件权限和凭据不会转移。',
  cancel: '取消',
  confirm: '确认归属并导入',
  doneTitle: '旧版会话',
  doneMessage: (count: number) => `已导入 ${count} 条会话，打开历史会话可查看。`,
  failedTitle: '旧版会话导入失败',
  noDialog: '无法打开文件选择窗口，请稍后重试',
} as const;

/** A failure whose message is what the error box shows. */
class RecoveryError extends Error {}
const fail = (message: string): never => {
  throw new RecoveryError(message);
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const asNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The new task id of an old one: "recovered-" and 32 hex characters of its SHA-256. */
export function recoveredTaskId(oldTaskId: string): string {
  return RECOVERED_PREFIX + sha256Hex(oldTaskId).slice(0, 32);
}

/** True for entries that came from a legacy import: they can be read, never continued. */
export function isRecoveredTask(taskId: string): boolean {
  return taskId.startsWith(RECOVERED_PREFIX);
}

function recoveredEntry(item: Record<string, unknown>, oldTaskId: string): TaskRecord {
  const rawTurns = Array.isArray(item.turns) && item.turns.length > 0 ? item.turns : [item];
  const taskId = recoveredTaskId(oldTaskId);
  const itemUpdated = asNumber(item.updatedAt);
  const turns: TurnRecord[] = rawTurns.map((turn, index) => {
    if (!isObject(turn) || typeof turn.userText !== 'string' || typeof turn.answer !== 'string') fail(RECOVERY_TEXT.badTurns);
    const old = turn as Record<string, unknown>;
    return {
      turnId: `${taskId}-${index + 1}`,
      userText: old.userText as string,
      answer: old.answer as string,
      startedAt: typeof old.startedAt === 'number' && Number.isFinite(old.startedAt) ? old.startedAt : itemUpdated,
      status: typeof old.status === 'string' && KEPT_STATUSES.has(old.status) ? old.status : 'interrupted',
    };
  });
  const last = turns[turns.length - 1];
  const title = [item.title, last.userText].find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '') ?? FALLBACK_TITLE;
  return {
    taskId,
    title: title.slice(0, TITLE_LIMIT),
    updatedAt: itemUpdated,
    turnCount: turns.length,
    turnId: last.turnId,
    userText: last.userText,
    answer: last.answer,
    status: last.status,
    turns,
  };
}

/** Checks a legacy file's bytes and turns its conversations into history entries. Fails with the text to show. */
export function prepareHistoryRecovery(bytes: Buffer): { fingerprint: string; entries: TaskRecord[] } {
  if (bytes.length === 0 || bytes.length > MAX_RECOVERY_BYTES) fail(RECOVERY_TEXT.emptyOrLarge);
  let text = bytes.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    fail(errorText(error));
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > MAX_RECOVERY_ITEMS) fail(RECOVERY_TEXT.badShape);
  const byOldId = new Map<string, TaskRecord>();
  for (const item of parsed as unknown[]) {
    const oldTaskId = isObject(item) ? item.taskId : undefined;
    if (typeof oldTaskId !== 'string' || oldTaskId === '' || oldTaskId.length > MAX_OLD_TASK_ID) fail(RECOVERY_TEXT.badTaskId);
    // A repeated old id keeps its first place and takes the later content.
    byOldId.set(oldTaskId as string, recoveredEntry(item as Record<string, unknown>, oldTaskId as string));
  }
  return { fingerprint: createHash('sha256').update(bytes).digest('hex'), entries: [...byOldId.values()] };
}

/** Adds the entries not yet in the history, newest first; refuses the whole import past the entry limit. */
export function mergeRecoveredHistory(current: TaskRecord[], entries: TaskRecord[]): { added: number; items: TaskRecord[] } {
  const present = new Set(current.map((record) => record.taskId));
  const fresh = entries.filter((entry) => !present.has(entry.taskId));
  if (current.length + fresh.length > MAX_HISTORY_ENTRIES) fail(RECOVERY_TEXT.overLimit);
  const items = [...current, ...fresh].map((record, order) => ({ record, order }));
  items.sort((a, b) => asNumber(b.record.updatedAt) - asNumber(a.record.updatedAt) || a.order - b.order);
  return { added: fresh.length, items: items.map(({ record }) => record) };
}

/** Reads a chosen file: a regular ".json" file of at most the limit, read through one descriptor. */
function readLegacyFile(path: string): Buffer {
  if (extname(path).toLowerCase() !== '.json') fail(RECOVERY_TEXT.badFile);
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return fail(RECOVERY_TEXT.badFile);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_RECOVERY_BYTES) fail(RECOVERY_TEXT.badFile);
    // One byte past the limit is read so a file that grew since the check is still caught.
    const buffer = Buffer.alloc(Math.min(stat.size, MAX_RECOVERY_BYTES) + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

export interface HistoryRecoveryDeps {
  scope: AccountScope;
  kernelRoot: string;
  dialogs: Pick<HostDialogs, 'showOpenDialog' | 'showMessageBox'>;
  agentWindow(): HostWindow | null | undefined;
  /** The history store's whole-file read and a write that raises on failure. */
  history: { readHistoryFile(): TaskRecord[]; replaceHistory(items: TaskRecord[]): void };
  log: Log;
}

/** The menu's legacy import: every outcome is shown in a dialog; it never raises. */
export function createHistoryRecovery(deps: HistoryRecoveryDeps) {
  const { scope, dialogs, log } = deps;
  const claimsFile = join(deps.kernelRoot, CLAIMS_FILE);
  const liveWindow = (): HostWindow | null => {
    const window = deps.agentWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  async function importOnce(): Promise<void> {
    const window = liveWindow();
    if (scope.accountId === LOCAL_USER || scope.changingAccount || !window) fail(RECOVERY_TEXT.signInFirst);
    const lease = scope.lease();
    const picked = await dialogs.showOpenDialog(window, {
      title: RECOVERY_TEXT.pickTitle,
      defaultPath: join(deps.kernelRoot, 'sessions.json'),
      properties: ['openFile'],
      filters: [{ name: RECOVERY_TEXT.filterName, extensions: ['json'] }],
    });
    if (picked.canceled || picked.filePaths.length === 0 || !lease.valid()) return;
    const { fingerprint, entries } = prepareHistoryRecovery(readLegacyFile(picked.filePaths[0]));

    const answer = await dialogs.showMessageBox(liveWindow(), {
      type: 'question',
      title: RECOVERY_TEXT.confirmTitle,
      message: RECOVERY_TEXT.confirmMessage(entries.length),
      detail: RECOVERY_TEXT.confirmDetail,
      buttons: [RECOVERY_TEXT.cancel, RECOVERY_TEXT.confirm],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response !== 1 || !lease.valid() || scope.changingAccount) return;

    const stored = readStoreJson<unknown>(claimsFile, isObject);
    const claims: Record<string, unknown> = isObject(stored) ? stored : {};
    const owner = claims[fingerprint];
    if (typeof owner === 'string' && owner !== scope.accountId) fail(RECOVERY_TEXT.claimedElsewhere);
    const merged = mergeRecoveredHistory(deps.history.readHistoryFile(), entries);

    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeAtomicJson(claimsFile, { ...claims, [fingerprint]: scope.accountId });
    if (merged.added > 0) deps.history.replaceHistory(merged.items);
    log(`legacy history imported: ${merged.added} of ${entries.length} entries`);
    await dialogs.showMessageBox(liveWindow(), {
      type: 'info',
      title: RECOVERY_TEXT.doneTitle,
      message: RECOVERY_TEXT.doneMessage(merged.added),
      buttons: ['好'],
    });
  }

  async function recoverLegacyHistory(): Promise<void> {
    try {
      await importOnce();
    } catch (error) {
      const message = error instanceof RecoveryError ? error.message : errorText(error) === 'DIALOG_UNAVAILABLE' ? RECOVERY_TEXT.noDialog : errorText(error);
      if (!(error instanceof RecoveryError)) log(`legacy import failed: ${message}`);
      const window = liveWindow();
      if (!window) return;
      await dialogs.showMessageBox(window, { type: 'error', title: RECOVERY_TEXT.failedTitle, message, buttons: ['好'] }).catch(() => undefined);
    }
  }

  return { recoverLegacyHistory };
}
