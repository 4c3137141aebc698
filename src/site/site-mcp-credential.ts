import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountScope } from '../core/account';
import { errorText } from '../core/errors';
import type { Log } from '../core/log';
import { keepIfDamaged } from '../core/store-file';
import type { SecretStore } from '../host/secret-store';
import type { KernelOptions, McpServerEntry } from '../kernel/kernel-options';
import type { SiteMcpRevocations } from './site-mcp-revocations';
import type { SiteRequest } from './site-request';

export const SITE_MCP_FILE = 'website-mcp.json';
export const SITE_MCP_NAME = 'zarn';

export interface SiteMcpCredential {
  url: string;
  token: string;
}

/** The site's tool server: its origin and the path `/api/mcp`, nothing else; undefined for an address that has no origin. */
export function siteMcpUrl(appUrl: string): string | undefined {
  try {
    const { origin } = new URL(appUrl);
    return origin === 'null' ? undefined : `${origin}/api/mcp`;
  } catch {
    return undefined;
  }
}

function readStored(home: string, secrets: SecretStore, readJson: <T = unknown>(path: string) => T | undefined): SiteMcpCredential | undefined {
  const file = join(home, SITE_MCP_FILE);
  try {
    const stored = readJson<{ url?: unknown; sealed?: unknown }>(file);
    if (!isStoredCredential(stored)) {
      // The next exchange writes over the file: a damaged one is kept beside first.
      keepIfDamaged(file, isStoredCredential);
      return undefined;
    }
    const token = secrets.unseal(stored.sealed);
    return token ? { url: stored.url, token } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored site tool credential of an account home, for the site at `appUrl`; any failure means
 * there is none. The token goes only to the site's own tool server: a file whose address is any
 * other (planted, or stored for another site before the setting changed) gives no credential, so
 * its token is never sent there.
 */
export function readSiteMcpCredential(
  home: string,
  secrets: SecretStore,
  readJson: <T = unknown>(path: string) => T | undefined,
  appUrl: string,
  log?: Log,
): SiteMcpCredential | undefined {
  const stored = readStored(home, secrets, readJson);
  if (!stored) return undefined;
  const url = siteMcpUrl(appUrl);
  if (url === undefined || stored.url !== url) {
    log?.(`site tool credential not used: it names another address than ${url ?? 'the site'}`);
    return undefined;
  }
  return { url, token: stored.token };
}

function isStoredCredential(value: unknown): value is { url: string; sealed: string } {
  const stored = value as { url?: unknown; sealed?: unknown } | null;
  return typeof stored === 'object' && stored !== null && typeof stored.sealed === 'string' && typeof stored.url === 'string';
}

/** The chat kernel's entry for the site tool server. */
export function siteMcpServerEntry(credential: SiteMcpCredential): McpServerEntry {
  return { type: 'http', name: SITE_MCP_NAME, url: credential.url, headers: [{ name: 'authorization', value: `Bearer ${credential.token}` }] };
}

/** Replaces the entry of the same name, or appends it. */
export function applySiteMcpServers(list: readonly McpServerEntry[], entry: McpServerEntry): McpServerEntry[] {
  const at = list.findIndex((item) => item.name === entry.name);
  if (at < 0) return [...list, entry];
  return list.map((item, index) => (index === at ? entry : item));
}

export interface SiteTokenDeps {
  appUrl: string;
  scope: Pick<AccountScope, 'accountId' | 'accountEpoch' | 'KERNEL_HOME' | 'lease'>;
  secrets: SecretStore;
  siteRequest: SiteRequest;
  revocations: Pick<SiteMcpRevocations, 'flush' | 'revoke'>;
  readJson: <T = unknown>(path: string) => T | undefined;
  writeAtomicJson: (path: string, value: unknown) => void;
  /** The chat kernel (or anything holding its options): its default tool-server list gets the entry. */
  chatKernel: { options: Pick<KernelOptions, 'mcpServers'> };
  log: Log;
}

export interface SiteToken {
  /** Exchanges the site session for a fresh tool token; true when one was stored. Never raises. */
  requestSiteToken(): Promise<boolean>;
  /** The current account's stored tool token, if any. */
  storedToken(): string | undefined;
}

export function createSiteToken(deps: SiteTokenDeps): SiteToken {
  let pending: { epoch: number; outcome: Promise<boolean> } | undefined;

  // The token alone, whatever address the file names: it is only ever revoked, at the site itself.
  const storedToken = () => readStored(deps.scope.KERNEL_HOME, deps.secrets, deps.readJson)?.token;

  const exchange = async (): Promise<boolean> => {
    const lease = deps.scope.lease();
    const home = deps.scope.KERNEL_HOME;
    const previous = storedToken();
    let issued: string | undefined;
    try {
      if (!deps.secrets.isAvailable()) return false;
      void deps.revocations.flush();
      const device = await deps.siteRequest<{ code?: unknown }>({ path: '/api/desktop/auth/device', method: 'POST', body: {}, owner: lease.owner });
      if (!lease.valid() || typeof device.code !== 'string' || !device.code) return false;
      const answer = await deps.siteRequest<{ token?: unknown; userId?: unknown }>({
        path: '/api/desktop/auth/exchange',
        method: 'POST',
        body: { code: device.code },
        owner: lease.owner,
      });
      if (typeof answer.token === 'string' && answer.token) issued = answer.token;
      const url = siteMcpUrl(deps.appUrl);
      if (!lease.valid() || answer.userId !== lease.owner || !issued || url === undefined) return false;
      const credential = { url, token: issued };
      mkdirSync(home, { recursive: true });
      deps.writeAtomicJson(join(home, SITE_MCP_FILE), { url: credential.url, sealed: deps.secrets.seal(issued) });
      deps.chatKernel.options.mcpServers = applySiteMcpServers(deps.chatKernel.options.mcpServers, siteMcpServerEntry(credential));
      issued = undefined;
      if (previous && previous !== credential.token) void deps.revocations.revoke(previous);
      return true;
    } catch (error) {
      deps.log(`site MCP unavailable: ${errorText(error)}`);
      return false;
    } finally {
      // A token the site handed out but that we did not keep must not stay valid.
      if (issued) void deps.revocations.revoke(issued);
    }
  };

  return {
    requestSiteToken() {
      const epoch = deps.scope.accountEpoch;
      if (pending && pending.epoch === epoch) return pending.outcome;
      const outcome = exchange().finally(() => {
        if (pending?.outcome === outcome) pending = undefined;
      });
      pending = { epoch, outcome };
      return outcome;
    },
    storedToken,
  };
}
