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

interface Connection {
  id?: string;
  name?: string;
  label?: string;
  status?: string;
  connected?: boolean;
}

export function ToolsPage() {
  const { chat, userId } = useSession();
  const [connections, setConnections] = useState<Connection[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    chat
      .toolConnection('snapshot', undefined, userId)
      .then((answer) => {
        const value = answer as { connections?: unknown; items?: unknown } | unknown[];
        const list = Array.isArray(value) ? value : Array.isArray((value as { connections?: unknown })?.connections) ? (value as { connections: unknown[] }).connections : Array.isArray((value as { items?: unknown })?.items) ? (value as { items: unknown[] }).items : [];
        setConnections(list as Connection[]);
      })
      .catch((e) => {
        setConnections([]);
        setError(errorMessage(e));
      });
  }, [chat, userId]);
  return (
    <div class="page-scroll">
      <PageHead title="工具连接" note="把 Agent 连接到本机的设计软件，让它直接读取和操作模型。" />
      <ErrorLine text={error} />
      {connections === null && <div class="empty-state">读取中…</div>}
      {connections?.length === 0 && (
        <div class="empty-state">
          <Icon.tiles size={28} />
          <div>尚未连接设计软件</div>
          <div class="muted">安装支持的设计软件后，可在这里建立连接。</div>
        </div>
      )}
      <div class="grid">
        {connections?.map((c, index) => (
          <div key={c.id ?? index} class="card plugin-card">
            <div class="plugin-name">{c.name || c.label || c.id}</div>
            <span class={c.connected ? 'badge ok' : 'badge'}>{c.connected ? '已连接' : c.status || '未连接'}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
