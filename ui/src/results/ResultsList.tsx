/*
 * Draws the delivered versions as blocks of file rows and sends each row's actions to the shell
 * through resultsCall. A focus travels down: VersionBlock turns it into a flag per row, and the
 * flagged row opens its preview and scrolls into view. Messages travel up: a row calls onNotice,
 * which ends in the one notice state of ResultsList, so a newer message replaces the older one.
 * File bytes are read when a preview opens, not when the list is drawn.
 */
import { resultsCall } from '../lib/bridge';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { dateTime } from '../lib/format';
import { errorMessage } from '../lib/i18n';
import { baseName, formatBytes, parentFolder, shownName, turnLabel, typeLabel, type FileBytes, type ResultItem, type ResultVersion } from '../lib/results';
import { FilePreview } from './FilePreview';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';
import type { Results } from './use-results';

/** The file a transcript link asked the panel to show. */
export interface ResultFocus {
  /**
   * The same path can occur in more than one version, so a row is focused when both fields match,
   * not the path alone.
   */
  versionId: string;
  path: string;
}

function ResultRow({ item, taskId, focused, onNotice }: { item: ResultItem; taskId: string; focused: boolean; onNotice(text: string): void }) {
  const { chat, userId } = useSession();
  // The initial value covers a row that mounts already focused, which then shows its preview from
  // the first render; the effect below covers a focus that arrives later.
  const [open, setOpen] = useState(focused && item.previewable);
  const row = useRef<HTMLDivElement>(null);
  const scope = { taskId, userId };
  const input = { path: item.path, versionId: item.versionId };
  // The arguments are spelled out rather than taken from scope and input, which are new objects on
  // each render. With plain values as dependencies the function keeps its identity, and
  // FilePreview does not start another read.
  const load = useCallback(
    () => resultsCall(chat, 'resultFiles')('read', { taskId, userId }, { path: item.path, versionId: item.versionId }) as Promise<FileBytes>,
    [chat, taskId, userId, item.path, item.versionId],
  );

  // Losing the focus returns early and leaves the preview as it is, so a user can follow a link to
  // another file without the first one closing. With block set to nearest, a row that is already
  // fully in view does not move.
  useEffect(() => {
    if (!focused) return;
    if (item.previewable) setOpen(true);
    row.current?.scrollIntoView({ block: 'nearest' });
  }, [focused, item.previewable]);

  // Opening and revealing give no message when they succeed; a failure of any of the three kinds
  // becomes a notice.
  const act = async (kind: 'open' | 'reveal' | 'save') => {
    try {
      const answer = (await resultsCall(chat, 'resultFiles')(kind, scope, input)) as { saved?: boolean; path?: string } | boolean;
      // The answer may be a plain boolean or an object, and typeof null is also 'object', hence
      // the optional access. A save that comes back without the saved flag, for instance because
      // no target was chosen, shows nothing.
      if (kind === 'save' && typeof answer === 'object' && answer?.saved) onNotice(`已另存为 ${shownName(answer.path ?? '')}`);
    } catch (error) {
      onNotice(errorMessage(error));
    }
  };

  return (
    <div ref={row} class={focused ? 'result-row focused' : 'result-row'} data-zarn-result-row data-path={item.path} data-version={item.versionId}>
      <div class="result-main">
        <span class="result-icon">
          <Icon.file size={16} />
        </span>
        <div class="result-text">
          <div class="result-name" data-tip={shownName(item.path)}>
            {baseName(item.path)}
          </div>
          <div class="result-meta">
            {parentFolder(item.path) !== item.path && <span class="result-sub">{parentFolder(item.path)}/ · </span>}
            <span data-zarn-result-size>{formatBytes(item.bytes)}</span> · <span data-zarn-result-type>{typeLabel(item.mime, item.path)}</span>
          </div>
        </div>
      </div>
      <div class="result-actions">
        {item.previewable && (
          <button class="btn ghost small-btn" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? '收起预览' : '预览'}
          </button>
        )}
        <button class="btn ghost small-btn" onClick={() => void act('open')}>
          打开
        </button>
        <button class="btn ghost small-btn" onClick={() => void act('reveal')}>
          显示位置
        </button>
        <button class="btn ghost small-btn" onClick={() => void act('save')}>
          另存为
        </button>
      </div>
      {open && <FilePreview load={load} name={baseName(item.path)} />}
    </div>
  );
}

function VersionBlock({ version, taskId, focus, onNotice }: { version: ResultVersion; taskId: string; focus?: ResultFocus; onNotice(text: string): void }) {
  const label = turnLabel(version.turnId);
  return (
    <section class="result-version" data-zarn-result-version={version.versionId}>
      <header class="version-head">
        <span class="version-title">{label || '交付'}</span>
        <span class="muted small">
          {dateTime(version.createdAt)} · {version.items.length} 个文件
        </span>
      </header>
      {version.items.map((item) => (
        <ResultRow key={item.id} item={item} taskId={taskId} focused={focus?.versionId === version.versionId && focus.path === item.path} onNotice={onNotice} />
      ))}
      {version.leftOut && (
        <div class="left-out" role="note" data-zarn-left-out>
          <Icon.alert size={14} />
          <span>
            另有 {version.leftOut.count}
            {version.leftOut.more ? ' 个以上' : ' 个'}文件超出单轮上限（32 个文件、500 项）未归档，仍在：
            <span class="path">{shownName(version.leftOut.directory)}</span>
          </span>
        </div>
      )}
    </section>
  );
}

/** The results tab: every version of the current task, newest first, each file with its actions. */
export function ResultsList({ results, focus }: { results: Results; focus?: ResultFocus }) {
  // Held here rather than in a row, so the message appears above the list whichever row sent it,
  // and stays until it is closed or replaced.
  const [notice, setNotice] = useState('');
  const { versions, taskId } = results;
  if (!taskId) return <div class="panel-empty">还没有会话。发送任务后，Agent 交付的文件会出现在这里。</div>;
  // Null means the versions have not been read yet; an empty array means they were read and there
  // are none, which gets its own text further down.
  if (versions === null) return <div class="panel-empty">正在读取结果…</div>;
  return (
    <div class="results-list" data-zarn-results>
      {notice && (
        <div class="notice calm" role="status">
          <span>{notice}</span>
          <button class="notice-close" aria-label="关闭提示" onClick={() => setNotice('')}>
            <Icon.close size={12} />
          </button>
        </div>
      )}
      {results.error && <div class="inline-error">{results.error}</div>}
      {versions.length === 0 ? (
        <div class="panel-empty">这个会话还没有交付文件。Agent 把成品放进本轮的结果文件夹后，会出现在这里。</div>
      ) : (
        <>
          <div class="results-where muted small">文件保存在本机，每轮交付单独存放，旧版本不会被覆盖。</div>
          {versions.map((version) => (
            <VersionBlock key={version.versionId} version={version} taskId={taskId} focus={focus} onNotice={setNotice} />
          ))}
        </>
      )}
    </div>
  );
}
