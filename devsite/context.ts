import type { SiteStore } from './store';
import { digest } from './store';
import { findUser, type TestUser } from './users';
import { HttpError, type SiteCall } from './http';

export const SESSION_COOKIE = 'zarn.session-token';
export const CSRF_COOKIE = 'zarn.csrf-token';
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const CREDENTIAL_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface UpstreamConfig {
  /** Base URL of a Responses API endpoint (requests go to `<url>/responses`). */
  url: string;
  apiKey: string;
  model: string;
}

export interface DevsiteOptions {
  /** Folder for the site's own state; default a new temporary folder. */
  dataDir?: string;
  port?: number;
  upstream?: UpstreamConfig;
  latestVersion?: string;
  downloadUrl?: string;
  /** A test user whom "/login" signs in without a click (unattended runs); unset in normal use. */
  autoLoginUser?: string;
  /** The built font folder its pages load their fonts from; default the repository's dist/pages/fonts. */
  fontsDir?: string;
  now?: () => number;
  log?: (line: string) => void;
}

/** What every route handler shares: the store, the clock, the public origin and the short-lived maps. */
export interface SiteContext {
  readonly store: SiteStore;
  readonly now: () => number;
  origin: string;
  readonly options: DevsiteOptions;
  readonly log: (line: string) => void;
  /** Confirmed sign-ins waiting for the desktop, by challenge. */
  readonly tickets: Map<string, { ticket: string; challenge: string; userId: string; expiresAt: number; used: boolean }>;
  readonly deviceCodes: Map<string, { userId: string; expiresAt: number }>;
}

/** The signed-in user of a cookie-authenticated request, or undefined. */
export function sessionUser(ctx: SiteContext, call: SiteCall): TestUser | undefined {
  const token = call.cookies.get(SESSION_COOKIE);
  if (!token) return undefined;
  const record = ctx.store.state.sessions[digest(token)];
  if (!record || record.expiresAt <= ctx.now()) return undefined;
  return findUser(record.userId);
}

export function requireSession(ctx: SiteContext, call: SiteCall): TestUser {
  const user = sessionUser(ctx, call);
  if (!user) throw new HttpError(401, 'AUTH_REQUIRED');
  return user;
}

/**
 * The signed-in user of an account request. Cookie-authenticated changes must come from the
 * site's own origin, and the desktop's owner header, when sent, must name the session's user.
 */
export function requireAccount(ctx: SiteContext, call: SiteCall, ownerHeader: string): TestUser {
  const user = requireSession(ctx, call);
  if (call.method !== 'GET' && call.req.headers.origin !== ctx.origin) throw new HttpError(403, 'ORIGIN_INVALID');
  const owner = call.req.headers[ownerHeader];
  if (owner !== undefined && owner !== user.id) throw new HttpError(403, 'ACCOUNT_MISMATCH');
  return user;
}
