/*
 * Holds model choices made ahead of a turn in memory and hands out a random receipt id for each.
 * Preparing a choice validates the page's input and stores it stamped with the current account
 * epoch; looking up the receipt later gives it back only while that epoch still holds. Both work
 * on one Map, whose insertion order decides which receipt is dropped first.
 */
import { randomUUID } from 'node:crypto';
import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError } from '../core/errors';
import type { ByokModels } from './byok-models';
import { modelScope, type MediaPreferences } from './model-scope';

export const MAX_SELECTIONS = 100;
const MAX_SELECTION_TEXT = 200;

/** What a receipt stands for: the model chosen before a turn, and the scope it runs in. */
export interface ModelSelection {
  model: string;
  effort?: string;
  projectId?: string;
  mediaPreferences?: MediaPreferences;
  epoch: number;
}

export interface ModelSelections {
  /** The page operation: validates the choice and answers a receipt id. */
  prepareSelection(input: unknown): string;
  /** The selection behind a receipt; "MODEL_SELECTION_EXPIRED" once it fell out or its epoch passed. */
  modelSelection(receipt: unknown): ModelSelection;
  clear(): void;
  readonly size: number;
}

export interface ModelSelectionsDeps {
  scope: Pick<AccountScope, 'accountId' | 'accountEpoch' | 'checkOwner'>;
  byok: Pick<ByokModels, 'readByok'>;
}

/** Receipts for model choices, newest last; the oldest falls out past 100. */
export function createModelSelections(deps: ModelSelectionsDeps): ModelSelections {
  const modelSelections = new Map<string, ModelSelection>();

  return {
    prepareSelection(input) {
      const fields = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
      // Comes before any validation or storing, so a call refused here leaves no receipt behind.
      deps.scope.checkOwner(fields.userId);
      const given = fields.model;
      if (given !== undefined && given !== null && typeof given !== 'string') throw codedError('MODEL_SELECTION_INVALID');
      const model = typeof given === 'string' && given !== '' ? given : 'default';
      if (model.length > MAX_SELECTION_TEXT) throw codedError('MODEL_SELECTION_INVALID');
      const { effort } = fields;
      if (effort !== undefined && effort !== null && (typeof effort !== 'string' || effort.length > MAX_SELECTION_TEXT)) {
        throw codedError('MODEL_SELECTION_INVALID');
      }
      if (deps.scope.accountId === LOCAL_USER) {
        // The prefix is optional: "user-model:a1" and "a1" both look up entry "a1", while the
        // stored model keeps the text as given. For the local user even "default" is refused
        // unless an entry has that id.
        const id = model.replace(/^user-model:/, '');
        if (!deps.byok.readByok().models.some((entry) => entry.id === id)) throw codedError('AUTH_REQUIRED');
      }
      const scope = modelScope(fields);
      const selection: ModelSelection = { model, epoch: deps.scope.accountEpoch };
      if (typeof effort === 'string' && effort !== '') selection.effort = effort;
      if (scope.projectId !== undefined) selection.projectId = scope.projectId;
      if (scope.mediaPreferences !== undefined) selection.mediaPreferences = scope.mediaPreferences;
      const receipt = randomUUID();
      modelSelections.set(receipt, selection);
      // A Map iterates in insertion order, so the first key is the oldest: the 101st receipt
      // pushes out the first. Lookups don't refresh a receipt's place.
      while (modelSelections.size > MAX_SELECTIONS) modelSelections.delete(modelSelections.keys().next().value as string);
      return receipt;
    },

    modelSelection(receipt) {
      const selection = typeof receipt === 'string' ? modelSelections.get(receipt) : undefined;
      // A receipt is not used up by a lookup, and one from an earlier epoch stays stored, though
      // refused, until it is pushed out or cleared.
      if (!selection || selection.epoch !== deps.scope.accountEpoch) throw codedError('MODEL_SELECTION_EXPIRED');
      return selection;
    },

    clear: () => modelSelections.clear(),
    get size() {
      return modelSelections.size;
    },
  };
}
