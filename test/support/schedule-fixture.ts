// A turn shell with the shell's unattended work wired on it as the composition root wires it: the
// timer loop, scheduled execution, mandates and the task queue, on an injected clock and timers.
// The runtime is the real one; the model is the scripted one, reached as a user model.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModelScript, ReceivedRequest } from '../../devsite/scripted-model';
import { createScheduleServices, type ScheduleServices, type ScheduleServicesDeps } from '../../src/compose/schedule-services';
import type { QueueView, ScheduledTask } from '../../src/schedule/schedule-policy';
import type { BotMemory } from '../../src/schedule/scheduled-run';
import type { Schedule } from '../../src/turns/turn-execution';
import { startTurnFixture, type TurnFixture } from './turn-fixture';
import type { TurnShell } from './turn-shell';

/** One-shot timers that fire only when a test says so. */
export interface ManualTimers {
  schedule: Schedule;
  /** The delays of the timers still pending. */
  pending(): number[];
  /** Fires every pending timer whose delay passes `test`; answers how many fired. */
  fire(test: (ms: number) => boolean): number;
}

export function manualTimers(): ManualTimers {
  const timers = new Set<{ run: () => void; ms: number }>();
  return {
    schedule(run, ms) {
      const timer = { run, ms };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    pending: () => [...timers].map((timer) => timer.ms),
    fire(test) {
      const due = [...timers].filter((timer) => test(timer.ms));
      for (const timer of due) {
        timers.delete(timer);
        timer.run();
      }
      return due.length;
    },
  };
}

/** The shell's unattended work on a turn shell, as the composition root wires it; its loop ticks only when a caller says so. */
export function scheduleServicesOn(
  shell: TurnShell,
  extra: Partial<Pick<ScheduleServicesDeps, 'bots' | 'chooseWorkspace' | 'botMemory' | 'now' | 'schedule' | 'log'>> = {},
): ScheduleServices {
  return createScheduleServices({
    scope: shell.scope,
    log: (line) => shell.logLines.push(line),
    table: shell.table,
    accountChange: shell.accountChange,
    broadcast: shell.broadcast,
    chat: shell.chat,
    handleMessage: shell.gateway.handleMessage,
    workspaceDir: shell.config.WORKSPACE_DIR,
    repeat: () => () => {},
    ...extra,
  });
}

export interface ScheduleFixtureOptions {
  reply?: (request: ReceivedRequest) => ModelScript;
  /** The clock's first value. */
  now?: number;
  /** The bot store the goals bound to a bot read; none by default. */
  bots?: ScheduleServicesDeps['bots'];
  /** The folder the picker answers (nothing: the user cancels). */
  chooseWorkspace?: ScheduleServicesDeps['chooseWorkspace'];
  botMemory?: BotMemory;
  /** Another ACP agent's command line instead of the reference runtime. */
  agentCommand?: string;
}

export interface ScheduleFixture {
  readonly turn: TurnFixture;
  readonly services: ScheduleServices;
  readonly clock: { now: number };
  readonly timers: ManualTimers;
  /** The user model's selection text ("user-model:<id>"). */
  readonly model: string;
  /** Creates a task through the page's queue operation, on the user model unless the request names one. */
  create(request: Record<string, unknown>, requestId?: string): Promise<QueueView>;
  /** The queue views, as the page's queue "list" answers them. */
  list(): Promise<QueueView[]>;
  tasks(): ScheduledTask[];
  tick(): Promise<void>;
  /** Writes the mandates file of the current account. */
  writeMandates(records: Array<Record<string, unknown>>): void;
  /** Every value the window received on a channel. */
  sent(channel: string): unknown[];
  /** The shell rebuilt on the same folders, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startScheduleFixture(options: ScheduleFixtureOptions = {}): Promise<ScheduleFixture> {
  const clock = { now: options.now ?? Date.parse('2024-06-03T08:00:00Z') };
  const timers = manualTimers();
  const turn = await startTurnFixture({ reply: options.reply, agentCommand: options.agentCommand });
  const listed = (await turn.shell.call('listModels')) as { models: Array<{ id: string }> };
  const model = `user-model:${listed.models[0].id}`;

  const build = () =>
    scheduleServicesOn(turn.shell, {
      bots: options.bots,
      chooseWorkspace: options.chooseWorkspace,
      botMemory: options.botMemory,
      now: () => clock.now,
      schedule: timers.schedule,
    });
  let services = build();
  services.loop.ensureTimerLoop();

  const fixture: ScheduleFixture = {
    turn,
    get services() {
      return services;
    },
    clock,
    timers,
    model,
    async create(request, requestId) {
      await turn.shell.call('queue', 'create', { model, limitMicros: 0, totalLimitMicros: 0, ...request }, requestId);
      const tasks = await fixture.list();
      return tasks[tasks.length - 1];
    },
    async list() {
      return ((await turn.shell.call('queue', 'list')) as { tasks: QueueView[] }).tasks;
    },
    tasks: () => services.schedules.file.read(),
    tick: () => services.loop.tick(),
    writeMandates(records) {
      writeFileSync(join(turn.shell.scope.KERNEL_HOME, 'mandates.json'), JSON.stringify(records));
    },
    sent: (channel) => turn.shell.window.sent.filter((entry) => entry.channel === channel).map((entry) => entry.value),
    async restart() {
      services.stop();
      await turn.restart();
      services = build();
      services.loop.ensureTimerLoop();
    },
    async close() {
      services.stop();
      await turn.close();
    },
  };
  return fixture;
}
