// When a kept runtime and its open session may serve the next run. The chat and bot runtimes stay
// up between turns, so whatever a run sets when the process starts or when a session opens must be
// compared before anything is reused: a setting that differs and is not compared would carry the
// previous run's choice into the next one.
import type { AgentCommand } from './kernel-options';

/*
 * Every setting a runtime takes only at its start or at a session's opening, and what a change of
 * it forces (model choice within one process is not here: each run selects its model on the
 * session):
 *
 *   agent         new process   another program, or the reference runtime instead of one
 *   sandbox       new process   the runtime confines its tools to the mode it was started in
 *   overlay       new process   the preset overlay is read once, at start
 *   model         new process   a kept runtime serves only its route's provider, model and read-only terms
 *   key           new session   one session per task or bot scope (its folder is bound to it)
 *   tool servers  new session   a session starts its tool servers when it opens
 *   preset        new session   the agent mode applies to the whole session from its opening
 *
 * A new session for the same key resumes the same runtime session, so the conversation goes on.
 */

/** What a runtime process was started (or last reloaded) with. */
export interface RuntimeTerms {
  agent?: AgentCommand;
  sandboxMode: string;
  patch?: string;
  /** Provider, model and read-only of the route's overlay; none when the process started without a route. */
  modelKey?: string;
}

/** What a session was opened with. */
export interface SessionTerms {
  key: string | undefined;
  /** The accepted tool servers, as JSON text. */
  servers: string;
  preset: string | undefined;
}

const sameAgent = (a: AgentCommand | undefined, b: AgentCommand | undefined) =>
  a === b || (!!a && !!b && a.command === b.command && JSON.stringify(a.args) === JSON.stringify(b.args));

/** Whether a running process may take the next run's route without a restart. */
export function runtimeReusable(running: RuntimeTerms, wanted: RuntimeTerms): boolean {
  if (!sameAgent(running.agent, wanted.agent)) return false;
  if (running.sandboxMode !== wanted.sandboxMode || running.patch !== wanted.patch) return false;
  return running.modelKey === undefined || running.modelKey === wanted.modelKey;
}

/** Whether the open session is the one the next run asks for, opened on the same terms. */
export function sessionReusable(open: SessionTerms, wanted: SessionTerms): boolean {
  return open.key === wanted.key && open.servers === wanted.servers && open.preset === wanted.preset;
}
