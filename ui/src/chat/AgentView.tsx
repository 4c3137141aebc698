/*
 * Draws the agent's conversation screen: the transcript, a dock below it with approvals, status,
 * notices and the composer, and a task panel beside them while one is open. AgentView holds no
 * state of its own; the agent, models, panel and draft come from its caller and are handed down.
 * Composer sends the draft, with the files waiting for the open task, through agent.send and
 * clears them only once that reports success. Files arrive by drop, paste or picker and all pass
 * through addEntries, which drops duplicates and applies the limit. Errors in those steps are
 * reported with agent.setNotice.
 */
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { readRunSettings, writeRunSettings, type RunSettings } from '../lib/run-settings';
import { ApprovalsLane } from '../shared/ApprovalsLane';
import { Icon } from '../shared/icons';
import { LiveStatusLane } from '../shared/LiveStatusLane';
import { Menu } from '../shared/Menu';
import { MessageLog, type LoggedMessage } from '../shared/MessageLog';
import { useSession } from '../shared/session';
import type { ResultFocus } from '../results/ResultsList';
import type { ChangeFocus } from '../results/ChangeList';
import { TaskPanel, type PanelState } from '../results/TaskPanel';
import type { TaskChanges } from '../results/use-changes';
import type { WebTabs } from '../results/use-web-tabs';
import { PermissionPicker } from './PermissionPicker';
import { Transcript } from './Transcript';
import type { Results } from '../results/use-results';
import type { Agent, Attachment } from './use-agent';
import type { Models } from '../shared/use-models';
import type { TranscriptState } from '../lib/transcript';
import { answerText, type AnswerText } from '../lib/answer-text';

/**
 * Counted per task, over the files already waiting plus the new ones. importFiles applies it
 * before reading anything, and addEntries applies it again when the answer is merged.
 */
const MAX_ATTACHMENTS = 3;
/** A paste longer than this is offered as a text file instead of going into the draft. */
export const LONG_PASTE_CHARS = 20_000;
/**
 * Given to the File made from a long paste. importFiles puts this name back on the stored entry,
 * so the chip shows it whatever name the shell chose.
 */
const PASTED_TEXT_NAME = '粘贴的文本.txt';

/**
 * Splits on both kinds of separator and drops empty pieces, so "C:\work\plans\" and "/work/plans"
 * both give "plans". A path made only of separators has no piece left and is returned whole.
 */
const folderName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() || path;

/** What the folder pill says on hover: where this task works, or where the next task will. */
function folderTitle(taskFolder: string, chosen: string): string {
  // The running task's folder comes before the chosen one, the same order in which the composer
  // picks the pill's label.
  if (taskFolder) return `本会话的工作文件夹：${taskFolder}`;
  if (chosen) return `新会话将在此文件夹中运行：${chosen}`;
  return '未选择文件夹：Agent 在默认工作区中运行。点击选择文件夹';
}

/**
 * Keeps the run settings in state, seeded from the user's stored ones on the first drawing, and
 * writes each change back to storage.
 */
function useRunSettings(userId: string): [RunSettings, (next: Partial<RunSettings>) => void] {
  const { chat } = useSession();
  const [settings, setSettings] = useState(() => readRunSettings(userId));
  const change = (next: Partial<RunSettings>) => {
    // The change is partial: choosing a mode must carry the current permission along, and the
    // other way round, because the whole object is stored.
    const merged = { ...settings, ...next };
    setSettings(merged);
    writeRunSettings(userId, merged);
    // Only a new permission is told to the chat; a switch between execute and plan is just stored.
    // A rejected call is dropped here, and the choice stays as set.
    if (next.permission) void chat.setPermission(next.permission).catch(() => undefined);
  };
  return [settings, change];
}

/**
 * The draft belongs to the caller, while the waiting files, the paste offer and the drag highlight
 * live here and go when this component is removed.
 */
export function Composer({
  agent,
  models,
  onManageModels,
  draft,
  setDraft,
}: {
  agent: Agent;
  models: Models;
  onManageModels(): void;
  draft: string;
  setDraft(text: string): void;
}) {
  const session = useSession();
  const { chat, userId, capabilities } = session;
  const [settings, changeSettings] = useRunSettings(userId);
  // Files wait for the send of the task they were added to: opening another task, or a new one,
  // shows that task's own (none yet), and they come back with their task.
  const [pending, setPending] = useState<Record<string, Attachment[]>>({});
  const taskKey = agent.transcript.taskId;
  const attachments = pending[taskKey] ?? [];
  // Takes the key as an argument instead of reading taskKey, so an import that ends after a switch
  // of tasks still files under the task it began in. The functional update starts from the latest
  // map, so two imports ending close together both keep their files.
  const changeAttachments = (key: string, change: (list: Attachment[]) => Attachment[]) => setPending((all) => ({ ...all, [key]: change(all[key] ?? []) }));
  const [dragging, setDragging] = useState(false);
  // A long paste waiting for the user's choice, and where in the draft it would go.
  const [longPaste, setLongPaste] = useState<{ text: string; start: number; end: number } | null>(null);
  // Used to give the keyboard back to the text after a button that disappears when pressed.
  const field = useRef<HTMLTextAreaElement>(null);
  const running = agent.transcript.running;
  // Conversations imported from an earlier version can be read, not continued.
  const readOnly = agent.transcript.taskId.startsWith('recovered-');
  // Gates dropped files, pasted files and the offer for long pastes. Without it a paste of any
  // length is left to the browser and goes into the draft.
  const canImport = capabilities.has('importAttachmentBatch');
  const canPick = capabilities.has('pickFiles');

  const addEntries = (key: string, entries: unknown) => {
    // The shell's answer is untyped, so anything but an array counts as no files. The path must be
    // a string because it identifies the file from here on: for duplicates, for the chip's key and
    // for removal.
    const list = Array.isArray(entries) ? (entries as Attachment[]).filter((e) => e && typeof e.path === 'string') : [];
    changeAttachments(key, (current) => {
      const merged = [...current];
      // The same file picked twice leaves one chip, and a duplicate does not count towards the
      // limit.
      for (const entry of list) if (!merged.some((m) => m.path === entry.path)) merged.push(entry);
      // With two files waiting and two different ones added, merged holds four: the notice is set
      // and the first three stay. The waiting files come first in the list, so a new one cannot
      // push them out.
      if (merged.length > MAX_ATTACHMENTS) agent.setNotice(errorMessage('ATTACHMENT_INVALID'));
      return merged.slice(0, MAX_ATTACHMENTS);
    });
  };

  const importFiles = async (files: File[]) => {
    if (!canImport || !files.length) return;
    // The task the files were given to, even when another is open by the time they are stored.
    const key = taskKey;
    // With two files waiting there is room for one: dropping three sets the notice and only the
    // first is read. This counts the list as last drawn; addEntries checks again against the list
    // as it is when the answer arrives.
    const room = MAX_ATTACHMENTS - attachments.length;
    if (files.length > room) agent.setNotice(errorMessage('ATTACHMENT_INVALID'));
    try {
      // The floor of zero matters because slice with a negative end counts from the back and would
      // take files where none fit.
      const taken = files.slice(0, Math.max(0, room));
      // The files are read whole and together, so one that cannot be read rejects the lot: nothing
      // is imported and the notice tells why.
      const items = await Promise.all(taken.map(async (file) => ({ name: file.name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) })));
      if (!items.length) return;
      // The whole batch goes in one call. The original names are put back by position below, so
      // this relies on the entries coming in the order of items.
      const entries = await chat.product.invoke({ kind: 'desktop', method: 'importAttachmentBatch', args: [null, items] });
      // The shell answers the stored name (its file system's safe form); the user knows the file by its own.
      addEntries(
        key,
        Array.isArray(entries) ? entries.map((entry, index) => (entry && taken[index]?.name ? { ...entry, name: taken[index].name } : entry)) : entries,
      );
    } catch (error) {
      agent.setNotice(errorMessage(error));
    }
  };

  const pick = async () => {
    // Read before the dialog is awaited, so the picked files land with the task that was open when
    // the button was pressed.
    const key = taskKey;
    try {
      // The call names no limit, so addEntries does the trimming. Unlike imported files, picked
      // ones keep the name the shell gives.
      addEntries(key, await chat.product.invoke({ kind: 'desktop', method: 'pickFiles', args: [{ title: '添加附件', multiple: true }] }));
    } catch (error) {
      agent.setNotice(errorMessage(error));
    }
  };

  // The model's receipt is prepared while the user types, so Enter costs a single call to the shell.
  const chosen = models.current;
  // Depends on the selection and the effort, not on the model object, so a new object with the
  // same two values prepares nothing again. A failure is not shown here; submit hands the model to
  // agent.send in any case.
  useEffect(() => {
    if (chosen && !readOnly) agent.prepareModel(chosen).catch(() => undefined);
  }, [chosen?.selection, chosen?.effort, readOnly]);

  const submit = async () => {
    // Enter calls submit directly and does not pass the send button's disabled state, so a blank
    // draft has to be stopped here as well.
    if (!draft.trim() || readOnly) return;
    const key = taskKey;
    // Text sent during a run joins the current task as an instruction and takes no files along;
    // those waiting stay for the next send.
    const sent = await agent.send(draft, running ? [] : attachments, models.current);
    if (sent) {
      // Cleared only after success, so a failed send leaves both text and files to try again. The
      // values of running and key are those from before the await: the files are removed only if
      // they were part of this send, and from the right task.
      setDraft('');
      if (!running) changeAttachments(key, () => []);
    }
  };

  const modelChoices = models.options.map((o) => ({ value: o.value, label: o.name, note: o.note, group: o.group === 'hosted' ? '托管模型' : '我的模型' }));

  return (
    <div
      class={dragging ? 'composer dragging' : 'composer'}
      data-zarn-composer
      onDragOver={(event) => {
        if (!canImport) return;
        // The browser allows a drop only where dragover was cancelled.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => {
        setDragging(false);
        if (!canImport) return;
        // Keeps the browser from handling the dropped file itself, for example by opening it in
        // place of the app.
        event.preventDefault();
        void importFiles(Array.from(event.dataTransfer?.files ?? []));
      }}
    >
      {attachments.length > 0 && (
        <div class="attachments">
          {attachments.map((a) => (
            <span key={a.path} class="chip" data-tip={a.name} data-zarn-attachment={a.path}>
              <Icon.clip size={12} />
              <span class="chip-name">{a.name}</span>
              <button
                class="chip-remove"
                aria-label={`移除 ${a.name}`}
                onClick={() => changeAttachments(taskKey, (list) => list.filter((x) => x.path !== a.path))}
              >
                <Icon.close size={11} />
              </button>
            </span>
          ))}
        </div>
      )}
      {longPaste && (
        <div class="paste-offer" role="status" data-zarn-paste-offer>
          <Icon.file size={13} />
          <span>粘贴的内容有 {longPaste.text.length.toLocaleString('zh-CN')} 字，作为文本文件附加更便于 Agent 读取</span>
          <button
            class="btn small primary"
            onClick={() => {
              setLongPaste(null);
              // Takes the same path as a dropped file, so the limit, the task key and the error
              // notice work alike.
              void importFiles([new File([longPaste.text], PASTED_TEXT_NAME, { type: 'text/plain' })]);
            }}
          >
            作为文件附加
          </button>
          <button
            class="btn small"
            onClick={() => {
              setLongPaste(null);
              // Does what the held-back paste would have done: the text replaces the selection
              // saved with it. For the draft "abcdef" with start 2 and end 4 the result is "ab",
              // the text, then "ef"; with start equal to end it is a plain insertion.
              setDraft(draft.slice(0, longPaste.start) + longPaste.text + draft.slice(longPaste.end));
              field.current?.focus();
            }}
          >
            直接粘贴
          </button>
        </div>
      )}
      <textarea
        ref={field}
        class="composer-input"
        rows={1}
        value={draft}
        disabled={readOnly}
        placeholder={
          readOnly ? '导入的旧版会话仅供查看，新建任务后继续' : running ? '追加指令，Agent 会在当前任务中采纳…' : '描述你的任务，Enter 发送，Shift + Enter 换行'
        }
        onInput={(event) => setDraft(event.currentTarget.value)}
        onPaste={(event) => {
          // Files are looked at before text, since a clipboard can hold both; when files are
          // taken, the text beside them is ignored.
          const files = Array.from(event.clipboardData?.files ?? []);
          if (files.length && canImport) {
            event.preventDefault();
            void importFiles(files);
            return;
          }
          const text = event.clipboardData?.getData('text/plain') ?? '';
          // Exactly 20,000 characters still go into the draft; 20,001 bring up the offer.
          if (text.length > LONG_PASTE_CHARS && canImport) {
            event.preventDefault();
            const area = event.currentTarget;
            // The selection is saved now because the choice comes later, from a button outside the
            // field.
            setLongPaste({ text, start: area.selectionStart, end: area.selectionEnd });
          }
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate and must not send. An
          // event already cancelled by another handler is left alone.
          if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && !event.defaultPrevented) {
            // Without this the key would also put a line break into the field.
            event.preventDefault();
            void submit();
          }
        }}
      />
      <div class="composer-bar">
        <div class="composer-tools">
          {canPick && (
            <button class="icon-btn" aria-label="添加附件" data-tip="添加附件" onClick={pick}>
              <Icon.clip />
            </button>
          )}
          <button
            class="pill workspace"
            data-zarn-folder-chooser
            data-tip={folderTitle(agent.taskFolder, agent.workspace)}
            aria-label={`工作文件夹：${folderTitle(agent.taskFolder, agent.workspace)}`}
            onClick={agent.chooseWorkspace}
          >
            <Icon.folder size={14} />
            <span>{agent.taskFolder ? folderName(agent.taskFolder) : agent.workspace ? folderName(agent.workspace) : '默认工作区'}</span>
          </button>
          <div class="spacer" />
          <Menu
            label={
              <>
                <span class="model-name">{models.current?.name ?? (models.loaded ? '选择模型' : '读取中…')}</span>
                <Icon.chevron size={12} />
              </>
            }
            triggerClass="pill model"
            triggerAttrs={{ 'data-zarn-model-trigger': '' }}
            ariaLabel={undefined}
            choices={modelChoices}
            current={models.current?.value ?? ''}
            onChoose={models.choose}
            footer={
              <>
                {modelChoices.length === 0 && <div class="menu-empty">暂无可用模型。登录 ZARN 账号可用托管模型，也可以添加自有模型。</div>}
                <button class="menu-link" role="menuitem" onClick={onManageModels}>
                  {modelChoices.length ? '管理我的模型…' : '添加自有模型…'}
                </button>
              </>
            }
          />
          <PermissionPicker current={settings.permission} onChoose={(permission) => changeSettings({ permission })} />
        </div>
        <div class="composer-actions">
          <div class="segmented" role="radiogroup" aria-label="运行方式">
            <button
              role="radio"
              aria-checked={settings.mode === 'execute'}
              class={settings.mode === 'execute' ? 'on' : ''}
              onClick={() => changeSettings({ mode: 'execute' })}
            >
              执行
            </button>
            <button
              role="radio"
              aria-checked={settings.mode === 'plan'}
              class={settings.mode === 'plan' ? 'on' : ''}
              onClick={() => changeSettings({ mode: 'plan' })}
              data-tip="只读：先出方案，不改动文件"
            >
              规划
            </button>
          </div>
          {running && (
            <button
              class="round-btn stop"
              aria-label="停止"
              data-tip="停止"
              onClick={() => {
                // The button goes with the run: the keyboard goes on in the composer.
                field.current?.focus();
                void agent.stop();
              }}
            >
              <Icon.stop size={14} />
            </button>
          )}
          <button
            class="round-btn send"
            aria-label={running ? '追加指令' : '发送'}
            data-tip={running ? '追加指令' : '发送'}
            disabled={!draft.trim() || agent.busy}
            onClick={submit}
          >
            <Icon.send size={15} />
          </button>
        </div>
      </div>
    </div>
  );
}

// A complete answer's text, joined from its blocks once: the log is given every answer at each drawing.
const answerTexts = new WeakMap<AnswerText, string>();
/**
 * Called for finished answers only, since the text is cached by the body object and is not joined
 * again for it. The check is for undefined, so an empty text is cached too, and the weak map lets
 * a text go together with its body.
 */
function completeText(body: AnswerText): string {
  let text = answerTexts.get(body);
  if (text === undefined) answerTexts.set(body, (text = answerText(body)));
  return text;
}

/** The answers of the transcript, for the log that reads each one out when it is complete (a streaming one has no text yet). */
function answersOf(state: TranscriptState): LoggedMessage[] {
  // The id joins turn and entry, so equal entry ids in two turns stay apart. An answer can be both
  // done and live: it has finished streaming while its turn is still running.
  return state.turns.flatMap((turn) =>
    turn.entries.flatMap((entry) =>
      entry.type === 'answer'
        ? [{ id: `${turn.turnId}:${entry.id}`, text: entry.streaming ? '' : completeText(entry.body), done: !entry.streaming, live: turn.status === 'running' }]
        : [],
    ),
  );
}

/** The transcript's scroller, which the approval cards' strip keeps at its end while the user follows it. */
const transcriptView = () => document.querySelector<HTMLElement>('[data-zarn-transcript]');

/**
 * What the view needs to drive the task panel. A null state means closed; the view never changes
 * the state itself but asks through open and close.
 */
export interface AgentPanel {
  state: PanelState | null;
  open(state: PanelState): void;
  close(): void;
  results: Results;
  pages: WebTabs;
  changes?: TaskChanges;
}

export function AgentView({
  agent,
  models,
  onManageModels,
  panel,
  overlay,
  draft,
  setDraft,
}: {
  agent: Agent;
  models: Models;
  onManageModels(): void;
  panel: AgentPanel;
  /** Drawn over the transcript and ending above the composer dock (the history pane). */
  overlay?: ComponentChildren;
  /** The composer's draft, kept by the app so that it outlives this view. */
  draft: string;
  setDraft(text: string): void;
}) {
  // Transcript is memoized and this view is drawn again at each keystroke in the draft. Stable
  // callbacks, tied to panel.open and not to the panel object, keep typing from drawing the whole
  // transcript again.
  const openResult = useCallback((focus: ResultFocus) => panel.open({ tab: 'results', focus }), [panel.open]);
  const openChange = useCallback((change?: ChangeFocus) => panel.open({ tab: 'changes', change }), [panel.open]);
  const { pages } = panel;
  // Taken from the full transcript state, so the log also holds the answers of turns that
  // Transcript has replaced by spacers.
  const answers = useMemo(() => answersOf(agent.transcript), [agent.transcript]);
  // A link in an answer opens in the window's own web pages where the shell offers them.
  const openLink = useMemo(
    () =>
      pages.offered
        ? (url: string) => {
            // The panel turns to the pages tab at once, without waiting for the page. Where pages
            // are not offered the handler is undefined, and Transcript then hands links to
            // chat.openExternal.
            panel.open({ tab: 'pages' });
            void pages.open(url).catch(() => undefined);
          }
        : undefined,
    [pages.offered, pages.open, panel.open],
  );
  return (
    <div class="agent-view">
      <div class="agent-main">
        <div class="agent-stage">
          <Transcript
            state={agent.transcript}
            onSuggest={setDraft}
            versions={panel.results.versions}
            onOpenResult={openResult}
            onOpenLink={openLink}
            changes={panel.changes}
            onOpenChange={openChange}
          />
          {/* The welcome shows its own heading; a conversation is headed for assistive technology. */}
          {agent.transcript.turns.length > 0 && <h1 class="sr-only">对话</h1>}
          <MessageLog label="Agent 的回答" messages={answers} />
          {overlay}
        </div>
        <div class="composer-dock">
          <ApprovalsLane view={transcriptView} />
          <LiveStatusLane />
          {agent.transcript.running && agent.transcript.waiting === 'question' && (
            <div class="notice calm" role="status">
              <Icon.user size={14} />
              <span>Agent 在等你的回复：直接在下方输入，发送后会交给当前任务。</span>
            </div>
          )}
          {agent.notice && (
            <div class="notice" role="alert">
              <Icon.alert size={14} />
              <span>{agent.notice}</span>
              <button class="notice-close" aria-label="关闭提示" onClick={() => agent.setNotice('')}>
                <Icon.close size={12} />
              </button>
            </div>
          )}
          <Composer agent={agent} models={models} onManageModels={onManageModels} draft={draft} setDraft={setDraft} />
        </div>
      </div>
      {panel.state && (
        <TaskPanel
          state={panel.state}
          onTab={(tab) => panel.open({ tab })}
          onClose={panel.close}
          results={panel.results}
          taskFolder={agent.taskFolder}
          running={agent.transcript.running}
          pages={pages}
          changes={panel.changes}
          onOpen={panel.open}
        />
      )}
    </div>
  );
}
