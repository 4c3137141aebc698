// The agent UI's Nilo lane asks for a folder unless its stored task and workspace are set; the
// shell seeds them so that lane opens on a local task in the account home.
import { readStorage, type BridgeGlobals } from './page-context';

export function seedNilo(g: BridgeGlobals, owner: string, workspace: string): void {
  const seeds: Array<[string, string]> = [
    [`zarn.desktop.agent.task:${owner}:nilo`, 'nilo-local'],
    [`zarn.desktop.agent.workspace:${owner}:nilo`, workspace],
    [`zarn.desktop.agent.project:${owner}:nilo`, ''],
  ];
  for (const [key, value] of seeds) {
    try {
      if (!readStorage(g, key)) g.localStorage.setItem(key, value);
    } catch {
      /* storage closed to this page */
    }
  }
}
