// A signed-in shell for standing goals: the development site with a hosted model that forwards to
// a scripted model (so each answer is paid for against the run's budget), the user's session
// cookies in the shell's web session, a granted project folder, and the shell's unattended work on
// an injected clock. Goals need the site's models: the user's own keys carry no spend limit.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createScriptedModel, type ModelScript, type ReceivedRequest, type ScriptedModel } from '../../devsite/scripted-model';
import { startDevsite, type Devsite } from '../../devsite/server';
import type { ScheduleServices, ScheduleServicesDeps } from '../../src/compose/schedule-services';
import type { Goal } from '../../src/schedule/responsibility-store';
import type { ScheduledTask } from '../../src/schedule/schedule-policy';
import { signIn } from '../devsite/site-client';
import { manualTimers, scheduleServicesOn, type ManualTimers } from './schedule-fixture';
import { createTurnShell, tempRoot, type TurnShell } from './turn-shell';

export const USER = 'dev-lin';
const UPSTREAM_KEY = 'sk-goal-upstream';
/** The site's id of the hosted model that forwards to the scripted one. */
export const HOSTED = 'upstream:m1';

export interface GoalFixture {
  readonly shell: TurnShell;
  readonly services: ScheduleServices;
  readonly site: Devsite;
  readonly model: ScriptedModel;
  readonly clock: { now: number };
  readonly timers: ManualTimers;
  /** The granted project folder (canonical). */
  readonly folder: string;
  /** The page's responsibilities operation, through the gateway. */
  call(action: string, ...args: unknown[]): Promise<unknown>;
  goals(): Promise<Goal[]>;
  goal(id: string): Promise<Goal>;
  tasks(): ScheduledTask[];
  tick(): Promise<void>;
  close(): Promise<void>;
}

export interface GoalFixtureOptions {
  reply: (request: ReceivedRequest) => ModelScript;
  now?: number;
  bots?: ScheduleServicesDeps['bots'];
  /** Goals bound to a bot read the shell's own bot store and carry memories from its bot knowledge. */
  botWorkspace?: boolean;
  chooseWorkspace?: ScheduleServicesDeps['chooseWorkspace'];
  /** Another ACP agent's command line instead of the reference runtime. */
  agentCommand?: string;
}

export async function startGoalFixture(options: GoalFixtureOptions): Promise<GoalFixture> {
  const { root, cleanup } = tempRoot();
  const model = await createScriptedModel({ apiKey: UPSTREAM_KEY, models: ['m1'], reply: options.reply });
  const site = await startDevsite({ port: 0, upstream: { url: model.url, apiKey: UPSTREAM_KEY, model: 'm1' } });
  const browser = await signIn(site.origin, USER);
  const shell = await createTurnShell({ root, appUrl: site.origin, account: USER, agentCommand: options.agentCommand });
  for (const [name, value] of browser.jar) await shell.host.defaultSession.cookies.set({ url: site.origin, name, value });

  const folder = join(root, 'project');
  mkdirSync(folder, { recursive: true });
  mkdirSync(shell.scope.KERNEL_HOME, { recursive: true });
  const canonical = realpathSync(folder);
  writeFileSync(join(shell.scope.KERNEL_HOME, 'workspace-grants.json'), JSON.stringify([canonical]));

  const clock = { now: options.now ?? Date.now() };
  const timers = manualTimers();
  const botWorkspace = options.botWorkspace
    ? {
        bots: () => shell.botStore.readBotStore(),
        botMemory: (botId: string, folder: string, taskId: string, mode: 'read-only' | 'workspace-write') =>
          shell.bots.knowledge.memoryDescriptor(botId, folder, taskId, mode),
      }
    : { bots: options.bots };
  const services = scheduleServicesOn(shell, { now: () => clock.now, schedule: timers.schedule, chooseWorkspace: options.chooseWorkspace, ...botWorkspace });
  services.loop.ensureTimerLoop();

  const call = (action: string, ...args: unknown[]) => shell.call('responsibilities', action, ...args);
  const fixture: GoalFixture = {
    shell,
    services,
    site,
    model,
    clock,
    timers,
    folder: canonical,
    call,
    goals: async () => ((await call('list')) as { goals: Goal[] }).goals,
    async goal(id) {
      const found = (await fixture.goals()).find((goal) => goal.id === id);
      if (!found) throw new Error(`no goal ${id}`);
      return found;
    },
    tasks: () => services.schedules.file.read(),
    tick: () => services.loop.tick(),
    async close() {
      services.stop();
      await shell.stop();
      await site.close();
      await model.close();
      cleanup();
    },
  };
  return fixture;
}
