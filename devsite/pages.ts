import { escapeHtml, page, redirect, sendHtml, type SiteCall } from './http';
import { sessionUser, type SiteContext } from './context';
import { listProjects } from './projects';

const LOCALES = '(?:zh|en|es|pt-BR|ja|ko|de|it)';
/** The Design pages the desktop may show (its own address rule lists the same shapes). */
export const DESIGN_PATH = new RegExp(`^(?:/${LOCALES})?/(?:workspace(?:/[^/]+)?|canvas-rf(?:/[^/]+)?|launch/(?:canvas|2d|3d|split|sketch)|desktop/settings)/?$`);

function home(ctx: SiteContext, call: SiteCall): void {
  const user = sessionUser(ctx, call);
  const body = `<h1>ZARN 开发站点</h1>
<p>这是本机的开发与测试站点：浏览器登录、托管演示模型、云端项目与同步。</p>
${user ? `<p>当前已登录：${escapeHtml(user.name)}。<a href="/zh/workspace">我的项目</a></p><form method="post" action="/logout"><button type="submit">退出登录</button></form>` : '<p><a href="/login">登录</a></p>'}
<p class="muted"><a href="/about">关于</a></p>`;
  sendHtml(call.res, 200, page('ZARN', body));
}

function about(call: SiteCall): void {
  sendHtml(call.res, 200, page('关于 ZARN', '<h1>关于 ZARN</h1><p>面向建筑与室内设计的 AI 智能体工作台。</p><p class="muted">开发站点：所有账号都是本地测试账号，演示模型离线运行。</p>'));
}

/**
 * Design pages: the workspace lists the user's projects with their plans; the canvas shows one
 * project (`?project=` or the newest). Without a session they send the user to the login page.
 */
export function design(ctx: SiteContext, call: SiteCall): void {
  const user = sessionUser(ctx, call);
  if (!user) return redirect(call.res, `${ctx.origin}/login?callbackUrl=${encodeURIComponent(call.url.pathname + call.url.search)}`);
  const projects = listProjects(ctx, user.id);
  const path = call.url.pathname;
  const image = (owner: string, id: string, kind: string, width: number) =>
    `<img alt="" width="${width}" src="/api/private-media/${encodeURIComponent(owner)}/${encodeURIComponent(id)}/${kind}.png?w=${width}">`;
  if (/\/workspace(\/|$)/.test(path) || /\/desktop\/settings/.test(path)) {
    const rows = projects
      .map((p) => `<li><a href="/zh/launch/canvas?project=${encodeURIComponent(p.id)}">${image(user.id, p.id, 'plan', 128)}${escapeHtml(p.name)}</a></li>`)
      .join('');
    return sendHtml(call.res, 200, page('ZARN Design', `<h1>我的项目</h1><p class="muted">${escapeHtml(user.name)}</p><ul id="projects">${rows || '<li>还没有项目</li>'}</ul>`));
  }
  const wanted = call.url.searchParams.get('project') ?? path.match(/\/canvas-rf\/([^/]+)/)?.[1];
  const project = projects.find((p) => p.id === wanted) ?? projects[0];
  const mode = path.match(/\/launch\/([a-z0-9]+)/)?.[1] ?? 'canvas';
  const kind = mode === 'sketch' ? 'sketch' : mode === '2d' ? 'cad' : 'plan';
  const body = project
    ? `<h1 id="canvas-title">${escapeHtml(project.name)}</h1><p class="muted">画布（${escapeHtml(mode)}）· 修订 ${project.revision} · ${project.state.nodes.length} 个空间</p>${image(user.id, project.id, kind, 600)}`
    : '<h1>画布</h1><p>还没有项目。</p>';
  sendHtml(call.res, 200, page('ZARN Design', body));
}

export function pageRoutes(ctx: SiteContext): Record<string, (call: SiteCall) => unknown> {
  return {
    'GET /': (call) => home(ctx, call),
    'GET /about': (call) => about(call),
    'GET /zh/about': (call) => about(call),
  };
}
