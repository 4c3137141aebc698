import { closeSync, cpSync, existsSync, mkdirSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { accountPaths, LOCAL_USER, sha256Hex, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import type { OperationTable } from '../core/operations';
import { readStoreJson } from '../core/store-file';
import type { TaskSessions } from '../kernel/task-sessions';
import type { ByokModels } from '../models/byok-models';
import { RESULT_BINDINGS_FILE, type ResultBindings } from '../results/result-bindings';
import { ARCHIVE_FOLDER } from '../results/results-store';
import type { HistoryStore, TaskRecord } from './history-store';

/**
 * The work of the signed-out user (own model keys, conversations) stays in the signed-out space,
 * each account's storage being its own. Signed in, the page says where it is and offers to bring
 * it into the account: the models that were confirmed there, bound anew to this account, and the
 * conversations with their results and the runtime's record of them, so a task goes on where it
 * was. Nothing is taken away from the signed-out space; what was brought or declined is not
 * offered again (`signed-out-work.json` in the account home).
 */
export const SIGNED_OUT_WORK_FILE = 'signed-out-work.json';
/** Where the runtime keeps its session logs in an account home. */
const SESSION_LOGS = join('dsh', 'sessions');
const HEAD_BYTES = 4096;
const OFFER_LIMIT = 200;

export interface SignedOutOffer {
  models: Array<{ id: string; name: string }>;
  tasks: Array<{ taskId: string; title: string }>;
}

interface Seen {
  models: string[];
  tasks: string[];
}

export interface SignedOutWorkDeps {
  scope: AccountScope;
  kernelRoot: string;
  byok: Pick<ByokModels, 'confirmedIn' | 'importFrom'>;
  history: Pick<HistoryStore, 'readHistoryFile' | 'replaceHistory'>;
  sessions: Pick<TaskSessions, 'adoptBindings'>;
  resultBindings: Pick<ResultBindings, 'bindResultTask'>;
  log: Log;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The runtime session a log belongs under, read from its first record (its "session/meta"). */
function parentOf(file: string): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(HEAD_BYTES);
    const line = head
      .subarray(0, readSync(fd, head, 0, HEAD_BYTES, 0))
      .toString('utf8')
      .split('\n')[0];
    const record: unknown = JSON.parse(line);
    const parent = isObject(record) && isObject(record.data) ? record.data.parentSessionId : undefined;
    return typeof parent === 'string' ? parent : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function createSignedOutWork(deps: SignedOutWorkDeps) {
  const { scope } = deps;
  const signedOutHome = () => accountPaths(deps.kernelRoot, LOCAL_USER).KERNEL_HOME;
  const seenFile = () => join(scope.KERNEL_HOME, SIGNED_OUT_WORK_FILE);

  function readSeen(): Seen {
    const stored = readStoreJson<unknown>(seenFile(), isObject);
    return { models: texts(isObject(stored) ? stored.models : undefined), tasks: texts(isObject(stored) ? stored.tasks : undefined) };
  }

  function remember(models: readonly string[], tasks: readonly string[]): void {
    const seen = readSeen();
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeAtomicJson(seenFile(), { models: [...new Set([...seen.models, ...models])], tasks: [...new Set([...seen.tasks, ...tasks])] });
  }

  function signedOutTasks(): TaskRecord[] {
    const stored = readStoreJson<unknown>(accountPaths(deps.kernelRoot, LOCAL_USER).HISTORY_FILE, Array.isArray);
    return Array.isArray(stored) ? stored.filter((item): item is TaskRecord => isObject(item) && typeof item.taskId === 'string' && item.taskId !== '') : [];
  }

  /** What the signed-out space holds that this account has not taken or declined yet; nothing while signed out. */
  function offer(): SignedOutOffer {
    if (scope.accountId === LOCAL_USER) return { models: [], tasks: [] };
    const seen = readSeen();
    const own = new Set(deps.history.readHistoryFile().map((record) => record.taskId));
    const models = deps.byok
      .confirmedIn(signedOutHome())
      .filter((entry) => !seen.models.includes(entry.id))
      .map((entry) => ({ id: entry.id, name: entry.name }));
    const tasks = signedOutTasks()
      .filter((record) => !seen.tasks.includes(record.taskId as string) && !own.has(record.taskId))
      .slice(0, OFFER_LIMIT)
      .map((record) => ({ taskId: record.taskId as string, title: typeof record.title === 'string' ? record.title : '' }));
    return { models, tasks };
  }

  /** Copies a conversation's results and the runtime's logs of its sessions, none over what is here. */
  function copyFiles(from: string, taskIds: readonly string[], sessionIds: readonly string[]): void {
    const to = scope.KERNEL_HOME;
    for (const taskId of taskIds) {
      const archive = join(ARCHIVE_FOLDER, sha256Hex(taskId));
      if (existsSync(join(from, archive)) && !existsSync(join(to, archive))) cpSync(join(from, archive), join(to, archive), { recursive: true });
    }
    const logs = join(from, SESSION_LOGS);
    let names: string[];
    try {
      names = readdirSync(logs).filter((name) => name.endsWith('.jsonl'));
    } catch {
      return;
    }
    const wanted = new Set(sessionIds);
    // A task's sub-agents keep logs of their own, which name the task's session as their parent.
    const copied = names.filter((name) => wanted.has(name.slice(0, -'.jsonl'.length)) || wanted.has(parentOf(join(logs, name)) ?? ''));
    if (copied.length > 0) mkdirSync(join(to, SESSION_LOGS), { recursive: true, mode: 0o700 });
    for (const name of copied) {
      if (!existsSync(join(to, SESSION_LOGS, name))) cpSync(join(logs, name), join(to, SESSION_LOGS, name));
    }
  }

  function bring(): { models: number; tasks: number } {
    if (scope.accountId === LOCAL_USER || scope.changingAccount) throw codedError('ACCOUNT_CHANGED');
    const lease = scope.lease();
    const from = signedOutHome();
    const wanted = offer();
    const models = deps.byok.importFrom(
      from,
      wanted.models.map((model) => model.id),
    );
    const taskIds = wanted.tasks.map((task) => task.taskId);
    const records = signedOutTasks().filter((record) => taskIds.includes(record.taskId as string));
    if (records.length > 0) {
      const sessionIds = deps.sessions.adoptBindings(
        from,
        taskIds.map((taskId) => `chat:${taskId}`),
      );
      copyFiles(from, taskIds, sessionIds);
      const signedOutBindings = readStoreJson<unknown>(join(from, RESULT_BINDINGS_FILE), isObject);
      for (const taskId of taskIds) {
        const binding = isObject(signedOutBindings) ? signedOutBindings[taskId] : undefined;
        if (isObject(binding) && typeof binding.id === 'string' && typeof binding.cwd === 'string') {
          deps.resultBindings.bindResultTask(taskId, binding.id, binding.cwd, binding.bot === true);
        }
      }
      lease.check();
      // The list stays newest first, the brought tasks among the account's own by their times.
      const merged = [...deps.history.readHistoryFile(), ...records].sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
      deps.history.replaceHistory(merged);
    }
    remember(
      wanted.models.map((model) => model.id),
      taskIds,
    );
    deps.log(`signed-out work brought into the account: ${models.length} models, ${records.length} tasks`);
    return { models: models.length, tasks: records.length };
  }

  function decline(): SignedOutOffer {
    if (scope.accountId === LOCAL_USER) return { models: [], tasks: [] };
    const wanted = offer();
    remember(
      wanted.models.map((model) => model.id),
      wanted.tasks.map((task) => task.taskId),
    );
    return offer();
  }

  return { offer, bring, decline };
}

export type SignedOutWork = ReturnType<typeof createSignedOutWork>;

/** `signedOutWork.offer`, `.bring` and `.decline` for the page. */
export function registerSignedOutWork(table: OperationTable, work: SignedOutWork): Array<() => void> {
  return [
    table.registerDesktopMethod('signedOutWork.offer', () => work.offer()),
    table.registerDesktopMethod('signedOutWork.bring', () => work.bring()),
    table.registerDesktopMethod('signedOutWork.decline', () => work.decline()),
  ];
}
