import type { OperationTable } from '../core/operations';

export const AGENT_MODES = ['standard', 'ptc', 'minimal', 'creative'] as const;
export type AgentMode = (typeof AGENT_MODES)[number];

/** The runtime preset of a mode: its own name, except "creative", which runs without one. */
export function agentPreset(mode: AgentMode): string | undefined {
  return mode === 'creative' ? undefined : mode;
}

export function parseAgentMode(value: unknown): AgentMode {
  return (AGENT_MODES as readonly unknown[]).includes(value) ? (value as AgentMode) : 'standard';
}

export interface AgentModeDeps {
  /**
   * Sets the chat kernel's `agentPreset` option. It is sent with the next session opening; a kept
   * runtime's open session opened with another preset is opened again for the next turn
   * (`sessionReusable`).
   */
  setPreset(preset: string | undefined): void;
  /** Whether a chat turn runs now; a running turn keeps the preset it started with. */
  turnRunning(): boolean;
  /** Resets the chat kernel so that the next session opening carries the new preset. */
  resetKernel(): void | Promise<void>;
}

export function createAgentMode(deps: AgentModeDeps) {
  let mode: AgentMode = 'standard';
  const apply = (next: AgentMode) => {
    mode = next;
    deps.setPreset(agentPreset(next));
  };
  return {
    mode: () => mode,
    /** Sets the mode from a page value (anything unknown is "standard") and answers the mode in force. */
    async setAgentMode(value: unknown): Promise<AgentMode> {
      const next = parseAgentMode(value);
      apply(next);
      if (!deps.turnRunning()) await deps.resetKernel();
      return mode;
    },
    /** Back to "standard" for a new account; the account change resets the kernel itself. */
    reset(): void {
      apply('standard');
    },
  };
}

export type AgentModeState = ReturnType<typeof createAgentMode>;

export function registerAgentModeOperations(table: OperationTable, deps: { agentMode: AgentModeState }): void {
  table.register('setAgentMode', (args) => deps.agentMode.setAgentMode(args[0]));
}
