// A task history in a temporary account, with a clock, a log and a chat kernel that the test scripts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createAccountScope, type AccountScope } from '../../src/core/account';
import { createHistoryStore, type HistoryStore, type NativeRequester, type TaskRecord } from '../../src/turns/history-store';

export interface HistoryFixture {
  scope: AccountScope;
  history: HistoryStore;
  logs: string[];
  /** The live chat turn's id; tests set it to say a turn runs. */
  live: { turnId: string | undefined };
  clock: { now: number };
  /** The history file once the journaled writes are folded in (undefined when missing). */
  onDisk(): TaskRecord[] | undefined;
  write(items: unknown): void;
  remove(): void;
}

export function historyFixture(kernel: NativeRequester, account = 'user-1'): HistoryFixture {
  const root = mkdtempSync(`${tmpdir()}/zarn-history-`);
  const scope = createAccountScope({ kernelRoot: root, packaged: false, unattended: false, initialAccount: account });
  const logs: string[] = [];
  const live: { turnId: string | undefined } = { turnId: undefined };
  const clock = { now: 1_700_000_000_000 };
  const history = createHistoryStore({
    scope,
    log: (line) => logs.push(line),
    kernel,
    liveTurnId: () => live.turnId,
    now: () => clock.now,
  });
  return {
    scope,
    history,
    logs,
    live,
    clock,
    onDisk() {
      history.flush();
      try {
        return JSON.parse(readFileSync(scope.paths.HISTORY_FILE, 'utf8')) as TaskRecord[];
      } catch {
        return undefined;
      }
    },
    write(items) {
      mkdirSync(scope.KERNEL_HOME, { recursive: true });
      writeFileSync(scope.paths.HISTORY_FILE, typeof items === 'string' ? items : JSON.stringify(items));
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A chat kernel whose `_zarn/chat` answers come from `answer`; every request is kept. */
export function scriptedKernel(answer: (params: Record<string, unknown>) => unknown | Promise<unknown>) {
  const requests: Array<{ method: string; params: Record<string, unknown> }> = [];
  const kernel: NativeRequester = {
    async nativeRequest(method, params) {
      requests.push({ method, params });
      return answer(params);
    },
  };
  return { kernel, requests };
}

/** A kernel that must never be asked. */
export const silentKernel: NativeRequester = {
  nativeRequest: () => Promise.reject(new Error('the runtime was asked')),
};
