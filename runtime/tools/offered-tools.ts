import type { SandboxMode } from '../sandbox';
import { componentConfig, enabled, type RuntimeConfig } from '../shared/overlay';
import type { TurnMemory } from '../store/project-memory';
import { askUser } from './ask-user';
import { editFile } from './edit-file';
import { listDirectory } from './list-directory';
import { readFile } from './read-file';
import { runCommand } from './run-command';
import { searchFiles } from './search-files';
import { startSubagent } from './start-subagent';
import type { ToolDefinition } from './tool-kit';
import { updateGoal } from './update-goal';
import { updateProjectMemory } from './update-project-memory';
import { waitSubagent } from './wait-subagent';
import { writeFile } from './write-file';

export const ALL_TOOLS: readonly ToolDefinition[] = [
  readFile,
  listDirectory,
  searchFiles,
  writeFile,
  editFile,
  runCommand,
  askUser,
  updateProjectMemory,
  startSubagent,
  waitSubagent,
];

/** What of a turn's settings decides its tools. */
export interface ToolSettings {
  sandbox: SandboxMode;
  memory?: TurnMemory;
}

export interface ToolChoice {
  /** Whether the turn may start sub-agents. */
  delegation: boolean;
  /** Tools of the session's tool servers. */
  serverTools: ToolDefinition[];
  /** Whether the session has an open goal. */
  goal: boolean;
  /** Whether someone can answer a question (not so for a sub-agent). */
  questions: boolean;
}

/**
 * The tools a turn offers the model: switched on by the overlays and allowed by the sandbox;
 * the sub-agent tools only where delegation is allowed, the goal tool only with an open goal.
 */
export function offeredTools(config: RuntimeConfig, settings: ToolSettings, choice: ToolChoice): ToolDefinition[] {
  const { sandbox, memory } = settings;
  const fs = enabled(config, 'tool-fs');
  const fsConfig = componentConfig(config, 'tool-fs');
  const writable = sandbox !== 'read-only';
  const shell = enabled(config, 'tool-bash') && (process.platform !== 'win32' || enabled(config, 'tool-pwsh'));
  return ALL_TOOLS.filter((tool) => {
    switch (tool.name) {
      case 'read_file':
      case 'list_directory':
      case 'search_files':
        return fs;
      case 'write_file':
        return fs && writable && fsConfig.write !== false;
      case 'edit_file':
        return fs && writable && fsConfig.edit !== false;
      case 'run_command':
        return shell && writable;
      case 'ask_user':
        return choice.questions && enabled(config, 'tool-question');
      case 'update_project_memory':
        return enabled(config, 'tool-memory') && writable && memory !== undefined && !memory.writeDisabled;
      case 'start_subagent':
      case 'wait_subagent':
        return choice.delegation && enabled(config, 'tool-subagent');
      default:
        return false;
    }
  })
    .concat(choice.goal ? [updateGoal] : [])
    .concat(enabled(config, 'tool-mcp') ? choice.serverTools.filter((tool) => writable || tool.readOnly === true) : []);
}
