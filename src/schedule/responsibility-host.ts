import { join, resolve } from 'node:path';
import type { BotRecord, GroupRecord } from '../bots/bot-context';
import { codedError } from '../core/errors';
import { createDirectoryFingerprint, type DirectoryFingerprint } from './responsibility-files';
import { createResponsibilityStore, readOnlyGoal, type BotBinding, type Goal, type ResponsibilityStore, type StepOutcome } from './responsibility-store';
import { awayFromHome, runFolder } from './run-folder';
import type { ScheduledTask } from './schedule-policy';

/** Archived goals answered per page. */
export const ARCHIVE_PAGE = 50;
const USER_MODEL_PREFIX = 'user-model:';

export interface ResponsibilityHostContext {
  /** The current account home, asked at every call so the host follows account changes. */
  home(): string;
  /** The current account epoch. */
  epoch(): number;
  /** Reads a JSON file: nothing when it does not exist; throws the parse error when it is not JSON. */
  read(path: string): unknown;
  /** The same value shared and unchanged (see the store's `peek`); optional. */
  peek?(path: string): unknown;
  write(path: string, value: unknown): void;
  /** A fresh read of the bot store. */
  bots(): { bots: BotRecord[]; groups: GroupRecord[] };
  grants(home: string): readonly string[];
  /** Asks the user for a folder; nothing when cancelled. */
  chooseWorkspace(): Promise<string | null | undefined>;
  /** Whether a model selection names one of the user's own key models ("user-model:" ignored). */
  isByok(model: string): boolean;
  /** Cancels a scheduled task by id, which stops its run. */
  cancel(taskId: string): unknown;
  now?: () => number;
  fingerprint?: DirectoryFingerprint;
  /** The user workspace: where a goal made for the account home works (the home holds the shell's own files). */
  workspaceDir?: string;
}

export interface ResponsibilityHost {
  store(): ResponsibilityStore;
  invoke(action: string, ...args: unknown[]): Promise<unknown>;
  /** Whether a scheduled task may go on running: always without a goal; else only while its goal holds it. */
  valid(task: ScheduledTask): boolean;
  directoryFingerprint: DirectoryFingerprint;
  reconcile(live: Pick<ReadonlySet<string>, 'has'>): void;
  next(): ScheduledTask | undefined;
  finish(task: ScheduledTask, outcome: StepOutcome): { goalId: string; noticeId: string } | undefined;
  /** Revokes the goals bound to a bot (in one conversation when given) and cancels their running steps. */
  invalidateBotResponsibilities(botId: string, conversationId?: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The bot's role and personality as one instruction text: the non-empty ones, a line break between. */
export function botInstructions(bot: Pick<BotRecord, 'role' | 'personality'>): string {
  return [bot.role, bot.personality]
    .map((text) => textOf(text).trim())
    .filter((text) => text !== '')
    .join('\n');
}

const canTalk = (party: { receive?: boolean; send?: boolean } | undefined) => !!party && party.receive !== false && party.send !== false;

/** The bot of a conversation that it may work in: itself, or a group it is an enabled member of; else "BOT_SCOPE_CHANGED". */
function botInScope(store: { bots: BotRecord[]; groups: GroupRecord[] }, botId: string, conversationId: string): BotRecord {
  const bot = store.bots.find((entry) => entry.id === botId);
  if (!bot || !canTalk(bot)) throw codedError('BOT_SCOPE_CHANGED');
  if (conversationId === botId) return bot;
  const group = store.groups.find((entry) => entry.id === conversationId);
  if (!group || !canTalk(group.members.find((member) => member.botId === botId))) throw codedError('BOT_SCOPE_CHANGED');
  return bot;
}

/**
 * Between the responsibility store and the rest of the shell: binds the store to the current
 * account home, turns a create request into a goal with a folder, a model and maybe a bot, refuses
 * what the user has not authorised, and says whether a follow-up task may still run.
 */
export function createResponsibilityHost(ctx: ResponsibilityHostContext): ResponsibilityHost {
  const now = ctx.now ?? Date.now;
  const directoryFingerprint = ctx.fingerprint ?? createDirectoryFingerprint();

  function store(): ResponsibilityStore {
    const home = ctx.home();
    return createResponsibilityStore({
      read: (name) => ctx.read(join(home, name)),
      ...(ctx.peek ? { peek: (name: string) => ctx.peek?.(join(home, name)) } : {}),
      write: (name, value) => ctx.write(join(home, name), value),
      now,
      fingerprint: directoryFingerprint,
    });
  }

  /** The binding still describes the bot as it is: in scope, with the same policy. */
  function validateBinding(binding: BotBinding | undefined): void {
    if (!binding) return;
    const bot = botInScope(ctx.bots(), binding.botId, binding.conversationId);
    if (
      bot.model !== binding.model ||
      bot.workspaceDir !== binding.workspaceDir ||
      bot.permissionMode !== binding.permissionMode ||
      botInstructions(bot) !== binding.instructions ||
      JSON.stringify(bot.skills ?? []) !== JSON.stringify(binding.skills ?? [])
    ) {
      throw codedError('BOT_POLICY_CHANGED');
    }
  }

  const listAnswer = (goals: Goal[]) => ({ goals: goals.filter((goal) => goal.archivedAt === undefined) });

  async function create(inputValue: unknown, requestId: unknown): Promise<{ goals: Goal[] }> {
    const input = isRecord(inputValue) ? inputValue : {};
    const goals = store().list();
    const existing = given(requestId) ? goals.find((goal) => goal.id === String(requestId)) : undefined;
    if (existing) {
      store().create({ ...input, connectionId: existing.model, directory: existing.directory, botBinding: existing.botBinding }, requestId);
      return listAnswer(store().list());
    }
    const epoch = ctx.epoch();
    let binding: BotBinding | undefined;
    let folder: string | null | undefined;
    if (given(input.botId)) {
      const botId = String(input.botId);
      const bot = botInScope(ctx.bots(), botId, given(input.conversationId) ? String(input.conversationId) : botId);
      binding = {
        botId,
        conversationId: given(input.conversationId) ? String(input.conversationId) : botId,
        instructions: botInstructions(bot),
        skills: Array.isArray(bot.skills) ? bot.skills : [],
        workspaceDir: bot.workspaceDir,
        model: bot.model,
        permissionMode: bot.permissionMode,
      };
      folder = bot.workspaceDir;
    } else {
      folder = textOf(input.directory).trim();
      if (folder === '') folder = await ctx.chooseWorkspace();
    }
    if (ctx.epoch() !== epoch) throw codedError('ACCOUNT_CHANGED');
    if (!folder) throw codedError('WORKSPACE_PICK_CANCELLED');
    const home = ctx.home();
    // The same rule as every run of the goal applies, so a goal is never accepted here and refused at its first step.
    const directory = binding ? resolve(folder) : awayFromHome(home, runFolder(home, resolve(folder), ctx.grants, ctx.workspaceDir), ctx.workspaceDir);
    const model = binding?.model || [input.connectionId, input.model].find((value): value is string => typeof value === 'string' && value !== '') || 'default';
    // Unattended work needs the spend limits only the site's models enforce.
    if (ctx.isByok(model.startsWith(USER_MODEL_PREFIX) ? model.slice(USER_MODEL_PREFIX.length) : model)) throw codedError('LOCAL_SPEND_PRICING_UNAVAILABLE');
    const request: Record<string, unknown> = { ...input, connectionId: model, directory };
    if (binding) request.botBinding = binding;
    store().create(request, requestId);
    return listAnswer(store().list());
  }

  function act(id: unknown, revision: unknown, action: unknown): { goals: Goal[] } {
    const goals = store().list();
    const goal = goals.find((entry) => entry.id === textOf(id));
    if (goal && action === 'resume') validateBinding(goal.botBinding);
    const claim = goal?.activeClaim;
    store().act(id, revision, action);
    if (claim && (action === 'pause' || action === 'cancel' || action === 'revoke')) ctx.cancel(claim);
    return listAnswer(store().list());
  }

  function preview(id: unknown, revision: unknown): Record<string, unknown> {
    const goal = store()
      .list()
      .find((entry) => entry.id === textOf(id));
    if (!goal || goal.revision !== revision) throw codedError('RESPONSIBILITY_REVISION_CHANGED');
    const at = now();
    const readOnly = readOnlyGoal(goal);
    const issues: string[] = [];
    if (at >= goal.endsAt) issues.push('EXPIRED');
    if (goal.error) issues.push(goal.error);
    const answer: Record<string, unknown> = {
      id: goal.id,
      revision: goal.revision,
      asOf: at,
      title: goal.title,
      bot: goal.botBinding?.botId ?? 'zarn bot',
      model: goal.model,
      connectionId: goal.model,
      permission: readOnly ? 'read-only' : 'workspace-write',
      outputMode: readOnly ? 'read-only' : 'isolated-output',
      directory: goal.directory,
      trigger: goal.trigger?.kind ?? 'steps',
      earliestCheckAt: goal.nextCheckAt ?? at,
      waitingForAnswer: false,
      hasFileBaseline: goal.fingerprint !== undefined,
      endsAt: goal.endsAt,
      milestones: goal.milestones,
      maxSteps: goal.maxSteps,
      dailyRuns: goal.dailyRuns,
      cycles: goal.trigger?.cycles ?? 1,
      maxDurationMs: goal.local?.maxDurationMs,
      runLimitMicros: goal.perRunMicros,
      totalLimitMicros: goal.totalMicros,
      reservedMicros: goal.reservedMicros,
      spentMicros: goal.spentMicros ?? 0,
      pricingPending: false,
      issues,
    };
    if (goal.trigger) answer.intervalMs = goal.trigger.intervalMs;
    return answer;
  }

  async function invoke(action: string, ...args: unknown[]): Promise<unknown> {
    switch (action) {
      case 'list':
        return listAnswer(store().list());
      case 'inbox':
        return { events: store().inbox() };
      case 'ingest':
        return store().ingest(args[0]);
      case 'classify': {
        const input = isRecord(args[0]) ? args[0] : {};
        return store().classify(input.id, input.decision, input.goalId);
      }
      case 'notice': {
        const input = isRecord(args[0]) ? args[0] : {};
        return store().notice(input.id, input.noticeId);
      }
      case 'archived': {
        const offset = typeof args[0] === 'number' && Number.isSafeInteger(args[0]) && args[0] > 0 ? args[0] : 0;
        const archived = store()
          .list()
          .filter((goal) => goal.archivedAt !== undefined);
        return { goals: archived.slice(offset, offset + ARCHIVE_PAGE) };
      }
      case 'create':
        return create(args[0], args[1]);
      case 'act':
        return act(args[0], args[1], args[2]);
      case 'preview':
        return preview(args[0], args[1]);
      default:
        throw codedError('RESPONSIBILITY_ACTION_INVALID');
    }
  }

  function valid(task: ScheduledTask): boolean {
    if (!given(task.goalId)) return true;
    try {
      const goal = store()
        .list()
        .find((entry) => entry.id === String(task.goalId));
      if (!goal || goal.state !== 'active' || !goal.grant || goal.grant.scope !== task.grant || goal.activeClaim !== String(task.id)) return false;
      validateBinding(goal.botBinding);
      return true;
    } catch {
      return false;
    }
  }

  function invalidateBotResponsibilities(botId: string, conversationId?: string): void {
    for (const goal of store().list()) {
      const binding = goal.botBinding;
      if (!binding || binding.botId !== botId || (conversationId !== undefined && binding.conversationId !== conversationId)) continue;
      if (goal.state === 'completed' || goal.state === 'cancelled') continue;
      const claim = goal.activeClaim;
      store().act(goal.id, goal.revision, 'revoke');
      if (claim) ctx.cancel(claim);
    }
  }

  return {
    store,
    invoke,
    valid,
    directoryFingerprint,
    reconcile: (live) => store().reconcile(live),
    next: () => store().next(),
    finish: (task, outcome) => store().finish(task, outcome),
    invalidateBotResponsibilities,
  };
}
