/*
 * Lists the files one turn changed and puts them back after a confirmation. ChangeList picks the
 * turn record and its reverts out of the records it is given; a file row opens the diff through
 * onOpen or starts a revert. Reverting has two steps that share the pending state: ask opens the
 * confirmation and fetches a plan, then confirm sends the same selection with the chosen
 * overwrites. RevertConfirm holds no choices itself and hands each edit back as a new Pending.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  CHANGE_LABEL,
  changesCall,
  contentReason,
  countedFiles,
  noteText,
  planReason,
  type ChangeFileView,
  type ChangeRecordView,
  type PlannedRevert,
} from '../lib/changes';
import { dateTime } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { baseName, parentFolder, shownName } from '../lib/results';
import { Icon } from '../shared/icons';

/** A file of a record, as the diff view opens it. */
export interface ChangeFocus {
  recordId: string;
  /**
   * The index the file carries itself, not its position in the drawn list.
   */
  index: number;
}

/** A revert being confirmed: which record, which files (null: all), and what the shell said of each. */
interface Pending {
  record: ChangeRecordView;
  /**
   * A single-file revert holds one index, while null is passed on as it is to both the plan and
   * the revert call.
   */
  indexes: number[] | null;
  title: string;
  /**
   * Null until the plan arrives; meanwhile the confirm button is disabled and confirm returns
   * early.
   */
  files: PlannedRevert[] | null;
  /**
   * Indexes of the conflicting files the user ticked. It starts empty, so a conflict is left out
   * of the count unless chosen.
   */
  overwrite: Set<number>;
  /**
   * After a failed plan, files is still null and only cancelling is possible. After a failed
   * revert, the plan and the ticks remain, so the user can try again.
   */
  error: string;
}

function ChangeBadge({ change }: { change: ChangeFileView['change'] }) {
  return <span class={`change-badge change-${change}`}>{CHANGE_LABEL[change]}</span>;
}

/** The confirmation before a revert: every file it would touch, conflicts to choose, what cannot be put back. */
function RevertConfirm({ pending, onChange, onConfirm, onCancel }: { pending: Pending; onChange(next: Pending): void; onConfirm(): void; onCancel(): void }) {
  const box = useRef<HTMLDivElement>(null);
  // Moves the focus inside on mounting, so Escape reaches the key handler on this element. The
  // empty dependency list keeps later ticks from pulling the focus back to the box.
  useEffect(() => box.current?.focus(), []);
  const files = pending.files;
  // Ready files plus ticked conflicts; same and unavailable ones do not count. With three ready,
  // two conflicts of which one is ticked, and one unavailable, this holds 4 entries; if one of
  // those is a folder, the button says 3. With folders alone, the button stays enabled but shows
  // no number.
  const todo = files?.filter((file) => file.state === 'ready' || (file.state === 'conflict' && pending.overwrite.has(file.index))) ?? [];
  // Folders go with their files; the count is of files, as the list's heading counts them.
  const counted = todo.filter((file) => !file.folder).length;
  const headingId = `revert-${pending.record.id}`;
  return (
    <div
      class="revert-confirm"
      role="group"
      aria-labelledby={headingId}
      tabIndex={-1}
      ref={box}
      data-zarn-revert-confirm
      onKeyDown={(e) => e.key === 'Escape' && onCancel()}
    >
      <div class="revert-title" id={headingId}>
        {pending.title}
      </div>
      {pending.error && (
        <div class="inline-error small" role="alert">
          {pending.error}
        </div>
      )}
      {!files && !pending.error && <div class="muted small">正在检查这些文件…</div>}
      {files && (
        <ul class="revert-files">
          {files.map((file) => (
            <li key={file.index} class={`revert-file revert-${file.state}`} data-zarn-revert-file={file.state}>
              <span class="revert-name" data-tip={shownName(file.path)}>
                {shownName(file.path)}
              </span>
              <span class="revert-what">
                {file.state === 'ready' &&
                  (file.folder
                    ? file.change === 'created'
                      ? '文件夹：清空后删除（本轮新建）'
                      : '文件夹：将恢复'
                    : file.change === 'created'
                      ? '将删除（本轮新建）'
                      : file.change === 'deleted'
                        ? '将恢复'
                        : '将还原为本轮之前的内容')}
                {file.state === 'same' && '已是本轮之前的样子'}
                {file.state === 'unavailable' && planReason(file.reason)}
                {file.state === 'conflict' && (
                  <label class="revert-overwrite">
                    <input
                      type="checkbox"
                      checked={pending.overwrite.has(file.index)}
                      onChange={(e) => {
                        // Edits a copy, because the current set belongs to the state value already
                        // drawn and must not change under it.
                        const overwrite = new Set(pending.overwrite);
                        if ((e.currentTarget as HTMLInputElement).checked) overwrite.add(file.index);
                        else overwrite.delete(file.index);
                        onChange({ ...pending, overwrite });
                      }}
                    />
                    {planReason(file.reason)}：仍然覆盖
                  </label>
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
      <div class="revert-actions">
        <button class="btn primary small" disabled={!files || todo.length === 0} onClick={onConfirm} data-zarn-revert-go>
          {todo.length === 0 ? '没有可还原的文件' : counted > 0 ? `确认还原 ${counted} 个文件` : '确认还原'}
        </button>
        <button class="btn small" onClick={onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}

function FileRow({
  record,
  file,
  onOpen,
  onRevert,
}: {
  record: ChangeRecordView;
  file: ChangeFileView;
  onOpen(focus: ChangeFocus): void;
  /**
   * When absent, the row has no revert button; ChangeList leaves it out for a turn whose content
   * was released.
   */
  onRevert?(file: ChangeFileView): void;
}) {
  // Falls back to the before side when there is no after side, so a deleted link is still marked
  // as a link.
  const side = file.after ?? file.before;
  // For a deleted file the before side is the one whose content can be unavailable; for other
  // changes the after side explains it.
  const reason = file.change === 'deleted' ? file.before?.reason : file.after?.reason;
  return (
    <li class="change-file" data-zarn-change-file={file.path}>
      <button class="change-open" onClick={() => onOpen({ recordId: record.id, index: file.index })} data-tip={`查看 ${shownName(file.path)} 的改动`}>
        <ChangeBadge change={file.change} />
        <span class="change-name">{baseName(file.path)}</span>
        {file.path.includes('/') && <span class="change-folder">{parentFolder(file.path)}</span>}
        {side?.kind === 'link' && <span class="change-folder">链接</span>}
        {reason && <span class="change-reason">{contentReason(reason)}</span>}
      </button>
      {onRevert && (
        <button class="change-revert" onClick={() => onRevert(file)} aria-label={`还原此文件：${shownName(file.path)}`} data-tip="还原此文件">
          <Icon.undo size={13} />
          <span>还原此文件</span>
        </button>
      )}
    </li>
  );
}

/**
 * One turn's changes: its files (each opens the diff view), notes of what was not recorded, the
 * reverts made of it so far, and the revert buttons with their confirmation.
 */
export function ChangeList({
  taskId,
  records,
  onOpen,
  onChanged,
  limit,
  onMore,
}: {
  taskId: string;
  /** The turn's record first, then its reverts. */
  records: ChangeRecordView[];
  onOpen(focus: ChangeFocus): void;
  /**
   * Called after a revert call succeeds, even if it skipped every file. The records come from the
   * owner, so a new revert row appears only once the owner passes it in.
   */
  onChanged(): void;
  /** Files shown before "还有 N 个…" (all when absent). */
  limit?: number;
  onMore?(): void;
}) {
  const [pending, setPending] = useState<Pending | null>(null);
  // The outcome of the last revert, drawn twice: in a hidden live region that stays mounted so
  // screen readers announce the change, and as visible text.
  const [status, setStatus] = useState('');
  // The confirmation gives the focus back to the button that opened it (or to the list when that is gone).
  const opener = useRef<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const close = () => {
    setPending(null);
    // Waits a frame so the confirmation has left the page and isConnected reflects the updated
    // document. The list can take the focus as a fallback because it has tabIndex -1.
    requestAnimationFrame(() => (opener.current?.isConnected ? opener.current : list.current)?.focus());
  };
  const turn = records.find((record) => record.kind === 'turn');
  const reverts = records.filter((record) => record.kind === 'revert');
  // The heading adds turn.more to this length, while the button for further files counts only what
  // this list holds beyond the limit.
  const files = turn ? countedFiles(turn) : [];

  const ask = async (record: ChangeRecordView, indexes: number[] | null, title: string) => {
    const next: Pending = { record, indexes, title, files: null, overwrite: new Set(), error: '' };
    // Must be read before setPending: once the confirmation mounts, it takes the focus and the
    // opening button could no longer be found this way.
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setPending(next);
    setStatus('');
    try {
      const plan = await changesCall.plan(taskId, record.id, indexes);
      // If the user cancelled while the plan was loading, now is null and stays null, so the
      // answer does not reopen the confirmation. One open for a different record is left alone
      // too.
      setPending((now) => (now === next || now?.record.id === record.id ? { ...next, files: plan.files } : now));
    } catch (e) {
      setPending({ ...next, error: errorMessage(e) });
    }
  };
  const confirm = async () => {
    if (!pending?.files) return;
    try {
      // Sends the same indexes the plan was made for; the ticked conflicts go along as a plain
      // array.
      const answer = await changesCall.revert(taskId, pending.record.id, pending.indexes, [...pending.overwrite]);
      close();
      const skipped = answer.skipped.length ? `，${answer.skipped.length} 个未还原` : '';
      // Three reverted and one skipped gives 已还原 3 个，1 个未还原. With none reverted and two skipped,
      // the first part becomes 没有还原任何文件.
      setStatus(answer.reverted.length ? `已还原 ${answer.reverted.length} 个${skipped}` : `没有还原任何文件${skipped}`);
      onChanged();
    } catch (e) {
      // Keeps the plan and the ticks and adds only the message, so the confirmation stays open.
      setPending({ ...pending, error: errorMessage(e) });
    }
  };

  // Stays below the hooks, which have to run in the same order on each render.
  if (!turn) return null;
  // Compared with undefined, so a limit of 0 shows no files rather than all. With 12 files and a
  // limit of 5, five rows are drawn and the button offers the other 7, provided onMore is given.
  const shown = limit !== undefined ? files.slice(0, limit) : files;
  return (
    <div class="change-list" data-zarn-changes={turn.turnId} ref={list} tabIndex={-1}>
      <div class="change-head">
        <Icon.edit size={13} />
        <span class="change-title">本轮改动 · {files.length + turn.more} 个文件</span>
        {files.length > 0 && !turn.released && (
          <button class="btn ghost small" onClick={() => void ask(turn, null, '还原本轮全部改动：将处理以下文件')} data-zarn-revert-all>
            还原本轮全部改动
          </button>
        )}
      </div>
      {turn.compared && <div class="change-note small">此智能体不报告改动：以下由本轮前后比较文件夹得出</div>}
      {turn.released && (
        <div class="change-note small" role="note">
          此轮改动的内容已释放（超出改动保留空间），仍可查看列表
        </div>
      )}
      {turn.notes.map((note, at) => (
        <div key={at} class="change-note small" role="note">
          <Icon.alert size={12} />
          <span>
            {noteText(note)}
            {note.path && <span class="path"> {shownName(note.path)}</span>}
          </span>
        </div>
      ))}
      {shown.length > 0 && (
        <ul class="change-files">
          {shown.map((file) => (
            <FileRow
              key={file.index}
              record={turn}
              file={file}
              onOpen={onOpen}
              onRevert={turn.released ? undefined : (chosen) => void ask(turn, [chosen.index], `还原此文件：${shownName(chosen.path)}`)}
            />
          ))}
        </ul>
      )}
      {limit !== undefined && files.length > limit && onMore && (
        <button class="btn ghost small" onClick={onMore}>
          还有 {files.length - limit} 个…
        </button>
      )}
      {reverts.map((revert) => (
        <div key={revert.id} class="change-revert-row" data-zarn-revert-record={revert.id}>
          <Icon.undo size={12} />
          <span>
            {revert.revertOf === turn.id ? '已还原' : '已撤销还原'} {countedFiles(revert).length} 个文件 · {dateTime(revert.createdAt)}
          </span>
          <button class="btn ghost small" onClick={() => void ask(revert, null, '撤销此次还原：将处理以下文件')} data-zarn-undo-revert>
            撤销此次还原
          </button>
        </div>
      ))}
      {pending && <RevertConfirm pending={pending} onChange={setPending} onConfirm={() => void confirm()} onCancel={close} />}
      <div class="sr-only" role="status">
        {status}
      </div>
      {status && <div class="change-status small">{status}</div>}
    </div>
  );
}
