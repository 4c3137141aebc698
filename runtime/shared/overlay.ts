import { readFileSync } from 'node:fs';
import { homeFile } from './home-root';
import { parse as parseYaml } from 'yaml';
import { errorMessage } from './errors';
import { BUILT_IN_PROVIDER_URL } from './relay-sockets';

/** One model of a provider as the overlay names it. */
export interface ModelEntry {
  id: string;
  name: string;
  maxTokens?: number;
  /** Sent as the request's `reasoning` (e.g. `{summary: "auto"}` to stream a reasoning model's thinking). */
  reasoning?: Record<string, unknown>;
  /** What the model takes in (`text`, `image`); unset means the model is not known to refuse images. */
  input?: string[];
}

export interface ProviderEntry {
  name: string;
  displayName: string;
  api: string;
  baseURL: string;
  apiKeyEnv: string;
  models: ModelEntry[];
  maxRetries: number;
  /** A stream that sends nothing for this long is given up as stalled. */
  idleTimeoutMs: number;
}

/** What the runtime takes from its overlays: providers, the default model and the tool switches. */
export interface RuntimeConfig {
  providers: ProviderEntry[];
  defaultProvider?: string;
  defaultModel?: string;
  /** Model calls per turn before the turn ends with "max_turn_requests". */
  maxSteps: number;
  /** The conversation sent to the model is cut to its latest turns that fit this many characters. */
  maxContextChars: number;
  components: Map<string, { disabled: boolean; config: Record<string, unknown> }>;
  /** Set when an overlay could not be read; every prompt then fails with this text. */
  invalid?: string;
}

const DEFAULT_IDLE_TIMEOUT_MS = 120_000;
// About 150k tokens of mixed Chinese and English: leaves room in a 200k window for tools and output.
const DEFAULT_CONTEXT_CHARS = 400_000;

type PlainObject = Record<string, unknown>;

function isObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(base: PlainObject, patch: PlainObject): PlainObject {
  const out: PlainObject = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    out[key] = isObject(value) && isObject(out[key]) ? merge(out[key] as PlainObject, value) : value;
  }
  return out;
}

/** The last overlays read, by path: a reload reads the same files again and most are unchanged. */
const parsedOverlays = new Map<string, { text: string; patches: PlainObject[] }>();
const PARSED_OVERLAYS_KEPT = 16;

/** Reads one overlay file (JSON, else YAML): a list of `{id, config}` or `{id, disabled: true}`. */
export function readOverlayFile(path: string): PlainObject[] {
  let text: string;
  try {
    text = readFileSync(homeFile(path), 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    throw new Error(`overlay ${path} unreadable: ${errorMessage(error)}`, { cause: error });
  }
  // The same text parses to the same patches; a copy keeps the kept ones out of reach of callers.
  const known = parsedOverlays.get(path);
  if (known?.text === text) return structuredClone(known.patches);
  const patches = parseOverlay(path, text);
  parsedOverlays.delete(path);
  parsedOverlays.set(path, { text, patches: structuredClone(patches) });
  if (parsedOverlays.size > PARSED_OVERLAYS_KEPT) parsedOverlays.delete(parsedOverlays.keys().next().value as string);
  return patches;
}

function parseOverlay(path: string, text: string): PlainObject[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    try {
      value = parseYaml(text);
    } catch (error) {
      throw new Error(`overlay ${path} is neither JSON nor YAML: ${errorMessage(error)}`, { cause: error });
    }
  }
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`overlay ${path} is not a list of patches`);
  value.forEach((entry, index) => {
    if (!isObject(entry) || typeof entry.id !== 'string' || entry.id === '') {
      throw new Error(`overlay ${path} entry ${index} has no id`);
    }
    if (entry.config !== undefined && !isObject(entry.config)) {
      throw new Error(`overlay ${path} entry ${entry.id} has a config that is not an object`);
    }
  });
  return value as PlainObject[];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function readProviders(config: PlainObject): ProviderEntry[] {
  const providers = config.providers;
  if (providers === undefined) return [];
  if (!isObject(providers)) throw new Error('llm-pi-ai providers is not an object');
  return Object.entries(providers).map(([name, raw]) => {
    if (!isObject(raw)) throw new Error(`provider ${name} is not an object`);
    const models = Array.isArray(raw.models) ? raw.models : [];
    const retry = isObject(raw.retryPolicy) ? raw.retryPolicy : {};
    return {
      name,
      displayName: text(raw.displayName) ?? name,
      api: text(raw.api) ?? 'openai-responses',
      baseURL: text(raw.baseURL) ?? '',
      apiKeyEnv: text(raw.apiKeyEnv) ?? '',
      maxRetries: Number.isSafeInteger(retry.maxRetries) && (retry.maxRetries as number) >= 0 ? (retry.maxRetries as number) : 2,
      idleTimeoutMs: typeof raw.idleTimeoutMs === 'number' && raw.idleTimeoutMs > 0 ? raw.idleTimeoutMs : DEFAULT_IDLE_TIMEOUT_MS,
      models: models.flatMap((m): ModelEntry[] => {
        if (typeof m === 'string' && m !== '') return [{ id: m, name: m }];
        if (!isObject(m) || !text(m.id)) return [];
        const id = text(m.id) as string;
        return [
          {
            id,
            name: text(m.name) ?? id,
            maxTokens: typeof m.maxTokens === 'number' ? m.maxTokens : undefined,
            reasoning: isObject(m.reasoning) ? m.reasoning : undefined,
            input: Array.isArray(m.input) ? m.input.filter((x): x is string => typeof x === 'string') : undefined,
          },
        ];
      }),
    };
  });
}

/**
 * The built-in DeepSeek provider (Chat Completions, key from `DEEPSEEK_API_KEY`): offered while the
 * key is set and the component is not switched off, which is what runs with a model route do.
 * Its `config` may set `baseURL` and `models`.
 */
function deepseekProvider(component: { disabled: boolean; config: PlainObject } | undefined, env: NodeJS.ProcessEnv): ProviderEntry | undefined {
  if (component?.disabled || !env.DEEPSEEK_API_KEY) return undefined;
  const config = component?.config ?? {};
  const [entry] = readProviders({
    providers: {
      deepseek: {
        displayName: 'DeepSeek',
        api: 'openai-completions',
        apiKeyEnv: 'DEEPSEEK_API_KEY',
        baseURL: text(config.baseURL) ?? BUILT_IN_PROVIDER_URL,
        models: Array.isArray(config.models)
          ? config.models
          : [
              { id: 'deepseek-chat', name: 'DeepSeek Chat', maxTokens: 8192 },
              { id: 'deepseek-reasoner', name: 'DeepSeek Reasoner' },
            ],
      },
    },
  });
  return entry;
}

/**
 * Folds the overlays in order: a later patch of the same id merges its `config` over the earlier
 * one, and the last patch that says `disabled` decides whether the component is off. A broken
 * overlay does not stop the runtime: it starts, and every prompt reports the reason.
 */
export function loadRuntimeConfig(files: string[], env: NodeJS.ProcessEnv = {}): RuntimeConfig {
  const components = new Map<string, { disabled: boolean; config: PlainObject }>();
  const config: RuntimeConfig = { providers: [], maxSteps: 40, maxContextChars: DEFAULT_CONTEXT_CHARS, components };
  try {
    for (const file of files) {
      for (const patch of readOverlayFile(file)) {
        const id = patch.id as string;
        const current = components.get(id) ?? { disabled: false, config: {} };
        components.set(id, {
          disabled: typeof patch.disabled === 'boolean' ? patch.disabled : current.disabled,
          config: isObject(patch.config) ? merge(current.config, patch.config) : current.config,
        });
      }
    }
    const llm = components.get('llm-pi-ai');
    if (llm && !llm.disabled) config.providers = readProviders(llm.config);
    const deepseek = deepseekProvider(components.get('llm-deepseek-api-key'), env);
    if (deepseek && !config.providers.some((p) => p.name === deepseek.name)) config.providers.push(deepseek);
    const acp = components.get('acp');
    if (acp && !acp.disabled) {
      config.defaultProvider = text(acp.config.provider);
      config.defaultModel = text(acp.config.model);
      const steps = acp.config.maxSteps;
      if (typeof steps === 'number' && Number.isSafeInteger(steps) && steps > 0) config.maxSteps = steps;
      const chars = acp.config.maxContextChars;
      if (typeof chars === 'number' && Number.isSafeInteger(chars) && chars > 0) config.maxContextChars = chars;
    }
  } catch (error) {
    config.invalid = errorMessage(error);
  }
  return config;
}

/** Whether a component is switched on (absent components are on). */
export function enabled(config: RuntimeConfig, id: string): boolean {
  return !config.components.get(id)?.disabled;
}

export function componentConfig(config: RuntimeConfig, id: string): PlainObject {
  return config.components.get(id)?.config ?? {};
}

export function knownModel(config: RuntimeConfig, pair: [string, string] | undefined): boolean {
  return !!pair && !!config.providers.find((p) => p.name === pair[0])?.models.some((m) => m.id === pair[1]);
}

/** The [provider, model] pair the runtime starts a session with. */
export function defaultModelPair(config: RuntimeConfig): [string, string] | undefined {
  if (config.defaultProvider && config.defaultModel) return [config.defaultProvider, config.defaultModel];
  const provider = config.defaultProvider ? config.providers.find((p) => p.name === config.defaultProvider) : config.providers.find((p) => p.models.length > 0);
  if (!provider || provider.models.length === 0) return undefined;
  return [provider.name, config.defaultModel ?? provider.models[0].id];
}
