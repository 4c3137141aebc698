/*
 * Draws the navigation column: page buttons, new-conversation and search actions, recent
 * conversations, local projects and the account button. The current page, the conversation history
 * and the handlers come in as props, so a click only reports upwards and the parent decides what
 * changes. The column itself holds just the open state of the conversation list and the local
 * projects it reads. That read is a hook of its own, which the projects page uses as well.
 */
import { useEffect, useState } from 'preact/hooks';
import { ago } from '../lib/format';
import { Icon } from '../shared/icons';
import { useSession, type Page } from '../shared/session';
import { SIDEBAR_TASKS, type Agent } from '../chat/use-agent';

/**
 * The order here is the order on screen. The icon type admits only names that Icon has, so a
 * misspelt one fails the type check. The bots page is absent because its button is drawn
 * separately, and only while bots are offered.
 */
const NAV: Array<{ page: Page; label: string; icon: keyof typeof Icon }> = [
  { page: 'agent', label: '首页', icon: 'home' },
  { page: 'projects', label: '项目', icon: 'folder' },
  { page: 'schedules', label: '定时任务', icon: 'clock' },
  { page: 'plugins', label: '插件与MCP', icon: 'puzzle' },
  { page: 'tools', label: '工具连接', icon: 'tiles' },
];

/**
 * Nothing is guaranteed to be present, so the places that show a project fall back from name to id
 * to a fixed text, and use the list position as key when the id is missing.
 */
interface LocalProject {
  id?: string;
  name?: string;
  path?: string;
}

/** Local projects of the account, read through the shell's product requests. */
export function useLocalProjects(): LocalProject[] {
  const { chat } = useSession();
  // Starts as an empty list, not null, so callers can't tell a read in progress from an account
  // without projects; both look empty.
  const [projects, setProjects] = useState<LocalProject[]>([]);
  // Reads once for each component that uses the hook, and again only when chat changes. The
  // sidebar and the projects page each hold their own copy, so updating one does not update the
  // other.
  useEffect(() => {
    chat.product
      .invoke({ kind: 'request', path: '/api/desktop/projects', method: 'GET', headers: {} })
      .then((answer) => {
        // The optional chaining lets a null answer through as undefined, which the array check on
        // the next line turns into an empty list. A rejected request ends the same way, without an
        // error text.
        const list = (answer as { projects?: unknown })?.projects;
        setProjects(Array.isArray(list) ? (list as LocalProject[]) : []);
      })
      .catch(() => setProjects([]));
  }, [chat]);
  return projects;
}

/**
 * The empty text for completed is deliberate in its effect: the row uses || after the lookup, so
 * '' falls through to the time since the last update. A status that isn't listed, or none at all,
 * also shows the time. So 'failed' reads 失败, while 'completed' reads as an age.
 */
const STATUS_TEXT: Record<string, string> = { running: '运行中', failed: '失败', refused: '已拒绝', interrupted: '已中断', completed: '' };

/**
 * The component changes neither the page nor the conversation itself; it calls these handlers and
 * waits for new props. onPage serves the navigation, the bot entry, the activity button and the
 * project rows alike.
 */
interface Props {
  page: Page;
  onPage(page: Page): void;
  agent: Agent;
  botsOffered: boolean;
  onNewTask(): void;
  onOpenTask(taskId: string): void;
  onSearch(): void;
  onAccount(): void;
}

export function Sidebar({ page, onPage, agent, botsOffered, onNewTask, onOpenTask, onSearch, onAccount }: Props) {
  const { boot, signedIn } = useSession();
  // Lives only as long as the component, so the list is open again after a remount.
  const [tasksOpen, setTasksOpen] = useState(true);
  const projects = useLocalProjects();
  // The conversation now loaded in the agent. Its row is marked as active only while the agent
  // page shows, since on another page the navigation button carries the mark.
  const current = agent.transcript.taskId;
  // Empty strings are passed over as well as missing values, so name always has at least one
  // character. The avatar needs that: without a picture it shows the first character in upper
  // case, so 'anna' gives 'A' and a signed-out user gets 本.
  const name = signedIn ? boot.name || boot.session?.user.name || 'ZARN' : '本地用户';

  // The conversation rows are the first SIDEBAR_TASKS entries of the history, in the order it
  // arrives; nothing is sorted here, so a newest-first list depends on the agent supplying it that
  // way.
  return (
    <aside class="sidebar" data-zarn-sidebar>
      <nav class="nav" data-zarn-nav aria-label="导航">
        {NAV.map((item) => {
          // Held in a capitalised variable because JSX reads a lower-case tag as a plain HTML
          // element.
          const Glyph = Icon[item.icon];
          const active = page === item.page;
          return (
            <button
              key={item.page}
              class={active ? 'nav-item active' : 'nav-item'}
              aria-current={active ? 'page' : undefined}
              onClick={() => onPage(item.page)}
            >
              <Glyph />
              <span>{item.label}</span>
            </button>
          );
        })}
      </nav>
      <div class="sidebar-actions">
        <button class="new-task" data-zarn-new-task onClick={onNewTask}>
          <Icon.plus />
          <span>新会话</span>
        </button>
        <button class="icon-btn" aria-label="搜索项目" data-tip="搜索会话" onClick={onSearch}>
          <Icon.search />
        </button>
        <button class="icon-btn" aria-label="活动视图" data-tip="活动视图" onClick={() => onPage('schedules')}>
          <Icon.pulse />
        </button>
      </div>
      {botsOffered && (
        <button class={page === 'bots' ? 'bot-entry active' : 'bot-entry'} data-zarn-bot-entry onClick={() => onPage('bots')}>
          <Icon.bot />
          <span>zarn bot</span>
        </button>
      )}
      <div class="recent" data-zarn-recent>
        {/* The bot workspace replaces the conversation list while it shows. */}
        <section class="recent-section" data-zarn-section="tasks" hidden={page === 'bots'}>
          <div class="section-head">
            <button class="section-title" aria-expanded={tasksOpen} onClick={() => setTasksOpen(!tasksOpen)}>
              会话
            </button>
          </div>
          {tasksOpen && (
            <div class="task-rows">
              {agent.history.length === 0 && <div class="empty-row">还没有会话</div>}
              {agent.history.slice(0, SIDEBAR_TASKS).map((item) => (
                <button
                  key={item.taskId}
                  class={item.taskId === current && page === 'agent' ? 'task-row active' : 'task-row'}
                  aria-current={item.taskId === current && page === 'agent' ? 'true' : undefined}
                  data-zarn-task-row={item.taskId}
                  data-tip={item.title || item.taskId}
                  onClick={() => onOpenTask(item.taskId)}
                >
                  <span class={`dot ${item.status || 'none'}`} />
                  <span class="task-title">{item.title || item.taskId}</span>
                  <span class="task-meta">{STATUS_TEXT[item.status ?? ''] || ago(item.updatedAt)}</span>
                </button>
              ))}
            </div>
          )}
        </section>
        <section class="recent-section" data-zarn-section="projects">
          <div class="project-heading" data-zarn-project-heading>
            <span class="project-heading-title">项目</span>
            <button class="project-sort">最近</button>
          </div>
          {projects.length === 0 && <div class="empty-row">暂无本地项目</div>}
          {projects.map((project, index) => (
            <button key={project.id ?? index} class="project-row" data-zarn-project-row onClick={() => onPage('projects')} data-tip={project.path}>
              <Icon.folder />
              <span>{project.name || project.id || '未命名项目'}</span>
            </button>
          ))}
        </section>
      </div>
      <footer class="sidebar-foot">
        {/* Named "账号" (what the shell finds it by) followed by the name it shows; the initial is drawn, not read. */}
        <button class="account-btn" id="account-button" aria-label="账号" aria-labelledby="account-button account-name" onClick={onAccount}>
          <span class="avatar" data-initial={boot.avatar ? undefined : name.slice(0, 1).toUpperCase()}>
            {boot.avatar && <img src={boot.avatar} alt="" />}
          </span>
          <span class="account-name" id="account-name">
            {name}
          </span>
          <Icon.chevron size={14} />
        </button>
      </footer>
    </aside>
  );
}
