import { existsSync } from 'node:fs';
import type { Config } from '../core/config';
import type { Log } from '../core/log';
import { AcpKernel } from './dsh-kernel';
import type { McpServerEntry } from './kernel-options';
import { installPrivateFolders } from './private-paths';
import type { RuntimeChildren } from './runtime-children';

export interface ChatKernelInput {
  config: Pick<Config, 'KERNEL_NODE' | 'KERNEL_CLI' | 'KERNEL_RUN_AS_NODE' | 'PRESET_OVERLAY' | 'USER_DATA' | 'KERNEL_ROOT'>;
  /** The current account home: the runtime's home. */
  home: string;
  /** The user's home folder: the child's first working folder. */
  cwd: string;
  log: Log;
  /** The default tool servers (`kernelMcpServers`). */
  mcpServers: McpServerEntry[];
  /** Every runtime child of the shell; the task kernels made from this one share it. */
  children?: RuntimeChildren;
}

/**
 * The long-lived kernel for chat turns, built once at start. Bot replies and scheduled runs copy
 * its options through `createTaskKernel`. A missing preset overlay is simply left out.
 */
export function createChatKernel({ config, home, cwd, log, mcpServers, children }: ChatKernelInput): AcpKernel {
  return new AcpKernel({
    node: config.KERNEL_NODE,
    cli: config.KERNEL_CLI,
    home,
    cwd,
    log,
    mcpServers,
    scriptHost: config.KERNEL_RUN_AS_NODE,
    patch: existsSync(config.PRESET_OVERLAY) ? config.PRESET_OVERLAY : undefined,
    privateFolders: installPrivateFolders(config),
    children,
  });
}
