import { runtimeError } from '../shared/errors';
import { validSessionId } from '../store/session-log';

/** The parameters of an extension request, checked field by field where they are read. */
export type Params = Record<string, unknown>;

export function sessionIdOf(params: Params): string {
  if (!validSessionId(params.sessionId)) throw runtimeError('SESSION_ID_INVALID');
  return params.sessionId;
}
