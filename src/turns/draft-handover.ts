import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { OperationTable } from '../core/operations';

/** The longest draft the shell keeps for the next page (a long paste the user kept as text fits). */
export const MAX_DRAFT_CHARS = 1_000_000;

/**
 * The signed-out composer draft, carried across the reload that a sign-in makes. Page storage is per
 * account origin, so the page of the account that signed in cannot read what the signed-out page
 * stored; the draft waits here instead, in memory only, until the next page takes it. Only the
 * signed-out user's draft is kept: an account's draft never goes to another account.
 */
export function createDraftHandOver(deps: { scope: Pick<AccountScope, 'accountId'> }) {
  let kept = '';
  return {
    /** Keeps the signed-out page's current draft (empty forgets it); answers whether it was kept. */
    keep(text: unknown): { kept: boolean } {
      if (typeof text !== 'string' || text.length > MAX_DRAFT_CHARS) throw codedError('DRAFT_INVALID');
      if (deps.scope.accountId !== LOCAL_USER) return { kept: false };
      kept = text;
      return { kept: text !== '' };
    },
    /** The kept draft, left where it is (diagnostics and tests). */
    peek(): string {
      return kept;
    },
    /** The kept draft, once: the page that takes it owns it from then on. */
    take(): { text: string } {
      const text = kept;
      kept = '';
      return { text };
    },
  };
}

export type DraftHandOver = ReturnType<typeof createDraftHandOver>;

export function registerDraftHandOver(table: OperationTable, handOver: DraftHandOver): void {
  table.registerDesktopMethod('draft.keep', (_method, args) => handOver.keep(args[0]));
  table.registerDesktopMethod('draft.take', () => handOver.take());
}
