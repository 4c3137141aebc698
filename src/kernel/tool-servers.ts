import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { codedError } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import type { Log } from '../core/log';
import { keepIfDamaged, readStoreJson } from '../core/store-file';
import type { StoreNotice } from '../core/store-notices';
import type { SecretStore } from '../host/secret-store';
import type { McpStdioEntry } from './kernel-options';

export const TOOL_SERVERS_FILE = 'tool-servers.json';
/** The purpose of the tag written when the user confirms a tool server in the native dialog. */
const SERVER_PURPOSE = 'tool-server';
export const MAX_SERVERS = 16;
const MAX_ARGS = 64;
const MAX_ENV = 32;
const COMMAND_LIMIT = 1024;
const ARG_LIMIT = 4096;
const VALUE_LIMIT = 8192;
/** Tool names are "mcp__<server>__<tool>": the server name keeps to what a tool name may hold. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
/** The shell's own servers' names: a stored server never stands in for them. */
const RESERVED = new Set(['zarn', 'zarn-test']);
/** Variables whose value reads as a credential: shown masked in the confirmation, never sent back to the page. */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASS|CREDENTIAL|AUTH|COOKIE/i;

/** A stdio tool server as stored: its environment's values sealed, the whole bound to the user's confirmation. */
interface StoredServer {
  id: string;
  name: string;
  command: string;
  args: string[];
  env: Array<{ name: string; sealed: string }>;
  confirmed?: string;
}

interface StoredFile {
  revision: number;
  servers: StoredServer[];
}

/** What the page sees: never a value of the environment. */
export interface ToolServerView {
  id: string;
  name: string;
  command: string;
  args: string[];
  env: string[];
  /** Stored without a valid tag (an earlier or planted file): listed, never started. */
  needsConfirmation?: true;
}

/** A server the user asks for, checked field by field. */
export interface ToolServerInput {
  name: string;
  command: string;
  args: string[];
  env: Array<{ name: string; value: string }>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const plainText = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit && !value.includes('\u0000');

function readServer(raw: unknown): StoredServer | undefined {
  if (!isObject(raw)) return undefined;
  const { id, name, command, args, env, confirmed } = raw;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof command !== 'string' || !Array.isArray(args) || !Array.isArray(env)) return undefined;
  if (!args.every((arg) => typeof arg === 'string')) return undefined;
  const pairs = env.filter(
    (pair): pair is { name: string; sealed: string } => isObject(pair) && typeof pair.name === 'string' && typeof pair.sealed === 'string',
  );
  if (pairs.length !== env.length) return undefined;
  return { id, name, command, args: args as string[], env: pairs, ...(typeof confirmed === 'string' ? { confirmed } : {}) };
}

function parseFile(value: unknown): StoredFile {
  if (!isObject(value)) return { revision: 0, servers: [] };
  const revision = Number.isSafeInteger(value.revision) && (value.revision as number) >= 0 ? (value.revision as number) : 0;
  const servers = Array.isArray(value.servers) ? value.servers.map(readServer).filter((server): server is StoredServer => server !== undefined) : [];
  return { revision, servers };
}

const wholeFile = (value: unknown) => isObject(value) && Array.isArray(value.servers) && value.servers.every((raw) => readServer(raw) !== undefined);

/** What the tag covers: the server's id and name, the program, its arguments and its sealed environment. */
const binding = (server: StoredServer) => JSON.stringify([server.id, server.name, server.command, server.args, server.env]);

/** Checks what the page sends, field by field, before anything else happens. */
export function toolServerInput(value: unknown): ToolServerInput {
  const fields = isObject(value) ? value : {};
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  const command = typeof fields.command === 'string' ? fields.command.trim() : '';
  const args = fields.args ?? [];
  const env = fields.env ?? [];
  if (!NAME.test(name) || RESERVED.has(name.toLowerCase())) throw codedError('TOOL_SERVER_NAME_INVALID');
  if (command === '' || !plainText(command, COMMAND_LIMIT)) throw codedError('TOOL_SERVER_COMMAND_INVALID');
  if (!Array.isArray(args) || args.length > MAX_ARGS || !args.every((arg) => plainText(arg, ARG_LIMIT))) throw codedError('TOOL_SERVER_ARGS_INVALID');
  if (!Array.isArray(env) || env.length > MAX_ENV) throw codedError('TOOL_SERVER_ENV_INVALID');
  const pairs = env.map((pair) => {
    if (!isObject(pair) || typeof pair.name !== 'string' || !ENV_NAME.test(pair.name) || !plainText(pair.value, VALUE_LIMIT))
      throw codedError('TOOL_SERVER_ENV_INVALID');
    return { name: pair.name, value: pair.value };
  });
  if (new Set(pairs.map((pair) => pair.name)).size !== pairs.length) throw codedError('TOOL_SERVER_ENV_INVALID');
  return { name, command, args: args as string[], env: pairs };
}

/** The environment as the confirmation shows it: credentials masked, everything else as it will be set. */
export function shownEnvironment(env: ToolServerInput['env']): string {
  return env.map((pair) => `${pair.name}=${SECRET_NAME.test(pair.name) ? '••••••' : pair.value}`).join('\n');
}

export interface ToolServersDeps {
  userData: string;
  secrets: Pick<SecretStore, 'isAvailable' | 'authenticate' | 'verify' | 'seal' | 'unseal'>;
  log: Log;
}

/**
 * The user's own stdio tool servers, per install in `tool-servers.json` (which programs run is a
 * matter of this machine). A server names a program, so it is used only with the tag the shell
 * wrote when the user confirmed it in the native dialog; a file put there by anyone else names a
 * program that never starts. The environment's values are sealed: they may carry credentials.
 */
export function createToolServers(deps: ToolServersDeps) {
  const file = join(deps.userData, TOOL_SERVERS_FILE);
  const refused = new Set<string>();
  const read = () => parseFile(readStoreJson(file, wholeFile));
  const verified = (server: StoredServer) => deps.secrets.verify(SERVER_PURPOSE, binding(server), server.confirmed);

  function write(next: StoredFile): void {
    keepIfDamaged(file, wholeFile);
    mkdirSync(deps.userData, { recursive: true });
    writeAtomicJson(file, next);
  }

  const view = (server: StoredServer): ToolServerView => ({
    id: server.id,
    name: server.name,
    command: server.command,
    args: [...server.args],
    env: server.env.map((pair) => pair.name),
    ...(verified(server) ? {} : { needsConfirmation: true as const }),
  });

  function list(): { revision: number; servers: ToolServerView[] } {
    const stored = read();
    return { revision: stored.revision, servers: stored.servers.map(view) };
  }

  /** Stores a server the user has just confirmed. */
  function add(input: ToolServerInput): ToolServerView {
    if (!deps.secrets.isAvailable()) throw codedError('TOOL_SERVER_ENCRYPTION_UNAVAILABLE');
    const stored = read();
    if (stored.servers.some((server) => server.name.toLowerCase() === input.name.toLowerCase())) throw codedError('TOOL_SERVER_NAME_TAKEN');
    if (stored.servers.length >= MAX_SERVERS) throw codedError('TOOL_SERVER_LIMIT');
    const server: StoredServer = {
      id: `ts-${randomUUID()}`,
      name: input.name,
      command: input.command,
      args: [...input.args],
      env: input.env.map((pair) => ({ name: pair.name, sealed: deps.secrets.seal(pair.value) })),
    };
    server.confirmed = deps.secrets.authenticate(SERVER_PURPOSE, binding(server));
    write({ revision: stored.revision + 1, servers: [...stored.servers, server] });
    return view(server);
  }

  function remove(id: unknown): void {
    const stored = read();
    if (typeof id !== 'string' || !stored.servers.some((server) => server.id === id)) throw codedError('TOOL_SERVER_NOT_FOUND');
    write({ revision: stored.revision + 1, servers: stored.servers.filter((server) => server.id !== id) });
  }

  /** The server as the runtime starts it, environment unsealed; only one the user confirmed. */
  function entryOf(server: StoredServer): McpStdioEntry | undefined {
    if (!verified(server)) {
      if (!refused.has(server.id)) {
        refused.add(server.id);
        deps.log(`${TOOL_SERVERS_FILE} names a tool server the user did not confirm (${server.name}); it does not start`);
      }
      return undefined;
    }
    try {
      return {
        name: server.name,
        command: server.command,
        args: [...server.args],
        env: server.env.map((pair) => ({ name: pair.name, value: deps.secrets.unseal(pair.sealed) })),
      };
    } catch {
      deps.log(`tool server ${server.name}: its environment could not be unsealed; it does not start`);
      return undefined;
    }
  }

  /** The confirmed servers, for the next session of a chat turn. */
  function sessionEntries(): McpStdioEntry[] {
    return read()
      .servers.map(entryOf)
      .filter((entry): entry is McpStdioEntry => entry !== undefined);
  }

  /** One confirmed server by id, for a test start; "TOOL_SERVER_NOT_FOUND" or "TOOL_SERVER_NOT_CONFIRMED" otherwise. */
  function entry(id: unknown): McpStdioEntry {
    const server = read().servers.find((candidate) => candidate.id === id);
    if (!server) throw codedError('TOOL_SERVER_NOT_FOUND');
    const found = entryOf(server);
    if (!found) throw codedError('TOOL_SERVER_NOT_CONFIRMED');
    return found;
  }

  function unconfirmedNotices(): StoreNotice[] {
    if (!deps.secrets.isAvailable()) return [];
    return read()
      .servers.filter((server) => !verified(server))
      .map((server) => ({ kind: 'unconfirmed' as const, file: TOOL_SERVERS_FILE, name: server.name }));
  }

  return { list, add, remove, sessionEntries, entry, unconfirmedNotices, canStore: () => deps.secrets.isAvailable() };
}

export type ToolServers = ReturnType<typeof createToolServers>;
