import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { SecretStore } from '../host/secret-store';
import type { KernelModelRoute, McpHttpEntry, McpServerEntry, SandboxMode } from '../kernel/kernel-options';
import type { SiteRequest } from '../site/site-request';
import { baseUrl, type ByokModels } from './byok-models';
import { createModelRoute, DEFAULT_PROVIDER, providerKeyEnv, providerOverlay, readOnlyPatches, type ModelRoute, type OverlayPatch } from './model-route';
import { modelScope, scopeNeedsAccount, type RunScope } from './model-scope';

const MAX_MCP_TOKEN = 4096;
const CREDENTIAL_PATH = '/api/desktop/agent/credential';
const RUNS_PATH = '/api/desktop/agent/runs';
const MODELS_PATH = '/api/desktop/agent/models';

/** The runtime client a run is prepared on: a kernel client, or any holder of the same options. */
export interface RouteHolder {
  options: {
    mcpServers?: McpServerEntry[];
    modelPatch?: string;
    modelEnv?: Record<string, string>;
    modelRoute?: KernelModelRoute;
    sandboxMode?: SandboxMode;
    modelKey?: string;
  };
  reset(): void | Promise<void>;
  stop?(): void | Promise<void>;
  /** Points a running runtime at the run's route without a restart; false when it cannot. */
  reloadModel?(input: { patch: string; env: Record<string, string>; route: KernelModelRoute; sandboxMode: SandboxMode; modelKey: string }): Promise<boolean>;
}

export interface RunSettings {
  lane?: 'nilo' | 'schedule';
  instanceId?: string;
  permissionMode?: string;
  readOnly?: boolean;
  projectId?: unknown;
  mediaPreferences?: unknown;
  effort?: string;
  provider?: string;
  /**
   * Keep the runtime between runs: a running one that serves the same model in the same mode takes
   * the new route without a restart, and the clean-up leaves it running for the next run.
   */
  keepRuntime?: boolean;
}

export interface PreparedRun {
  /** The model choice to select in the runtime session. */
  id: string;
  provider?: string;
  model?: string;
  patchFile?: string;
  overlay?: OverlayPatch[];
  env?: Record<string, string>;
  mcpServers: McpServerEntry[];
  /** Stops the runtime and the route and removes what the run left; never fails. */
  cleanup(): Promise<void>;
  /** What the site reported the budgeted run spent when it was closed; nothing before or without a report. */
  spentMicros?(): number | undefined;
  /**
   * Hands the open route to a later run of the same model, mode and scope (unbudgeted runs that keep
   * their runtime only): the route gets a fresh secret, the runtime is pointed at it again, and
   * from then on it serves only while `current` holds. False when the route is closed, the account
   * moved on or the runtime cannot take it; the caller then cleans it up and prepares a new one.
   */
  reuse?(current: () => boolean): Promise<boolean>;
  /**
   * Calls `listener` each time the run's route hands a model request upstream; answers the
   * unsubscribe. Absent for a run whose runtime calls its model directly.
   */
  onForward?(listener: () => void): () => void;
}

export interface CatalogValue {
  platformStatus: 'ready' | 'unavailable';
  models: unknown[];
  defaultModel: unknown;
  defaultEfforts: unknown;
  [key: string]: unknown;
}

export interface ModelRunsDeps {
  scope: Pick<AccountScope, 'accountId' | 'KERNEL_HOME' | 'lease'>;
  byok: Pick<ByokModels, 'readByok'>;
  secrets: Pick<SecretStore, 'unseal' | 'isAvailable'>;
  siteRequest: SiteRequest;
  /** The site origin: hosted credentials and the site tool server must live there. */
  appUrl: string;
  deviceId: string | (() => string);
  unattended: boolean;
  log: Log;
}

export interface ModelRuns {
  prepareModelRoute(instance: RouteHolder, selection: unknown, current: () => boolean, budget: number, settings?: RunSettings): Promise<PreparedRun>;
  modelCatalogValue(): Promise<CatalogValue>;
  readonly activeModelRoutes: ReadonlySet<ModelRoute>;
  /** Stops every running route (an account change). */
  stopRoutes(): Promise<void>;
}

interface Credential {
  baseUrl: unknown;
  token: unknown;
  model: unknown;
  businessMcp?: unknown;
}

function originOf(url: unknown): string | undefined {
  try {
    return new URL(String(url)).origin;
  } catch {
    return undefined;
  }
}

/** The run id the runtime knows a provider's model by. */
export function runtimeModelId(provider: string, model: string): string {
  return `kernel-model:${encodeURIComponent(JSON.stringify([provider, model]))}`;
}

function parseRuntimeModelId(id: string): { provider?: string; model?: string } {
  try {
    const pair: unknown = JSON.parse(decodeURIComponent(id.slice('kernel-model:'.length)));
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') return { provider: pair[0], model: pair[1] };
  } catch {
    /* the runtime decides what the id means */
  }
  return {};
}

/** The site tool server a credential grants, or nothing; anything off the site's own "/api/mcp" is refused. */
export function businessMcp(credential: { businessMcp?: unknown }, siteOrigin: string): McpHttpEntry | undefined {
  const granted = credential.businessMcp;
  if (granted === undefined || granted === null) return undefined;
  if (typeof granted !== 'object' || Array.isArray(granted)) throw codedError('MCP_CREDENTIAL_INVALID');
  const { url, token } = granted as { url?: unknown; token?: unknown };
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw codedError('MCP_CREDENTIAL_INVALID');
  }
  const text = String(url);
  if (
    parsed.origin !== originOf(siteOrigin) ||
    parsed.pathname !== '/api/mcp' ||
    parsed.search ||
    parsed.hash ||
    text.includes('?') ||
    text.includes('#') ||
    parsed.username ||
    parsed.password ||
    typeof token !== 'string' ||
    token === '' ||
    token.length > MAX_MCP_TOKEN
  ) {
    throw codedError('MCP_CREDENTIAL_INVALID');
  }
  return { name: 'zarn', type: 'http', url: parsed.href, headers: [{ name: 'Authorization', value: `Bearer ${token}` }] };
}

function sandboxFor(readOnly: boolean, permissionMode: string | undefined): SandboxMode {
  if (readOnly) return 'read-only';
  return permissionMode === 'full-access' ? 'danger-full-access' : 'workspace-write';
}

const UNAVAILABLE: CatalogValue = { platformStatus: 'unavailable', models: [], defaultModel: null, defaultEfforts: [] };

/**
 * Prepares the model side of every run: the credential (hosted or the user's own key), a private
 * route holding the real key, and the runtime options that point the runtime at it.
 */
export function createModelRuns(deps: ModelRunsDeps): ModelRuns {
  const activeModelRoutes = new Set<ModelRoute>();
  const deviceId = () => (typeof deps.deviceId === 'function' ? deps.deviceId() : deps.deviceId);
  const siteOrigin = originOf(deps.appUrl) ?? deps.appUrl;

  async function prepareModelRoute(
    instance: RouteHolder,
    selectionInput: unknown,
    current: () => boolean,
    budgetInput: number,
    settings: RunSettings = {},
  ): Promise<PreparedRun> {
    const owner = deps.scope.accountId;
    const lease = deps.scope.lease();
    /** Whose requests the route serves: this run's, or a later run's it was handed to. */
    let serving = current;
    const wanted = () => {
      try {
        return lease.valid() && serving();
      } catch {
        return false;
      }
    };
    const budget = Number.isSafeInteger(budgetInput) && budgetInput > 0 ? budgetInput : 0;
    const selection = typeof selectionInput === 'string' && selectionInput !== '' ? selectionInput : 'default';

    let route: ModelRoute | undefined;
    let kernelRoute: KernelModelRoute | undefined;
    let patchFile: string | undefined;
    let runId: string | undefined;
    let cleaned: Promise<void> | undefined;
    let spentMicros: number | undefined;
    const stopInstance = async () => {
      try {
        await (instance.stop ? instance.stop() : instance.reset());
      } catch (error) {
        deps.log(`model run stop failed: ${errorText(error)}`);
      }
    };
    const cleanup = () => {
      cleaned ??= (async () => {
        if (!settings.keepRuntime) await stopInstance();
        if (route) {
          activeModelRoutes.delete(route);
          await route.stop();
        }
        const options = instance.options;
        if (options.modelRoute === undefined || (kernelRoute !== undefined && options.modelRoute === kernelRoute)) {
          delete options.modelRoute;
          delete options.modelEnv;
          delete options.modelPatch;
          delete options.sandboxMode;
          delete options.modelKey;
        }
        if (patchFile) rmSync(patchFile, { force: true });
        if (runId && deps.scope.accountId === owner) {
          try {
            const closed = await deps.siteRequest<Record<string, unknown> | undefined>({
              path: `${RUNS_PATH}?id=${encodeURIComponent(runId)}`,
              method: 'DELETE',
              owner,
            });
            const spent = closed && typeof closed === 'object' ? closed.spentMicros : undefined;
            if (typeof spent === 'number' && Number.isSafeInteger(spent) && spent >= 0) spentMicros = spent;
          } catch (error) {
            deps.log(`run close unavailable: ${errorText(error)}`);
          }
        }
      })().catch((error) => deps.log(`model run cleanup failed: ${errorText(error)}`));
      return cleaned;
    };

    try {
      const scope: RunScope = modelScope(settings);
      const provider = settings.provider ?? DEFAULT_PROVIDER;
      providerKeyEnv(provider);
      const readOnly = settings.readOnly === true || settings.permissionMode === 'read-only';
      const isolated = settings.lane === 'schedule' && budget === 0;
      const credentialPath = settings.lane === 'nilo' || isolated ? `${CREDENTIAL_PATH}/nilo` : CREDENTIAL_PATH;
      const baseBody: Record<string, unknown> = { deviceId: deviceId(), ...scope, businessMcp: true };
      if (settings.lane === 'schedule') baseBody.automation = true;
      const instanceId = settings.instanceId ?? (isolated ? randomUUID() : undefined);
      if (instanceId !== undefined) baseBody.instanceId = instanceId;

      const byokId = selection.replace(/^user-model:/, '');
      const entry = deps.byok.readByok().models.find((m) => m.id === byokId);
      let credential: Credential;
      if (entry) {
        if (budget > 0) throw codedError('BYOK_BUDGET_UNAVAILABLE');
        if (!deps.secrets.isAvailable()) throw codedError('MODEL_ENCRYPTION_UNAVAILABLE');
        // Its endpoint was not confirmed by the user: the key goes nowhere until it is.
        if (entry.needsConfirmation) throw codedError('MODEL_NOT_CONFIRMED');
        credential = { baseUrl: entry.baseUrl, model: entry.model, token: entry.sealed ? deps.secrets.unseal(entry.sealed) : undefined };
        if (owner !== LOCAL_USER) {
          // The site only adds its tool server here: a lost or refused site session costs the run
          // those tools, never the user's own model.
          try {
            const answer = await deps.siteRequest<Record<string, unknown>>({
              path: credentialPath,
              method: 'POST',
              body: { ...baseBody, businessOnly: true },
              owner,
            });
            if (answer.userId !== owner) throw codedError('MODEL_CREDENTIAL_INVALID');
            credential.businessMcp = answer.businessMcp;
          } catch (error) {
            deps.log(`site tools unavailable for own model: ${errorText(error)}`);
          }
        } else if (scopeNeedsAccount(scope)) {
          throw codedError('AUTH_REQUIRED');
        }
      } else if (deps.unattended && selection.startsWith('kernel-model:')) {
        const stopOnly = async () => {
          cleaned ??= stopInstance();
          return cleaned;
        };
        return { id: selection, ...parseRuntimeModelId(selection), mcpServers: [], cleanup: stopOnly };
      } else {
        if (/^(byok-|user-model:|kernel-model:)/.test(selection)) throw codedError('SELECTED_MODEL_UNAVAILABLE');
        if (budget > 0) {
          runId = randomUUID();
          await deps.siteRequest({ path: RUNS_PATH, method: 'POST', body: { id: runId, deviceId: deviceId(), model: selection, limitMicros: budget }, owner });
          if (!wanted()) throw codedError('RUN_CANCELLED');
        }
        const body: Record<string, unknown> = { ...baseBody, model: selection };
        if (runId) body.runId = runId;
        if (settings.effort) body.effort = settings.effort;
        const answer = await deps.siteRequest<Record<string, unknown>>({ path: credentialPath, method: 'POST', body, owner });
        if (answer.userId !== owner || originOf(answer.baseUrl) !== siteOrigin) throw codedError('MODEL_CREDENTIAL_INVALID');
        credential = { baseUrl: answer.baseUrl, token: answer.token, model: answer.model, businessMcp: answer.businessMcp };
      }

      const { token, model } = credential;
      if (!wanted() || typeof token !== 'string' || token === '' || typeof model !== 'string' || model === '') {
        throw codedError('MODEL_CREDENTIAL_INVALID');
      }
      const endpoint = baseUrl(credential.baseUrl);
      const siteServer = readOnly ? undefined : businessMcp(credential, siteOrigin);
      route = await createModelRoute({ endpoint, token, model, current: wanted, log: deps.log });
      activeModelRoutes.add(route);
      if (!wanted()) throw codedError('RUN_CANCELLED');

      const overlay = providerOverlay(route, model, provider);
      const env = { [providerKeyEnv(provider)]: route.secret };
      const inherited = settings.lane === 'schedule' ? [] : (instance.options.mcpServers ?? []);
      const mcpServers = readOnly ? [] : [...inherited.filter((server) => server.name !== 'zarn'), ...(siteServer ? [siteServer] : [])];
      if (readOnly) overlay.push(...readOnlyPatches());

      const home = deps.scope.KERNEL_HOME;
      mkdirSync(home, { recursive: true });
      patchFile = join(home, `run-model-${randomUUID()}.json`);
      // Read only by this run's runtime, after this write returned, and removed at clean-up: a fresh
      // owner-only file needs no sync, which costs a send tens of milliseconds on a busy disk.
      writeFileSync(patchFile, JSON.stringify(overlay), { mode: 0o600, flag: 'wx' });

      kernelRoute = { url: route.url, secret: route.secret, model };
      const sandboxMode = sandboxFor(readOnly, settings.permissionMode);
      const modelKey = JSON.stringify([provider, model, readOnly]);
      const kept =
        settings.keepRuntime === true &&
        instance.reloadModel !== undefined &&
        (await instance.reloadModel({ patch: patchFile, env, route: kernelRoute, sandboxMode, modelKey }));
      if (!wanted()) throw codedError('RUN_CANCELLED');
      if (!kept) {
        await instance.reset();
        if (!wanted()) throw codedError('RUN_CANCELLED');
        Object.assign(instance.options, { modelRoute: kernelRoute, modelEnv: env, modelPatch: patchFile, sandboxMode, modelKey });
      }

      const prepared: PreparedRun = {
        id: runtimeModelId(provider, model),
        provider,
        model,
        patchFile,
        overlay,
        env,
        mcpServers,
        cleanup,
        spentMicros: () => spentMicros,
        onForward: route.onForward,
      };
      const open = route;
      const reload = instance.reloadModel?.bind(instance);
      if (settings.keepRuntime === true && runId === undefined && reload) {
        prepared.reuse = async (next) => {
          if (cleaned || open.stopped || deps.scope.accountId !== owner || !lease.valid()) return false;
          serving = next;
          // Every run has its own secret: the one the runtime held for the run before is refused from now on.
          const renewed: KernelModelRoute = { url: open.url, secret: open.renewSecret(), model };
          const renewedEnv = { [providerKeyEnv(provider)]: renewed.secret };
          const taken = await reload({ patch: patchFile as string, env: renewedEnv, route: renewed, sandboxMode, modelKey });
          if (!taken || cleaned) return false;
          kernelRoute = renewed;
          prepared.env = renewedEnv;
          return wanted();
        };
      }
      return prepared;
    } catch (error) {
      await cleanup();
      throw error;
    }
  }

  return {
    prepareModelRoute,
    activeModelRoutes,

    async modelCatalogValue() {
      if (deps.scope.accountId === LOCAL_USER) return { ...UNAVAILABLE, models: [], defaultEfforts: [] };
      const lease = deps.scope.lease();
      try {
        const answer = await deps.siteRequest<Record<string, unknown>>({ path: MODELS_PATH });
        if (!lease.valid()) throw codedError('ACCOUNT_CHANGED');
        return { ...answer, platformStatus: 'ready' } as CatalogValue;
      } catch (error) {
        // The page tells an expired session ("AUTH_REQUIRED") from a site that cannot be reached.
        return { ...UNAVAILABLE, models: [], defaultEfforts: [], error: errorText(error) };
      }
    },

    async stopRoutes() {
      const routes = [...activeModelRoutes];
      activeModelRoutes.clear();
      await Promise.all(routes.map((route) => route.stop()));
    },
  };
}
