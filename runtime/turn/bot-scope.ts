import { stricter, type SandboxMode } from '../sandbox';
import type { TurnSettings } from './turn-settings';

/** One employee a bot session may hand work to. */
export interface RosterEntry {
  id: string;
  name: string;
  context: string[];
  model?: [string, string];
  sandbox: SandboxMode;
}

/** What `_zarn/bots` "configure" fixes for a session until the next "configure". */
export interface BotScope {
  taskId: string;
  generation: string;
  sandbox: SandboxMode;
  context: string[];
  restrictDelegation: boolean;
  roster: Map<string, RosterEntry>;
}

/** A bot's turns run in its own permission mode, never wider than the process's. */
export function withBotScope(settings: TurnSettings, bot: BotScope | undefined): TurnSettings {
  if (!bot) return settings;
  return { ...settings, sandbox: stricter(settings.sandbox, bot.sandbox), context: [...bot.context, ...(settings.context ?? [])] };
}
