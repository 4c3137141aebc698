import { dirname, isAbsolute, resolve } from 'node:path';
import { runtimeError } from '../shared/errors';
import { defaultModelPair, knownModel, loadRuntimeConfig, type RuntimeConfig } from '../shared/overlay';
import type { SessionStore } from '../turn/sessions';
import type { Params } from './params';

const ENV_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;
const MAX_RELOAD_PATCHES = 8;

export interface ModelReloadDeps {
  config: RuntimeConfig;
  home: string;
  /** The overlay files the process started with. */
  patches: string[];
  env: NodeJS.ProcessEnv;
  sessions: SessionStore;
}

/**
 * `_zarn/model` "reload": reads the overlays again, as a restart with these `--patch` files would,
 * and takes the given key variables, so the next model call of every session goes to the new route.
 * Only the files the process started with or files in its home may be named, and only provider key
 * variables set. A broken overlay changes nothing.
 */
export function reloadModel(params: Params, deps: ModelReloadDeps) {
  if (params.operation !== 'reload') throw runtimeError('MODEL_OPERATION_UNSUPPORTED');
  const patches = params.patches;
  if (!Array.isArray(patches) || patches.length > MAX_RELOAD_PATCHES) throw runtimeError('MODEL_RELOAD_INVALID', 'patches must be a short list of files');
  const home = resolve(deps.home);
  for (const patch of patches) {
    const allowed = typeof patch === 'string' && isAbsolute(patch) && (deps.patches.includes(resolve(patch)) || dirname(resolve(patch)) === home);
    if (!allowed) throw runtimeError('MODEL_RELOAD_INVALID', 'an overlay must be a start-up overlay or a file in the home');
  }
  const raw = params.env ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw runtimeError('MODEL_RELOAD_INVALID', 'env must be an object');
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Params)) {
    if (!ENV_NAME.test(name) || typeof value !== 'string' || value.length > 4096)
      throw runtimeError('MODEL_RELOAD_INVALID', `env ${name} is not a key variable`);
    env[name] = value;
  }
  const next = loadRuntimeConfig(patches as string[], { ...deps.env, ...env });
  if (next.invalid) throw runtimeError('MODEL_RELOAD_INVALID', next.invalid);
  const keyNames = new Set(['DEEPSEEK_API_KEY', ...next.providers.map((p) => p.apiKeyEnv), ...deps.config.providers.map((p) => p.apiKeyEnv)]);
  const stray = Object.keys(env).find((name) => !keyNames.has(name));
  if (stray) throw runtimeError('MODEL_RELOAD_INVALID', `env ${stray} is not a provider key variable`);
  if (deps.sessions.all().some((session) => session.turn)) throw runtimeError('SESSION_BUSY', 'a turn is running');
  Object.assign(deps.env, env);
  // Every module holds this one configuration object: it changes in place.
  Object.assign(deps.config, next, { invalid: undefined });
  for (const session of deps.sessions.all()) if (!knownModel(deps.config, session.model)) session.model = defaultModelPair(deps.config);
  return { ok: true, providers: deps.config.providers.length };
}
