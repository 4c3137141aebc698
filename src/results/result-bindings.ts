import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Hex } from '../core/account';
import { writeAtomicJson } from '../core/files';
import { readStoreJson } from '../core/store-file';
import { SESSION_BINDINGS_FILE } from '../kernel/task-sessions';
import { TASK_TEXT_LIMIT } from './results-store';

export const RESULT_BINDINGS_FILE = 'result-session-index.json';

/** The runtime session a task's results belong to. */
export interface ResultBinding {
  id: string;
  cwd: string;
  bot?: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const validTask = (taskId: unknown): taskId is string => typeof taskId === 'string' && taskId !== '' && taskId.length <= TASK_TEXT_LIMIT;

function storedObject(path: string): Record<string, unknown> {
  const value = readStoreJson<unknown>(path, isObject);
  return isObject(value) ? value : {};
}

function bindingOf(value: unknown, withBot: boolean): ResultBinding | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.cwd !== 'string') return undefined;
  const binding: ResultBinding = { id: value.id, cwd: value.cwd };
  if (withBot) binding.bot = value.bot === true;
  return binding;
}

/** Result bindings of the current account home, read on every call. */
export function createResultBindings(scope: { readonly KERNEL_HOME: string }) {
  /** Binds a task to its runtime session; the first binding of a task is kept for good. */
  function bindResultTask(taskId: string, id: string, cwd: string, bot = false): void {
    if (!validTask(taskId)) return;
    const file = join(scope.KERNEL_HOME, RESULT_BINDINGS_FILE);
    const bindings = storedObject(file);
    if (Object.hasOwn(bindings, taskId)) return;
    // Defined rather than assigned, so a task text like "__proto__" is stored as an ordinary key.
    Object.defineProperty(bindings, taskId, { value: { id, cwd, bot: bot === true }, enumerable: true, writable: true, configurable: true });
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeAtomicJson(file, bindings);
  }

  /** The task's own binding, else the chat session bound to "chat:" + the task. */
  function resultTask(taskId: unknown): ResultBinding | undefined {
    if (!validTask(taskId)) return undefined;
    const own = storedObject(join(scope.KERNEL_HOME, RESULT_BINDINGS_FILE));
    if (Object.hasOwn(own, taskId)) return bindingOf(own[taskId], true);
    const sessions = storedObject(join(scope.KERNEL_HOME, SESSION_BINDINGS_FILE));
    const key = sha256Hex(`chat:${taskId}`);
    return Object.hasOwn(sessions, key) ? bindingOf(sessions[key], false) : undefined;
  }

  return { bindResultTask, resultTask };
}

export type ResultBindings = ReturnType<typeof createResultBindings>;
