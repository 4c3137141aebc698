// The shell's other members of `zarnDesktop`: results, bots, projects, schedules and the queue.
// Each one only forwards to `zarnLocalChat`; the main process owns the behaviour.
import type { AgentAdapter } from './agent-adapter';
import { recordOf, type BridgeContext, type LocalChat } from './page-context';

const desktopCall = (chat: LocalChat, method: string, args: unknown[]) => chat.product!.invoke({ kind: 'desktop', method, args });

function workspaceExplorer(chat: LocalChat) {
  const member =
    (name: string) =>
    (...args: unknown[]) =>
      chat.workspaceResults(name, ...args);
  return { authorize: member('authorize'), list: member('list'), read: member('read'), open: member('open'), save: member('save') };
}

function resultsBrowser(chat: LocalChat) {
  return (id: unknown) => {
    const call = (operation: string) => (value?: unknown) => chat.resultsBrowser(id, operation, value);
    return {
      open: call('open'),
      bounds: call('bounds'),
      hide: call('hide'),
      stop: call('stop'),
      external: call('external'),
      zoom: call('zoom'),
      state: call('state'),
      action: (operation: unknown) => chat.resultsBrowser(id, operation),
    };
  };
}

function bots(chat: LocalChat) {
  const member =
    (method: string) =>
    (...args: unknown[]) =>
      desktopCall(chat, method, args);
  return { snapshot: member('bots.snapshot'), subagents: member('bots.subagents'), stopSubagent: member('bots.stopSubagent') };
}

/** The schedules object: the agent UI's own when it made one, completed with the shell's calls. */
function tasks(chat: LocalChat, existing: unknown) {
  const target = existing && typeof existing === 'object' ? (existing as Record<string, unknown>) : {};
  const member =
    (method: string) =>
    (...args: unknown[]) =>
      desktopCall(chat, method, args);
  const responsibility = (name: string) => member(`tasks.responsibilities.${name}`);
  return Object.assign(target, {
    capabilities: { calendarSchedules: true, researchTemplates: false },
    responsibilities: { list: responsibility('list'), archived: responsibility('archived'), create: responsibility('create'), act: responsibility('act') },
    activate: member('tasks.activate'),
    list: member('tasks.list'),
    create: member('tasks.create'),
    remove: member('tasks.remove'),
    cancel: member('tasks.cancel'),
    resolve: member('tasks.resolve'),
    schedule: member('tasks.schedule'),
  });
}

/** Puts the agent adapter and every other shell member on `zarnDesktop`. */
export function addDesktopMembers(ctx: BridgeContext, desktop: Record<string, unknown>, agent: AgentAdapter): void {
  const { chat } = ctx;
  try {
    Object.defineProperty(desktop, 'agent', { value: agent, writable: false, configurable: true, enumerable: true });
  } catch {
    desktop.agent = agent;
  }
  desktop.__zarnAgent = true;
  try {
    Object.assign(desktop, {
      workspaceExplorer: workspaceExplorer(chat),
      resultsBrowser: resultsBrowser(chat),
      niloAgent: agent,
      niloWorkspace: () => ctx.workspace(),
      platformDesignProjects: (...args: unknown[]) => chat.listProjects(args[0]),
      createPlatformDesignProject: (owner: unknown, actor: unknown, id: unknown, name: unknown) => chat.createProject(owner, actor, id, name),
      deletePlatformDesignProject: (owner: unknown, actor: unknown, id: unknown) => chat.deleteProject(owner, actor, id),
      platformDesignSnapshot: (owner: unknown, actor: unknown, id: unknown) => chat.projectSnapshot(owner, actor, id),
      tasks: tasks(chat, desktop.tasks),
      queue: chat.queue,
    });
  } catch (error) {
    ctx.log(`bot lane failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The agent UI offers the bot workspace once `bots` is there, so it comes only with its backend.
  void ctx.serves('bots.snapshot').then((served) => {
    if (served) desktop.bots = bots(chat);
  });
}

/** The update members, put back on a `zarnDesktop` that lacks them (the agent UI may replace it). */
export function addUpdateMembers(chat: LocalChat, desktop: Record<string, unknown>): void {
  const version = () => {
    const info = recordOf(desktop.info);
    return typeof info.version === 'string' ? info.version : '';
  };
  Object.assign(desktop, {
    async checkForUpdates() {
      try {
        return await chat.checkForUpdates();
      } catch {
        return { phase: 'error', currentVersion: version() };
      }
    },
    installUpdate: () => chat.installUpdate(),
    openExternal: (url: unknown) => chat.openExternal(url),
    onUpdateState: () => () => {},
  });
}
