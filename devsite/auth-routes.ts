/*
 * Serves the sign-in endpoints of the development site: browser login and logout, the desktop's
 * ticket sign-in, and tool tokens. In the desktop flow, a challenge that equals the digest of a
 * verifier is confirmed in the browser, which stores a ticket under that challenge. The desktop
 * gets the callback address through the page's link or by polling, then posts ticket and verifier
 * with a CSRF token to receive a session cookie. Tickets and device codes live in the context's
 * maps, and the handlers sweep expired ones before relying on a lookup. Sessions and tool tokens
 * go to the store, keyed by the digest of the token.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { bearer, cookieLine, escapeHtml, HttpError, page, readForm, readJsonBody, redirect, sendEmpty, sendHtml, sendJson, type SiteCall } from './http';
import { CSRF_COOKIE, SESSION_COOKIE, SESSION_TTL_MS, requireAccount, sessionUser, type SiteContext } from './context';
import { digest, randomToken } from './store';
import { findUser, TEST_USERS } from './users';

/**
 * Five minutes between confirming in the browser and redeeming the ticket.
 */
export const TICKET_TTL_MS = 300_000;
export const DEVICE_CODE_TTL_MS = 60_000;
const REDEEMED_MEMORY_MS = 24 * 60 * 60 * 1000;
const FORM_COOKIE = 'zarn.auth-form';
/**
 * Verifier and challenge must both have this form. A challenge that passes holds only hex digits,
 * which is why it goes into the HTML and the link without escaping.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * timingSafeEqual throws when the byte lengths differ, so the length is compared first. Two empty
 * strings count as equal, so callers that compare request values must rule out empty ones
 * themselves.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Forms of the site's own pages: a browser names the page's origin, and it must be this site's. */
function checkFormOrigin(ctx: SiteContext, call: SiteCall): void {
  // A request without an Origin header passes here; only a header naming another origin is
  // refused.
  const origin = call.req.headers.origin;
  if (origin !== undefined && origin !== ctx.origin) throw new HttpError(403, 'ORIGIN_INVALID');
}

/**
 * Callers run this before their lookup because they don't check expiresAt themselves. An entry is
 * gone from the exact millisecond of its expiry. Sessions are not swept here; sessionUser checks
 * their expiry on reading.
 */
function dropExpired(ctx: SiteContext): void {
  const now = ctx.now();
  for (const [key, entry] of ctx.tickets) if (entry.expiresAt <= now) ctx.tickets.delete(key);
  for (const [key, entry] of ctx.deviceCodes) if (entry.expiresAt <= now) ctx.deviceCodes.delete(key);
}

/**
 * Stores only the token's digest and returns the cookie line holding the token itself, so the
 * caller must send that line or the session can't be used. The cookie and the record both last 30
 * days, which is 2,592,000 seconds for the cookie.
 */
function startSession(ctx: SiteContext, userId: string): string {
  const token = randomToken('zst_');
  ctx.store.state.sessions[digest(token)] = { userId, expiresAt: ctx.now() + SESSION_TTL_MS };
  ctx.store.save();
  return cookieLine(SESSION_COOKIE, token, { maxAgeSeconds: SESSION_TTL_MS / 1000 });
}

/** A callback address of this site, else the site's root: the sign-in never sends a user elsewhere. */
function localTarget(ctx: SiteContext, callbackUrl: string | null): string {
  try {
    // A relative path resolves against the site, while an absolute or "//host" address keeps its
    // own origin and falls back to the root. Null and the empty string both mean "/".
    const target = new URL(callbackUrl || '/', ctx.origin);
    return target.origin === ctx.origin ? target.toString() : `${ctx.origin}/`;
  } catch {
    return `${ctx.origin}/`;
  }
}

/**
 * Each button submits its own user id as userId, so the result has to stand inside a form.
 */
function userButtons(): string {
  return TEST_USERS.map((user) => `<button type="submit" name="userId" value="${escapeHtml(user.id)}">以「${escapeHtml(user.name)}」登录</button><br>`).join(
    '',
  );
}

/** The confirmation page the desktop opens in the system browser. */
function confirmPage(ctx: SiteContext, call: SiteCall): void {
  const challenge = call.url.searchParams.get('challenge') ?? '';
  // Anything but "poll" becomes "link", so the page carries one of two fixed words.
  const delivery = call.url.searchParams.get('delivery') === 'poll' ? 'poll' : 'link';
  if (!HEX64.test(challenge)) return sendHtml(call.res, 400, page('登录请求无效', '<h1>登录请求无效</h1><p>请回到 ZARN 桌面端重新发起登录。</p>'));
  // The same token goes into a hidden field and a cookie; confirm accepts the post only when both
  // agree.
  const formToken = randomBytes(16).toString('hex');
  const body = `<h1>登录 ZARN 桌面端</h1>
<p>桌面端正在请求登录。请选择一个本地测试账号确认：</p>
<form id="confirm" method="post" action="/zh/desktop/auth/confirm">
<input type="hidden" name="challenge" value="${challenge}">
<input type="hidden" name="delivery" value="${delivery}">
<input type="hidden" name="formToken" value="${formToken}">
${userButtons()}
</form>
<p class="muted">这是 ZARN 开发站点；账号均为本地测试账号。</p>`;
  sendHtml(call.res, 200, page('登录 ZARN 桌面端', body), { 'set-cookie': cookieLine(FORM_COOKIE, formToken) });
}

async function confirm(ctx: SiteContext, call: SiteCall): Promise<void> {
  checkFormOrigin(ctx, call);
  const form = await readForm(call.req);
  const challenge = form.get('challenge') ?? '';
  const formToken = form.get('formToken') ?? '';
  const cookieToken = call.cookies.get(FORM_COOKIE) ?? '';
  const user = findUser(form.get('userId'));
  // The empty check comes first because a missing field and a missing cookie would both read as ''
  // and compare equal.
  if (!formToken || !sameText(formToken, cookieToken)) return sendHtml(call.res, 403, page('确认已失效', '<h1>确认已失效</h1><p>请重新打开登录页。</p>'));
  if (!HEX64.test(challenge) || !user) return sendHtml(call.res, 400, page('登录请求无效', '<h1>登录请求无效</h1>'));
  dropExpired(ctx);
  // Only a redeemed entry blocks a new confirmation. An unredeemed one is overwritten below, and
  // the link from the earlier confirmation then fails with TicketInvalid.
  if (ctx.tickets.get(challenge)?.used)
    return sendHtml(call.res, 409, page('登录请求已使用', '<h1>这次登录已经完成</h1><p>请回到 ZARN 桌面端重新发起登录。</p>'));
  const ticket = randomBytes(32).toString('hex');
  ctx.tickets.set(challenge, { ticket, challenge, userId: user.id, expiresAt: ctx.now() + TICKET_TTL_MS, used: false });
  // The link carries no verifier, so the ticket alone can't be redeemed.
  const link = `zarn://auth?challenge=${challenge}&ticket=${ticket}`;
  const poll = form.get('delivery') === 'poll';
  const body = `<h1>已确认，正在返回 ZARN</h1>
<p>账号：${escapeHtml(user.name)}（${escapeHtml(user.email)}）</p>
<p><a id="open-app" href="${escapeHtml(link)}">打开 ZARN 桌面端</a></p>
<p class="muted">${poll ? '桌面端会自动完成登录，也可以点上面的链接。' : '点上面的链接回到桌面端。'}此页面可以关闭。</p>`;
  // A max age of 0 removes the form cookie, so sending the same form again ends in the 403 above.
  sendHtml(call.res, 200, page('已确认登录', body), { 'set-cookie': cookieLine(FORM_COOKIE, '', { maxAgeSeconds: 0 }) });
}

async function poll(ctx: SiteContext, call: SiteCall): Promise<void> {
  const body = await readJsonBody(call.req, 4096);
  const verifier = body.verifier;
  if (typeof verifier !== 'string' || !HEX64.test(verifier)) throw new HttpError(400, 'VERIFIER_INVALID');
  dropExpired(ctx);
  const entry = ctx.tickets.get(digest(verifier));
  // Unconfirmed, expired and redeemed sign-ins all answer 204, so the desktop can't tell them
  // apart here. Polling doesn't use up the ticket: the same callback is returned until it is
  // redeemed or expires.
  if (!entry || entry.used) return sendEmpty(call.res, 204);
  sendJson(call.res, 200, { callback: `zarn://auth?challenge=${entry.challenge}&ticket=${entry.ticket}` });
}

/** The cookie's check part: keyed with the site's own secret, so nobody else can make one. */
const csrfCheck = (ctx: SiteContext, token: string) => createHmac('sha256', ctx.store.secret).update(`csrf:${token}`).digest('hex');

function csrf(ctx: SiteContext, call: SiteCall): void {
  const token = randomBytes(32).toString('hex');
  // Double-submit: the form field must repeat the cookie's token, which carries the site's check.
  sendJson(call.res, 200, { csrfToken: token }, { 'set-cookie': cookieLine(CSRF_COOKIE, `${token}|${csrfCheck(ctx, token)}`) });
}

function csrfMatches(ctx: SiteContext, call: SiteCall, token: string | null): boolean {
  const cookie = call.cookies.get(CSRF_COOKIE) ?? '';
  // A missing cookie splits into one empty part, leaving check undefined, and the test below gives
  // false.
  const [value, check] = cookie.split('|');
  return !!token && !!value && !!check && sameText(value, token) && sameText(check, csrfCheck(ctx, value));
}

/** Redeems a confirmed ticket with the desktop's verifier: one redemption per ticket. */
async function ticketCallback(ctx: SiteContext, call: SiteCall): Promise<void> {
  const form = await readForm(call.req);
  const wantsJson = form.get('json') === 'true';
  // Failures redirect to the login page, which shows the reason; callers that sent json=true also
  // get the address in the body.
  const fail = (reason: string) => {
    const url = `${ctx.origin}/login?error=${reason}`;
    redirect(call.res, url, {}, wantsJson ? { url } : undefined);
  };
  if (!csrfMatches(ctx, call, form.get('csrfToken'))) return fail('CsrfInvalid');
  const ticket = form.get('ticket') ?? '';
  const verifier = form.get('verifier') ?? '';
  if (!HEX64.test(verifier)) return fail('VerifierInvalid');
  dropExpired(ctx);
  // Finding the entry by the verifier's digest proves that the caller holds the secret behind the
  // confirmed challenge.
  const entry = ctx.tickets.get(digest(verifier));
  if (!entry || !sameText(entry.ticket, ticket)) return fail('TicketInvalid');
  if (entry.used) return fail('TicketUsed');
  // No await stands between the lookup and this line, so two simultaneous requests can't both
  // redeem the ticket. Keep it that way.
  entry.used = true;
  // Kept as redeemed for a day, so the same challenge cannot be confirmed into a new ticket.
  entry.expiresAt = ctx.now() + REDEEMED_MEMORY_MS;
  const target = localTarget(ctx, form.get('callbackUrl'));
  redirect(call.res, target, { 'set-cookie': startSession(ctx, entry.userId) }, wantsJson ? { url: target } : undefined);
}

function session(ctx: SiteContext, call: SiteCall): void {
  const user = sessionUser(ctx, call);
  // Being signed out is a normal answer here: status 200 with an empty object.
  if (!user) return sendJson(call.res, 200, {});
  // sessionUser has already found this record through the same cookie, so it exists here. Reading
  // it doesn't extend the session.
  const record = ctx.store.state.sessions[digest(call.cookies.get(SESSION_COOKIE) ?? '')];
  sendJson(call.res, 200, {
    user: { id: user.id, name: user.name, email: user.email, image: user.image || null },
    expires: new Date(record.expiresAt).toISOString(),
  });
}

function loginPage(ctx: SiteContext, call: SiteCall): void {
  const callbackUrl = call.url.searchParams.get('callbackUrl') ?? '/';
  // Unattended runs have no one to press a button: the configured test user is signed in at once.
  const auto = findUser(ctx.options.autoLoginUser);
  if (auto) {
    const target = localTarget(ctx, callbackUrl);
    // Never back to a login page, which would sign in again and again.
    const landing = new URL(target).pathname.includes('/login') ? `${ctx.origin}/` : target;
    return redirect(call.res, landing, { 'set-cookie': startSession(ctx, auto.id) });
  }
  const error = call.url.searchParams.get('error');
  const user = sessionUser(ctx, call);
  const body = `<h1>登录 ZARN</h1>
${error ? `<p class="muted">上一次登录没有完成（${escapeHtml(error)}）。</p>` : ''}
${user ? `<p>当前已登录：${escapeHtml(user.name)}</p>` : ''}
<form id="login" method="post" action="/login">
<input type="hidden" name="callbackUrl" value="${escapeHtml(callbackUrl)}">
${userButtons()}
</form>`;
  sendHtml(call.res, 200, page('登录 ZARN', body));
}

async function loginSubmit(ctx: SiteContext, call: SiteCall): Promise<void> {
  checkFormOrigin(ctx, call);
  const form = await readForm(call.req);
  const user = findUser(form.get('userId'));
  if (!user) return redirect(call.res, `${ctx.origin}/login?error=UserUnknown`);
  // The hidden callbackUrl comes back from the browser, so it is checked again here. The session
  // is saved while the arguments are evaluated, before the redirect is sent.
  redirect(call.res, localTarget(ctx, form.get('callbackUrl')), { 'set-cookie': startSession(ctx, user.id) });
}

function logoutSubmit(ctx: SiteContext, call: SiteCall): void {
  checkFormOrigin(ctx, call);
  const token = call.cookies.get(SESSION_COOKIE);
  // Only this browser's session ends; other sessions of the same user stay. The cookie is cleared
  // even when there was none.
  if (token) {
    delete ctx.store.state.sessions[digest(token)];
    ctx.store.save();
  }
  redirect(call.res, `${ctx.origin}/login`, { 'set-cookie': cookieLine(SESSION_COOKIE, '', { maxAgeSeconds: 0 }) });
}

/** A one-minute, single-use code that the same session trades for a tool token. */
function deviceCode(ctx: SiteContext, call: SiteCall): void {
  const user = requireAccount(ctx, call, 'x-zarn-session-owner');
  dropExpired(ctx);
  const code = randomBytes(16).toString('hex');
  ctx.deviceCodes.set(code, { userId: user.id, expiresAt: ctx.now() + DEVICE_CODE_TTL_MS });
  sendJson(call.res, 200, { code, expiresAt: ctx.now() + DEVICE_CODE_TTL_MS });
}

async function exchange(ctx: SiteContext, call: SiteCall): Promise<void> {
  // Revoking needs no session: the bearer token identifies its own record, and an unknown token
  // gets 401.
  if (call.method === 'DELETE') {
    const token = bearer(call.req);
    const key = token ? digest(token) : '';
    if (!token || !ctx.store.state.toolTokens[key]) return sendJson(call.res, 401, { error: 'TOKEN_INVALID' });
    delete ctx.store.state.toolTokens[key];
    ctx.store.save();
    return sendEmpty(call.res, 204);
  }
  // For this POST, requireAccount also demands an Origin header equal to the site's, so a missing
  // one is refused.
  const user = requireAccount(ctx, call, 'x-zarn-session-owner');
  const body = await readJsonBody(call.req, 4096);
  dropExpired(ctx);
  const code = typeof body.code === 'string' ? body.code : '';
  const entry = ctx.deviceCodes.get(code);
  // Another user's code gives the same error as an unknown one and isn't consumed, because the
  // deletion comes after this check.
  if (!entry || entry.userId !== user.id) throw new HttpError(400, 'DEVICE_CODE_INVALID');
  ctx.deviceCodes.delete(code);
  const token = randomToken('zmt_');
  // Only the digest is kept, so the response below is the one time the token can be read. The
  // record has no expiry; the DELETE branch above removes it.
  ctx.store.state.toolTokens[digest(token)] = { userId: user.id, issuedAt: ctx.now(), source: 'exchange' };
  ctx.store.save();
  sendJson(call.res, 200, { token, userId: user.id, url: `${ctx.origin}/api/mcp` });
}

/**
 * Maps "METHOD /path" to a handler bound to this context. Async handlers return their promise, so
 * the caller must await it to catch an HttpError. The exchange path appears twice because one
 * function branches on the method.
 */
export function authRoutes(ctx: SiteContext): Record<string, (call: SiteCall) => unknown> {
  return {
    'GET /zh/desktop/auth': (call) => confirmPage(ctx, call),
    'POST /zh/desktop/auth/confirm': (call) => confirm(ctx, call),
    'POST /api/desktop/auth/poll': (call) => poll(ctx, call),
    'GET /api/auth/csrf': (call) => csrf(ctx, call),
    'POST /api/auth/callback/desktop-ticket': (call) => ticketCallback(ctx, call),
    'GET /api/auth/session': (call) => session(ctx, call),
    'GET /login': (call) => loginPage(ctx, call),
    'POST /login': (call) => loginSubmit(ctx, call),
    'POST /logout': (call) => logoutSubmit(ctx, call),
    'POST /api/desktop/auth/device': (call) => deviceCode(ctx, call),
    'POST /api/desktop/auth/exchange': (call) => exchange(ctx, call),
    'DELETE /api/desktop/auth/exchange': (call) => exchange(ctx, call),
  };
}
