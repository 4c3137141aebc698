/*
 * Lists one folder at a time from the roots the user has granted, with the root, the path below it
 * and the search text as the state that decides what is shown. Changing any of them runs the
 * effect that asks the shell for a new listing; the click handlers set state and leave the reading
 * to it. Granting access ends in the same place, through choose and a raised round. Files are
 * drawn by ExplorerFile, which reads bytes when opened and reports through the shared notice.
 */
import { resultsCall } from '../lib/bridge';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { forgetFolder, rememberFolder, rememberedFolders } from '../lib/folders';
import { errorCode, errorMessage } from '../lib/i18n';
import { baseName, shownName, type FileBytes, type WorkspaceEntry } from '../lib/results';
import { FilePreview } from './FilePreview';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';

interface Listing {
  entries: WorkspaceEntry[];
  /**
   * Set when the shell cut the list short; it adds the hint below the entries to narrow the
   * search.
   */
  truncated: boolean;
}

/** One file of a granted folder: shown inline on demand, saved elsewhere through the shell. */
function ExplorerFile({ root, path, onNotice }: { root: string; path: string; onNotice(text: string): void }) {
  const { chat, userId } = useSession();
  const [open, setOpen] = useState(false);
  // Memoised because FilePreview reads again when this function changes. The preview is mounted
  // while open is true, so closing it drops the bytes and reopening reads the file anew.
  const load = useCallback(() => resultsCall(chat, 'workspaceResults')('read', userId, root, path) as Promise<FileBytes>, [chat, userId, root, path]);
  const save = async () => {
    try {
      const answer = (await resultsCall(chat, 'workspaceResults')('save', userId, root, path)) as { saved?: boolean; path?: string };
      // An answer without the saved flag passes silently, so a save the user gave up does not
      // produce a message.
      if (answer?.saved) onNotice(`已另存为 ${shownName(answer.path ?? '')}`);
    } catch (error) {
      onNotice(errorMessage(error));
    }
  };
  return (
    <div class="explorer-file" data-zarn-explorer-entry={path}>
      <div class="explorer-row">
        <button class="explorer-name" onClick={() => setOpen(!open)} aria-expanded={open} data-tip={shownName(path)}>
          <Icon.file size={14} />
          <span>{shownName(path.split('/').slice(-1)[0])}</span>
        </button>
        <button class="btn ghost small-btn" onClick={save}>
          另存为
        </button>
      </div>
      {open && <FilePreview load={load} name={baseName(path)} />}
    </div>
  );
}

/**
 * The folders the user granted: pick one, walk its sub-folders, search names below it, preview and
 * save files. The shell checks every path again; a folder that is no longer granted asks for access.
 */
export function WorkspaceExplorer({ suggested }: { suggested: string }) {
  const { chat, userId } = useSession();
  const [folders, setFolders] = useState(() => rememberedFolders(userId));
  // Starts at the first remembered folder. An empty string means no root is chosen: the effect
  // then asks for nothing, and the hint to add a folder takes the place of the browser.
  const [root, setRoot] = useState(() => rememberedFolders(userId)[0] ?? '');
  // Relative to the root, with forward slashes between the names; an empty string is the root
  // itself.
  const [path, setPath] = useState('');
  const [query, setQuery] = useState('');
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState('');
  const [needsAccess, setNeedsAccess] = useState(false);
  const [notice, setNotice] = useState('');
  // Raised to repeat a listing whose root, path and query have stayed the same.
  const [round, setRound] = useState(0);

  useEffect(() => {
    let alive = true;
    // Cleared before anything is asked, so entries of the previous folder are not shown, or
    // clicked, under the new path while the answer is on its way.
    setListing(null);
    setError('');
    setNeedsAccess(false);
    if (!root) return;
    // Typing waits 250 ms, and each key clears the timer before it. Three letters typed 100 ms
    // apart thus lead to one call, 250 ms after the last. Without a query the delay is 0, so
    // walking through folders does not lag.
    const timer = setTimeout(
      () => {
        resultsCall(chat, 'workspaceResults')('list', userId, root, path, query.trim())
          .then((answer) => alive && setListing(answer as Listing))
          .catch((e) => {
            if (!alive) return;
            // This code stands for a folder that needs to be granted again. It adds the buttons to
            // authorise or remove it beside the message; other errors show the message alone.
            if (errorCode(e) === 'LOCAL_WORKSPACE_SELECTION_REQUIRED') setNeedsAccess(true);
            setError(errorMessage(e));
          });
      },
      query ? 250 : 0,
    );
    // Two stages need stopping: clearTimeout prevents a call not yet sent, and the flag drops the
    // answer of one already under way. Otherwise a slow answer for an earlier query could
    // overwrite a newer one.
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [chat, userId, root, path, query, round]);

  // Path and query belong to the root they were entered for, so both are reset with it. Keeping
  // the path would ask for a sub-folder the new root may not have.
  const choose = (folder: string) => {
    setRoot(folder);
    setPath('');
    setQuery('');
  };

  const add = async () => {
    try {
      const folder = await chat.execution.chooseWorkspace();
      // Anything but a non-empty string counts as no choice and changes nothing. Otherwise the
      // folder is remembered first, so the select has an option for the root that choose sets.
      if (typeof folder === 'string' && folder) {
        setFolders(rememberFolder(userId, folder));
        choose(folder);
      }
    } catch (e) {
      setNotice(errorMessage(e));
    }
  };

  // Serves both the suggested folder and a root that lost its access. Only an answer of exactly
  // true counts as granted; other answers leave the list and the root alone and explain the
  // refusal in a notice.
  const authorize = async (folder: string) => {
    try {
      const granted = await resultsCall(chat, 'workspaceResults')('authorize', userId, folder);
      if (granted === true) {
        setFolders(rememberFolder(userId, folder));
        choose(folder);
        // Authorising the current root again while its top level is shown without a query changes
        // none of root, path or query. Without this step the effect would not run and the access
        // error would stay on screen.
        setRound((n) => n + 1);
      } else setNotice('未授权该文件夹：请在对话框中选择这个文件夹本身。');
    } catch (e) {
      setNotice(errorMessage(e));
    }
  };

  const openRoot = async () => {
    try {
      await resultsCall(chat, 'workspaceResults')('open', userId, root);
    } catch (e) {
      setNotice(errorMessage(e));
    }
  };

  // The empty path is handled apart because splitting an empty string gives one empty name, which
  // would draw a blank crumb. For a/b/c there are three crumbs, and a click on the second, index
  // 1, joins the first two into a/b.
  const crumbs = path ? path.split('/') : [];
  // Not offered when there is no suggestion, or when the list already holds the folder under
  // exactly the same string.
  const offerSuggested = suggested && !folders.includes(suggested);

  return (
    <div class="explorer" data-zarn-workspace-explorer>
      <div class="explorer-roots">
        <select aria-label="已授权的文件夹" value={root} onChange={(e) => choose(e.currentTarget.value)}>
          {!root && <option value="">选择文件夹…</option>}
          {folders.map((folder) => (
            <option key={folder} value={folder}>
              {baseName(folder)} — {shownName(folder)}
            </option>
          ))}
        </select>
        <button class="btn small-btn" onClick={add}>
          <Icon.plus size={13} />
          添加文件夹
        </button>
      </div>
      {offerSuggested && (
        <div class="explorer-suggest muted small">
          本会话的工作文件夹：<span class="path">{shownName(suggested)}</span>
          <button class="btn ghost small-btn" onClick={() => void authorize(suggested)}>
            授权浏览
          </button>
        </div>
      )}
      {notice && (
        <div class="notice calm" role="status">
          <span>{notice}</span>
          <button class="notice-close" aria-label="关闭提示" onClick={() => setNotice('')}>
            <Icon.close size={12} />
          </button>
        </div>
      )}
      {!root ? (
        <div class="panel-empty">添加一个文件夹后，可以在这里浏览、预览和另存其中的文件。ZARN 只读取你授权的文件夹。</div>
      ) : (
        <>
          <div class="explorer-bar">
            <div class="crumbs" aria-label="当前位置">
              <button class="crumb-link" onClick={() => setPath('')}>
                {baseName(root)}
              </button>
              {crumbs.map((name, index) => (
                <span key={index}>
                  <span class="crumb-sep">/</span>
                  <button class="crumb-link" onClick={() => setPath(crumbs.slice(0, index + 1).join('/'))}>
                    {shownName(name)}
                  </button>
                </span>
              ))}
            </div>
            <button class="icon-btn" data-tip="在文件管理器中打开" aria-label="在文件管理器中打开" onClick={openRoot}>
              <Icon.folder size={14} />
            </button>
          </div>
          <div class="pane-search explorer-search">
            <Icon.search size={14} />
            <input
              type="search"
              placeholder="在此文件夹及子文件夹中搜索文件名"
              value={query}
              onInput={(e) => setQuery(e.currentTarget.value)}
              aria-label="搜索文件"
            />
          </div>
          {error && (
            <div class="inline-error" role="alert">
              <Icon.alert size={14} />
              {error}
              {needsAccess && (
                <button class="btn ghost small-btn" onClick={() => void authorize(root)}>
                  重新授权
                </button>
              )}
              {needsAccess && (
                <button class="btn ghost small-btn" onClick={() => setFolders(forgetFolder(userId, root))}>
                  移除
                </button>
              )}
            </div>
          )}
          {listing === null && !error && <div class="panel-empty">正在读取…</div>}
          {listing && (
            <div class="explorer-list">
              {listing.entries.length === 0 && <div class="panel-empty">{query ? '没有找到匹配的文件' : '这个文件夹是空的'}</div>}
              {listing.entries.map((entry) =>
                entry.directory ? (
                  <button
                    key={entry.path}
                    class="explorer-name folder"
                    data-zarn-explorer-entry={entry.path}
                    onClick={() => {
                      // Opening a folder found by a search ends the search; with the query left in
                      // place the new folder would show matches instead of its contents. Both
                      // updates come from one event and are rendered together, so a single listing
                      // is requested.
                      setQuery('');
                      setPath(entry.path);
                    }}
                  >
                    <Icon.folder size={14} />
                    <span>{shownName(query ? entry.path : entry.path.split('/').slice(-1)[0])}</span>
                  </button>
                ) : (
                  <ExplorerFile key={entry.path} root={root} path={entry.path} onNotice={setNotice} />
                ),
              )}
              {listing.truncated && <div class="muted small">结果较多，只显示前 500 项；请缩小搜索范围。</div>}
            </div>
          )}
        </>
      )}
    </div>
  );
}
