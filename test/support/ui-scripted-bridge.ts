/**
 * A scripted page bridge for agent UI tests: it stands in for the shell's `zarnLocalChat` inside
 * the page, answers the operations the UI calls from a small in-page state, records every call in
 * `__zarnCalls`, and lets a test push agent events through `__zarnTest.emit`. It is injected with
 * `addInitScript`, so it must stay self-contained (no imports, no outer names).
 */

export interface ScriptedBridgeConfig {
  /**
   * Answer to the "bootstrap" invoke. Its userId also becomes the bridge's account id; without one
   * the id is "local-user", which authState reports as signed out.
   */
  bootstrap: Record<string, unknown>;
  catalog: Record<string, unknown>;
  /**
   * Returned in the order given, and a limit takes from the front. restoreTask accepts only a
   * taskId listed here.
   */
  history?: Array<Record<string, unknown>>;
  /**
   * Stored turns by task id, read by readHistory and historySearch; their number also decides the
   * turn id of the next send.
   */
  turns?: Record<string, Array<Record<string, unknown>>>;
  snapshot?: Record<string, unknown>;
  /**
   * The user's own models at the start, held at revision 0.
   */
  userModels?: Array<Record<string, unknown>>;
  queue?: Array<Record<string, unknown>>;
  /**
   * Each goal needs an id and a revision, since act and preview compare both with what the page
   * passes.
   */
  goals?: Array<Record<string, unknown>>;
  picked?: Array<Record<string, unknown>>;
  /** The answer of the shell's `commandIsolation` desktop method (default: isolated in bubblewrap). */
  isolation?: { isolated: boolean; kind: string };
  /**
   * Folder answered by chooseWorkspace; null, like leaving it out, answers null.
   */
  workspace?: string | null;
  bots?: Record<string, unknown>;
  software?: Array<Record<string, unknown>>;
  cloudProjects?: Array<Record<string, unknown>>;
  /** A run the scripted shell already holds when the page loads. */
  activeRun?: { taskId: string; generation: string };
  /** Archived versions of each task, newest first, as the result files "versions" operation answers. */
  results?: Record<string, Array<Record<string, unknown>>>;
  /** The runtime's record of each task, as the results history answers it. */
  runtime?: Record<string, { turns: Array<Record<string, unknown>>; before?: number }>;
  /** Calls that fail with a code instead of answering, by recorded name. */
  rejections?: Record<string, string>;
  /** Calls that answer only after this many milliseconds, by recorded name (a busy shell). */
  slow?: Record<string, number>;
  /** Model receipts (numbered "receipt-1", "receipt-2", … in the order prepared) that a send finds expired. */
  expiredReceipts?: string[];
  /** Answers of other desktop methods, by method name. */
  desktop?: Record<string, unknown>;
}

export interface RecordedCall {
  /**
   * The name given to record, such as "queue.act". Everything sent through product.invoke shares
   * one name, so tell those calls apart by the kind and method in the first argument.
   */
  name: string;
  args: unknown[];
}

/**
 * Runs again on each page load, so a reload starts over from the config, with an empty call list
 * and receipts counted from 1.
 */
export function installScriptedBridge(config: ScriptedBridgeConfig): void {
  const calls: RecordedCall[] = [];
  const listeners = new Set<(event: unknown) => void>();
  // Copies through JSON, so page and bridge never share an object. undefined is passed through
  // because JSON.parse would throw on it.
  const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  // What the operations change lives here, copied from the config. Results, runtime records and
  // scripted desktop answers are read from the config itself on each call.
  const state = {
    history: clone(config.history ?? []),
    turns: clone(config.turns ?? {}),
    models: { revision: 0, models: clone(config.userModels ?? []) },
    queue: clone(config.queue ?? []),
    bots: clone(config.bots ?? { bots: [], groups: [], messages: [] }) as {
      bots: unknown[];
      groups: Array<Record<string, unknown>>;
      messages: Array<Record<string, unknown>>;
    },
    cloud: clone(config.cloudProjects ?? []),
    goals: clone(config.goals ?? []),
    taskCount: 0,
    receipts: 0,
    generation: config.activeRun?.generation ?? '',
    activeTask: config.activeRun?.taskId ?? '',
  };
  const userId = String(config.bootstrap.userId ?? 'local-user');
  // Wraps an answer function as an asynchronous operation. The order is fixed: record the call,
  // reject if scripted to, wait if scripted to, then answer.
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R | Promise<R>) =>
    (...args: A): Promise<R> => {
      // Recorded before anything can fail or wait, so rejected and still pending calls are listed
      // as well. The copy keeps later changes by the page out of the record.
      calls.push({ name, args: clone(args) });
      // A scripted rejection comes before the delay, so a name in both rejections and slow fails
      // at once.
      const code = config.rejections?.[name];
      if (code) return Promise.reject(new Error(code));
      const answered = () => {
        // Turns a synchronous throw in an answer into a rejected promise, so the page sees one
        // kind of failure.
        try {
          return Promise.resolve(answer(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
      const wait = config.slow?.[name];
      // The answer is worked out after the wait and sees the state of that moment. With
      // execution.send slowed by 500, two quick sends are both recorded, then the first starts a
      // run and the second fails with AGENT_BUSY.
      return wait ? new Promise<void>((resolve) => setTimeout(resolve, wait)).then(answered) : answered();
    };
  const emit = (event: unknown) => {
    // The run ends before listeners hear of it, so one that sends the next prompt straight away is
    // not refused as busy. activeTask keeps its value.
    if ((event as { kind?: unknown })?.kind === 'turn-completed') state.generation = '';
    // Looping over a copy lets listeners subscribe or unsubscribe during delivery, and each
    // listener gets its own clone of the event.
    for (const listener of [...listeners]) listener(clone(event));
  };
  const queueAnswer = () => ({ tasks: clone(state.queue) });

  const product = {
    invoke: record('product.invoke', (input: Record<string, unknown>) => {
      if (input.kind === 'bootstrap') return clone(config.bootstrap);
      if (input.kind === 'action' && input.module === 'frontendModelCatalog') return clone(config.catalog);
      if (input.kind === 'request' && input.path === '/api/desktop/projects') return { accountId: userId, projects: [] };
      if (input.kind === 'desktop') {
        const method = String(input.method);
        const args = (input.args as unknown[]) ?? [];
        // Checked first, so a configured answer overrides the built-in ones below. Object.hasOwn
        // lets a configured null or false count as an answer.
        if (config.desktop && Object.hasOwn(config.desktop, method)) return clone(config.desktop[method]);
        if (method === 'pickFiles') return clone(config.picked ?? []);
        if (method === 'commandIsolation') return clone(config.isolation ?? { isolated: true, kind: 'bubblewrap' });
        if (method === 'navigate') return true;
        if (method === 'importAttachmentBatch') {
          const items = args[1] as Array<{ name: string; bytes: number[] }>;
          // One item too many rejects the whole batch; nothing is imported in part.
          if (items.length > 3) throw new Error('ATTACHMENT_INVALID');
          // The index in the path keeps files of the same name apart: two a.txt become 0-a.txt and
          // 1-a.txt.
          return items.map((item, n) => ({ path: `/home/attachments/${n}-${item.name}`, name: item.name, size: item.bytes.length, kind: 'file' }));
        }
        if (method === 'bots.snapshot') return clone(state.bots);
        if (method === 'bots.createGroup') {
          const request = args[0] as { name: string; botIds: string[] };
          // Numbered from the current count: with one group present, the new one is group-2.
          state.bots.groups.push({ id: `group-${state.bots.groups.length + 1}`, name: request.name, members: request.botIds.map((botId) => ({ botId })) });
          return clone(state.bots);
        }
        if (method === 'bots.stop') {
          const request = args[0] as { conversationId: string };
          // Only messages still "working" in that conversation change; finished and sent ones keep
          // their status.
          for (const m of state.bots.messages) if (m.conversationId === request.conversationId && m.status === 'working') m.status = 'stopped';
          return clone(state.bots);
        }
        if (method === 'bots.send') {
          const request = args[0] as Record<string, unknown>;
          // Stores the user's message alone; no bot reply is made up and no event goes out.
          state.bots.messages.push({
            id: `m-${state.bots.messages.length}`,
            conversationId: request.conversationId,
            authorId: 'user',
            text: request.text,
            status: 'sent',
          });
          return clone(state.bots);
        }
      }
      // Reached by every kind, path or desktop method with no answer above, so an unscripted call
      // fails visibly instead of answering undefined.
      throw new Error('LOCAL_PRODUCT_UNSUPPORTED');
    }),
    onEvent: () => () => undefined,
  };

  const execution = {
    activeRun: record('execution.activeRun', () => (state.generation ? { taskId: state.activeTask, generation: state.generation } : null)),
    onAgentEvent: (listener: (event: unknown) => void) => {
      // Subscribing is not wrapped in record: it must return the unsubscribe function directly,
      // and it does not show up in the recorded calls.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRunEvent: () => () => undefined,
    send: record('execution.send', (input: Record<string, unknown>) => {
      // A non-empty generation means a run is held. One given as activeRun blocks sends in the
      // same way until a turn-completed event is emitted.
      if (state.generation) throw new Error('AGENT_BUSY');
      // Refused before any state changes, so a retry with a fresh receipt can still start the run.
      if (config.expiredReceipts?.includes(String(input.selectionReceipt))) throw new Error('MODEL_SELECTION_EXPIRED');
      const taskId = String(input.taskId ?? `task-${Date.now()}`);
      // Counts the task's stored turns: a task "t" with two of them gets the turn id "t-3".
      const turnId = `${taskId}-${(state.turns[taskId]?.length ?? 0) + 1}`;
      // This call is already in the list, so the count is at least 1 and the generation is never
      // empty. An undelayed send that is the third recorded call gets "gen-3".
      state.generation = `gen-${calls.length}`;
      state.activeTask = taskId;
      // The shell announces the turn before it answers the send.
      emit({ kind: 'turn-started', taskId, turnId });
      emit({ kind: 'status', status: { phase: 'running', taskId, turnId } });
      // The prompt comes back as a user message event, after the turn it belongs to has been
      // announced.
      emit({ kind: 'message', taskId, turnId, itemId: `user-${Date.now()}`, text: input.prompt, phase: 'user' });
      return { taskId, generation: state.generation, turnId };
    }),
    stop: record('execution.stop', (generation: string) => {
      // Keeps a stop meant for an earlier run from hitting the current one.
      if (generation !== state.generation) throw new Error('STOP_TARGET_CHANGED');
      // Only acknowledges the request: the run stays active until the test emits turn-completed.
      return { requested: true, stopped: false, taskId: state.activeTask, generation };
    }),
    steer: record('execution.steer', (text: string, options: { requestId: string }) => {
      // The item id comes from the caller's requestId, which lets a test match the message to its
      // steer call.
      emit({ kind: 'message', taskId: state.activeTask, itemId: `steer-${options.requestId}`, text, phase: 'user' });
      return { accepted: true };
    }),
    listModels: record('execution.listModels', () => clone(state.models)),
    saveModel: record('execution.saveModel', (input: Record<string, unknown>, revision: number) => {
      // The caller must pass the revision it last read. Saving at revision 0 stores "byok-1" and
      // moves to revision 1; a second save still passing 0 is rejected.
      if (revision !== state.models.revision) throw new Error('MODEL_REVISION_CHANGED');
      if (!String(input.baseUrl).startsWith('https://')) throw new Error('MODEL_URL_INVALID');
      // The key is split off so that the stored model, and each later list, carries only the
      // hasKey flag.
      const { apiKey, ...rest } = input;
      state.models = { revision: revision + 1, models: [...state.models.models, { ...rest, id: `byok-${revision + 1}`, hasKey: Boolean(apiKey) }] };
      return clone(state.models);
    }),
    removeModel: record('execution.removeModel', (id: string, revision: number) => {
      if (revision !== state.models.revision) throw new Error('MODEL_REVISION_CHANGED');
      // The revision rises even when no model has this id.
      state.models = { revision: revision + 1, models: state.models.models.filter((m) => m.id !== id) };
      return clone(state.models);
    }),
    chooseWorkspace: record('execution.chooseWorkspace', () => config.workspace ?? null),
  };

  const chat = {
    product,
    execution,
    queue: {
      list: record('queue.list', () => queueAnswer()),
      create: record('queue.create', (input: Record<string, unknown>, requestId: string) => {
        if (!String(input.prompt ?? '').trim()) throw new Error('TASK_PROMPT_REQUIRED');
        // The request id becomes the task id, so repeating a create adds nothing. The fields after
        // the spread win over the same names in the input.
        if (!state.queue.some((t) => t.id === requestId)) state.queue.push({ ...input, id: requestId, state: 'queued', enabled: true, runs: 0 });
        return queueAnswer();
      }),
      act: record('queue.act', (id: string, verb: string) => {
        // An unknown id or verb changes nothing and still answers with the current queue.
        const task = state.queue.find((t) => t.id === id);
        if (task && verb === 'pause') task.state = 'paused';
        if (task && verb === 'resume') task.state = 'queued';
        if (task && verb === 'cancel') task.state = 'cancelled';
        if (verb === 'remove') state.queue = state.queue.filter((t) => t.id !== id);
        return queueAnswer();
      }),
    },
    responsibilities: {
      list: record('responsibilities.list', () => ({ goals: clone(state.goals) })),
      create: record('responsibilities.create', (input: Record<string, unknown>, requestId: string) => {
        // Repeating a request id adds no second goal. A new goal starts paused at revision 1, so
        // the page must resume it with that revision.
        if (!state.goals.some((g) => g.id === requestId))
          state.goals.push({ ...input, id: requestId, state: 'paused', revision: 1, cursor: 0, reservedMicros: 0 });
        return { goals: clone(state.goals) };
      }),
      act: record('responsibilities.act', (id: string, revision: number, action: string) => {
        const goal = state.goals.find((g) => g.id === id);
        if (!goal) throw new Error('RESPONSIBILITY_NOT_FOUND');
        if (goal.revision !== revision) throw new Error('RESPONSIBILITY_REVISION_CHANGED');
        // "accept" is absent on purpose of the lookup: it moves the cursor on by one and leaves
        // the state alone.
        const next: Record<string, string> = { resume: 'active', pause: 'paused', cancel: 'cancelled' };
        if (next[action]) goal.state = next[action];
        if (action === 'accept') goal.cursor = Number(goal.cursor ?? 0) + 1;
        // Every admitted action raises the revision, so the page has to use the returned goal for
        // its next action.
        goal.revision = revision + 1;
        return { goals: clone(state.goals) };
      }),
      preview: record('responsibilities.preview', (id: string, revision: number) => {
        const goal = state.goals.find((g) => g.id === id);
        // A missing goal gives the same code as a stale revision here, unlike act, which tells the
        // two apart.
        if (!goal || goal.revision !== revision) throw new Error('RESPONSIBILITY_REVISION_CHANGED');
        // The autonomy "follow" alone yields a read-only preview; any other value yields
        // workspace-write with isolated output.
        const readOnly = goal.autonomy === 'follow';
        return {
          id,
          revision,
          bot: 'zarn bot',
          model: goal.model,
          permission: readOnly ? 'read-only' : 'workspace-write',
          outputMode: readOnly ? 'read-only' : 'isolated-output',
          directory: goal.directory,
          trigger: 'steps',
          cycles: 1,
          endsAt: goal.endsAt,
          dailyRuns: goal.dailyRuns ?? 3,
          runLimitMicros: (goal.spend as { runLimitMicros?: number } | undefined)?.runLimitMicros ?? 0,
          totalLimitMicros: (goal.spend as { totalLimitMicros?: number } | undefined)?.totalLimitMicros ?? 0,
          reservedMicros: 0,
          hasFileBaseline: false,
          issues: [],
        };
      }),
    },
    snapshot: record('snapshot', () => clone(config.snapshot ?? { profile: { id: userId, name: 'ZARN' }, task: null, events: [], active: false })),
    newTask: record('newTask', () => ({ ok: true, taskId: `task-new-${++state.taskCount}`, workspaceDir: '/home/zarn' })),
    listHistory: record('listHistory', (options?: { limit?: number }) => ({
      items: clone(options?.limit ? state.history.slice(0, options.limit) : state.history),
    })),
    readHistory: record('readHistory', (taskId: string) => ({ turns: clone(state.turns[taskId] ?? []) })),
    restoreTask: record('restoreTask', (input: { taskId: string }) => {
      if (!state.history.some((item) => item.taskId === input.taskId)) throw new Error('TASK_NOT_FOUND');
      return { task: { taskId: input.taskId }, events: [], active: false };
    }),
    historySearch: record('historySearch', (query: string) => {
      // Matching ignores case and outer spaces; a blank query finds nothing.
      const needle = query.trim().toLowerCase();
      const hits: unknown[] = [];
      for (const [taskId, turns] of Object.entries(state.turns)) {
        for (const turn of turns) {
          const text = `${turn.userText}\n${turn.answer}`;
          // The snippet is the first 90 characters of question and answer together, so a match
          // further in is not visible in it.
          if (needle && text.toLowerCase().includes(needle)) hits.push({ taskId, turnId: turn.turnId, snippet: text.slice(0, 90) });
        }
      }
      return { hits };
    }),
    navigate: record('navigate', () => true),
    startBrowserLogin: record('startBrowserLogin', () => ({ challenge: 'c' })),
    signOut: record('signOut', () => ({ requested: true })),
    openExternal: record('openExternal', () => true),
    checkForUpdates: record('checkForUpdates', () => ({ phase: 'latest', currentVersion: '0.14.0' })),
    prepareModel: record('prepareModel', (input: Record<string, unknown>) => {
      if (input.userId !== userId) throw new Error('ACCOUNT_CHANGED');
      // Counted after the account check, so a refused call uses up no number. With expiredReceipts
      // set to "receipt-1", the first prepared send expires and one prepared again with
      // "receipt-2" goes through.
      state.receipts += 1;
      return `receipt-${state.receipts}`;
    }),
    setPermission: record('setPermission', (mode: string) => mode || 'request'),
    authState: record('authState', () => ({ signedIn: userId !== 'local-user', accountId: userId, workspaceDir: '/home/zarn' })),
    listProjects: record('listProjects', () => ({ projects: clone(state.cloud), offline: false })),
    createProject: record('createProject', (_owner: string, _actor: string, id: string, name: string) => {
      state.cloud.push({ id, name });
      return { ok: true };
    }),
    deleteProject: record('deleteProject', (_owner: string, _actor: string, id: string) => {
      // Deleting an unknown id changes nothing and still answers ok.
      state.cloud = state.cloud.filter((p) => p.id !== id);
      return { ok: true };
    }),
    resultFiles: record('resultFiles', (operation: string, scope: { taskId?: string }) => {
      // A task without configured results, or a call without a scope, gives an empty list rather
      // than an error.
      const versions = clone(config.results?.[String(scope?.taskId)] ?? []);
      if (operation === 'versions') return versions;
      // Joins the items of all versions in version order; a version without items adds none.
      if (operation === 'list') return versions.flatMap((v) => (v.items as unknown[]) ?? []);
      throw new Error('RESULT_UNAVAILABLE');
    }),
    resultsHistory: {
      listHistory: record('resultsHistory.listHistory', () => ({ items: clone(state.history) })),
      readHistory: record('resultsHistory.readHistory', (taskId: string) => clone(config.runtime?.[taskId] ?? { turns: [] })),
    },
    resultsResumeInfo: record('resultsResumeInfo', () => null),
    resultsTasks: record('resultsTasks', (operation: string) => (operation === 'list' ? [] : null)),
    workspaceResults: record('workspaceResults', () => {
      throw new Error('LOCAL_WORKSPACE_SELECTION_REQUIRED');
    }),
    toolConnection: record('toolConnection', () => ({ connections: [] })),
    software: record('software', () => clone(config.software ?? [])),
  };
  // The freeze is shallow: the page cannot replace a top-level member, but objects nested inside
  // remain changeable.
  (window as unknown as Record<string, unknown>).zarnLocalChat = Object.freeze(chat);
  // The live array itself, so recordedCalls sees each call made up to the moment it reads.
  (window as unknown as Record<string, unknown>).__zarnCalls = calls;
  (window as unknown as Record<string, unknown>).__zarnTest = {
    emit,
    /** The generation of the run the scripted shell holds, or the empty text. */
    generation: () => state.generation,
  };
}
