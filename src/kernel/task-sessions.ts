import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sha256Hex, type AccountScope } from '../core/account';
import { writeAtomicJson } from '../core/files';
import { readStoreJson } from '../core/store-file';
import { AcpKernel } from './dsh-kernel';
import type { McpServerEntry } from './kernel-options';
import { checkSessionFolder } from './private-paths';

export const SESSION_BINDINGS_FILE = 'session-bindings.json';

/** The runtime session bound to one session key, and the folder it was first opened in. */
export interface SessionBinding {
  id: string;
  cwd: string;
}

/** Hash of a session key text → its binding. */
export type SessionBindings = Record<string, SessionBinding>;

export interface TaskSessionsDeps {
  /** The chat kernel whose options task kernels copy. */
  chatKernel: AcpKernel;
  scope: Pick<AccountScope, 'KERNEL_HOME' | 'lease'>;
}

export interface TaskSessions {
  createTaskKernel(folder: string): AcpKernel;
  sessionBindings(): SessionBindings;
  openTaskSession(client: AcpKernel, key: string, folder: string, mcpServers?: McpServerEntry[]): Promise<string>;
  /**
   * Takes over the bindings of these session key texts from another account home (work brought
   * into this account); a key already bound here keeps its binding. Answers the runtime session ids taken.
   */
  adoptBindings(fromHome: string, keys: readonly string[]): string[];
}

function isBinding(value: unknown): value is SessionBinding {
  if (typeof value !== 'object' || value === null) return false;
  const { id, cwd } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof cwd === 'string' && cwd !== '';
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readBindings(home: string): Record<string, unknown> {
  const value = readStoreJson(join(home, SESSION_BINDINGS_FILE), isMap);
  return isMap(value) ? value : {};
}

export function createTaskSessions({ chatKernel, scope }: TaskSessionsDeps): TaskSessions {
  function sessionBindings(): SessionBindings {
    const bindings: SessionBindings = {};
    for (const [hash, value] of Object.entries(readBindings(scope.KERNEL_HOME))) {
      if (isBinding(value)) bindings[hash] = { id: value.id, cwd: value.cwd };
    }
    return bindings;
  }

  return {
    createTaskKernel(folder) {
      const chat = chatKernel.options;
      return new AcpKernel({
        node: chat.node,
        cli: chat.cli,
        home: scope.KERNEL_HOME,
        cwd: folder,
        log: chat.log,
        mcpServers: [...chat.mcpServers],
        patch: chat.patch,
        scriptHost: chat.scriptHost,
        env: chat.env,
        agent: chat.agent,
        privateFolders: chat.privateFolders,
        children: chat.children,
      });
    },

    sessionBindings,

    adoptBindings(fromHome, keys) {
      const home = scope.KERNEL_HOME;
      const theirs = readBindings(fromHome);
      const current = readBindings(home);
      const taken: string[] = [];
      for (const key of keys) {
        const hash = sha256Hex(key);
        const binding = theirs[hash];
        if (!isBinding(binding) || isBinding(current[hash])) continue;
        current[hash] = { id: binding.id, cwd: binding.cwd };
        taken.push(binding.id);
      }
      if (taken.length > 0) {
        mkdirSync(home, { recursive: true });
        writeAtomicJson(join(home, SESSION_BINDINGS_FILE), current);
      }
      return taken;
    },

    /**
     * Opens or resumes the runtime session bound to a session key text. The first opening of a key
     * fixes its session and folder for good; with `adoptBindings` this is the only writer of the bindings file.
     */
    async openTaskSession(client, key, folder, mcpServers) {
      const lease = scope.lease();
      const home = scope.KERNEL_HOME;
      const hash = sha256Hex(key);
      const bound = sessionBindings()[hash];
      const cwd = resolve(bound?.cwd ?? folder);
      // A binding made before private folders were refused keeps working; the runtime hides the
      // shell's files in it.
      if (!bound) checkSessionFolder(cwd, client.options.privateFolders ?? [], home);
      mkdirSync(cwd, { recursive: true });
      const id = await client.ensureSession(cwd, { key: hash, savedId: bound?.id, mcpServers });
      lease.check();
      if (!bound) {
        const current = readBindings(home);
        // Another run under the same key may have bound it meanwhile; the first binding stays.
        if (!isBinding(current[hash])) {
          current[hash] = { id, cwd };
          mkdirSync(home, { recursive: true });
          writeAtomicJson(join(home, SESSION_BINDINGS_FILE), current);
        }
      }
      return id;
    },
  };
}
