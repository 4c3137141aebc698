import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { desktopCall } from '../lib/bridge';
import { AccountMenu } from './AccountMenu';
import { AgentView, type AgentPanel } from '../chat/AgentView';
import { useWebTabs } from '../results/use-web-tabs';
import { BotWorkspace } from '../bots/BotWorkspace';
import { HistoryPane } from '../chat/HistoryPane';
import { Icon } from '../shared/icons';
import { TooltipLayer } from '../shared/Tooltip';
import { PluginsPage, ProjectsPage, ToolsPage } from './Pages';
import { SchedulesPage } from '../schedules/Schedules';
import { SessionExpiredPrompt, useSessionExpired } from './SessionExpired';
import { SignedOutWorkOffer } from './SignedOutWork';
import { SessionContext, type Page, type Session } from '../shared/session';
import { SettingsPage, type SettingsTab } from '../settings/Settings';
import { Sidebar } from './Sidebar';
import { useAgent } from '../chat/use-agent';
import { useDraft } from '../chat/use-draft';
import { useModels } from '../shared/use-models';
import { useTaskChanges } from '../results/use-changes';
import { useResults } from '../results/use-results';
import { useShortcuts } from './use-shortcuts';
import { useFocusKeeper } from './use-focus-keeper';
import type { PanelState } from '../results/TaskPanel';

const TITLES: Record<Page, string> = {
  agent: '首页',
  projects: '项目',
  schedules: '定时任务',
  plugins: '插件与MCP',
  tools: '工具连接',
  settings: '设置',
  bots: 'zarn bot',
};

const COMPOSER_FIELD = '[data-zarn-composer] textarea';
const FIELDS = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/** Where the focus goes when it has nowhere else: the composer, else the first control of the content. */
function fallbackFocus(): HTMLElement | null {
  const composer = document.querySelector<HTMLElement>(COMPOSER_FIELD);
  if (composer && !(composer as HTMLTextAreaElement).disabled) return composer;
  return (
    Array.from(document.querySelectorAll<HTMLElement>(`[data-zarn-content] :is(${FIELDS})`)).find(
      (el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled,
    ) ?? null
  );
}

/** Whether the shell has offered the bot workspace; its desktop bridge adds `bots` after start-up. */
function useBotsOffered(): boolean {
  const [offered, setOffered] = useState(() => Boolean(window.zarnDesktop?.bots));
  useEffect(() => {
    if (offered) return;
    const timer = setInterval(() => {
      if (window.zarnDesktop?.bots) setOffered(true);
    }, 500);
    return () => clearInterval(timer);
  }, [offered]);
  return offered;
}

/** Whether the shell shows Design over the content; the desktop bridge says so after every change. */
function useDesignVisible(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const seen = (event: Event) => setVisible((event as CustomEvent<{ visible?: unknown }>).detail?.visible === true);
    window.addEventListener('zarn:design-visibility', seen);
    return () => window.removeEventListener('zarn:design-visibility', seen);
  }, []);
  return visible;
}

export function App({ session }: { session: Session }) {
  const [page, setPage] = useState<Page>('agent');
  const [settingsTab, setSettingsTab] = useState<SettingsTab>('general');
  // Counts the openings of 设置 that were asked for: each puts the focus on its shown section's tab.
  const [settingsOpened, setSettingsOpened] = useState(0);
  const [historyTask, setHistoryTask] = useState<string | null>(null);
  // Counts the openings that were asked for a search (Ctrl+K, the search button): the pane's search field takes the focus.
  const [historySearch, setHistorySearch] = useState(0);
  const [accountOpen, setAccountOpen] = useState(false);
  const agent = useAgent(session);
  const [draft, setDraft] = useDraft(session);
  const models = useModels(session);
  const botsOffered = useBotsOffered();
  const [panelState, setPanelState] = useState<PanelState | null>(null);
  const results = useResults(session, agent.transcript.taskId);
  const changes = useTaskChanges(session, agent.transcript.taskId);
  const closePanel = useCallback(() => setPanelState(null), []);
  // Opening the panel reads the results again: files may have been archived by runs this page did not see.
  const openPanel = useCallback(
    (next: PanelState) => {
      if (!panelState) results.refresh();
      setPanelState(next);
    },
    [panelState, results.refresh],
  );
  const pages = useWebTabs(session.chat);
  const panel: AgentPanel = { state: panelState, open: openPanel, close: closePanel, results, pages, changes };
  const designVisible = useDesignVisible();
  const [modeError, setModeError] = useState('');
  const switchMode = (mode: 'design' | 'agent') => {
    setModeError('');
    session.chat.navigate(mode).catch((e: unknown) => setModeError(errorMessage(e)));
  };
  const sessionExpired = useSessionExpired() && session.signedIn;

  useFocusKeeper(fallbackFocus);
  // A page loaded (at start, after a sign-in or sign-out) starts with the focus in the composer.
  useEffect(() => {
    if (!document.activeElement || document.activeElement === document.body) fallbackFocus()?.focus();
  }, []);

  // Scheduled tasks run only while the shell's timer loop runs; a signed-out run starts it from here.
  useEffect(() => {
    desktopCall('tasks.activate', session.userId).catch(() => undefined);
  }, [session]);

  const go = (next: Page) => {
    setPage(next);
    setAccountOpen(false);
    // The pane belongs to the page it was opened on.
    setHistoryTask(null);
    // Choosing a page of the agent UI leaves Design, which covers the content.
    if (designVisible) switchMode('agent');
  };
  const openSettings = (tab: SettingsTab) => {
    setSettingsTab(tab);
    setSettingsOpened((n) => n + 1);
    go('settings');
  };
  const currentTask = () => agent.transcript.taskId || agent.history[0]?.taskId || '';
  // The pane lives on the agent page, above its composer: opening it from elsewhere goes there.
  const openHistory = (taskId: string) => {
    if (page !== 'agent' || designVisible) go('agent');
    setHistoryTask(taskId);
  };
  const openSearch = () => {
    openHistory(historyTask ?? currentTask());
    setHistorySearch((n) => n + 1);
  };
  const newTask = async () => {
    const from = document.activeElement;
    if (!(await agent.newTask())) return;
    go('agent');
    // The new task is typed into: the composer takes the focus once it is drawn, unless the user
    // has moved it meanwhile (a menu opened while the shell was making the task stays open).
    setTimeout(() => {
      const now = document.activeElement;
      if (now === from || !now || now === document.body) document.querySelector<HTMLElement>(COMPOSER_FIELD)?.focus();
    });
  };
  const transcriptShown = page === 'agent' && !designVisible;
  const historyShown = historyTask !== null && transcriptShown;

  // Design covering the content takes the pane along.
  useEffect(() => {
    if (designVisible) setHistoryTask(null);
  }, [designVisible]);

  // A conversation chosen in the sidebar is shown in the main area, where its results belong.
  const showTask = async (taskId: string) => {
    go('agent');
    await agent.openTask(taskId);
  };
  const latestOpen = useRef({ history: openHistory, task: showTask });
  latestOpen.current = { history: openHistory, task: showTask };
  useEffect(() => {
    const taskOf = (event: Event) => {
      const taskId = (event as CustomEvent<{ taskId?: unknown }>).detail?.taskId;
      return typeof taskId === 'string' && taskId ? taskId : undefined;
    };
    const history = (event: Event) => {
      const taskId = taskOf(event);
      if (taskId) latestOpen.current.history(taskId);
    };
    // The shell's task list asks for the task itself; taking it tells the list it needs no viewer of its own.
    const task = (event: Event) => {
      const taskId = taskOf(event);
      if (!taskId) return;
      event.preventDefault();
      void latestOpen.current.task(taskId);
    };
    window.addEventListener('zarn:open-history', history);
    window.addEventListener('zarn:open-task', task);
    return () => {
      window.removeEventListener('zarn:open-history', history);
      window.removeEventListener('zarn:open-task', task);
    };
  }, []);

  useShortcuts({
    newTask: () => (void newTask(), true),
    search: () => (openSearch(), true),
    settings: () => (openSettings('general'), true),
    // One thing per press: a pane first, then the running turn on the screen that shows it (open
    // menus close themselves and keep the key).
    escape: () => {
      if (historyShown) setHistoryTask(null);
      else if (transcriptShown && panelState) closePanel();
      else if (transcriptShown && agent.transcript.running) void agent.stop();
      else return false;
      return true;
    },
  });

  const historyPane = historyShown ? (
    <HistoryPane
      taskId={historyTask}
      focusSearch={historySearch}
      items={agent.history}
      onClose={() => setHistoryTask(null)}
      onSelect={setHistoryTask}
      onContinue={async (taskId) => {
        setHistoryTask(null);
        await agent.openTask(taskId);
      }}
    />
  ) : null;
  const agentView = (
    <AgentView
      agent={agent}
      models={models}
      onManageModels={() => openSettings('models')}
      panel={panel}
      overlay={historyPane}
      draft={draft}
      setDraft={setDraft}
    />
  );

  let content;
  switch (page) {
    case 'projects':
      content = <ProjectsPage />;
      break;
    case 'schedules':
      content = <SchedulesPage models={models} />;
      break;
    case 'plugins':
      content = <PluginsPage />;
      break;
    case 'tools':
      content = <ToolsPage onPlugins={() => go('plugins')} />;
      break;
    case 'settings':
      content = <SettingsPage tab={settingsTab} onTab={setSettingsTab} agent={agent} models={models} opened={settingsOpened} />;
      break;
    case 'bots':
      content = botsOffered ? <BotWorkspace models={models.options.map((o) => ({ value: o.selection, label: o.name }))} /> : agentView;
      break;
    default:
      content = agentView;
  }

  return (
    <SessionContext.Provider value={session}>
      <div class="zarn-shell" data-zarn-shell data-zarn-shown-task={transcriptShown ? agent.transcript.taskId : ''}>
        <header class="titlebar">
          <div class="brand">
            <span class="brand-mark">
              <Icon.logo size={14} />
            </span>
            <span class="brand-name">ZARN</span>
          </div>
          <button class="crumb" aria-label={`Agent · ${TITLES[page]}`} onClick={() => go('agent')}>
            <span class="crumb-root">Agent</span>
            <span class="crumb-sep">·</span>
            <span>{TITLES[page]}</span>
          </button>
          {transcriptShown && (
            <div class="topbar-actions">
              <button
                class={panelState ? 'topbar-action on' : 'topbar-action'}
                data-zarn-results-toggle
                aria-pressed={panelState !== null}
                onClick={() => (panelState ? closePanel() : openPanel({ tab: 'results' }))}
              >
                <Icon.file size={13} />
                结果
              </button>
              <button
                class={historyShown ? 'topbar-action on' : 'topbar-action'}
                data-zarn-history-toggle
                aria-pressed={historyShown}
                onClick={() => (historyShown ? setHistoryTask(null) : openHistory(currentTask()))}
              >
                <Icon.history size={13} />
                历史
              </button>
            </div>
          )}
          {modeError && <span class="mode-error">{modeError}</span>}
          <button
            class={page === 'projects' && !designVisible ? 'topbar-projects active' : 'topbar-projects'}
            aria-label="项目"
            data-tip="项目"
            data-zarn-projects-entry
            onClick={() => go('projects')}
          >
            <Icon.folder size={14} />
          </button>
          <div class="mode-switch" role="group" aria-label="模式" data-zarn-mode-switch>
            <button class={designVisible ? '' : 'active'} aria-pressed={!designVisible} onClick={() => switchMode('agent')}>
              Agent
            </button>
            <button class={designVisible ? 'active' : ''} aria-pressed={designVisible} onClick={() => switchMode('design')}>
              Design
            </button>
          </div>
        </header>
        <div class="frame">
          <Sidebar
            page={page}
            onPage={go}
            agent={agent}
            botsOffered={botsOffered}
            onNewTask={newTask}
            onOpenTask={showTask}
            onSearch={openSearch}
            onAccount={() => setAccountOpen((open) => !open)}
          />
          <main class="content" data-zarn-content>
            {sessionExpired && <SessionExpiredPrompt />}
            <SignedOutWorkOffer
              onBrought={() => {
                void agent.refreshHistory();
                void models.reload();
              }}
            />
            <div class="page">{content}</div>
          </main>
        </div>
        {accountOpen && (
          <AccountMenu onClose={() => setAccountOpen(false)} onSettings={() => openSettings('general')} onUpgrade={() => openSettings('about')} />
        )}
        <TooltipLayer />
      </div>
    </SessionContext.Provider>
  );
}
