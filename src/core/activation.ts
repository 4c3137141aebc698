import type { Host } from '../host/host';
import type { AgentWindows } from './agent-window';
import { errorDetail } from './errors';
import type { Log } from './log';

/** Runs `open` at most once; every later call answers the same promise. */
export function openOnce<T>(open: () => Promise<T>): () => Promise<T> {
  let opened: Promise<T> | undefined;
  return () => (opened ??= open());
}

/**
 * The platform's activation (a click on the macOS dock icon), for interactive runs: the agent
 * surface comes forward once the window has been made, else the shell opens it. `open` must be the
 * same once-only opening the start-up uses, so an activation during start never makes a second
 * window. Answers the remover of the listener.
 */
export function listenForActivation(deps: {
  host: Pick<Host, 'onActivate'>;
  windows: Pick<AgentWindows, 'agentWindow' | 'showAgent'>;
  open(): Promise<unknown>;
  log: Log;
}): () => void {
  return deps.host.onActivate(() => {
    if (deps.windows.agentWindow) {
      deps.windows.showAgent();
      return;
    }
    deps.open().catch((error) => deps.log(`boot failed: ${errorDetail(error)}`));
  });
}
