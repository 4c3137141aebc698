// The roster of a lead bot's team and the model routes of its employees: who may work for the
// lead now, and one runtime process that serves every employee's model beside the lead's.
import { randomUUID } from 'node:crypto';
import { codedError } from '../core/errors';
import { writeAtomicJson } from '../core/files';
import type { ModelRuns, PreparedRun, RouteHolder } from '../models/model-runs';
import type { OverlayPatch } from '../models/model-route';
import type { ResultBindings } from '../results/result-bindings';
import { createResults } from '../results/results-store';
import {
  MAIN_BOT_ID,
  eligible,
  isLive,
  policyFingerprint,
  type BotMessage,
  type BotRecord,
  type BotStore,
  type BotStoreView,
  type GroupRecord,
} from './bot-context';
import type { BotPermission, BotTeam, TeamEmployee, TeamPreparation } from './bot-reply-run';
import type { BotRun } from './bot-run-state';
import { childEvents, runBotTeam } from './bot-team';

/** Route failures that drop an employee the main bot picked itself instead of failing the reply. */
const MODEL_MISSING = new Set(['SELECTED_MODEL_UNAVAILABLE', 'MODEL_NOT_FOUND', 'MODEL_NOT_AVAILABLE', 'MODEL_UNAVAILABLE']);
/**
 * Id of the overlay patch whose config holds the model providers. It is used both to read
 * providers out of a route and to find the one patch that is rewritten with the merged set.
 */
const PROVIDERS = 'llm-pi-ai';

export interface PrepareBotTeamInput {
  run: BotRun;
  lead: BotRecord;
  group: GroupRecord | undefined;
  source: BotMessage;
  leadRoute: PreparedRun;
  leadMode: BotPermission;
  viewBotStore(): BotStoreView;
  writeJson(path: string, value: unknown): void;
  prepareModelRoute: ModelRuns['prepareModelRoute'];
  botWorkspace: string;
  workspaceDirectory(folder: string): string;
  /** Whether the lead run may still act. */
  current(): boolean;
}

/**
 * Either sign is enough: a record with the main id counts even when its flag is not set.
 */
const isMain = (bot: BotRecord) => bot.main === true || bot.id === MAIN_BOT_ID;

/**
 * Answers undefined when the overlay, the patch or a providers object is absent, so callers fall
 * back to an empty object before merging.
 */
function providersOf(overlay: readonly OverlayPatch[] | undefined): Record<string, unknown> | undefined {
  const entry = overlay?.find((patch) => patch.id === PROVIDERS);
  const providers = (entry?.config as { providers?: unknown } | undefined)?.providers;
  return providers && typeof providers === 'object' ? (providers as Record<string, unknown>) : undefined;
}

/** A client for an employee's route: the route needs somewhere to put its options, but nothing may restart. */
const placeholder = (): RouteHolder => ({ options: {}, reset() {}, stop() {} });

/** Who may work for the lead now, with a model route for each employee whose model differs. */
export async function prepareBotTeam(input: PrepareBotTeamInput): Promise<TeamPreparation> {
  const { run, lead, group, source, leadRoute } = input;
  const store = input.viewBotStore();
  // A message with a delegator counts its assignees and its delegateTo together, without repeats:
  // assignees a, b and delegateTo b, c give a, b, c. Without a delegator only delegateTo counts.
  const requested = source.delegatorId ? [...new Set([...(source.assignees ?? []), ...(source.delegateTo ?? [])])] : [...(source.delegateTo ?? [])];
  const candidates = group ? eligible(store, group) : store.bots.filter((b) => !!b && b.receive !== false && b.send !== false);
  // The view's index answers positions of live messages; a store without one is scanned instead.
  const live = store.lookup ? store.lookup.live().map((at) => store.messages[at]) : store.messages.filter(isLive);
  // The lead's own reply is live too, so messages of this run's task are left out; an author with
  // any other live message is taken as busy.
  const busy = new Set(live.filter((m) => m.taskId !== run.taskId).map((m) => m.authorId));
  // A main lead may pick from every free candidate, while another lead gets only those the message
  // requested. The lead itself and main bots are never employees.
  let chosen = candidates.filter((b) => b.id !== lead.id && !isMain(b) && !busy.has(b.id) && (isMain(lead) || requested.includes(b.id)));
  const required = source.delegatorId ? [...(source.assignees ?? [])] : [];
  // Assignees of a delegated message are mandatory, so one that was filtered out for whatever
  // reason, busy or no longer eligible, fails the whole preparation instead of shrinking the team.
  if (required.some((id) => !chosen.some((b) => b.id === id))) throw codedError('BOT_EMPLOYEE_BUSY');
  if (chosen.length === 0) return { roster: [], routes: [], required: [] };

  // A fresh object, so adding employee providers below does not change the lead's overlay in
  // memory.
  const merged = { ...(providersOf(leadRoute.overlay) ?? {}) };
  const routes: PreparedRun[] = [];
  const roster: TeamEmployee[] = [];
  const leadSelection = lead.model || 'default';
  // The object is created on the instance's options when absent, so variables assigned to it later
  // reach the runtime's own options.
  const env = (run.instance.options.modelEnv ??= {});
  try {
    for (const bot of chosen) {
      const policy = policyFingerprint(bot);
      const selection = bot.model || 'default';
      // Read-only on either side wins: a workspace-write employee under a read-only lead works
      // read-only, and a read-only employee stays so under any lead.
      const permissionMode: BotPermission = input.leadMode === 'read-only' || bot.permissionMode === 'read-only' ? 'read-only' : 'workspace-write';
      let provider = leadRoute.provider;
      let model = leadRoute.model;
      // Both sides fall back to 'default' first, so an employee without a model and a lead set to
      // 'default' share the lead's route and no new one is prepared.
      if (selection !== leadSelection) {
        let route: PreparedRun;
        try {
          // The callback ties the route to the lead run and to the employee's policy as it was
          // before the await; the bot is looked up afresh on each call, so an edit made meanwhile
          // is noticed. The random provider name keeps employees' routes apart in the one runtime.
          route = await input.prepareModelRoute(
            placeholder(),
            selection,
            () => input.current() && policyFingerprint(input.viewBotStore().bots.find((b) => b?.id === bot.id)) === policy,
            0,
            {
              lane: 'nilo',
              instanceId: randomUUID(),
              provider: `zarn-bot-${randomUUID().replace(/-/g, '')}`,
              permissionMode,
              readOnly: permissionMode === 'read-only',
            },
          );
        } catch (error) {
          // Only a main lead with nobody requested may go on without this employee. A requested
          // employee, or any other kind of error, fails the preparation.
          if (error instanceof Error && MODEL_MISSING.has(error.message) && isMain(lead) && requested.length === 0) {
            chosen = chosen.filter((b) => b.id !== bot.id);
            continue;
          }
          throw error;
        }
        // Noted before anything else can throw, so the catch below also cleans up this route.
        routes.push(route);
        Object.assign(merged, providersOf(route.overlay) ?? {});
        Object.assign(env, route.env ?? {});
        provider = route.provider;
        model = route.model;
      }
      // This also covers employees on the lead's route, which may itself lack a provider or model.
      if (!provider || !model) throw codedError('BOT_EMPLOYEE_MODEL_UNAVAILABLE');
      // The overrides follow the spread, so model becomes the resolved one while configuredModel
      // keeps the bot's selection. The policy fingerprint is compared again when each attempt is
      // created.
      roster.push({
        ...bot,
        provider,
        model,
        configuredModel: selection,
        workspaceDir: input.workspaceDirectory(bot.workspaceDir || input.botWorkspace),
        permissionMode,
        policy,
      });
    }
    // When every employee shares the lead's route, the overlay file is left alone and the runtime
    // is not reset.
    if (routes.length > 0) {
      const { patchFile, overlay } = leadRoute;
      if (!patchFile || !overlay) throw codedError('BOT_EMPLOYEE_MODEL_UNAVAILABLE');
      // One runtime process serves the lead and every employee: the lead's overlay gets all providers.
      input.writeJson(
        patchFile,
        overlay.map((patch) => (patch.id === PROVIDERS ? { ...patch, config: { ...patch.config, providers: merged } } : patch)),
      );
      // A runtime kept from an earlier reply read the lead's overlay alone: it starts again with all of them.
      run.instance.reset();
    }
  } catch (error) {
    // No result reaches the caller on failure, so the routes prepared so far are released here; on
    // success they are handed over in the result.
    for (const route of routes) await route.cleanup();
    throw error;
  }
  // Set only once preparation has succeeded. The 'started' child event adds its entry here through
  // optional chaining, so without this map employees' sessions would go unrecorded.
  run.children = new Map();
  return { roster, routes, required };
}

export interface BotTeamDeps {
  scope: { readonly KERNEL_HOME: string; readonly paths: { readonly BOT_WORKSPACE: string } };
  readBotStore(): BotStore;
  viewBotStore(): BotStoreView;
  writeBotStore(store: BotStore): void;
  models: Pick<ModelRuns, 'prepareModelRoute'>;
  resultBindings: Pick<ResultBindings, 'bindResultTask'>;
  workspaceDirectory(folder: string): string;
  /** Whether a run may still act (the reply runs' currency). */
  currentBotRun(run: BotRun): boolean;
  writeJson?: (path: string, value: unknown) => void;
}

/** The team side of reply runs, as the reply run calls it. */
export function createBotTeam(deps: BotTeamDeps): BotTeam {
  return {
    prepare: ({ run, bot, group, source, lead, mode }) =>
      prepareBotTeam({
        run,
        lead: bot,
        group,
        source,
        leadRoute: lead,
        leadMode: mode,
        viewBotStore: deps.viewBotStore,
        writeJson: deps.writeJson ?? writeAtomicJson,
        prepareModelRoute: deps.models.prepareModelRoute,
        botWorkspace: deps.scope.paths.BOT_WORKSPACE,
        workspaceDirectory: deps.workspaceDirectory,
        current: () => deps.currentBotRun(run),
      }),
    run: ({ run, team, shared, source, ask, check }) => {
      const home = deps.scope.KERNEL_HOME;
      // A function rather than a constant, so each request carries the run's session, task and
      // generation as they are at that moment.
      const scopeOf = () => ({ sessionId: run.sessionId, taskId: run.taskId, generation: run.generation });
      return runBotTeam({
        roster: team.roster,
        required: team.required,
        shared,
        check,
        ask,
        request: (operation, params) => {
          check();
          return run.instance.nativeRequest('_zarn/bots', { operation, ...scopeOf(), ...params });
        },
        onChild: childEvents({
          run,
          source,
          readBotStore: deps.readBotStore,
          writeBotStore: deps.writeBotStore,
          bindResultTask: (taskId, sessionId, cwd, bot) => deps.resultBindings.bindResultTask(taskId, sessionId, cwd, bot),
          beginResults: (task, turnId) => createResults(home).begin(task, turnId),
          check,
        }),
      });
    },
  };
}
