/*
 * Renders the landing and about pages and returns them as a table keyed by method and path. The
 * landing page depends on the session: a signed-in visitor sees a name and a logout form, others a
 * login link. The page shell does not escape its body, so dynamic text has to be escaped here.
 */
import { escapeHtml, page, sendHtml, type SiteCall } from './http';
import { sessionUser, type SiteContext } from './context';

/** The landing page; with login=1 (a Design page's bounce without a session) it asks the visitor to sign in first. */
function home(ctx: SiteContext, call: SiteCall): void {
  const user = sessionUser(ctx, call);
  const callback = call.url.searchParams.get('callbackUrl') ?? '/';
  // The prompt needs both login=1 and no session, so a signed-in visitor never sees it. Encoding
  // keeps the whole callback in one query parameter: `/a?b=1` becomes `%2Fa%3Fb%3D1`.
  const ask =
    call.url.searchParams.get('login') === '1' && !user
      ? `<p id="login-needed">请先登录，再打开设计画布。<a href="/login?callbackUrl=${encodeURIComponent(callback)}">登录</a></p>`
      : '';
  const body = `<h1>ZARN 开发站点</h1>${ask}
<p>这是本机的开发与测试站点：浏览器登录、托管演示模型、云端项目与同步。</p>
${user ? `<p>当前已登录：${escapeHtml(user.name)}。<a href="/zh/workspace">我的项目</a></p><form method="post" action="/logout"><button type="submit">退出登录</button></form>` : '<p><a href="/login">登录</a></p>'}
<p class="muted"><a href="/about">关于</a></p>`;
  sendHtml(call.res, 200, page('ZARN', body));
}

function about(call: SiteCall): void {
  sendHtml(
    call.res,
    200,
    page(
      '关于 ZARN',
      '<h1>关于 ZARN</h1><p>面向建筑与室内设计的 AI 智能体工作台。</p><p class="muted">开发站点：所有账号都是本地测试账号，演示模型离线运行。</p>',
    ),
  );
}

export function pageRoutes(ctx: SiteContext): Record<string, (call: SiteCall) => unknown> {
  return {
    'GET /': (call) => home(ctx, call),
    'GET /about': (call) => about(call),
    'GET /zh/about': (call) => about(call),
  };
}
