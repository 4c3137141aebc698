/*
 * These tests pin down how a model choice is checked, exchanged for a receipt and read back, along
 * with the project and media rules applied to a run. Each selection test builds its own account
 * scope and stores through setup, calls prepareSelection for a receipt, then passes that receipt
 * to modelSelection. Receipts depend on the account epoch and a size cap, so several tests change
 * one of these between the two calls. The last group calls modelScope directly and needs no setup.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createAccountScope } from '../../src/core/account';
import { createSecretStore } from '../../src/host/secret-store';
import { BYOK_FILE, createByokModels } from '../../src/models/byok-models';
import { modelScope } from '../../src/models/model-scope';
import { createModelSelections, MAX_SELECTIONS } from '../../src/models/model-selections';

/**
 * A fresh temporary root per call keeps stored models and receipts from leaking between tests. The
 * default applies only when the argument is undefined, so setup(null) really does start with no
 * account.
 */
function setup(account: string | null = 'u1') {
  const root = mkdtempSync(join(tmpdir(), 'zarn-selections-'));
  const scope = createAccountScope({ kernelRoot: join(root, 'kernel'), packaged: false, unattended: false, initialAccount: account });
  // The byok store already exists when a test calls this, so the written entries count only
  // because the file is read after construction. The recursive option creates missing parents and
  // tolerates a directory that is already there.
  const writeModels = (ids: string[]) => {
    mkdirSync(scope.KERNEL_HOME, { recursive: true });
    writeFileSync(
      join(scope.KERNEL_HOME, BYOK_FILE),
      JSON.stringify({ revision: 1, models: ids.map((id) => ({ id, name: id, baseUrl: 'https://x.example', model: 'm', protocol: 'responses' })) }),
    );
  };
  const byok = createByokModels({ scope, secrets: createSecretStore({ userData: join(root, 'user-data'), keyring: 'file' }) });
  const selections = createModelSelections({ scope, byok });
  return { scope, selections, writeModels };
}

describe('selection receipts', () => {
  test('a receipt stands for the validated choice and can be used again and again within its epoch', () => {
    const { selections, scope } = setup();
    const receipt = selections.prepareSelection({ userId: 'u1', model: 'hosted-1', effort: 'high', projectId: 'p-1', mediaPreferences: { image: ' plans ' } });
    expect(receipt).toMatch(/^[0-9a-f-]{36}$/);
    // The media preference comes back trimmed, ' plans ' becoming 'plans', and the epoch is added
    // to what the caller supplied. Reading the receipt twice shows that redeeming does not consume
    // it.
    const expected = { model: 'hosted-1', effort: 'high', projectId: 'p-1', mediaPreferences: { image: 'plans' }, epoch: scope.accountEpoch };
    expect(selections.modelSelection(receipt)).toEqual(expected);
    expect(selections.modelSelection(receipt)).toEqual(expected);
  });

  test.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('a model that is %s means "default"', (_label, model) => {
    const { selections } = setup();
    expect(selections.modelSelection(selections.prepareSelection({ userId: 'u1', model })).model).toBe('default');
  });

  test('a receipt from before an account change is expired', () => {
    const { selections, scope } = setup();
    const receipt = selections.prepareSelection({ userId: 'u1', model: 'hosted-1' });
    // The account stays 'u1' here, so raising the epoch is enough by itself to expire the receipt.
    // Unknown and undefined receipts give the same error, so callers cannot tell these cases
    // apart.
    scope.raiseEpoch();
    expect(() => selections.modelSelection(receipt)).toThrow('MODEL_SELECTION_EXPIRED');
    expect(() => selections.modelSelection('no-such-receipt')).toThrow('MODEL_SELECTION_EXPIRED');
    expect(() => selections.modelSelection(undefined)).toThrow('MODEL_SELECTION_EXPIRED');
  });

  test('the 101st receipt evicts the first, and only the first', () => {
    const { selections } = setup();
    // With a cap of 100, i runs from 0 to 100 and makes 101 receipts. The one for m0 is dropped,
    // while m1 and m100, the two ends of what remains, still resolve.
    const receipts = Array.from({ length: MAX_SELECTIONS + 1 }, (_, i) => selections.prepareSelection({ userId: 'u1', model: `m${i}` }));
    expect(selections.size).toBe(MAX_SELECTIONS);
    expect(() => selections.modelSelection(receipts[0])).toThrow('MODEL_SELECTION_EXPIRED');
    expect(selections.modelSelection(receipts[1]).model).toBe('m1');
    expect(selections.modelSelection(receipts[MAX_SELECTIONS]).model).toBe(`m${MAX_SELECTIONS}`);
  });

  test('clearing forgets every receipt', () => {
    const { selections } = setup();
    const receipt = selections.prepareSelection({ userId: 'u1' });
    selections.clear();
    expect(() => selections.modelSelection(receipt)).toThrow('MODEL_SELECTION_EXPIRED');
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['another account', { userId: 'u2', model: 'hosted-1' }, 'ACCOUNT_CHANGED'],
    ['no account', { model: 'hosted-1' }, 'ACCOUNT_CHANGED'],
    ['a model of 201 characters', { userId: 'u1', model: 'm'.repeat(201) }, 'MODEL_SELECTION_INVALID'],
    ['a model that is not text', { userId: 'u1', model: 7 }, 'MODEL_SELECTION_INVALID'],
    ['an effort that is not text', { userId: 'u1', effort: {} }, 'MODEL_SELECTION_INVALID'],
    ['a project of 121 characters', { userId: 'u1', projectId: 'p'.repeat(121) }, 'PROJECT_INVALID'],
    ['an unknown media kind', { userId: 'u1', mediaPreferences: { audio: 'x' } }, 'MEDIA_PREFERENCES_INVALID'],
  ])('%s fails with %s and issues nothing', (_label, input, code) => {
    // Each row gets a new store, so a size of 0 proves that the rejected input left no receipt
    // behind.
    const { selections } = setup();
    expect(() => selections.prepareSelection(input)).toThrow(code);
    expect(selections.size).toBe(0);
  });

  // Together with the 201-character row above, this fixes the limit as inclusive.
  test('a model of 200 characters is accepted', () => {
    const { selections } = setup();
    expect(selections.modelSelection(selections.prepareSelection({ userId: 'u1', model: 'm'.repeat(200) })).model).toHaveLength(200);
  });

  test('signed out, only a stored user model may be chosen, with or without its prefix', () => {
    const { selections, writeModels } = setup(null);
    writeModels(['byok-a']);
    expect(selections.modelSelection(selections.prepareSelection({ userId: 'local-user', model: 'byok-a' })).model).toBe('byok-a');
    // The prefix is accepted for lookup but kept in the result, so readers of a selection must
    // handle both spellings.
    expect(selections.modelSelection(selections.prepareSelection({ userId: 'local-user', model: 'user-model:byok-a' })).model).toBe('user-model:byok-a');
    // An undefined model becomes 'default', which is not a stored user model and so needs an
    // account. 'byok-b' fails because only 'byok-a' was written.
    for (const model of ['default', undefined, 'hosted-1', 'byok-b']) {
      expect(() => selections.prepareSelection({ userId: 'local-user', model })).toThrow('AUTH_REQUIRED');
    }
  });
});

describe('run scope', () => {
  test.each<[string, Record<string, unknown>, unknown]>([
    ['nothing', {}, {}],
    ['a null project', { projectId: null }, {}],
    ['a project of 120 characters', { projectId: 'p'.repeat(120) }, { projectId: 'p'.repeat(120) }],
    ['both media kinds, trimmed', { mediaPreferences: { image: ' a ', video: 'b\n' } }, { mediaPreferences: { image: 'a', video: 'b' } }],
    ['an empty media object', { mediaPreferences: {} }, { mediaPreferences: {} }],
    ['a media kind of 240 characters', { mediaPreferences: { video: 'v'.repeat(240) } }, { mediaPreferences: { video: 'v'.repeat(240) } }],
  ])('%s is accepted', (_label, input, expected) => {
    // toEqual ignores keys whose value is undefined, so the null project row passes whether
    // projectId is left out or set to undefined.
    expect(modelScope(input)).toEqual(expected);
  });

  // Null is accepted for a project but not for media preferences. Both null and arrays report
  // typeof 'object', so a plain typeof check would not reject those two rows.
  test.each<[string, Record<string, unknown>, string]>([
    ['an empty project', { projectId: '' }, 'PROJECT_INVALID'],
    ['a project that is a number', { projectId: 5 }, 'PROJECT_INVALID'],
    ['media preferences that are null', { mediaPreferences: null }, 'MEDIA_PREFERENCES_INVALID'],
    ['media preferences that are a list', { mediaPreferences: ['image'] }, 'MEDIA_PREFERENCES_INVALID'],
    ['a blank media preference', { mediaPreferences: { image: '   ' } }, 'MEDIA_PREFERENCES_INVALID'],
    ['a media preference of 241 characters', { mediaPreferences: { image: 'i'.repeat(241) } }, 'MEDIA_PREFERENCES_INVALID'],
    ['a media preference that is not text', { mediaPreferences: { video: 3 } }, 'MEDIA_PREFERENCES_INVALID'],
  ])('%s fails with %s', (_label, input, code) => {
    expect(() => modelScope(input)).toThrow(code);
  });
});
