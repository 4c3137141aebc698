import type { AccountChange } from '../core/account-change';
import type { OperationTable } from '../core/operations';
import type { ByokModels } from './byok-models';
import type { ModelRuns } from './model-runs';
import type { ModelSelections } from './model-selections';

export interface ModelOperationDeps {
  byok: ByokModels;
  selections: ModelSelections;
}

/** The page operations on user models and model selections, and the product call that lists user models. */
export function registerModelOperations(table: OperationTable, deps: ModelOperationDeps): () => void {
  const undo = [
    table.register('listModels', () => deps.byok.byokSnapshot()),
    table.register('saveModel', (args) => deps.byok.saveByok(args[0], args[1])),
    table.register('removeModel', (args) => deps.byok.removeByok(args[0], args[1])),
    table.register('prepareModel', (args) => deps.selections.prepareSelection(args[0])),
    table.registerDesktopMethod('modelSearch.list', () => deps.byok.byokSnapshot()),
  ];
  return () => undo.forEach((fn) => fn());
}

/** An account change stops every model route and forgets every selection receipt. */
export function joinModelAccountChange(change: Pick<AccountChange, 'on'>, deps: { runs: ModelRuns; selections: ModelSelections }): () => void {
  return change.on('stopRoutes', async () => {
    deps.selections.clear();
    await deps.runs.stopRoutes();
  });
}
