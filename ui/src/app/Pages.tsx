/*
 * Renders the pages for local projects, built-in agent tools and design software connections. They
 * share one heading component and read the bridge object or the sign-in state from the session.
 * The projects come from a hook and the built-in tools from a constant, while the tools page
 * fetches its own lists in an effect and shows a detecting state until the first answer.
 */
import { useEffect, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from './common';
import { Icon } from './icons';
import { useSession } from './session';
import { useLocalProjects } from './Sidebar';

function PageHead({ title, note, children }: { title: string; note: string; children?: preact.ComponentChildren }) {
  return (
    <div class="page-head">
      <div>
        <h1>{title}</h1>
        <p class="muted">{note}</p>
      </div>
      {children}
    </div>
  );
}

export function ProjectsPage() {
  const { chat } = useSession();
  const projects = useLocalProjects();
  const [error, setError] = useState('');
  const design = async () => {
    // Clears the message of an earlier attempt, so a retry that works leaves no stale error on the
    // page.
    setError('');
    try {
      await chat.navigate('design');
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  return (
    <div class="page-scroll">
      <PageHead title="项目" note="本机上的设计项目。在 Design 模式中打开无限画布继续创作。">
        <button class="btn primary" onClick={design}>
          打开 Design 模式
        </button>
      </PageHead>
      <ErrorLine text={error} />
      {projects.length === 0 ? (
        <div class="empty-state">
          <Icon.folder size={28} />
          <div>暂无本地项目</div>
          <div class="muted">在 Design 模式中创建的项目会出现在这里。</div>
        </div>
      ) : (
        <div class="grid">
          {projects.map((project, index) => (
            <div key={project.id ?? index} class="card project-card">
              <Icon.folder size={18} />
              <div class="project-card-name">{project.name || project.id || '未命名项目'}</div>
              {project.path && <div class="muted small">{project.path}</div>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The name is also the React key and the test for the sign-in badge. ProjectsPage does not use it,
 * but PluginsPage compares it with '网站工具', so renaming that entry means changing both comparisons
 * there too.
 */
const BUILT_IN = [
  { name: '文件读写', note: '在工作文件夹内读取、创建和修改文件' },
  { name: '命令行', note: '运行脚本与命令，按权限模式请求批准' },
  { name: '子智能体', note: '把大任务拆给并行的子智能体' },
  { name: '网站工具', note: '登录后可用：项目、素材、技能与工作区' },
];

export function PluginsPage() {
  const { signedIn } = useSession();
  return (
    <div class="page-scroll">
      <PageHead title="插件与MCP" note="Agent 可以使用的工具。第三方插件市场即将推出。" />
      <div class="grid">
        {BUILT_IN.map((tool) => (
          <div key={tool.name} class="card plugin-card">
            <div class="plugin-icon">
              <Icon.puzzle size={16} />
            </div>
            <div class="plugin-name">{tool.name}</div>
            <div class="muted small">{tool.note}</div>
            <span class={tool.name !== '网站工具' || signedIn ? 'badge ok' : 'badge'}>{tool.name !== '网站工具' || signedIn ? '已启用' : '需登录'}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Every field is optional because listOf casts the answer without checking it. The card falls back
 * from name to label to id for its title, and from id to the list index for its key.
 */
interface Connection {
  id?: string;
  name?: string;
  label?: string;
  status?: string;
  connected?: boolean;
}

interface Software {
  id: string;
  name: string;
  installed: boolean;
  version?: string;
  running?: boolean;
}

/**
 * Accepts either a bare array or an object that holds the array under the key. With the key
 * 'software', {software: [a]} gives [a], and null or an object without that key gives []. The
 * elements are cast, not checked. The comma in <T,> keeps the TSX parser from reading it as a tag.
 */
const listOf = <T,>(value: unknown, key: string): T[] => {
  if (Array.isArray(value)) return value as T[];
  const inner = (value as Record<string, unknown> | null)?.[key];
  return Array.isArray(inner) ? (inner as T[]) : [];
};

export function ToolsPage() {
  const { chat, userId, signedIn } = useSession();
  // Null means detection is still running, while an empty array means nothing was found; the page
  // shows a different text for each.
  const [software, setSoftware] = useState<Software[] | null>(null);
  const [connections, setConnections] = useState<Connection[]>([]);
  const [error, setError] = useState('');
  // Runs again when the account or sign-in state changes. Software is detected for local users
  // too, so that call comes before the sign-in check.
  useEffect(() => {
    // A failed detection ends in the same empty list as a machine without supported software, so
    // the page leaves the detecting state and shows no error line.
    chat
      .software()
      .then((answer) => setSoftware(listOf<Software>(answer, 'software')))
      .catch(() => setSoftware([]));
    // Tool connections belong to a signed-in account; the shell refuses them for the local user.
    if (!signedIn) return;
    // Unlike detection, a failure here reaches the error line, and the software list stays usable
    // because the two requests settle independently.
    chat
      .toolConnection('snapshot', undefined, userId)
      .then((answer) => setConnections(listOf<Connection>(answer, 'connections')))
      .catch((e) => setError(errorMessage(e)));
  }, [chat, userId, signedIn]);
  return (
    <div class="page-scroll">
      <PageHead title="工具连接" note="把 Agent 连接到本机的设计软件，让它直接读取和操作模型。" />
      <ErrorLine text={error} />
      {!signedIn && (
        <div class="card info-card">
          <Icon.tiles size={18} />
          <div>
            <div class="info-title">登录后可连接设计软件</div>
            <div class="muted">连接需要 ZARN 账号；下面是在本机检测到的软件。</div>
          </div>
        </div>
      )}
      <h3 class="section-label">本机设计软件</h3>
      {software === null && <div class="empty-state">正在检测…</div>}
      {software?.length === 0 && (
        <div class="empty-state">
          <Icon.tiles size={28} />
          <div>没有检测到支持的设计软件</div>
        </div>
      )}
      <div class="grid">
        {software?.map((item) => (
          <div key={item.id} class="card plugin-card" data-zarn-software={item.id}>
            <div class="plugin-name">{item.name}</div>
            <div class="muted small">{item.installed ? `版本 ${item.version ?? '未知'}` : '在本机未找到'}</div>
            <span class={item.installed ? 'badge ok' : 'badge'}>{item.installed ? '已安装' : '未安装'}</span>
          </div>
        ))}
      </div>
      {connections.length > 0 && (
        <>
          <h3 class="section-label">已建立的连接</h3>
          <div class="grid">
            {connections.map((c, index) => (
              <div key={c.id ?? index} class="card plugin-card">
                <div class="plugin-name">{c.name || c.label || c.id}</div>
                <span class={c.connected ? 'badge ok' : 'badge'}>{c.connected ? '已连接' : c.status || '未连接'}</span>
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
