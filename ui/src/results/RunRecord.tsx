/*
 * Shows what the agent runtime recorded for a task, both its own turns and those of its
 * sub-agents. RunHistory and SubAgent each fetch pages of turns and hand them to RuntimeTurns,
 * which draws the steps with ProcessLine, so both records look the same. The round number passed
 * in makes the two top components read again, and SubAgents adds a tick of its own for polling and
 * for the moment after a stop. Effects guard against late answers with a local alive flag.
 */
import { resultsCall, readRuntimeHistory } from '../lib/bridge';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { Markdown } from '../lib/markdown';
import type { ProcessEntry, RuntimePage, RuntimeTurn, SubAgentRow } from '../lib/results';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

/**
 * Keys are the runtime's status words. A word without an entry is shown as it stands, so a new
 * status stays visible before it gets a label.
 */
const STATUS: Record<string, string> = {
  completed: '已完成',
  failed: '失败',
  interrupted: '已中断',
  aborted: '已停止',
  running: '运行中',
  'waiting-approval': '等待批准',
};
const statusText = (status: string | undefined) => (status ? (STATUS[status] ?? status) : '');

/** The delivery instruction and attachment list the shell added to the prompt are not the user's words. */
const promptOf = (text: string) => text.split('\n\n[ZARN local delivery] ')[0].split('\n\n附件路径：')[0];

/** A tool call's state: the user's answer where it asked, else how it ended. */
function toolState(entry: ProcessEntry & { kind: 'tool' }): string {
  // A refusal comes first, whatever ok holds. Otherwise ok has three cases: false is a failure,
  // true a success, and undefined adds no ending. So allowed with ok true gives 已允许 · 成功, allowed
  // without ok gives 已允许 alone, and a call with neither gives an empty string.
  if (entry.decision === 'refused') return '已拒绝';
  const ended = entry.ok === false ? '失败' : entry.ok ? '成功' : '';
  return entry.decision === 'allowed' ? `已允许${ended ? ` · ${ended}` : ''}` : ended;
}

/** One step of a turn's process: thinking, a tool call with its output, or a sub-agent. */
export function ProcessLine({ entry }: { entry: ProcessEntry }) {
  if (entry.kind === 'thinking') {
    return (
      <details class="record-entry record-thinking">
        <summary>思考过程</summary>
        <div class="record-body">{entry.text}</div>
      </details>
    );
  }
  if (entry.kind === 'tool') {
    // The class looks at ok alone, while the data attribute prefers the user's decision. A call
    // without a result yet counts as ok in both, since the test is for exactly false.
    return (
      <details
        class={`record-entry record-tool ${entry.ok === false ? 'failed' : 'ok'}`}
        data-zarn-record-tool={entry.decision ?? (entry.ok === false ? 'failed' : 'ok')}
      >
        <summary>
          <Icon.tool size={13} />
          <span class="record-title">{entry.title || entry.name}</span>
          <span class="record-state">{toolState(entry)}</span>
        </summary>
        <pre class="record-body">{entry.output || '没有输出'}</pre>
      </details>
    );
  }
  // With thinking and tool handled above, what remains is drawn as a sub-agent. A further kind of
  // entry would land here too and needs its own branch before this one.
  return (
    <div class="record-entry record-subagent">
      <Icon.bot size={13} />
      <span class="record-title">{entry.name}</span>
      <span class="record-state">子智能体 · {statusText(entry.status)}</span>
    </div>
  );
}

/**
 * Draws turns in the order given, so callers must pass them oldest first. Steps are keyed by their
 * position, which suits a list that is appended to; inserting in the middle would hand an opened
 * details element to another step.
 */
export function RuntimeTurns({ turns }: { turns: RuntimeTurn[] }) {
  return (
    <>
      {turns.map((turn) => (
        <article key={turn.turnId} class="record-turn" data-zarn-record-turn>
          <div class="record-user">{promptOf(turn.userText)}</div>
          {(turn.process ?? []).map((entry, index) => (
            <ProcessLine key={index} entry={entry} />
          ))}
          {turn.answer ? (
            <div class="record-answer">
              <Markdown text={turn.answer} onLink={() => {}} />
            </div>
          ) : (
            <div class="muted small">（无回答）</div>
          )}
          {turn.status && turn.status !== 'completed' && <div class="muted small">{statusText(turn.status)}</div>}
        </article>
      ))}
    </>
  );
}

/** The task's record as the agent runtime kept it: every turn with what the agent did, older pages on demand. */
export function RunHistory({ taskId, round }: { taskId: string; round: number }) {
  const { chat } = useSession();
  const [turns, setTurns] = useState<RuntimeTurn[] | null>(null);
  // The cursor for the next older page. Undefined means there is none, and the button for older
  // records is hidden.
  const [before, setBefore] = useState<number | undefined>();
  const [error, setError] = useState('');

  // Brings an answer of unexpected shape into a known one: turns that are not an array become an
  // empty list, and a cursor that is not a number becomes undefined. A cursor of 0 is kept, which
  // is why the type is tested and not the truth of the value.
  const load = useCallback(
    async (cursor?: number) => {
      const page = (await readRuntimeHistory(chat, taskId, cursor)) as RuntimePage;
      return { turns: Array.isArray(page?.turns) ? page.turns : [], before: typeof page?.before === 'number' ? page.before : undefined };
    },
    [chat, taskId],
  );

  // A new round replaces the turns and the cursor together with the first page. Older pages
  // fetched before are dropped, so the list and the cursor still belong to each other.
  useEffect(() => {
    let alive = true;
    setError('');
    if (!taskId) return;
    load()
      .then((page) => {
        if (!alive) return;
        setTurns(page.turns);
        setBefore(page.before);
      })
      .catch((e) => alive && setError(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, [load, taskId, round]);

  const older = async () => {
    try {
      const page = await load(before);
      // The page is older than what is shown and therefore goes in front. The updater form takes
      // the list as it is once the answer arrives, not as it was at the click.
      setTurns((current) => [...page.turns, ...(current ?? [])]);
      setBefore(page.before);
    } catch (e) {
      setError(errorMessage(e));
    }
  };

  if (!taskId) return <div class="panel-empty">还没有会话。</div>;
  if (error)
    return (
      <div class="inline-error" role="alert">
        {error}
      </div>
    );
  if (turns === null) return <div class="panel-empty">正在读取运行记录…</div>;
  return (
    <div class="run-history" data-zarn-run-history>
      {before !== undefined && (
        <button class="btn ghost small-btn" onClick={older}>
          更早的记录
        </button>
      )}
      {turns.length === 0 ? <div class="panel-empty">这个会话还没有运行记录。</div> : <RuntimeTurns turns={turns} />}
    </div>
  );
}

function SubAgent({ taskId, row, onChanged }: { taskId: string; row: SubAgentRow; onChanged(): void }) {
  const { chat } = useSession();
  const [record, setRecord] = useState<RuntimeTurn[] | null>(null);
  const [error, setError] = useState('');
  // Either field is enough to count as running. SubAgents applies the same test for its polling,
  // so the two must change together.
  const live = row.live === true || row.status === 'running';
  // The record doubles as the open flag: null is closed, and an empty array is truthy and so open,
  // with the text for no records. Closing discards the turns, and the next opening reads them
  // afresh.
  const toggle = async () => {
    if (record) return setRecord(null);
    try {
      const page = (await resultsCall(chat, 'resultsTasks')('history', taskId, row.id)) as RuntimePage | null;
      setRecord(page?.turns ?? []);
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  const stop = async () => {
    try {
      await resultsCall(chat, 'resultsTasks')('stop', taskId, row.id);
      // The parent raises its tick and reads the list again, which is how the card learns its new
      // state; nothing is changed locally.
      onChanged();
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  return (
    <div class="subagent-card" data-zarn-subagent-row={row.id} data-live={live ? 'true' : 'false'}>
      <div class="subagent-head">
        <span class="subagent-avatar">
          <Icon.bot size={14} />
        </span>
        <div class="subagent-text">
          <div class="subagent-name">{row.name || row.label || '子智能体'}</div>
          <div class="subagent-state">{statusText(row.state ?? row.status)}</div>
        </div>
        <button class="btn ghost small-btn" aria-expanded={record !== null} onClick={toggle}>
          {record ? '收起记录' : '查看记录'}
        </button>
        {live && (
          <button class="btn small-btn danger" onClick={stop}>
            <Icon.stop size={11} />
            停止
          </button>
        )}
      </div>
      {error && <div class="inline-error small">{error}</div>}
      {record && <div class="subagent-record">{record.length ? <RuntimeTurns turns={record} /> : <div class="muted small">还没有记录</div>}</div>}
    </div>
  );
}

/** The sub-agents the task's runtime session started, read again while any of them runs. */
export function SubAgents({ taskId, round }: { taskId: string; round: number }) {
  const { chat } = useSession();
  const [rows, setRows] = useState<SubAgentRow[] | null>(null);
  const [error, setError] = useState('');
  // Counting up is a way to run the reading effect again when neither the task nor the round has
  // changed.
  const [tick, setTick] = useState(0);
  const refresh = () => setTick((n) => n + 1);

  // A failure leaves the rows in state while the error is shown. Polling therefore goes on if one
  // of them was running, and the next successful read clears the error and brings the list back.
  useEffect(() => {
    let alive = true;
    if (!taskId) return;
    resultsCall(chat, 'resultsTasks')('list', taskId)
      .then((answer) => {
        if (!alive) return;
        setRows(Array.isArray(answer) ? (answer as SubAgentRow[]) : []);
        setError('');
      })
      .catch((e) => alive && setError(errorMessage(e)));
    return () => {
      alive = false;
    };
  }, [chat, taskId, round, tick]);

  const running = rows?.some((row) => row.live === true || row.status === 'running') ?? false;
  // The dependency is the boolean, not the rows, so the fresh array of each poll does not restart
  // the timer. It ends when a read finds no running row, or when the component goes.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(refresh, 2000);
    return () => clearInterval(timer);
  }, [running]);

  if (!taskId) return <div class="panel-empty">还没有会话。</div>;
  if (error)
    return (
      <div class="inline-error" role="alert">
        {error}
      </div>
    );
  if (rows === null) return <div class="panel-empty">正在读取子智能体…</div>;
  return (
    <div class="subagent-list" data-zarn-subagents>
      {rows.length === 0 ? (
        <div class="panel-empty">这个会话没有启动子智能体。</div>
      ) : (
        rows.map((row) => <SubAgent key={row.id} taskId={taskId} row={row} onChanged={refresh} />)
      )}
    </div>
  );
}
