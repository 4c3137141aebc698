import type { ConversationItem } from '../shared/conversation-items';
import type { Goal } from '../shared/goal';
import type { SessionModeId } from '../shared/session-modes';
import type { RememberedDecision } from '../store/conversation';
import type { SessionLog } from '../store/session-log';
import type { McpTools } from '../tools/mcp-tools';
import type { BotScope } from './bot-scope';
import type { TurnSettings } from './turn-settings';

/** A turn while it runs: how to cancel it and what the user has added meanwhile. */
export interface RunningTurn {
  controller: AbortController;
  steers: string[];
  /** Set while a question tool waits for the user; the next steering text answers it. */
  answer?: (text: string) => void;
  /** True while a permission request of this turn waits for its answer. */
  awaitingPermission?: boolean;
}

export interface Session {
  id: string;
  cwd: string;
  log: SessionLog;
  model?: [string, string];
  preset?: string;
  items: ConversationItem[];
  remembered: Map<string, RememberedDecision>;
  /** Set by "configure"; used by the next turn only. */
  next?: TurnSettings;
  turn?: RunningTurn;
  /** Set for a sub-agent's session: the session that started it. */
  parentId?: string;
  /** Set by `_zarn/bots` "configure": who this session speaks as, for every later turn. */
  bot?: BotScope;
  /** Set by `_zarn/responsibilities` "create". */
  goal?: Goal;
  /** The tools of the session's tool servers, connecting since the session was opened. */
  mcp?: Promise<McpTools>;
  /** The tool servers the session was opened with, as the client sent them: a reopened session connects them again. */
  servers?: unknown;
  /** Set by `session/set_mode`: what turns that no "configure" prepared may do. */
  mode?: SessionModeId;
}
