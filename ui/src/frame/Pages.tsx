/*
 * Draws the projects, plugins and tool-connection pages, which share one heading block and take
 * the account from useSession. The projects page keeps a cloud list that it reads again after a
 * create or a delete, next to a local list from useLocalProjects that it only displays. Its
 * buttons go through one wrapper that clears the old error and shows the new one. The tools page
 * sends two independent requests, one for installed software and one for the account's
 * connections. The plugins page makes no request of its own and leaves the user's servers to
 * ToolServersSection.
 */
import { useEffect, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { ErrorLine } from '../shared/common';
import { Icon } from '../shared/icons';
import { useSession } from '../shared/session';
import { useLocalProjects } from './Sidebar';
import { ToolServersSection } from './ToolServers';

/**
 * Children land beside the title block, so a page can pass its action buttons here; a page without
 * any leaves that place empty.
 */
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

/**
 * Both image fields may be missing, so the card has to cope with a project that has no picture at
 * all.
 */
interface CloudProject {
  id: string;
  name: string;
  thumbnail?: string | null;
  previewImages?: string[];
}

export function ProjectsPage() {
  const { chat, userId, signedIn } = useSession();
  const local = useLocalProjects();
  // Null means that no answer has arrived yet and shows the reading text; an empty projects array
  // means that the answer held none. Keep the two apart, because the page shows a different
  // message for each.
  const [cloud, setCloud] = useState<{ projects: CloudProject[]; offline: boolean } | null>(null);
  // Null hides the name form and any string shows it, the empty one included. That is why the
  // checks compare with null instead of testing for truth: the form opens with ''.
  const [naming, setNaming] = useState<string | null>(null);
  const [error, setError] = useState('');

  // Reads the cloud list and catches its own failure, so callers that await it never see it
  // reject. It also leaves an earlier error in place; clearing is the job of run.
  const load = async () => {
    if (!signedIn) return;
    try {
      const answer = (await chat.listProjects(userId)) as { projects?: CloudProject[]; offline?: boolean } | null;
      // The answer is checked before use: anything but an array becomes an empty list, and only a
      // literal true counts as offline. For example, { offline: true } without projects gives an
      // empty list with the offline badge.
      setCloud({ projects: Array.isArray(answer?.projects) ? answer.projects : [], offline: answer?.offline === true });
    } catch (e) {
      // Setting a value here, and not leaving null, ends the reading text after a failure; the
      // error line then carries the reason.
      setCloud({ projects: [], offline: false });
      setError(errorMessage(e));
    }
  };
  // Runs again when the account or the chat object changes, since the list depends on both. The
  // promise can be dropped because load handles its own errors.
  useEffect(() => {
    void load();
  }, [chat, userId, signedIn]);

  // Wraps the page's button actions: the last error goes first, then a rejection from the work
  // becomes the new error text. Steps after a failed await inside the work are skipped, and create
  // and remove rely on that.
  const run = async (work: () => Promise<unknown>) => {
    setError('');
    try {
      await work();
    } catch (e) {
      setError(errorMessage(e));
    }
  };
  // With an href the desktop product is asked to navigate there; without one, chat switches to its
  // design mode. Both go through run, so a refused navigation shows up in the error line.
  const design = (href?: string) => run(() => (href ? chat.product.invoke({ kind: 'desktop', method: 'navigate', args: [href] }) : chat.navigate('design')));
  const create = () =>
    run(async () => {
      // A name of blanks only counts as no name: '  ' trims to '' and the default is used, while '
      // Poster ' becomes 'Poster'.
      const name = (naming ?? '').trim() || '未命名项目';
      // The new project's id is made here and handed to the call. The call's answer isn't used;
      // the card appears through the reload below.
      await chat.createProject(userId, userId, crypto.randomUUID(), name);
      // Comes after the create, so a failure leaves the form open with the typed name and the user
      // can try again.
      setNaming(null);
      await load();
    });
  const remove = (id: string) =>
    run(async () => {
      await chat.deleteProject(userId, userId, id);
      // The card goes away through this second read, not by editing the list in place, so a failed
      // delete leaves the list as it was.
      await load();
    });

  return (
    <div class="page-scroll">
      <PageHead title="项目" note="你的设计项目。在 Design 模式中打开无限画布继续创作。">
        <div class="row-actions">
          {signedIn && naming === null && (
            <button class="btn" onClick={() => setNaming('')}>
              <Icon.plus size={14} />
              新建项目
            </button>
          )}
          <button class="btn primary" onClick={() => design()}>
            打开 Design 模式
          </button>
        </div>
      </PageHead>
      <ErrorLine text={error} />
      {naming !== null && (
        <div class="card inline-form">
          <input
            class="bot-input"
            autoFocus
            placeholder="项目名称"
            value={naming}
            onInput={(e) => setNaming(e.currentTarget.value)}
            onKeyDown={(e) => e.key === 'Enter' && void create()}
          />
          <button class="btn ghost" onClick={() => setNaming(null)}>
            取消
          </button>
          <button class="btn primary" onClick={create}>
            创建
          </button>
        </div>
      )}
      {signedIn && (
        <>
          <h2 class="section-label">云端项目{cloud?.offline && <span class="badge offline-badge">离线缓存</span>}</h2>
          {cloud === null && <div class="empty-state">读取中…</div>}
          {cloud?.projects.length === 0 && <div class="empty-state">还没有云端项目</div>}
          <div class="grid">
            {cloud?.projects.map((project) => {
              // The || also skips an empty thumbnail string, then tries the first preview image.
              // If neither exists, image is undefined and the card draws a folder icon.
              const image = project.thumbnail || project.previewImages?.[0];
              // The id is encoded before it goes into the workspace path, so a character such as a
              // slash can't split it: 'a/b' becomes '/zh/workspace/a%2Fb'.
              return (
                <div key={project.id} class="card project-card" data-zarn-cloud-project={project.id}>
                  <div class="project-thumb">{image ? <img src={image} alt="" /> : <Icon.folder size={22} />}</div>
                  <div class="project-card-name">{project.name}</div>
                  <div class="row-actions">
                    <button class="btn ghost" onClick={() => design(`/zh/workspace/${encodeURIComponent(project.id)}`)}>
                      在 Design 中打开
                    </button>
                    <button class="btn ghost danger" aria-label={`删除 ${project.name}`} onClick={() => remove(project.id)}>
                      删除
                    </button>
                  </div>
                </div>
              );
            })}
          </div>
        </>
      )}
      <h2 class="section-label">本机项目</h2>
      {local.length === 0 ? (
        <div class="empty-state">
          <Icon.folder size={28} />
          <div>暂无本地项目</div>
          <div class="muted">在 Design 模式中创建的项目会出现在这里。</div>
        </div>
      ) : (
        <div class="grid">
          {local.map((project, index) => (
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
 * The names double as list keys, and the render below compares one of them, 网站工具, to decide
 * whether sign-in is needed. Rename it in both places, or that card will show as enabled while
 * signed out.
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
      <PageHead title="插件与MCP" note="Agent 可以使用的工具：内置的，以及你在本机添加的工具服务器。" />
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
      <ToolServersSection />
    </div>
  );
}

/**
 * The fields are all optional, so the card falls back from name to label to id, and uses the list
 * position as its key when there is no id. A true connected wins over whatever status says.
 */
interface Connection {
  id?: string;
  name?: string;
  label?: string;
  status?: string;
  connected?: boolean;
}

/**
 * An entry can describe software that isn't on this machine: installed decides both the badge and
 * whether a version is shown. A missing or empty version reads 未知.
 */
interface Software {
  id: string;
  name: string;
  installed: boolean;
  version?: string;
  running?: boolean;
}

/**
 * Accepts a bare array or an object that holds the array under key, and turns anything else into
 * an empty list. With key 'software', both [a] and { software: [a] } give [a], while null gives
 * []. The items themselves are not checked; T is only the caller's claim.
 */
const listOf = <T,>(value: unknown, key: string): T[] => {
  if (Array.isArray(value)) return value as T[];
  const inner = (value as Record<string, unknown> | null)?.[key];
  return Array.isArray(inner) ? (inner as T[]) : [];
};

export function ToolsPage({ onPlugins }: { onPlugins(): void }) {
  const { chat, userId, signedIn } = useSession();
  // Null means detection is still running. A failed detection is stored as an empty list, so it
  // reads the same as finding nothing.
  const [software, setSoftware] = useState<Software[] | null>(null);
  const [connections, setConnections] = useState<Connection[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Has to stay ahead of the signed-in check below, because installed software is listed for the
    // local user too.
    chat
      .software()
      .then((answer) => setSoftware(listOf<Software>(answer, 'software')))
      .catch(() => setSoftware([]));
    // Tool connections belong to a signed-in account; the shell refuses them for the local user.
    if (!signedIn) return;
    // Unlike the software request, a failure here reaches the error line, and connections stays as
    // it was. The section for them is drawn only when the list has entries.
    chat
      .toolConnection('snapshot', undefined, userId)
      .then((answer) => setConnections(listOf<Connection>(answer, 'connections')))
      .catch((e) => setError(errorMessage(e)));
  }, [chat, userId, signedIn]);
  return (
    <div class="page-scroll">
      <PageHead title="工具连接" note="本机安装的设计软件，以及让 Agent 使用更多工具的方式。" />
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
      <h2 class="section-label">本机设计软件</h2>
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
            <div class="muted small">{item.installed ? `版本 ${item.version || '未知'}` : '在本机未找到'}</div>
            <span class={item.installed ? 'badge ok' : 'badge'}>{item.installed ? '已安装' : '未安装'}</span>
          </div>
        ))}
      </div>
      <div class="card info-card" data-zarn-tool-servers-link>
        <Icon.puzzle size={18} />
        <div>
          <div class="info-title">通过工具服务器（MCP）连接更多工具</div>
          <div class="muted">在本机运行的 MCP 服务器可以把文件、软件或服务的工具交给 Agent，添加后从下一个任务起可用。</div>
        </div>
        <button class="btn" onClick={onPlugins}>
          前往 插件与MCP
        </button>
      </div>
      {connections && connections.length > 0 && (
        <>
          <h2 class="section-label">已建立的连接</h2>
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
