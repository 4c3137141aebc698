import { useEffect, useState } from 'preact/hooks';
import { Icon } from '../shared/icons';
import type { ChangeFocus } from './ChangeList';
import { ChangesTab } from './ChangesTab';
import { ResultsList, type ResultFocus } from './ResultsList';
import { RunHistory, SubAgents } from './RunRecord';
import type { TaskChanges } from './use-changes';
import type { Results } from './use-results';
import type { WebTabs } from './use-web-tabs';
import { WebPages } from './WebPages';
import { WorkspaceExplorer } from './WorkspaceExplorer';

export type PanelTab = 'results' | 'changes' | 'record' | 'subagents' | 'folders' | 'pages';

const TABS: Array<[PanelTab, string]> = [
  ['results', '结果'],
  ['changes', '改动'],
  ['record', '运行记录'],
  ['subagents', '子智能体'],
  ['folders', '文件夹'],
  ['pages', '网页'],
];

export interface PanelState {
  tab: PanelTab;
  focus?: ResultFocus;
  /** The changed file whose diff the 改动 tab shows. */
  change?: ChangeFocus;
}

/**
 * The panel beside the transcript for the current task: its delivered files, the runtime's record
 * of its turns, its sub-agents, the folders the user granted, and the web pages opened from answers.
 */
export function TaskPanel({
  state,
  onTab,
  onClose,
  results,
  taskFolder,
  running,
  pages,
  changes,
  onOpen,
}: {
  state: PanelState;
  onTab(tab: PanelTab): void;
  /** Opens the panel on a tab with what it should show (a changed file's diff). */
  onOpen?(state: PanelState): void;
  changes?: TaskChanges;
  onClose(): void;
  results: Results;
  taskFolder: string;
  running: boolean;
  pages: WebTabs;
}) {
  // Every finished turn of the task refreshes what the panel reads from the runtime.
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!running) setRound((n) => n + 1);
  }, [running]);
  const { taskId } = results;
  return (
    <aside class={state.tab === 'pages' || state.tab === 'changes' ? 'task-panel wide' : 'task-panel'} data-zarn-task-panel aria-label="任务面板">
      <header class="pane-head">
        <div class="pane-tabs" role="tablist">
          {TABS.map(([tab, label]) => (
            <button key={tab} role="tab" aria-selected={state.tab === tab} class={state.tab === tab ? 'pane-tab on' : 'pane-tab'} onClick={() => onTab(tab)}>
              {label}
            </button>
          ))}
        </div>
        <button class="icon-btn" aria-label="关闭任务面板" onClick={onClose}>
          <Icon.close size={14} />
        </button>
      </header>
      <div class="pane-body task-panel-body">
        {state.tab === 'results' && <ResultsList results={results} focus={state.focus} />}
        {state.tab === 'changes' &&
          (changes ? (
            <ChangesTab changes={changes} focus={state.change} onFocus={(change) => onOpen?.({ tab: 'changes', change })} />
          ) : (
            <div class="panel-empty">这个任务还没有改动过文件。</div>
          ))}
        {state.tab === 'record' && <RunHistory taskId={taskId} round={round} />}
        {state.tab === 'subagents' && <SubAgents taskId={taskId} round={round} />}
        {state.tab === 'folders' && <WorkspaceExplorer suggested={taskFolder} />}
        {state.tab === 'pages' && <WebPages pages={pages} />}
      </div>
    </aside>
  );
}
