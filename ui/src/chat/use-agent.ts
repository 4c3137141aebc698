import { readRuntimeHistory } from '../lib/bridge';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AgentEvent, HistoryItem, HistoryTurn, TaskInput } from '../lib/bridge';
import { requestId } from '../lib/bridge';
import { errorCode, errorMessage } from '../lib/i18n';
import { readInstructions, turnFields } from '../lib/instructions';
import { readRunSettings } from '../lib/run-settings';
import { readRecord, readText, writeRecord, writeText } from '../lib/storage';
import { rememberFolder } from '../lib/folders';
import type { RuntimePage } from '../lib/results';
import { applyEvent, emptyTranscript, fromHistory, replay, withKeptFiles, withRuntimeProcess, withTurnFiles, type TranscriptState } from '../lib/transcript';
import type { Session } from '../shared/session';
import type { ModelOption } from '../shared/use-models';

export interface Attachment {
  path: string;
  name: string;
  size: number;
}

const IMAGE = /\.(png|jpe?g|webp|gif|bmp)$/i;
/** Tasks the sidebar lists. */
export const SIDEBAR_TASKS = 40;

/** How many sent turns keep the names of their files in page storage (the shell stores only paths). */
const KEPT_FILE_TURNS = 200;

function keepTurnFiles(userId: string, turnId: string, names: string[]): void {
  const kept = Object.entries(readRecord<Record<string, unknown>>('turn-files', userId, {})).filter(([id]) => id !== turnId);
  writeRecord('turn-files', userId, Object.fromEntries([...kept.slice(-(KEPT_FILE_TURNS - 1)), [turnId, names]]));
}

/** How long events wait for an animation frame that does not come (a hidden window draws none). */
const FRAME_FALLBACK_MS = 100;

/**
 * Collects agent events and hands them over once per animation frame, so a streamed answer costs
 * one state update and one drawing per frame however many deltas arrive in it.
 */
export function frameBatcher<T>(flush: (batch: T[]) => void): { push(item: T): void; flush(): void; stop(): void } {
  let queue: T[] = [];
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = 0;
    timer = undefined;
    const batch = queue;
    queue = [];
    if (batch.length) flush(batch);
  };
  return {
    push(item) {
      queue.push(item);
      if (timer !== undefined) return;
      frame = requestAnimationFrame(run);
      timer = setTimeout(run, FRAME_FALLBACK_MS);
    },
    flush: run,
    stop() {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      queue = [];
    },
  };
}

/** The task list once a turn of `taskId` started: that task first, running, with one turn more. */
export function startedFirst(list: HistoryItem[], taskId: string, now: number): HistoryItem[] {
  const at = list.findIndex((item) => item.taskId === taskId);
  if (at < 0) return list;
  const item = list[at];
  return [{ ...item, status: 'running', updatedAt: now, turnCount: (item.turnCount ?? 0) + 1 }, ...list.slice(0, at), ...list.slice(at + 1)];
}

/**
 * The agent surface's state: the transcript of the current task, the run it may have going, the
 * task list, and the actions of the composer. Everything goes through `zarnLocalChat`.
 */
export function useAgent(session: Session) {
  const { chat, userId } = session;
  const [transcript, setTranscript] = useState<TranscriptState>(() => emptyTranscript());
  // The transcript as of the last event taken in: what a send decides on, a frame before it is drawn.
  const live = useRef(transcript);
  const change = useCallback((next: (state: TranscriptState) => TranscriptState) => {
    const value = next(live.current);
    if (value === live.current) return;
    live.current = value;
    setTranscript(value);
  }, []);
  const batcher = useMemo(
    () =>
      frameBatcher<{ event: AgentEvent; at: number }>((batch) => change((state) => batch.reduce((next, { event, at }) => applyEvent(next, event, at), state))),
    [change],
  );
  useEffect(() => () => batcher.stop(), [batcher]);
  /** Puts another transcript in place; events that came before it are taken first, as they came. */
  const showTranscript = useCallback(
    (next: TranscriptState) => {
      batcher.flush();
      change(() => next);
    },
    [batcher, change],
  );
  const [history, setHistory] = useState<HistoryItem[]>([]);
  const historyRef = useRef(history);
  historyRef.current = history;
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  // Set while a send is under way; `busy` shows it, one drawing later.
  const sending = useRef(false);
  const [workspace, setWorkspace] = useState(() => readText('workspace', userId));
  const generation = useRef('');
  const taskRef = useRef('');
  // Model receipts prepared ahead (while the user types), one per choice: a send then takes one page call.
  const receipts = useRef(new Map<string, Promise<unknown>>());
  /** The folder the current task's runtime session works in, once it has one (fixed from its first turn). */
  const [taskFolder, setTaskFolder] = useState('');

  /** A stored task's turns, as the transcript shows them from the task history. */
  const storedTranscript = useCallback(
    async (taskId: string): Promise<{ state: TranscriptState; stored: HistoryTurn[] }> => {
      const stored = (await chat.readHistory(taskId).catch(() => ({ turns: [] }))).turns ?? [];
      return { state: withKeptFiles(fromHistory(taskId, stored), readRecord('turn-files', userId, {})), stored };
    },
    [chat, userId],
  );

  /**
   * Adds what the agent did to a stored task's turns, read back from the runtime (which may have to
   * start first), once it arrives and only while the transcript still shows that task.
   */
  const addRuntimeRecord = useCallback(
    (taskId: string, stored: HistoryTurn[]) => {
      readRuntimeHistory(chat, taskId)
        .then((answer) => {
          const page = answer as RuntimePage | undefined;
          if (!page || !Array.isArray(page.turns)) return;
          change((current) => (current.taskId === taskId && !current.running ? withRuntimeProcess(current, stored, page.turns) : current));
        })
        .catch(() => undefined);
    },
    [chat, change],
  );

  const showTask = (taskId: string) => {
    taskRef.current = taskId;
    writeText('task', userId, taskId);
  };

  const refreshHistory = useCallback(async () => {
    try {
      // The sidebar shows the newest tasks only; the history pane reads the whole list itself.
      const answer = await chat.listHistory({ limit: SIDEBAR_TASKS });
      setHistory(Array.isArray(answer?.items) ? answer.items : []);
    } catch {
      /* the list stays as it was; the next turn refreshes it */
    }
  }, [chat]);

  // Mount: take over what the shell is doing now (a running turn, or the last task's events).
  useEffect(() => {
    let alive = true;
    const off = chat.execution.onAgentEvent((event: AgentEvent) => {
      batcher.push({ event, at: Date.now() });
      if (event.kind === 'turn-started' && typeof event.taskId === 'string' && event.taskId === taskRef.current) {
        // A listed task moves to the top here and now: asking the shell for the list would cost the
        // page a round trip and a second drawing while the answer starts to stream.
        const taskId = event.taskId;
        if (historyRef.current.some((item) => item.taskId === taskId)) setHistory((list) => startedFirst(list, taskId, Date.now()));
        else void refreshHistory();
      }
      if (event.kind === 'turn-completed') {
        if (event.taskId === taskRef.current) generation.current = '';
        void refreshHistory();
      }
    });
    // The shell says when the list changed without a turn of this page: a scheduled run, an import.
    const offList = chat.product.onEvent((event) => {
      if ((event as { kind?: unknown } | null)?.kind === 'history-changed') void refreshHistory();
    });
    void (async () => {
      try {
        const snapshot = await chat.snapshot();
        const active = await chat.execution.activeRun().catch(() => null);
        if (!alive) return;
        const taskId = snapshot?.task?.taskId ?? '';
        if (active?.generation) generation.current = active.generation;
        if (taskId) {
          showTask(taskId);
          let state = withKeptFiles(replay(taskId, Array.isArray(snapshot.events) ? snapshot.events : []), readRecord('turn-files', userId, {}));
          let stored: HistoryTurn[] | undefined;
          if (!state.turns.length) ({ state, stored } = await storedTranscript(taskId));
          // The user may have moved to another task meanwhile.
          if (alive && taskRef.current === taskId) {
            showTranscript({ ...state, running: Boolean(snapshot.active) });
            if (stored) addRuntimeRecord(taskId, stored);
          }
        } else {
          // Nothing current in the shell: show the task this user last had open, when it still exists.
          const last = readText('task', userId);
          const { state, stored } = last ? await storedTranscript(last) : { state: emptyTranscript(), stored: [] };
          if (last && stored.length > 0) {
            // Only while the user has not started or opened another task meanwhile.
            if (alive && taskRef.current === '') {
              taskRef.current = last;
              showTranscript(state);
              addRuntimeRecord(last, stored);
            }
          }
        }
      } catch (error) {
        if (alive) setNotice(errorMessage(error));
      }
      void refreshHistory();
    })();
    return () => {
      alive = false;
      off();
      offList();
    };
  }, [chat, userId, refreshHistory, storedTranscript, addRuntimeRecord, batcher, showTranscript]);

  const newTask = useCallback(async () => {
    try {
      const answer = await chat.newTask();
      showTask(answer.taskId);
      showTranscript(emptyTranscript(answer.taskId));
      setNotice('');
      return true;
    } catch (error) {
      setNotice(errorMessage(error));
      return false;
    }
  }, [chat, showTranscript]);

  const openTask = useCallback(
    async (taskId: string) => {
      if (!taskId || taskId === taskRef.current) return;
      try {
        await chat.restoreTask({ taskId, workspaceDir: workspace || undefined });
        const { state, stored } = await storedTranscript(taskId);
        showTask(taskId);
        showTranscript(state);
        addRuntimeRecord(taskId, stored);
        setNotice('');
      } catch (error) {
        setNotice(errorMessage(error));
      }
    },
    [chat, workspace, storedTranscript, addRuntimeRecord, showTranscript],
  );

  /** The receipt of a model choice: the one prepared ahead, or a new one (`fresh`, or when none is kept). */
  const prepareModel = useCallback(
    (model: ModelOption | null, fresh = false): Promise<unknown> => {
      const selection = model?.selection ?? 'default';
      const key = JSON.stringify([selection, model?.effort ?? '']);
      const kept = receipts.current.get(key);
      if (kept && !fresh) return kept;
      const receipt = chat.prepareModel({ userId, model: selection, ...(model?.effort ? { effort: model.effort } : {}) });
      receipts.current.set(key, receipt);
      // A refused preparation is not kept: the send asks again and shows why.
      receipt.catch(() => {
        if (receipts.current.get(key) === receipt) receipts.current.delete(key);
      });
      return receipt;
    },
    [chat, userId],
  );

  const send = useCallback(
    async (prompt: string, attachments: Attachment[], model: ModelOption | null): Promise<boolean> => {
      const text = prompt.trim();
      if (!text || sending.current) return false;
      batcher.flush();
      const running = live.current.running;
      if (!model && !running) {
        setNotice('还没有可用的模型：登录 ZARN 账号，或在设置中添加自有模型');
        return false;
      }
      sending.current = true;
      // The surface (a long transcript, say) is drawn again for `busy` only once the call has left.
      const shown = <T>(call: Promise<T>): Promise<T> => {
        setBusy(true);
        setNotice('');
        return call;
      };
      try {
        if (running) {
          await shown(chat.execution.steer(text, { requestId: requestId('steer'), sourceText: prompt }));
          return true;
        }
        let taskId = taskRef.current;
        if (!taskId) {
          taskId = (await shown(chat.newTask())).taskId;
          showTask(taskId);
          showTranscript(emptyTranscript(taskId));
        }
        const settings = readRunSettings(userId);
        const selection = model?.selection ?? 'default';
        const receipt = await prepareModel(model);
        const input: TaskInput = {
          taskId,
          prompt: text,
          runOptions: { permission: settings.permission, mode: settings.mode },
          permission: settings.permission,
          selectionReceipt: typeof receipt === 'string' ? receipt : undefined,
          model: selection,
          ...(workspace ? { workspaceDir: workspace } : {}),
          ...turnFields(readInstructions(userId)),
        };
        if (attachments.length) {
          input.images = attachments.filter((a) => IMAGE.test(a.name)).map((a) => a.path);
          input.documentPaths = attachments.filter((a) => !IMAGE.test(a.name)).map((a) => a.path);
        }
        let answer;
        try {
          answer = await shown(chat.execution.send(input));
        } catch (error) {
          // A receipt prepared ahead may have expired meanwhile (another account, too many choices since).
          if (errorCode(error) !== 'MODEL_SELECTION_EXPIRED') throw error;
          const renewed = await prepareModel(model, true);
          answer = await chat.execution.send({ ...input, selectionReceipt: typeof renewed === 'string' ? renewed : undefined });
        }
        generation.current = answer.generation;
        if (answer.taskId && answer.taskId !== taskId) showTask(answer.taskId);
        const names = attachments.map((a) => a.name);
        if (names.length && typeof answer.turnId === 'string' && answer.turnId) {
          change((current) => withTurnFiles(current, answer.turnId, names));
          keepTurnFiles(userId, answer.turnId, names);
        }
        return true;
      } catch (error) {
        setNotice(errorMessage(error));
        return false;
      } finally {
        sending.current = false;
        setBusy(false);
      }
    },
    [chat, userId, workspace, prepareModel, showTranscript, batcher, change],
  );

  const stop = useCallback(async () => {
    try {
      const target = generation.current || (await chat.execution.activeRun())?.generation;
      if (!target) return;
      await chat.execution.stop(target);
    } catch (error) {
      setNotice(errorMessage(error));
    }
  }, [chat]);

  // The task's own folder: a task keeps the folder its first turn ran in, whatever is chosen later.
  const taskId = transcript.taskId;
  const finishedTurns = transcript.turns.filter((turn) => turn.status !== 'running').length;
  useEffect(() => {
    let alive = true;
    setTaskFolder('');
    if (!taskId || !chat.resultsResumeInfo) return;
    chat
      .resultsResumeInfo(taskId)
      .then((info) => alive && setTaskFolder(info && typeof info.cwd === 'string' ? info.cwd : ''))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [chat, taskId, finishedTurns, transcript.running]);

  const chooseWorkspace = useCallback(async () => {
    try {
      const folder = await chat.execution.chooseWorkspace();
      if (typeof folder === 'string' && folder) {
        writeText('workspace', userId, folder);
        setWorkspace(folder);
        // Granted folders are remembered for the folder explorer.
        rememberFolder(userId, folder);
        if (taskFolder && taskFolder !== folder) setNotice(`已选择新的工作文件夹：新会话将在其中运行；当前会话仍在它第一次运行的文件夹中。`);
      }
    } catch (error) {
      setNotice(errorMessage(error));
    }
  }, [chat, userId, taskFolder]);

  const clearWorkspace = () => {
    writeText('workspace', userId, '');
    setWorkspace('');
  };

  return {
    transcript,
    history,
    notice,
    setNotice,
    busy,
    workspace,
    taskFolder,
    prepareModel,
    send,
    stop,
    newTask,
    openTask,
    refreshHistory,
    chooseWorkspace,
    clearWorkspace,
  };
}

export type Agent = ReturnType<typeof useAgent>;
