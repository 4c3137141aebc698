/*
 * Checks `keep` and `take` of the draft hand-over: a draft is accepted only while the scope names
 * `local-user`, and taking it empties the store. The scope is a plain object that the tests change
 * between calls, so one hand-over instance sees the account switch in the middle.
 */
import { describe, expect, test } from 'vitest';
import { createDraftHandOver, MAX_DRAFT_CHARS } from '../../src/turns/draft-handover';

describe('draft hand-over', () => {
  test('keeps the signed-out draft until the next page takes it, once; an empty draft forgets it', () => {
    const scope = { accountId: 'local-user' };
    const drafts = createDraftHandOver({ scope });
    expect(drafts.keep('客厅改成开放式厨房')).toEqual({ kept: true });
    scope.accountId = 'user-7';
    expect(drafts.take()).toEqual({ text: '客厅改成开放式厨房' });
    expect(drafts.take()).toEqual({ text: '' });
    scope.accountId = 'local-user';
    drafts.keep('草稿');
    // The empty text replaces 草稿 instead of being ignored, so the next take finds nothing.
    expect(drafts.keep('')).toEqual({ kept: false });
    expect(drafts.take()).toEqual({ text: '' });
  });

  test("an account's draft is never kept for another page, and the kept one stays", () => {
    const scope = { accountId: 'local-user' };
    const drafts = createDraftHandOver({ scope });
    drafts.keep('未登录时的草稿');
    scope.accountId = 'user-7';
    expect(drafts.keep('账号里的草稿')).toEqual({ kept: false });
    expect(drafts.take()).toEqual({ text: '未登录时的草稿' });
  });

  test.each([
    ['a number', 42],
    ['nothing', undefined],
    ['an over-long text', 'x'.repeat(MAX_DRAFT_CHARS + 1)],
  ])('%s is refused with DRAFT_INVALID and changes nothing', (_name, value) => {
    const drafts = createDraftHandOver({ scope: { accountId: 'local-user' } });
    // A valid draft goes in first, so the take after the throw shows that the refused value
    // replaced nothing.
    drafts.keep('原来的草稿');
    expect(() => drafts.keep(value)).toThrow('DRAFT_INVALID');
    expect(drafts.take()).toEqual({ text: '原来的草稿' });
  });
});
