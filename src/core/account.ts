import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { codedError } from './errors';

export const LOCAL_USER = 'local-user';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Account key: SHA-256 of "offline" for the signed-out account, else of "account:<id>". */
export function accountKey(accountId: string): string {
  return sha256Hex(accountId === LOCAL_USER ? 'offline' : `account:${accountId}`);
}

export interface AccountPaths {
  readonly KERNEL_HOME: string;
  readonly HISTORY_FILE: string;
  readonly BOTS_FILE: string;
  readonly BOT_WORKSPACE: string;
  readonly SCHEDULES_FILE: string;
  readonly PROJECTS_FILE: string;
  readonly SITE_MODELS_FILE: string;
}

export function accountPaths(kernelRoot: string, accountId: string): AccountPaths {
  const home = join(kernelRoot, 'accounts', accountKey(accountId));
  return Object.freeze({
    KERNEL_HOME: home,
    HISTORY_FILE: join(home, 'sessions.json'),
    BOTS_FILE: join(home, 'bots.json'),
    BOT_WORKSPACE: join(home, 'bot-workspace'),
    SCHEDULES_FILE: join(home, 'scheduled-tasks.json'),
    PROJECTS_FILE: join(home, 'projects.json'),
    SITE_MODELS_FILE: join(home, 'site-models.json'),
  });
}

/** "p-" and the first 48 characters of the account home's folder name. */
export function rendererHostFor(kernelHome: string): string {
  return `p-${basename(kernelHome).slice(0, 48)}`;
}

/** A captured account and epoch; `check()` after each wait fails with the lease's code once either moved. */
export interface Lease {
  readonly epoch: number;
  readonly owner: string;
  valid(): boolean;
  check(): void;
}

/** The current account and everything derived from it. One per process, created by the composition root. */
export interface AccountScope {
  readonly accountId: string;
  readonly paths: AccountPaths;
  readonly KERNEL_HOME: string;
  readonly accountEpoch: number;
  readonly changingAccount: boolean;
  rendererHost(): string;
  requiresDesktopLogin(): boolean;
  /** Selects an account (nothing or empty text = signed out). Does not touch the epoch or running work. */
  useAccount(id: string | undefined | null): void;
  raiseEpoch(): number;
  setChangingAccount(value: boolean): void;
  lease(code?: string): Lease;
  /** Fails with "ACCOUNT_CHANGED" when a page-supplied owner is not the current account. */
  checkOwner(owner: unknown): void;
  /** Called by `useAccount` before it switches, e.g. to close result-browser tabs. */
  onBeforeSelect(listener: () => void): () => void;
}

export interface AccountScopeOptions {
  kernelRoot: string;
  packaged: boolean;
  unattended: boolean;
  initialAccount?: string | null;
}

export function createAccountScope(options: AccountScopeOptions): AccountScope {
  let accountId = LOCAL_USER;
  let paths = accountPaths(options.kernelRoot, accountId);
  let epoch = 0;
  let changing = false;
  const beforeSelect = new Set<() => void>();

  const scope: AccountScope = {
    get accountId() {
      return accountId;
    },
    get paths() {
      return paths;
    },
    get KERNEL_HOME() {
      return paths.KERNEL_HOME;
    },
    get accountEpoch() {
      return epoch;
    },
    get changingAccount() {
      return changing;
    },
    rendererHost: () => rendererHostFor(paths.KERNEL_HOME),
    requiresDesktopLogin: () => options.packaged && !options.unattended && accountId === LOCAL_USER,
    useAccount(id) {
      for (const listener of beforeSelect) {
        try {
          listener();
        } catch {
          /* a closing tab must not stop the switch */
        }
      }
      accountId = typeof id === 'string' && id !== '' ? id : LOCAL_USER;
      paths = accountPaths(options.kernelRoot, accountId);
    },
    raiseEpoch: () => ++epoch,
    setChangingAccount(value) {
      changing = value;
    },
    lease(code = 'ACCOUNT_CHANGED') {
      const captured = epoch;
      const owner = accountId;
      const valid = () => epoch === captured && accountId === owner;
      return {
        epoch: captured,
        owner,
        valid,
        check() {
          if (!valid()) throw codedError(code);
        },
      };
    },
    checkOwner(owner) {
      if (owner !== accountId) throw codedError('ACCOUNT_CHANGED');
    },
    onBeforeSelect(listener) {
      beforeSelect.add(listener);
      return () => beforeSelect.delete(listener);
    },
  };
  scope.useAccount(options.initialAccount);
  return scope;
}
