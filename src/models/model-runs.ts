import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_USER, type AccountScope } from '../core/account';
import { codedError, errorText } from '../core/errors';
import type { Log } from '../core/log';
import type { SecretStore } from '../host/secret-store';
import type { KernelModelRoute, McpServerEntry, SandboxMode } from '../kernel/kernel-options';
import type { SiteRequest } from '../site/site-request';
import { baseUrl, type ByokEntry, type ByokModels } from './byok-models';
import { createModelRoute, DEFAULT_PROVIDER, providerKeyEnv, providerOverlay, readOnlyPatches, type ModelRoute, type OverlayPatch } from './model-route';
import { modelScope, scopeNeedsAccount, type RunScope } from './model-scope';
import { businessMcp, originOf, parseRuntimeModelId, runtimeModelId } from './run-credential';

export { businessMcp, runtimeModelId } from './run-credential';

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
    liveRoutes?: () => readonly string[];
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
  /**
   * Names the runs that may share one route, one after another (a chat task's turns). An
   * unbudgeted run on the user's own key that keeps its runtime then leaves its route open at its
   * clean-up: from then on the route serves nobody, its secret is renewed at once and the runtime
   * handed the new one, and the holder's next run of the same name, model, key, mode and scope
   * takes it as its own, without a new route or a round trip to the runtime.
   */
  keepRoute?: string;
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
  /**
   * Ends the run, whatever its outcome: stops the runtime (unless it is kept) and the route and
   * removes what the run left, or, for a run that keeps its route, leaves the route for the
   * holder's next run. Never fails.
   */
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

function sandboxFor(readOnly: boolean, permissionMode: string | undefined): SandboxMode {
  if (readOnly) return 'read-only';
  return permissionMode === 'full-access' ? 'danger-full-access' : 'workspace-write';
}

const UNAVAILABLE: CatalogValue = { platformStatus: 'unavailable', models: [], defaultModel: null, defaultEfforts: [] };

/** A route left open by its run's clean-up for the holder's next run of the same terms. */
interface ParkedRoute {
  terms: string;
  /** The next run's prepared run on this route; nothing when the route can no longer serve. */
  adopt(current: () => boolean): Promise<PreparedRun | undefined>;
  close(): Promise<void>;
}

const nobody = () => false;

/**
 * Prepares the model side of every run: the credential (hosted or the user's own key), a private
 * route holding the real key, and the runtime options that point the runtime at it.
 */
export function createModelRuns(deps: ModelRunsDeps): ModelRuns {
  const activeModelRoutes = new Set<ModelRoute>();
  const liveRoutes = () => [...activeModelRoutes].map((route) => route.url);
  /** Holder → the route its last run left open; it serves no run while it waits here. */
  const parked = new Map<RouteHolder, ParkedRoute>();
  const deviceId = () => (typeof deps.deviceId === 'function' ? deps.deviceId() : deps.deviceId);
  const siteOrigin = originOf(deps.appUrl) ?? deps.appUrl;

  /**
   * What a kept route and the run that takes it must share; nothing for a run that cannot keep one.
   * The user's own entry counts with its endpoint and sealed key, so an edited model is never served
   * by the route of its earlier key.
   */
  function keptTerms(selection: string, entry: ByokEntry | undefined, settings: RunSettings): string | undefined {
    if (settings.keepRoute === undefined || settings.keepRuntime !== true || !entry?.sealed || !deps.secrets.isAvailable()) return undefined;
    const readOnly = settings.readOnly === true || settings.permissionMode === 'read-only';
    return JSON.stringify([
      settings.keepRoute,
      deps.scope.accountId,
      selection,
      entry.id,
      entry.baseUrl,
      entry.model,
      entry.sealed,
      settings.provider ?? DEFAULT_PROVIDER,
      sandboxFor(readOnly, settings.permissionMode),
      settings.lane ?? null,
      settings.instanceId ?? null,
      settings.projectId ?? null,
      settings.mediaPreferences ?? null,
      settings.effort ?? null,
    ]);
  }

  async function prepareModelRoute(
    instance: RouteHolder,
    selectionInput: unknown,
    current: () => boolean,
    budgetInput: number,
    settings: RunSettings = {},
  ): Promise<PreparedRun> {
    const budget = Number.isSafeInteger(budgetInput) && budgetInput > 0 ? budgetInput : 0;
    const selection = typeof selectionInput === 'string' && selectionInput !== '' ? selectionInput : 'default';
    const byokId = selection.replace(/^user-model:/, '');
    const entry = deps.byok.readByok().models.find((m) => m.id === byokId);
    const terms = budget === 0 ? keptTerms(selection, entry, settings) : undefined;
    // A holder runs on one route at a time: the one its last run left is taken or closed.
    const waiting = parked.get(instance);
    if (waiting) {
      parked.delete(instance);
      const adopted = terms !== undefined && waiting.terms === terms ? await waiting.adopt(current) : undefined;
      if (adopted) return adopted;
      await waiting.close();
    }
    return openRun(instance, selection, entry, current, budget, settings, terms);
  }

  async function openRun(
    instance: RouteHolder,
    selection: string,
    entry: ByokEntry | undefined,
    current: () => boolean,
    budget: number,
    settings: RunSettings,
    terms: string | undefined,
  ): Promise<PreparedRun> {
    const owner = deps.scope.accountId;
    const lease = deps.scope.lease();
    /** Whose requests the route serves: the run in progress (this one, or a later one it was handed to), or nobody. */
    let serving = current;
    const wanted = () => {
      try {
        return lease.valid() && serving();
      } catch {
        return false;
      }
    };

    let route: ModelRoute | undefined;
    let kernelRoute: KernelModelRoute | undefined;
    let patchFile: string | undefined;
    let runId: string | undefined;
    let closed: Promise<void> | undefined;
    let spentMicros: number | undefined;
    const stopInstance = async () => {
      try {
        await (instance.stop ? instance.stop() : instance.reset());
      } catch (error) {
        deps.log(`model run stop failed: ${errorText(error)}`);
      }
    };
    const close = () => {
      closed ??= (async () => {
        if (parked.get(instance)?.close === close) parked.delete(instance);
        if (!settings.keepRuntime) await stopInstance();
        if (route) {
          activeModelRoutes.delete(route);
          await route.stop();
        }
        const options = instance.options;
        if (options.modelRoute === undefined || (kernelRoute !== undefined && options.modelRoute === kernelRoute)) {
          delete options.modelRoute;
          delete options.liveRoutes;
          delete options.modelEnv;
          delete options.modelPatch;
          delete options.sandboxMode;
          delete options.modelKey;
        }
        if (patchFile) rmSync(patchFile, { force: true });
        if (runId && deps.scope.accountId === owner) {
          try {
            const closedRun = await deps.siteRequest<Record<string, unknown> | undefined>({
              path: `${RUNS_PATH}?id=${encodeURIComponent(runId)}`,
              method: 'DELETE',
              owner,
            });
            const spent = closedRun && typeof closedRun === 'object' ? closedRun.spentMicros : undefined;
            if (typeof spent === 'number' && Number.isSafeInteger(spent) && spent >= 0) spentMicros = spent;
          } catch (error) {
            deps.log(`run close unavailable: ${errorText(error)}`);
          }
        }
      })().catch((error) => deps.log(`model run cleanup failed: ${errorText(error)}`));
      return closed;
    };

    try {
      const scope: RunScope = modelScope(settings);
      const provider = settings.provider ?? DEFAULT_PROVIDER;
      const keyEnv = providerKeyEnv(provider);
      const readOnly = settings.readOnly === true || settings.permissionMode === 'read-only';
      const isolated = settings.lane === 'schedule' && budget === 0;
      const credentialPath = settings.lane === 'nilo' || isolated ? `${CREDENTIAL_PATH}/nilo` : CREDENTIAL_PATH;
      const baseBody: Record<string, unknown> = { deviceId: deviceId(), ...scope, businessMcp: true };
      if (settings.lane === 'schedule') baseBody.automation = true;
      const instanceId = settings.instanceId ?? (isolated ? randomUUID() : undefined);
      if (instanceId !== undefined) baseBody.instanceId = instanceId;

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
          closed ??= stopInstance();
          return closed;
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
      // The holder's tool servers as they are when each run starts, the credential's site server in place of its "zarn".
      const mcpServers = () => {
        const inherited = settings.lane === 'schedule' ? [] : (instance.options.mcpServers ?? []);
        return readOnly ? [] : [...inherited.filter((server) => server.name !== 'zarn'), ...(siteServer ? [siteServer] : [])];
      };
      if (readOnly) overlay.push(...readOnlyPatches());

      const home = deps.scope.KERNEL_HOME;
      mkdirSync(home, { recursive: true });
      const overlayFile = join(home, `run-model-${randomUUID()}.json`);
      patchFile = overlayFile;
      // Read only by this route's runtime, after this write returned, and removed when the route
      // closes: a fresh owner-only file needs no sync, which costs a send tens of milliseconds on a
      // busy disk.
      writeFileSync(overlayFile, JSON.stringify(overlay), { mode: 0o600, flag: 'wx' });

      kernelRoute = { url: route.url, secret: route.secret, model, accept: route.accept };
      const sandboxMode = sandboxFor(readOnly, settings.permissionMode);
      const modelKey = JSON.stringify([provider, model, readOnly]);
      const servers = mcpServers();
      const kept =
        settings.keepRuntime === true &&
        instance.reloadModel !== undefined &&
        (await instance.reloadModel({ patch: overlayFile, env: { [keyEnv]: route.secret }, route: kernelRoute, sandboxMode, modelKey }));
      if (!wanted()) throw codedError('RUN_CANCELLED');
      if (!kept) {
        await instance.reset();
        if (!wanted()) throw codedError('RUN_CANCELLED');
        Object.assign(instance.options, {
          modelRoute: kernelRoute,
          modelEnv: { [keyEnv]: route.secret },
          modelPatch: overlayFile,
          sandboxMode,
          modelKey,
          liveRoutes,
        });
      }

      const open = route;
      const reload = instance.reloadModel?.bind(instance);
      const usable = () => !closed && !open.stopped && deps.scope.accountId === owner && lease.valid();
      /** A fresh secret for the route, handed to the runtime; false when the runtime did not take it. */
      const renewSecret = async (): Promise<boolean> => {
        if (!reload) return false;
        const renewed: KernelModelRoute = { url: open.url, secret: open.renewSecret(), model, accept: open.accept };
        const taken = await reload({ patch: overlayFile, env: { [keyEnv]: renewed.secret }, route: renewed, sandboxMode, modelKey }).catch(() => false);
        if (!taken || closed) return false;
        kernelRoute = renewed;
        return true;
      };
      const handsOn = settings.keepRuntime === true && runId === undefined && reload !== undefined;
      const keepsRoute = handsOn && terms !== undefined;

      /**
       * From the end of its run until the next run takes it, the route serves nobody: the run's
       * secret is refused from then on, and the runtime is given the next run's at once.
       */
      const park = async (): Promise<void> => {
        serving = nobody;
        if (!usable() || instance.options.modelRoute !== kernelRoute) return close();
        activeModelRoutes.delete(open);
        const ready = renewSecret();
        const entryParked: ParkedRoute = {
          terms: terms as string,
          async adopt(next) {
            if (!(await ready) || !usable() || instance.options.modelRoute !== kernelRoute) return undefined;
            activeModelRoutes.add(open);
            return runOn(next, mcpServers());
          },
          close,
        };
        await parked.get(instance)?.close();
        parked.set(instance, entryParked);
        void ready.then((taken) => {
          if (!taken && parked.get(instance) === entryParked) void close();
        });
      };

      const runOn = (next: () => boolean, servers: McpServerEntry[]): PreparedRun => {
        serving = next;
        let ended: Promise<void> | undefined;
        const prepared: PreparedRun = {
          id: runtimeModelId(provider, model),
          provider,
          model,
          patchFile: overlayFile,
          overlay,
          env: { [keyEnv]: open.secret },
          mcpServers: servers,
          cleanup: () => (ended ??= keepsRoute ? park() : close()),
          spentMicros: () => spentMicros,
          onForward: open.onForward,
        };
        if (handsOn) {
          prepared.reuse = async (later) => {
            if (!usable()) return false;
            serving = later;
            // Every run has its own secret: the one the runtime held for the run before is refused from now on.
            if (!(await renewSecret())) return false;
            prepared.env = { [keyEnv]: open.secret };
            return wanted();
          };
        }
        return prepared;
      };
      return runOn(current, servers);
    } catch (error) {
      await close();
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
      const waiting = [...parked.values()];
      parked.clear();
      const routes = [...activeModelRoutes];
      activeModelRoutes.clear();
      await Promise.all([...waiting.map((entry) => entry.close()), ...routes.map((route) => route.stop())]);
    },
  };
}
